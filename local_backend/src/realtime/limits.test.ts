// The bounds of client messages on a backend with small limits: a socket, or several sockets together
// in one room, sending more broadcasts or presence messages a second than allowed have the sending
// channel closed with the hosted message, while the room's listeners keep their channel; the broadcast
// endpoint answers 429; the payload bound applies to broadcasts and presence alike.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateWindow } from './limits';
import { startTestBackend, until, type TestBackend } from './test_backend';

const PER_SECOND = 5;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend('select 1;', {
    realtimeLimits: { maxEventsPerSecond: PER_SECOND, maxPayloadSizeInKb: 1 },
  });
});
afterAll(async () => {
  await backend?.stop();
});

interface Joined {
  ch: RealtimeChannel;
  got: unknown[];
  system: { message?: string; status?: string }[];
  statuses: string[];
}

/** Joins `topic` on a client of its own (anonymous, as anyone with the key), recording what arrives. */
async function join(topic: string, config: Record<string, unknown> = {}): Promise<Joined> {
  const client: SupabaseClient = await backend.client();
  const ch = client.channel(topic, { config: { broadcast: { ack: true }, ...config } });
  const joined: Joined = { ch, got: [], system: [], statuses: [] };
  ch.on('broadcast', { event: 'order' }, (m) => joined.got.push(m.payload));
  ch.on('system', {}, (m: { message?: string; status?: string }) => joined.system.push(m));
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => {
      joined.statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    }),
  );
  return joined;
}

const burst = (from: Joined, n: number, tag: string) =>
  Promise.all(
    Array.from({ length: n }, (_, i) =>
      from.ch.send({ type: 'broadcast', event: 'order', payload: { tag, i } }),
    ),
  );

const closedFor = (j: Joined, message: string) =>
  j.statuses.includes('CLOSED') && j.system.some((m) => m.status === 'error' && m.message === message);

describe('the messages a second of one socket', () => {
  it('beyond the limit close the sender with the hosted message; the listener keeps its channel', async () => {
    const board = await join('tablero-a');
    const flooder = await join('tablero-a');
    // Pushes after the close are never answered: the test waits for the close, not for them.
    void burst(flooder, PER_SECOND + 3, 'flood');
    await until(() => closedFor(flooder, 'Too many messages per second'));
    await until(() => board.got.length === PER_SECOND);
    // A second later the room carries messages again.
    await new Promise((r) => setTimeout(r, 1000));
    const neighbour = await join('tablero-a');
    expect(await neighbour.ch.send({ type: 'broadcast', event: 'order', payload: { tag: 'ok' } })).toBe('ok');
    await until(() => board.got.length === PER_SECOND + 1);
    expect(board.statuses).toEqual(['SUBSCRIBED']);
    expect(board.system).toEqual([]);
  });
});

describe('the messages a second of one room', () => {
  it('count every sender together: several sockets under their own limit cannot flood a room', async () => {
    const board = await join('tablero-b');
    const senders = await Promise.all([join('tablero-b'), join('tablero-b'), join('tablero-b')]);
    senders.forEach((s, k) => void burst(s, PER_SECOND - 2, `s${k}`));
    await until(() => senders.some((s) => closedFor(s, 'Too many messages per second')));
    await new Promise((r) => setTimeout(r, 100));
    expect(board.got).toHaveLength(PER_SECOND);
    expect(board.statuses).toEqual(['SUBSCRIBED']);
    // Another room keeps its own count.
    const elsewhere = await join('tablero-c');
    expect(await burst(elsewhere, PER_SECOND, 'c')).toEqual(Array(PER_SECOND).fill('ok'));
  });

  it('bound the broadcast endpoint too, with the hosted 429 answers', async () => {
    const board = await join('tablero-d');
    const post = (count: number) =>
      fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: Array.from({ length: count }, (_, i) => ({
            topic: 'tablero-d',
            event: 'order',
            payload: { i },
          })),
        }),
      }).then(async (r) => [
        r.status,
        r.status === 202 ? null : ((await r.json()) as { message: string }).message,
      ]);
    expect(await post(PER_SECOND + 1)).toEqual([
      429,
      'Too many messages to broadcast, please reduce the batch size',
    ]);
    expect(await post(PER_SECOND)).toEqual([202, null]);
    expect(await post(1)).toEqual([429, 'You have exceeded your rate limit']);
    await until(() => board.got.length === PER_SECOND);
  });
});

