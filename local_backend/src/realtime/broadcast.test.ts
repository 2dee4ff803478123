// Broadcast and presence through the real supabase-js client, private channels checked by the
// policies on realtime.messages, and the per-socket join limit through a raw socket.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, until, type TestBackend } from './test_backend';

const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BOB = '0b000000-0000-4000-8000-00000000000b';

// Private channels: each user reads and writes the topic of their own shop; everyone signed in reads
// the lobby, nobody writes there.
const SCHEMA = `
create policy "Users read their shop topic" on realtime.messages for select to authenticated
  using (realtime.topic() in ('shop:' || (select auth.uid())::text, 'lobby'));
create policy "Users write their shop topic" on realtime.messages for insert to authenticated
  with check (realtime.topic() = 'shop:' || (select auth.uid())::text);
create table public.tabs (id int primary key, shop uuid not null, total numeric not null);
create function public.tabs_broadcast() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.broadcast_changes('shop:' || coalesce(new.shop, old.shop)::text, tg_op, tg_op,
    tg_table_name, tg_table_schema, new, old);
  return null;
end
$$;
create trigger tabs_broadcast after insert or update or delete on public.tabs
  for each row execute function public.tabs_broadcast();
`;

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend(SCHEMA);
  alice = await backend.client(await backend.userToken(ALICE));
  bob = await backend.client(await backend.userToken(BOB));
});
afterAll(async () => {
  await backend?.stop();
});

function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    }),
  );
}

describe('broadcast', () => {
  it('relays a message to the other members of the topic, to the sender only when asked, and acknowledges it', async () => {
    const got: Record<string, unknown[]> = { alice: [], bob: [], other: [] };
    const a = alice.channel('room:1', { config: { broadcast: { self: true, ack: true } } });
    a.on('broadcast', { event: 'order' }, (m) => got.alice!.push(m.payload));
    const b = bob.channel('room:1');
    b.on('broadcast', { event: 'order' }, (m) => got.bob!.push(m.payload));
    const c = bob.channel('room:2');
    c.on('broadcast', { event: 'order' }, (m) => got.other!.push(m.payload));
    await Promise.all([subscribed(a), subscribed(b), subscribed(c)]);
    expect(await a.send({ type: 'broadcast', event: 'order', payload: { id: 7, total: 'US$ 4,50' } })).toBe(
      'ok',
    );
    await b.send({ type: 'broadcast', event: 'order', payload: { id: 8 } });
    await until(() => got.alice!.length === 2 && got.bob!.length === 1);
    expect(got).toEqual({
      alice: [{ id: 7, total: 'US$ 4,50' }, { id: 8 }],
      bob: [{ id: 7, total: 'US$ 4,50' }],
      other: [],
    });
    await Promise.all([alice.removeChannel(a), bob.removeChannel(b), bob.removeChannel(c)]);
  });
});

describe('presence', () => {
  it('sends the state on join, and joins and leaves as members track, untrack and leave', async () => {
    const a = alice.channel('shop:1', { config: { presence: { key: 'ana' } } });
    const syncs: string[][] = [];
    const leaves: string[] = [];
    a.on('presence', { event: 'sync' }, () => syncs.push(Object.keys(a.presenceState()).sort()));
    a.on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    await subscribed(a);
    expect(await a.track({ device: 'caja' })).toBe('ok');
    await until(() => syncs.some((s) => s.includes('ana')));
    const b = bob.channel('shop:1', { config: { presence: { key: 'beto' } } });
    let bState: Record<string, unknown[]> = {};
    b.on('presence', { event: 'sync' }, () => (bState = b.presenceState()));
    await subscribed(b);
    await until(() => 'ana' in bState);
    expect(bState.ana).toEqual([
      expect.objectContaining({ device: 'caja', presence_ref: expect.any(String) }),
    ]);
    await b.track({ device: 'cocina' });
    await until(() => syncs.some((s) => s.join() === 'ana,beto'));
    expect(await b.untrack()).toBe('ok');
    await until(() => leaves.includes('beto'));
    await b.track({ device: 'cocina' });
    await until(() => Object.keys(a.presenceState()).includes('beto'));
    await bob.removeChannel(b);
    await until(() => !Object.keys(a.presenceState()).includes('beto'));
    expect(Object.keys(a.presenceState())).toEqual(['ana']);
    await alice.removeChannel(a);
  });
});

