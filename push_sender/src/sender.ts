// The loop that empties the push outbox: due messages go out through the transport; passing
// failures come back later with growing pauses, dead tokens are dropped.
import { silencedBy, type Outbox, type OutboxMessage } from './outbox';
import { consoleLogger, redactToken, scrub, type Logger } from './redact';
import type { OutgoingPush, PushTransport, SendOutcome } from './transport';

export interface SenderOptions {
  outbox: Outbox;
  transport: PushTransport;
  logger?: Logger;
  /** Pause between looks at an empty outbox. */
  pollMs?: number;
  batchSize?: number;
  /** Attempts after which a message is given up. */
  maxAttempts?: number;
  /** Pause after the first failed attempt; it doubles with each further one up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  now?: () => Date;
}

/** The pause after the n-th failed attempt (n ≥ 1): base, 2 × base, 4 × base … at most `max`. */
export function retryDelayMs(attempts: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, attempts - 1));
}

/** FCM carries data as texts; absent values are left out. */
function dataTexts(data: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return texts;
}

export class PushSender {
  private readonly outbox: Outbox;
  private readonly transport: PushTransport;
  private readonly logger: Logger;
  private readonly pollMs: number;
  private readonly batchSize: number;
  private readonly maxAttempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private halted = false;
  private readFailures = 0;

  constructor(options: SenderOptions) {
    this.outbox = options.outbox;
    this.transport = options.transport;
    this.logger = options.logger ?? consoleLogger;
    this.pollMs = options.pollMs ?? 1000;
    this.batchSize = options.batchSize ?? 50;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.baseDelayMs = options.baseDelayMs ?? 5000;
    this.maxDelayMs = options.maxDelayMs ?? 10 * 60_000;
    this.now = options.now ?? (() => new Date());
  }

  /** Starts looking at the outbox now and after every pause. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.halted = false;
    this.logger.info(`sending through ${this.transport.name}`);
    this.schedule(0);
  }

  /** Stops after the message being sent, if any. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.halted = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick().finally(() => {
        this.running = null;
      });
    }, ms);
  }

  private async tick(): Promise<void> {
    let handled = 0;
    try {
      handled = await this.runOnce();
      if (this.readFailures > 0) this.logger.info('the outbox can be read again');
      this.readFailures = 0;
    } catch (error) {
      this.readFailures += 1;
      if (this.readFailures === 1)
        this.logger.error(`the outbox cannot be read: ${(error as Error).message}`);
      this.schedule(retryDelayMs(this.readFailures, this.pollMs, 30_000));
      return;
    }
    this.schedule(handled >= this.batchSize ? 0 : this.pollMs);
  }

  /** Sends every message that is due (one batch); gives the number handled. A failed read throws. */
  async runOnce(): Promise<number> {
    const messages = await this.outbox.due(this.batchSize, this.now());
    // The choices as they are now: a kind switched off after its message was queued (or while it
    // waited for a retry) is not sent.
    const choices = await this.outbox.preferences(messages.map((message) => message.userId));
    // A token found dead is dropped with all its unsent messages; the rest of the batch skips it.
    const dead = new Set<string>();
    for (const message of messages) {
      if (this.halted) break;
      if (dead.has(message.token)) continue;
      const silenced = silencedBy(message.kind, choices.get(message.userId));
      if (silenced !== null) {
        await this.skip(message, silenced);
        continue;
      }
      if ((await this.deliver(message)) === 'unregistered') dead.add(message.token);
    }
    return messages.length;
  }

  /** Leaves a message unsent for good: its user switched its kind off. */
  private async skip(message: OutboxMessage, choice: string): Promise<void> {
    const who = `${message.kind} ${message.id} to ${redactToken(message.token)}`;
    try {
      await this.outbox.giveUp(message.id, message.attempts, `switched off: ${choice}`);
      this.logger.info(`skipped ${who}: ${choice} is off`);
    } catch (error) {
      this.logger.error(
        `could not record the skip of ${who}: ${scrub((error as Error).message, message.token)}`,
      );
    }
  }

  /** Sends one message and records the outcome; gives the outcome's kind. */
  private async deliver(message: OutboxMessage): Promise<SendOutcome['kind']> {
    const push: OutgoingPush = {
      token: message.token,
      title: message.title,
      body: message.body,
      data: dataTexts(message.data),
    };
    let outcome: SendOutcome;
    try {
      outcome = await this.transport.send(push);
    } catch (error) {
      outcome = { kind: 'retry', reason: scrub(String((error as Error)?.message ?? error), message.token) };
    }
    await this.record(message, outcome);
    return outcome.kind;
  }

  private async record(message: OutboxMessage, outcome: SendOutcome): Promise<void> {
    const attempts = message.attempts + 1;
    const who = `${message.kind} ${message.id} to ${redactToken(message.token)}`;
    try {
      switch (outcome.kind) {
        case 'sent':
          await this.outbox.markSent(message.id, this.now());
          this.logger.info(`sent ${who}`);
          return;
        case 'unregistered':
          await this.outbox.dropToken(message.token, `unregistered: ${outcome.reason}`);
          this.logger.warn(`dropped the token of ${who}: ${outcome.reason}`);
          return;
        case 'rejected':
          await this.outbox.giveUp(message.id, attempts, `rejected: ${outcome.reason}`);
          this.logger.error(`gave up ${who}: ${outcome.reason}`);
          return;
        case 'retry': {
          if (attempts >= this.maxAttempts) {
            await this.outbox.giveUp(
              message.id,
              attempts,
              `gave up after ${attempts} attempts: ${outcome.reason}`,
            );
            this.logger.error(`gave up ${who} after ${attempts} attempts: ${outcome.reason}`);
            return;
          }
          const wait = Math.max(
            retryDelayMs(attempts, this.baseDelayMs, this.maxDelayMs),
            outcome.retryAfterMs ?? 0,
          );
          await this.outbox.reschedule(
            message.id,
            attempts,
            new Date(this.now().getTime() + wait),
            outcome.reason,
          );
          this.logger.warn(`will retry ${who} in ${Math.round(wait / 1000)} s: ${outcome.reason}`);
          return;
        }
      }
    } catch (error) {
      this.logger.error(
        `could not record the result for ${who}: ${scrub((error as Error).message, message.token)}`,
      );
    }
  }
}