describe('one broadcast by address (httpSend)', () => {
  it('counts into the room and is bounded in size as every other broadcast', async () => {
    const board = await join('tablero-f');
    const sender = (await backend.client()).channel('tablero-f');
    const send = (payload: unknown) =>
      sender.httpSend('order', payload).then(
        () => 'ok',
        (e: Error) => e.message,
      );
    // A socket sender fills most of the room's second; the endpoint shares the count.
    const other = await join('tablero-f');
    expect(await burst(other, PER_SECOND - 1, 'ws')).toEqual(Array(PER_SECOND - 1).fill('ok'));
    expect(await send({ i: 1 })).toBe('ok');
    expect(await send({ i: 2 })).toBe('You have exceeded your rate limit');
    await until(() => board.got.length === PER_SECOND);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await send({ note: 'x'.repeat(1600) })).toBe('Unprocessable Entity');
    expect(await send(new Uint8Array(1600))).toBe('Unprocessable Entity');
    expect(await send({ note: 'x'.repeat(400) })).toBe('ok');
    await until(() => board.got.length === PER_SECOND + 1);
    expect(board.got.at(-1)).toEqual({ note: 'x'.repeat(400) });
  });
});

describe('presence messages', () => {
  it('count against the same limits, and a state beyond the payload bound closes the channel', async () => {
    const cases: [string, (j: Joined) => unknown, string][] = [
      [
        'tracking too often',
        (j) => Promise.all(Array.from({ length: PER_SECOND + 2 }, (_, i) => j.ch.track({ i }))),
        'Too many presence messages per second',
      ],
      [
        'tracking a state too large',
        (j) => j.ch.track({ note: 'x'.repeat(2000) }),
        'Track message size exceeded',
      ],
    ];
    for (const [k, [name, act, message]] of cases.entries()) {
      const member = await join(`sala-${k}`, { presence: { key: 'caja' } });
      void act(member);
      await until(() => closedFor(member, message)).catch(() => {
        throw new Error(`${name}: ${JSON.stringify(member.system)} ${member.statuses.join()}`);
      });
    }
  });
});

describe('a broadcast beyond the payload bound', () => {
  it('is answered payload_size_exceeded and reaches nobody, and the channel stays open', async () => {
    const board = await join('tablero-e');
    const sender = await join('tablero-e');
    expect(
      await sender.ch.send({ type: 'broadcast', event: 'order', payload: { note: 'x'.repeat(1600) } }),
    ).toBe('error');
    expect(
      await sender.ch.send({ type: 'broadcast', event: 'order', payload: { note: 'x'.repeat(400) } }),
    ).toBe('ok');
    await until(() => board.got.length === 1);
    expect(board.got).toEqual([{ note: 'x'.repeat(400) }]);
    expect(sender.statuses).toEqual(['SUBSCRIBED']);
  });
});

describe('the count of a second', () => {
  it('admits up to the limit within a second and starts again in the next', () => {
    let now = 10_000;
    const rate = new RateWindow(3, () => now);
    const seen: [number, number, boolean][] = [];
    for (const [at, n] of [
      [0, 2],
      [100, 1],
      [200, 1],
      [999, 1],
      [1000, 3],
      [1500, 1],
      [2600, 4],
    ] as const) {
      now = 10_000 + at;
      seen.push([at, n, rate.take(n)]);
    }
    expect(seen).toEqual([
      [0, 2, true],
      [100, 1, true],
      [200, 1, false],
      [999, 1, false],
      [1000, 3, true],
      [1500, 1, false],
      [2600, 4, false],
    ]);
  });
});
