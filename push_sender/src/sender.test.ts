/*
 * Drives PushSender against an in-memory outbox and a scripted transport, under a fake clock that
 * moves only when a test moves it. Most tests queue rows, call runOnce once and look at what the
 * row and the transport hold afterwards; the last group runs the timer loop through start and
 * stop. The outbox and the captured log are made anew before each test, and after each one the log
 * is searched for whole tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChoices, Outbox, OutboxMessage } from './outbox';
import type { Logger } from './redact';
import { PushSender, retryDelayMs } from './sender';
import type { OutgoingPush, PushTransport, SendOutcome } from './transport';

const TOKEN_A = 'device-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const TOKEN_B = 'device-token-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * Times are epoch milliseconds so that they compare as numbers; Infinity plays the part of the
 * table's 'infinity', a moment that never comes due.
 */
interface Row extends OutboxMessage {
  nextAttemptAt: number;
  sentAt: number | null;
  lastError: string | null;
}

/** The outbox in memory, answering as the backend's table would. */
class MemoryOutbox implements Outbox {
  /**
   * Holds the same objects that add returns, so a test sees the sender's updates on the row it
   * kept.
   */
  rows: Row[] = [];
  tokens = new Set([TOKEN_A, TOKEN_B]);
  /** The users' notification choices, as their rows hold them. */
  choices = new Map<string, NotificationChoices>();
  /**
   * How many of the next calls to due throw before reads work again.
   */
  failReads = 0;
  private serial = 0;

  /**
   * The new row is due at once: its next attempt is the current fake time, and due accepts times
   * equal to now.
   */
  add(token: string, data: Record<string, unknown> = { screen: 'pedidos', user_id: 'u1' }): Row {
    const row: Row = {
      id: `m${++this.serial}`,
      userId: 'u1',
      token,
      kind: 'pedido_nuevo',
      title: 'Pedido nuevo #7',
      body: 'Ana · 1 producto · $4,00',
      data,
      attempts: 0,
      createdAt: new Date().toISOString(),
      nextAttemptAt: Date.now(),
      sentAt: null,
      lastError: null,
    };
    this.rows.push(row);
    return row;
  }
  async due(limit: number, now: Date) {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('backend unreachable');
    }
    // Filtering makes a new array, so sorting leaves the stored order alone; rows due at the same
    // moment stay in the order they were added. The copies mean that a row changes only through
    // the outbox methods, not through a message the sender holds.
    return this.rows
      .filter((r) => r.sentAt === null && r.nextAttemptAt <= now.getTime())
      .sort((a, b) => a.nextAttemptAt - b.nextAttemptAt)
      .slice(0, limit)
      .map((r) => ({ ...r }));
  }
  private row(id: string) {
    return this.rows.find((r) => r.id === id)!;
  }
  async markSent(id: string, at: Date) {
    Object.assign(this.row(id), { sentAt: at.getTime(), lastError: null });
  }
  async reschedule(id: string, attempts: number, next: Date, error: string) {
    Object.assign(this.row(id), { attempts, nextAttemptAt: next.getTime(), lastError: error });
  }
  async giveUp(id: string, attempts: number, error: string) {
    Object.assign(this.row(id), { attempts, nextAttemptAt: Infinity, lastError: error });
  }
  async preferences(userIds: readonly string[]) {
    // Users without an entry are left out, as the interface asks; silencedBy then gets undefined
    // and lets the message go.
    return new Map([...this.choices].filter(([user]) => userIds.includes(user)));
  }
  async dropToken(token: string, error: string) {
    this.tokens.delete(token);
    for (const r of this.rows)
      if (r.token === token && r.sentAt === null)
        Object.assign(r, { nextAttemptAt: Infinity, lastError: error });
  }
}

/** Answers each send with the next scripted outcome (the last one repeats). */
function scriptedTransport(...outcomes: (SendOutcome | Error)[]) {
  const sent: OutgoingPush[] = [];
  const transport: PushTransport & { sent: OutgoingPush[] } = {
    name: 'test',
    sent,
    async send(push) {
      sent.push(push);
      // The last outcome is read without being removed, which makes it repeat; with no outcomes at
      // all every send succeeds. The push was recorded before this, so attempts that throw are
      // counted in sent too.
      const next = outcomes.length > 1 ? outcomes.shift()! : (outcomes[0] ?? { kind: 'sent' });
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return transport;
}

/**
 * Puts all three levels into one list, so the token check after each test covers every line.
 */
function capturingLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    error: (l) => lines.push(l),
  };
  return { lines, logger };
}

let outbox: MemoryOutbox;
let log: ReturnType<typeof capturingLogger>;

