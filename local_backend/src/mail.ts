// The local outbox: mails the backend would send (password resets) are kept here, printed on the
// console and listed at GET /mailbox for the service key.
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The action link of the mail, when it has one. */
  link: string | null;
  sentAt: string;
}

export class Outbox {
  private readonly mails: Mail[] = [];
  private nextId = 1;

  constructor(
    private readonly print: ((line: string) => void) | null,
    private readonly keep = 200,
  ) {}

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const stored: Mail = { ...mail, id: this.nextId++, sentAt: new Date().toISOString() };
    this.mails.push(stored);
    if (this.mails.length > this.keep) this.mails.splice(0, this.mails.length - this.keep);
    this.print?.(`mail to ${stored.to}: ${stored.subject}${stored.link ? `\n  ${stored.link}` : ''}`);
    return stored;
  }

  /** Newest last; only those sent to `to` when given. */
  list(to?: string): Mail[] {
    const want = to?.trim().toLowerCase();
    return this.mails.filter((m) => !want || m.to.toLowerCase() === want);
  }
}
