// Support staff for the demo: answers the store's support cases through answer_support_ticket with
// the service key, so a case shows a conversation without the web panel. A case waits for an answer
// when its newest message (or, without messages, the case itself) is the user's and is older than a
// short pause; closed and resolved cases are left alone.
//   npx tsx demo/support_staff.ts --url http://127.0.0.1:54321 --service-key <key>
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { parseArgs } from 'node:util';
import { requireServiceKey, SERVICE_ARG_OPTIONS } from './service_args';
import { pathToFileURL } from 'node:url';

export interface SupportStaffOptions {
  url: string;
  serviceKey: string;
  /** How long a case waits before its answer (a person reads it first). */
  replyDelayMs?: number;
  /** How often waiting cases are looked for. */
  tickMs?: number;
  log?: (line: string) => void;
}

/** The first answer names the case's topic; later ones acknowledge the user's reply. */
export function staffAnswer(category: string, firstAnswer: boolean): string {
  return firstAnswer
    ? `Hola, soy Carla de Soporte Zumbel. Recibimos tu caso sobre "${category}" y ya lo estamos revisando. Te escribimos por aquí apenas tengamos novedades.`
    : 'Gracias por el detalle. Lo anotamos en tu caso y te avisamos por aquí.';
}

interface TicketRow {
  id: string;
  category: string;
  created_at: string;
}
interface MessageRow {
  ticket_id: string;
  from_staff: boolean;
  created_at: string;
}

export class SupportStaff {
  private readonly client: SupabaseClient;
  private readonly replyDelayMs: number;
  private readonly tickMs: number;
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;

  constructor(options: SupportStaffOptions) {
    this.client = createClient(options.url, options.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    this.replyDelayMs = options.replyDelayMs ?? 6000;
    this.tickMs = options.tickMs ?? 3000;
    this.log = options.log ?? (() => undefined);
  }

  /** Answers every case that waits; gives how many were answered. */
  async answerWaiting(now: Date = new Date()): Promise<number> {
    const tickets = await this.client
      .from('support_tickets')
      .select('id, category, created_at')
      .in('status', ['abierto', 'en_progreso'])
      .order('created_at', { ascending: true })
      .limit(100);
    if (tickets.error) throw new Error(`reading the cases: ${tickets.error.message}`);
    const rows = (tickets.data ?? []) as TicketRow[];
    if (rows.length === 0) return 0;
    const messages = await this.client
      .from('support_messages')
      .select('ticket_id, from_staff, created_at')
      .in(
        'ticket_id',
        rows.map((row) => row.id),
      )
      .order('created_at', { ascending: false });
    if (messages.error) throw new Error(`reading the messages: ${messages.error.message}`);
    const newest = new Map<string, MessageRow>();
    const answered = new Set<string>();
    for (const message of (messages.data ?? []) as MessageRow[]) {
      if (!newest.has(message.ticket_id)) newest.set(message.ticket_id, message);
      if (message.from_staff) answered.add(message.ticket_id);
    }
    let count = 0;
    for (const ticket of rows) {
      const last = newest.get(ticket.id);
      if (last?.from_staff) continue;
      const since = new Date(last?.created_at ?? ticket.created_at).getTime();
      if (now.getTime() - since < this.replyDelayMs) continue;
      const { error } = await this.client.rpc('answer_support_ticket', {
        p_ticket_id: ticket.id,
        p_message: staffAnswer(ticket.category, !answered.has(ticket.id)),
      });
      if (error) throw new Error(`answering a case: ${error.message}`);
      count += 1;
      this.log(`answered case ${ticket.id}`);
    }
    return count;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.answerWaiting()
        .catch((error: Error) => this.log(error.message))
        .finally(() => {
          this.running = null;
          this.schedule();
        });
    }, this.tickMs);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ...SERVICE_ARG_OPTIONS,
    },
  });
  const serviceKey = requireServiceKey(values);
  const staff = new SupportStaff({
    url: values.url!,
    serviceKey,
    log: (line) => console.log(`[soporte] ${line}`),
  });
  staff.start();
  console.log('[soporte] answering support cases; Ctrl+C stops');
  const stop = () => void staff.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: Error) => {
    console.error(`[soporte] ${e.message}`);
    process.exit(1);
  });
}