beforeEach(() => {
  // The clock must be faked before any row is added, because add stamps rows with the current
  // time. Standing still, it lets tests compare times exactly.
  vi.useFakeTimers({ now: new Date('2026-12-01T12:00:00Z') });
  outbox = new MemoryOutbox();
  log = capturingLogger();
});
afterEach(() => {
  vi.useRealTimers();
  // No line of any test may carry a whole token.
  for (const line of log.lines) {
    expect(line).not.toContain(TOKEN_A);
    expect(line).not.toContain(TOKEN_B);
  }
});

/**
 * Uses the outbox and log of the running test, since both are looked up when it is called. The
 * limit of 4 attempts keeps giving up within a few passes, and extra comes last so that it can
 * override any option.
 */
const sender = (transport: PushTransport, extra: Partial<ConstructorParameters<typeof PushSender>[0]> = {}) =>
  new PushSender({
    outbox,
    transport,
    logger: log.logger,
    pollMs: 1000,
    baseDelayMs: 5000,
    maxAttempts: 4,
    ...extra,
  });

describe('kinds switched off', () => {
  // Each kind, with the user's choices as they are when the sender looks: sent or left for good.
  it.each([
    ['pedido_nuevo', {}, true],
    ['pedido_nuevo', { push_enabled: null, new_order_notification: null }, true],
    ['pedido_nuevo', { new_order_notification: false }, false],
    ['pedido_nuevo', { delivery_updates: false, payment_notifications: false }, true],
    ['repartidor_llego', { delivery_updates: false }, false],
    ['pedido_cancelado', { delivery_updates: false, new_order_notification: true }, false],
    ['transferencia_enviada', { payment_notifications: false }, false],
    ['transferencia_enviada', { delivery_updates: false }, true],
    [
      'pago_confirmado',
      { new_order_notification: false, delivery_updates: false, payment_notifications: false },
      true,
    ],
    ['pago_rechazado', { push_enabled: false }, false],
    ['pedido_nuevo', { push_enabled: false, new_order_notification: true }, false],
  ] as const)('%s with %j: sent %s', async (kind, choices, sent) => {
    // Object.assign changes and returns the stored row itself, so the outbox sees the new kind.
    const row = Object.assign(outbox.add(TOKEN_A), { kind });
    outbox.choices.set('u1', choices);
    // Another user's choices never silence this one's message.
    outbox.choices.set('u2', { push_enabled: false });
    const transport = scriptedTransport({ kind: 'sent' });
    await sender(transport).runOnce();
    expect(transport.sent.length > 0).toBe(sent);
    // Skipping is not an attempt: the sender passes the count on unchanged, so it stays 0 while
    // the row is parked for good.
    if (sent) expect(row.sentAt).toBe(Date.now());
    else expect(row).toMatchObject({ sentAt: null, nextAttemptAt: Infinity, attempts: 0 });
    expect(row.lastError ?? '').toMatch(sent ? /^$/ : /^switched off: /);
  });

  it('leaves the batch for later when the choices cannot be read', async () => {
    const row = outbox.add(TOKEN_A);
    // The choices are read before the first send, so this failure leaves runOnce with every
    // message untouched and still due. In the loop, tick catches it and tries again later.
    outbox.preferences = async () => {
      throw new Error('backend unreachable');
    };
    const transport = scriptedTransport({ kind: 'sent' });
    await expect(sender(transport).runOnce()).rejects.toThrow('backend unreachable');
    expect(transport.sent).toEqual([]);
    expect(row).toMatchObject({ sentAt: null, attempts: 0, lastError: null });
  });
});