describe('the join limit', () => {
  it('refuses a socket more joins than it may hold at once, and frees a place on leave', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data));
      if (event === 'phx_reply') replies.set(ref, payload);
    });
    await new Promise((r) => ws.once('open', r));
    const join = (i: number, ref: string) =>
      ws.send(JSON.stringify([ref, ref, `realtime:t${i}`, 'phx_join', { config: {} }]));
    for (let i = 0; i <= 100; i++) join(i, `j${i}`);
    await until(() => replies.size === 101);
    expect(replies.get('j99')?.status).toBe('ok');
    expect(replies.get('j100')).toEqual({ status: 'error', response: { reason: 'too many channels' } });
    ws.send(JSON.stringify(['j0', 'l0', 'realtime:t0', 'phx_leave', {}]));
    join(100, 'again');
    await until(() => replies.has('again'));
    expect(replies.get('again')?.status).toBe('ok');
    ws.close();
  });
});

describe('private channels', () => {
  it('let in only callers the select policy admits, and relay only what the insert policy allows', async () => {
    const join = async (client: SupabaseClient, topic: string) => {
      const ch = client.channel(topic, { config: { private: true, broadcast: { self: true, ack: true } } });
      const got: unknown[] = [];
      ch.on('broadcast', { event: 'ping' }, (m) => got.push(m.payload));
      const status = await new Promise<string>((resolve) =>
        ch.subscribe((s, err) => {
          if (s === 'SUBSCRIBED') resolve(s);
          else if (s === 'CHANNEL_ERROR') resolve(`error: ${err?.message ?? ''}`);
        }),
      );
      return { ch, got, status };
    };
    const own = await join(alice, `shop:${ALICE}`);
    expect(own.status).toBe('SUBSCRIBED');
    const intruder = await join(bob, `shop:${ALICE}`);
    expect(intruder.status).toMatch(/^error: .*You do not have permissions to read from this Channel topic/);
    expect(await own.ch.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await until(() => own.got.length === 1);
    const lobbyAlice = await join(alice, 'lobby');
    const lobbyBob = await join(bob, 'lobby');
    expect([lobbyAlice.status, lobbyBob.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(await lobbyBob.ch.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })).not.toBe('ok');
    const anonymous = await join(await backend.client(), 'lobby');
    expect(anonymous.status).toMatch(/^error: /);
    await new Promise((r) => setTimeout(r, 100));
    expect(lobbyAlice.got).toEqual([]);
    expect((await backend.db.query('select count(*)::int as n from realtime.messages')).rows).toEqual([
      { n: 0 },
    ]);
  });
});

describe('a private channel given a new token', () => {
  // Access to a private topic is judged again with each new token, as the hosted service refreshes
  // its policy cache: a phone signed out (the client then sends the anon key) or handed another
  // user's token stops hearing the topic, instead of keeping the first token's rights.
  const others: [string, () => Promise<string>][] = [
    ['the anon key, as after signing out', async () => backend.anonKey],
    ['a token of a user the policy refuses', () => backend.userToken(BOB)],
  ];
  it.each(others)('stops hearing the topic once the token is %s', async (_name, next) => {
    let token = await backend.userToken(ALICE);
    const client = await backend.client(() => token);
    const got: unknown[] = [];
    const statuses: string[] = [];
    const ch = client.channel(`shop:${ALICE}`, { config: { private: true } });
    ch.on('broadcast', { event: 'ping' }, (m) => got.push(m.payload));
    ch.on('system', {}, () => undefined);
    await new Promise<void>((resolve) =>
      ch.subscribe((s) => {
        statuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    const sender = (await backend.client(await backend.userToken(ALICE))).channel(`shop:${ALICE}`, {
      config: { private: true, broadcast: { ack: true } },
    });
    await subscribed(sender);
    expect(await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await until(() => got.length === 1);
    token = await next();
    await client.realtime.setAuth();
    // Closed, as the hosted service closes it: the client does not rejoin with the refused token.
    await until(() => statuses.includes('CLOSED'));
    expect(await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })).toBe('ok');
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([{ n: 1 }]);
    await client.removeAllChannels();
  });
});

describe('a private channel and a public join of the same topic', () => {
  it('are separate channels: neither broadcasts nor presence cross between them, either way', async () => {
    type Seen = { broadcasts: unknown[]; keys: () => string[] };
    const join = async (client: SupabaseClient, isPrivate: boolean, key: string) => {
      const ch = client.channel(`shop:${ALICE}`, {
        config: { private: isPrivate, presence: { key }, broadcast: { ack: true } },
      });
      const seen: Seen = { broadcasts: [], keys: () => Object.keys(ch.presenceState()).sort() };
      ch.on('broadcast', { event: 'order' }, (m) => seen.broadcasts.push(m.payload));
      ch.on('presence', { event: 'sync' }, () => undefined);
      await subscribed(ch);
      return { ch, seen };
    };
    // Fresh clients: a client hands out its existing channel of a topic rather than a new one.
    const aliceClient = async () => backend.client(await backend.userToken(ALICE));
    const owner = await join(await aliceClient(), true, 'caja');
    const partner = await join(await aliceClient(), true, 'cocina');
    expect(await owner.ch.track({ device: 'caja' })).toBe('ok');
    await until(() => partner.seen.keys().includes('caja'));
    // Bob may not join the private channel; the public one of the same name is open to him and to anyone.
    const intruder = await join(await backend.client(await backend.userToken(BOB)), false, 'intruso');
    const stranger = await join(await backend.client(), false, 'anonimo');
    expect(intruder.seen.keys()).toEqual([]);
    expect(await intruder.ch.track({ device: 'intruso' })).toBe('ok');
    expect(await intruder.ch.send({ type: 'broadcast', event: 'order', payload: { from: 'bob' } })).toBe(
      'ok',
    );
    expect(await owner.ch.send({ type: 'broadcast', event: 'order', payload: { from: 'alice' } })).toBe('ok');
    await until(
      () =>
        stranger.seen.broadcasts.length === 1 &&
        partner.seen.broadcasts.length === 1 &&
        stranger.seen.keys().includes('intruso'),
    );
    await new Promise((r) => setTimeout(r, 100));
    expect({
      partner: [partner.seen.broadcasts, partner.seen.keys()],
      owner: [owner.seen.broadcasts, owner.seen.keys()],
      intruder: [intruder.seen.broadcasts, intruder.seen.keys()],
      stranger: [stranger.seen.broadcasts, stranger.seen.keys()],
    }).toEqual({
      partner: [[{ from: 'alice' }], ['caja']],
      owner: [[], ['caja']],
      intruder: [[], ['intruso']],
      stranger: [[{ from: 'bob' }], ['intruso']],
    });
    for (const { ch } of [owner, partner, intruder, stranger]) await ch.unsubscribe();
  });
});

describe('the size of a broadcast', () => {
  it('is bounded as on the hosted service (256 kB): a larger one is refused and reaches nobody', async () => {
    const board = alice.channel('tablero-flood');
    const got: number[] = [];
    board.on('broadcast', { event: 'order' }, (m) => got.push((m.payload as { n: number }).n));
    const flooder = (await backend.client()).channel('tablero-flood', {
      config: { broadcast: { ack: true } },
    });
    await Promise.all([subscribed(board), subscribed(flooder)]);
    const filler = 'x'.repeat(900_000);
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        flooder.send({ type: 'broadcast', event: 'order', payload: { n, filler } }),
      ),
    );
    expect(answers).toEqual(Array(5).fill('error'));
    const fits = 'x'.repeat(250_000);
    expect(await flooder.send({ type: 'broadcast', event: 'order', payload: { n: 99, fits } })).toBe('ok');
    await until(() => got.length === 1);
    expect(got).toEqual([99]);
    await Promise.all([alice.removeChannel(board), flooder.unsubscribe()]);
  });
});

describe('broadcasts from the database', () => {
  it('reach the private channels of the topic with realtime.broadcast_changes, and public ones with realtime.send', async () => {
    const own = bob.channel(`shop:${BOB}`, { config: { private: true } });
    const changes: { event: string; payload: Record<string, unknown> }[] = [];
    own.on('broadcast', { event: '*' }, (m) => changes.push({ event: m.event, payload: m.payload }));
    const open = alice.channel('news');
    const news: unknown[] = [];
    open.on('broadcast', { event: 'menu' }, (m) => news.push(m.payload));
    const other = alice.channel(`shop:${BOB}`);
    const leaked: unknown[] = [];
    other.on('broadcast', { event: '*' }, (m) => leaked.push(m));
    await Promise.all([subscribed(own), subscribed(open), subscribed(other)]);
    await backend.db.query(`insert into public.tabs values (1, $1, 12.5)`, [BOB]);
    await backend.db.query(`update public.tabs set total = 13 where id = 1`);
    await backend.db.query(`select realtime.send('{"dish":"encebollado"}'::jsonb, 'menu', 'news', false)`);
    await until(() => changes.length === 2 && news.length === 1);
    expect(
      changes.map((c) => [c.event, c.payload.operation, (c.payload.record as { total: number }).total]),
    ).toEqual([
      ['INSERT', 'INSERT', 12.5],
      ['UPDATE', 'UPDATE', 13],
    ]);
    expect(changes[1]!.payload).toMatchObject({
      table: 'tabs',
      schema: 'public',
      old_record: { total: 12.5 },
    });
    expect(news).toEqual([{ dish: 'encebollado' }]);
    // A private message never reaches the public channel of the same name.
    expect(leaked).toEqual([]);
    await Promise.all([bob.removeChannel(own), alice.removeChannel(open), alice.removeChannel(other)]);
  });
});

describe('the broadcast endpoint', () => {
  it('relays messages sent without joining, private ones only for callers the insert policy allows', async () => {
    const listener = bob.channel('kitchen');
    const got: unknown[] = [];
    listener.on('broadcast', { event: 'ready' }, (m) => got.push(m.payload));
    const privateOwn = bob.channel(`shop:${BOB}`, { config: { private: true } });
    const privateGot: unknown[] = [];
    privateOwn.on('broadcast', { event: 'ready' }, (m) => privateGot.push(m.payload));
    await Promise.all([subscribed(listener), subscribed(privateOwn)]);
    // A channel the sender never joined goes through the endpoint.
    expect(
      await alice.channel('kitchen').send({ type: 'broadcast', event: 'ready', payload: { order: 12 } }),
    ).toBe('ok');
    const post = async (token: string, messages: unknown) =>
      fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ messages }),
      });
    const bobToken = await backend.userToken(BOB);
    const aliceToken = await backend.userToken(ALICE);
    const message = { topic: `shop:${BOB}`, event: 'ready', payload: { order: 13 }, private: true };
    expect((await post(aliceToken, [message])).status).toBe(401);
    expect((await post(bobToken, [message])).status).toBe(202);
    expect((await post(bobToken, [{ event: 'x' }])).status).toBe(400);
    await until(() => got.length === 1 && privateGot.length === 1);
    expect([got, privateGot]).toEqual([[{ order: 12 }], [{ order: 13 }]]);
    await Promise.all([bob.removeChannel(listener), bob.removeChannel(privateOwn)]);
  });
});

