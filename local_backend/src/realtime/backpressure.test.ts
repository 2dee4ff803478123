// What happens when changes come faster than they can be handed out: a client that cannot keep up, and a
// feed whose line of waiting changes is full. Either way the subscriber is told (a system message and a
// channel error, upon which the client rejoins and reloads) rather than silently falling behind.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { Claims, Db } from '../types';
import { Channel, Connection, SUBSCRIBER_BEHIND, type ConnectionHost } from './connection';
import { ChangeFeed, FEED_BEHIND, type Subscriber } from './feed';
import type { TableInfo } from './catalog';
import { Topics } from './broadcast';
import { DEFAULT_REALTIME_LIMITS } from './limits';

const claims: Claims = { role: 'authenticated', sub: '0a000000-0000-4000-8000-00000000000a' };

/** A socket that records what is sent and reports as many unsent bytes as the test says. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {}
  terminate(): void {
    this.readyState = 3;
  }
}

function channelOn(socket: FakeSocket): { channel: Channel; removed: Channel[] } {
  const removed: Channel[] = [];
  const host = {
    topics: new Topics(),
    limits: DEFAULT_REALTIME_LIMITS,
    remove: (ch: Channel) => removed.push(ch),
    log: () => undefined,
  } as unknown as ConnectionHost;
  const conn = new Connection(socket as unknown as WebSocket, '2.0.0', claims, host);
  const channel = new Channel(conn, 'realtime:tablero-1', '1', claims, []);
  return { channel, removed };
}

describe('a subscriber that cannot keep up', () => {
  it('gets its events while the socket drains, and is told and dropped once too much waits unsent', () => {
    const socket = new FakeSocket();
    const { channel, removed } = channelOn(socket);
    const data = { type: 'INSERT', record: { id: 1 } };
    const cases: [string, number, string[]][] = [
      ['a socket that keeps up', 0, ['postgres_changes']],
      ['a socket with some unsent bytes', 512 * 1024, ['postgres_changes']],
      ['a socket far behind', 8 * 1024 * 1024, ['system', 'phx_error']],
      ['a later change to the dropped channel', 0, []],
    ];
    for (const [name, buffered, events] of cases) {
      socket.bufferedAmount = buffered;
      socket.sent = [];
      channel.deliver([7], data);
      expect(
        socket.sent.map((f) => (f as unknown[])[3]),
        name,
      ).toEqual(events);
    }
    expect(removed).toEqual([channel]);
    expect(channel.active).toBe(false);
  });

  it('is told why, on its own topic, with an error status', () => {
    const socket = new FakeSocket();
    const { channel } = channelOn(socket);
    socket.bufferedAmount = 8 * 1024 * 1024;
    channel.deliver([7], {});
    expect(socket.sent[0]).toEqual([
      '1',
      null,
      'realtime:tablero-1',
      'system',
      { channel: 'tablero-1', extension: 'system', message: SUBSCRIBER_BEHIND, status: 'error' },
    ]);
  });
});

describe('a feed with more waiting changes than it may hold', () => {
  it('tells every active subscriber and starts again from the new changes', async () => {
    // The catalogue read never answers, so the first batch holds the feed and changes pile up.
    const never = new Promise<Map<string, TableInfo>>(() => undefined);
    const told: string[][] = [[], [], []];
    const subscribers: Subscriber[] = told.map((reasons, i) => ({
      claims,
      claimsKey: String(i),
      bindings: [{ id: i, event: '*', schema: 'public', table: 'orders', filterText: '', conditions: [] }],
      active: i !== 2,
      deliver: () => undefined,
      fellBehind: (reason: string) => reasons.push(reason),
    }));
    const feed = new ChangeFeed(
      {} as Db,
      () => new Map(),
      () => never,
      () => subscribers,
      () => undefined,
      10,
    );
    const notice = (n: number) =>
      JSON.stringify({ s: 'public', t: 'orders', o: 'INSERT', k: { id: n }, c: '' });
    // The first change is taken at once; ten wait; the twelfth finds the line full.
    for (let n = 0; n < 11; n++) feed.push(notice(n));
    expect(told).toEqual([[], [], []]);
    feed.push(notice(11));
    expect(told).toEqual([[FEED_BEHIND], [FEED_BEHIND], []]);
    feed.close();
  });
});