describe('one pass over the outbox', () => {
  it('sends what is due with its data as texts and marks it sent', async () => {
    // Covers the three cases of the data: texts pass unchanged, null is left out, and the number 2
    // becomes '2'.
    const row = outbox.add(TOKEN_A, { screen: 'pedidos', user_id: 'u1', order_id: null, count: 2 });
    const transport = scriptedTransport({ kind: 'sent' });
    expect(await sender(transport).runOnce()).toBe(1);
    expect(transport.sent).toEqual([
      {
        token: TOKEN_A,
        title: row.title,
        body: row.body,
        data: { screen: 'pedidos', user_id: 'u1', count: '2' },
      },
    ]);
    expect(row.sentAt).toBe(Date.now());
    expect(await sender(transport).runOnce()).toBe(0);
  });

  // The wait is the longer of the sender's own pause and the one the service asked for: 5 s after
  // a first failure, but 60 s when retryAfterMs is 60,000. A thrown error counts as a retry
  // without such a request.
  it.each([
    ['a passing failure', { kind: 'retry', reason: 'UNAVAILABLE' } as SendOutcome, 1, 5_000],
    [
      'a failure asking to wait longer',
      { kind: 'retry', reason: 'QUOTA', retryAfterMs: 60_000 } as SendOutcome,
      1,
      60_000,
    ],
    ['a thrown error', new Error(`socket hang up for ${TOKEN_A}`), 1, 5_000],
  ])('reschedules after %s', async (_name, outcome, attempts, wait) => {
    const row = outbox.add(TOKEN_A);
    await sender(scriptedTransport(outcome)).runOnce();
    expect(row).toMatchObject({ attempts, sentAt: null, nextAttemptAt: Date.now() + wait });
    // The thrown message contains the token, which deliver shortens before the reason is stored.
    expect(row.lastError).not.toContain(TOKEN_A);
  });

  it('drops a dead token with every unsent message for it, and leaves other devices alone', async () => {
    const first = outbox.add(TOKEN_A);
    const second = outbox.add(TOKEN_A);
    const other = outbox.add(TOKEN_B);
    // The first message takes the unregistered outcome. The second is skipped without using one
    // up, so the message to the other device gets 'sent'.
    const transport = scriptedTransport({ kind: 'unregistered', reason: 'UNREGISTERED' }, { kind: 'sent' });
    await sender(transport).runOnce();
    expect(outbox.tokens.has(TOKEN_A)).toBe(false);
    expect([first.nextAttemptAt, second.nextAttemptAt]).toEqual([Infinity, Infinity]);
    // The second message of the same pass is not sent to the token just found dead.
    expect(transport.sent.map((p) => p.token)).toEqual([TOKEN_A, TOKEN_B]);
    expect(second.sentAt).toBeNull();
    expect(other.sentAt).not.toBeNull();
  });

  it('gives up a message the service refuses for good', async () => {
    const row = outbox.add(TOKEN_A);
    await sender(scriptedTransport({ kind: 'rejected', reason: 'INVALID_ARGUMENT' })).runOnce();
    expect(row).toMatchObject({
      attempts: 1,
      nextAttemptAt: Infinity,
      lastError: 'rejected: INVALID_ARGUMENT',
    });
  });

  it('doubles the pause up to the cap and gives up after the last attempt', async () => {
    const row = outbox.add(TOKEN_A);
    const s = sender(scriptedTransport({ kind: 'retry', reason: 'UNAVAILABLE' }));
    const pauses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moves the clock to the moment the row comes due, since a pass before that would not find
      // it. An Infinity could not be set as a time, hence the fallback to the present.
      vi.setSystemTime(row.nextAttemptAt === Infinity ? Date.now() : row.nextAttemptAt);
      const before = Date.now();
      await s.runOnce();
      pauses.push(row.nextAttemptAt - before);
    }
    // The fourth failure reaches the limit of 4, so the row is parked instead of getting a pause
    // of 40 s.
    expect(pauses).toEqual([5_000, 10_000, 20_000, Infinity]);
    expect(row.lastError).toMatch(/^gave up after 4 attempts/);
    // After the tenth failure the doubling would give 5,000 × 512 = 2,560,000 ms, so the cap of
    // 600,000 applies.
    expect([1, 2, 3, 10, 20].map((n) => retryDelayMs(n, 5_000, 600_000))).toEqual([
      5_000, 10_000, 20_000, 600_000, 600_000,
    ]);
  });
});

describe('the loop', () => {
  it('picks up new messages within one pause, survives a backend outage, and stops cleanly', async () => {
    const transport = scriptedTransport({ kind: 'sent' });
    const s = sender(transport);
    s.start();
    // Lets the first pass run over an empty outbox, so the row added next has to wait for the
    // following one. The async form also lets the promises of a pass settle, without which no
    // further timer would be set.
    await vi.advanceTimersByTimeAsync(0);
    const row = outbox.add(TOKEN_A);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(row.sentAt).not.toBeNull();

    // The reads at 2, 3 and 5 s after the start fail, and the one at 9 s succeeds. The clock
    // stands at 1 s here, so advancing it by 8 s just reaches that read.
    outbox.failReads = 3;
    const late = outbox.add(TOKEN_B);
    // Pauses of 1, 2 and 4 s while the outbox cannot be read, then the message goes out.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 1_000);
    expect(late.sentAt).not.toBeNull();
    // Only the first of a run of failures is logged, so an outage gives one line however long it
    // lasts.
    expect(log.lines.filter((l) => l.startsWith('the outbox cannot be read'))).toHaveLength(1);
    expect(log.lines).toContain('the outbox can be read again');

    await s.stop();
    outbox.add(TOKEN_A);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.sent).toHaveLength(2);
    // Stopping clears the waiting timer and schedules no other, so nothing keeps the process
    // alive.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes straight on to the next batch when one was full', async () => {
    // With a batch size of 2 the passes handle 2, 2 and 1. A full batch schedules the next pass
    // with no pause; the last one is short, so the normal pause follows.
    for (let i = 0; i < 5; i++) outbox.add(TOKEN_A);
    const transport = scriptedTransport({ kind: 'sent' });
    const s = sender(transport, { batchSize: 2 });
    s.start();
    // Well under one polling pause: the three batches run back to back.
    await vi.advanceTimersByTimeAsync(50);
    expect(transport.sent).toHaveLength(5);
    await s.stop();
  });
});