describe('one broadcast by address (httpSend)', () => {
  it('reaches the room of its topic, a private one only from callers the insert policy allows', async () => {
    const listener = bob.channel('counter');
    const got: unknown[] = [];
    listener.on('broadcast', { event: 'paid' }, (m) => got.push(m.payload));
    const own = bob.channel(`shop:${BOB}`, { config: { private: true } });
    const privateGot: unknown[] = [];
    own.on('broadcast', { event: 'paid' }, (m) => privateGot.push(m.payload));
    // A public join of the private topic hears none of it.
    // (its own client: a client keeps one channel per topic name).
    const outsiderClient = await backend.client(await backend.userToken(ALICE));
    const outsider = outsiderClient.channel(`shop:${BOB}`);
    const outsiderGot: unknown[] = [];
    outsider.on('broadcast', { event: 'paid' }, (m) => outsiderGot.push(m.payload));
    await Promise.all([subscribed(listener), subscribed(own), subscribed(outsider)]);

    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    const cases: [string, () => Promise<unknown>, string][] = [
      ['public', () => alice.channel('counter').httpSend('paid', { order: 1 }), 'ok'],
      [
        'private, allowed',
        () => bob.channel(`shop:${BOB}`, { config: { private: true } }).httpSend('paid', { order: 2 }),
        'ok',
      ],
      [
        'private, refused',
        () => alice.channel(`shop:${BOB}`, { config: { private: true } }).httpSend('paid', { order: 3 }),
        'Unauthorized',
      ],
      [
        'not an object',
        () => alice.channel('counter').httpSend('paid', [1, 2]),
        'Payload must be a JSON object',
      ],
    ];
    for (const [name, send, expected] of cases)
      expect([name, await outcome(send())]).toEqual([name, expected]);
    await until(() => got.length === 1 && privateGot.length === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect([got, privateGot, outsiderGot]).toEqual([[{ order: 1 }], [{ order: 2 }], []]);

    // The topic and the event travel in the address, encoded; the body's own keys change nothing.
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(`${backend.url}/realtime/v1/api/broadcast/${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': type },
        body,
      }).then(async (r) => [r.status, r.status === 202 ? null : await r.json()]);
    expect(await post('counter/events/paid', '{"private": true, "order": 4}')).toEqual([202, null]);
    expect(await post('counter/events/paid', 'order=5', 'application/x-www-form-urlencoded')).toEqual([
      415,
      { error: 'Unsupported Media Type. Use application/json or application/octet-stream' },
    ]);
    expect(await post('counter/events/paid?persist=true', '{}')).toEqual([
      422,
      { errors: { persist: ['can only be used on private channels'] } },
    ]);
    expect((await post('%E0%A4%A/events/paid', '{}'))[0]).toBe(400);
    await until(() => got.length === 2);
    expect(got[1]).toEqual({ private: true, order: 4 });
    await Promise.all([
      bob.removeChannel(listener),
      bob.removeChannel(own),
      outsiderClient.removeChannel(outsider),
    ]);
  });

  it('carries a byte payload to a protocol 2.0.0 member in the binary frame', async () => {
    const listener = bob.channel('bytes');
    const got: unknown[] = [];
    listener.on('broadcast', { event: 'blob' }, (m) => got.push(m.payload));
    await subscribed(listener);
    await alice.channel('bytes').httpSend('blob', new Uint8Array([1, 2, 3]));
    await until(() => got.length === 1);
    expect(new Uint8Array(got[0] as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    await bob.removeChannel(listener);
  });
});
