// The realtime interface through the real supabase-js client, and through a raw socket for the protocol
// corners the client never produces.
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANGE_CHANNEL } from './capture';
import { startTestBackend, until, type TestBackend } from './test_backend';

const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BOB = '0b000000-0000-4000-8000-00000000000b';

// Two stores' rows in one table; each owner may read only their own. Anonymous callers read nothing.
const SCHEMA = `
create table public.tickets (
  id bigint generated always as identity primary key,
  owner uuid not null,
  shop text not null,
  status text not null default 'new',
  total numeric(10, 2) not null default 0,
  note text,
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);
alter table public.tickets enable row level security;
create policy "Owners read their tickets" on public.tickets for select to authenticated
  using (owner = (select auth.uid()));
create policy "Everyone reads the open board" on public.tickets for select using (shop = 'open');
grant select, insert, update, delete on public.tickets to anon, authenticated, service_role;
alter publication supabase_realtime add table public.tickets;
create table public.unpublished (id int primary key);
create table public.notes (id int primary key, body text not null);
alter table public.notes replica identity full;
grant select on public.notes to authenticated;
alter publication supabase_realtime add table public.notes;
create table public.pins (id int primary key, owner uuid not null, pin text not null);
revoke all on public.pins from anon, authenticated;
grant select (id, owner) on public.pins to authenticated;
alter publication supabase_realtime add table public.pins;
`;

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend(SCHEMA);
});
afterAll(async () => {
  await backend?.stop();
});

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

interface Sub {
  channel: RealtimeChannel;
  events: Payload[][];
  system: Record<string, unknown>[];
  statuses: string[];
}

/** Subscribes with one binding per entry and waits for "Subscribed to PostgreSQL". */
async function subscribe(
  client: SupabaseClient,
  name: string,
  bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string }[],
): Promise<Sub> {
  const sub: Sub = {
    channel: client.channel(name),
    events: bindings.map(() => []),
    system: [],
    statuses: [],
  };
  bindings.forEach((b, i) => {
    sub.channel.on(
      'postgres_changes' as never,
      {
        event: b.event,
        schema: 'public',
        table: b.table ?? 'tickets',
        ...(b.filter ? { filter: b.filter } : {}),
      },
      (p: Payload) => sub.events[i]!.push(p),
    );
  });
  sub.channel.on('system', {}, (p: Record<string, unknown>) => sub.system.push(p));
  sub.channel.subscribe((s) => sub.statuses.push(s));
  await until(() => sub.system.length > 0 || sub.statuses.includes('CHANNEL_ERROR'));
  return sub;
}

async function insert(owner: string, shop: string, extra: Record<string, unknown> = {}): Promise<number> {
  const cols = ['owner', 'shop', ...Object.keys(extra)];
  const vals = [owner, shop, ...Object.values(extra)];
  const { rows } = await backend.db.query<{ id: number }>(
    `insert into public.tickets (${cols.join(', ')}) values (${vals.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    vals,
  );
  return Number(rows[0]!.id);
}

describe('postgres_changes delivery', () => {
  it('routes each change to the bindings whose event and filter match', async () => {
    const client = await backend.client(await backend.userToken(ALICE));
    const cases = [
      { event: '*', filter: 'shop=eq.A' },
      { event: 'INSERT' },
      { event: 'UPDATE', filter: 'status=in.(ready,"with,comma")' },
      { event: 'DELETE' },
      { event: '*', filter: 'total=gt.10' },
      { event: '*', filter: 'note=is.null' },
      { event: '*', filter: 'shop=not.eq.A' },
      { event: 'INSERT', filter: 'shop=eq.A,total=gte.5' },
      { event: '*', filter: 'note=like.*urgent*' },
    ] as const;
    const sub = await subscribe(client, 'routing', [...cases]);
    expect(sub.statuses).toContain('SUBSCRIBED');

    // Rows are read when their change is handed out, so each write waits for its event: a row changed
    // again within those milliseconds would arrive in its newer state.
    const step = async (write: () => Promise<unknown>, binding: number, count: number) => {
      const result = await write();
      await until(() => sub.events[binding]!.length === count);
      return result as number;
    };
    const a = await step(() => insert(ALICE, 'A', { total: 12.5 }), 1, 1);
    const b = await step(() => insert(ALICE, 'B', { note: 'very urgent' }), 1, 2);
    await step(
      () => backend.db.query(`update public.tickets set status = 'with,comma' where id = $1`, [b]),
      2,
      1,
    );
    await step(
      () => backend.db.query(`update public.tickets set status = 'ready', total = 3 where id = $1`, [a]),
      2,
      2,
    );
    await step(() => backend.db.query(`delete from public.tickets where id = $1`, [a]), 3, 1);
    await settle();

    const seen = sub.events.map((list) =>
      list.map((p) => `${p.eventType}:${(p.new as { id?: number }).id ?? (p.old as { id: number }).id}`),
    );
    expect(seen).toEqual([
      [`INSERT:${a}`, `UPDATE:${a}`, `DELETE:${a}`], // a DELETE is judged by its old row
      [`INSERT:${a}`, `INSERT:${b}`],
      [`UPDATE:${b}`, `UPDATE:${a}`],
      [`DELETE:${a}`],
      [`INSERT:${a}`], // 12.5 > 10; after the update (and so at its deletion) the total is 3
      [`INSERT:${a}`, `UPDATE:${a}`, `DELETE:${a}`],
      [`INSERT:${b}`, `UPDATE:${b}`],
      [`INSERT:${a}`],
      [`INSERT:${b}`, `UPDATE:${b}`],
    ]);

    const [ins, upd, del] = sub.events[0]!;
    expect(ins).toMatchObject({
      schema: 'public',
      table: 'tickets',
      eventType: 'INSERT',
      old: {},
      errors: null,
    });
    expect(ins!.new).toMatchObject({ id: a, owner: ALICE, shop: 'A', total: 12.5, note: null, tags: [] });
    expect(String(ins!.commit_timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(upd!.old).toEqual({ id: a });
    expect(upd!.new).toMatchObject({ status: 'ready', total: 3 });
    expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id: a } });
  });

  it('delivers only rows the subscriber may select, deletes included', async () => {
    const alice = await subscribe(await backend.client(await backend.userToken(ALICE)), 'rls-alice', [
      { event: '*' },
    ]);
    const anon = await subscribe(await backend.client(), 'rls-anon', [{ event: '*' }]);
    const service = await subscribe(await backend.client(backend.serviceRoleKey), 'rls-service', [
      { event: '*' },
    ]);

    const mine = await insert(ALICE, 'A');
    const theirs = await insert(BOB, 'B');
    const open = await insert(BOB, 'open'); // readable by every role
    await backend.db.query(`update public.tickets set status = 'seen' where id = any ($1::bigint[])`, [
      [mine, theirs],
    ]);
    // Rows are read when their change is handed out, so each step waits for the previous one to arrive.
    await until(() => service.events[0]!.length === 5);
    // A row that changes hands is no longer Alice's to see.
    await backend.db.query(`update public.tickets set owner = $1 where id = $2`, [BOB, mine]);
    await until(() => service.events[0]!.length === 6);
    await backend.db.query(`delete from public.tickets where id = any ($1::bigint[])`, [
      [mine, theirs, open],
    ]);
    await until(() => service.events[0]!.length === 9);
    await settle();

    const ids = (s: Sub) =>
      s.events[0]!.map(
        (p) => `${p.eventType}:${(p.new as { id?: number }).id ?? (p.old as { id: number }).id}`,
      );
    expect(ids(alice)).toEqual([`INSERT:${mine}`, `INSERT:${open}`, `UPDATE:${mine}`, `DELETE:${open}`]);
    expect(ids(anon)).toEqual([`INSERT:${open}`, `DELETE:${open}`]);
    expect(ids(service)).toHaveLength(9);
  });

  it('judges a filter on a uuid column on the written row, also for a row too large to travel with its change', async () => {
    const service = await backend.client(backend.serviceRoleKey);
    const sub = await subscribe(service, 'uuid-filter', [{ event: '*', filter: `owner=eq.${BOB}` }]);
    const small = await insert(BOB, 'U');
    const large = await insert(BOB, 'U', { note: 'x'.repeat(9000) });
    await insert(ALICE, 'U');
    // A row written for Bob and moved to Alice in the same transaction: the row as it is now decides.
    await backend.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: number }>(
        `insert into public.tickets (owner, shop) values ($1, 'U') returning id`,
        [BOB],
      );
      await tx.query(`update public.tickets set owner = $1 where id = $2`, [ALICE, rows[0]!.id]);
    });
    await backend.db.query(`update public.tickets set status = 'seen' where id = $1`, [large]);
    await until(() => sub.events[0]!.some((p) => p.eventType === 'UPDATE'));
    await settle();
    const got = sub.events[0]!.map((p) => {
      const row = p.new as { id: number; note: string | null };
      return [p.eventType, row.id, row.note?.length ?? 0];
    });
    expect(got).toEqual([
      ['INSERT', small, 0],
      ['INSERT', large, 9000],
      ['UPDATE', large, 9000],
    ]);
  });

  it('lets a written row travel with its change only where no other session can listen', async () => {
    // Any session of a server may LISTEN; the embedded engine has this server's session alone.
    const notices: string[] = [];
    const unlisten = await backend.db.listen(CHANGE_CHANNEL, (p) => notices.push(p));
    try {
      await insert(BOB, 'listened', { note: 'Av. Amazonas y Colón' });
      await until(() => notices.some((n) => n.includes('"tickets"')));
    } finally {
      await unlisten();
    }
    const withRow = notices.some((n) => n.includes('Av. Amazonas y Colón'));
    expect(withRow).toBe(backend.db.kind === 'pglite');
  });

  it('follows access_token updates: the new identity decides what arrives', async () => {
    let token = await backend.userToken(ALICE);
    const client = await backend.client(() => token);
    const sub = await subscribe(client, 'token-switch', [{ event: 'INSERT' }]);
    const a1 = await insert(ALICE, 'A');
    await until(() => sub.events[0]!.length === 1);

    token = await backend.userToken(BOB); // as a sign-in of another user
    await client.realtime.setAuth();
    await settle(50);
    await insert(ALICE, 'A');
    const b1 = await insert(BOB, 'B');
    await until(() => sub.events[0]!.length === 2);
    await settle();
    expect(sub.events[0]!.map((p) => (p.new as { id: number }).id)).toEqual([a1, b1]);
  });

  it('closes a channel whose token expired, as the hosted service does: no rejoin, a new channel recovers', async () => {
    let token = await backend.userToken(ALICE, 2);
    const client = await backend.client(() => token);
    const sub = await subscribe(client, 'expiry', [{ event: 'INSERT' }]);
    await until(() => sub.statuses.includes('CLOSED'), 5000);
    expect(sub.system.at(-1)).toMatchObject({ extension: 'system', status: 'error' });
    expect(String(sub.system.at(-1)!.message)).toMatch(/^Token has expired \d+ seconds ago$/);
    // A closed channel is the client's no more: a fresh token brings it back neither.
    token = await backend.userToken(ALICE);
    await client.realtime.setAuth();
    const missed = await insert(ALICE, 'A');
    await settle(2500);
    expect(sub.statuses.filter((s) => s === 'SUBSCRIBED')).toHaveLength(1);
    expect(sub.statuses).not.toContain('CHANNEL_ERROR');
    expect(client.getChannels()).not.toContain(sub.channel);

    const again = await subscribe(client, 'expiry-again', [{ event: 'INSERT' }]);
    const seen = await insert(ALICE, 'A');
    await until(() => again.events[0]!.length === 1);
    expect((again.events[0]![0]!.new as { id: number }).id).toBe(seen);
    expect(sub.events[0]).toHaveLength(0);
    expect(seen).not.toBe(missed);
    await client.removeAllChannels();
  });

  it('sends the whole old row under REPLICA IDENTITY FULL when row security is off', async () => {
    const sub = await subscribe(await backend.client(await backend.userToken(ALICE)), 'full-old', [
      { event: 'UPDATE', table: 'notes' },
      { event: 'DELETE', table: 'notes' },
    ]);
    await backend.db.query(`insert into public.notes values (1, 'before')`);
    await backend.db.query(`update public.notes set body = 'after' where id = 1`);
    await until(() => sub.events[0]!.length === 1);
    await backend.db.query(`delete from public.notes where id = 1`);
    await until(() => sub.events[1]!.length === 1);
    expect(sub.events[0]![0]).toMatchObject({
      old: { id: 1, body: 'before' },
      new: { id: 1, body: 'after' },
    });
    expect(sub.events[1]![0]).toMatchObject({ old: { id: 1, body: 'after' }, new: {} });
  });

  it('never drops a change of a burst, and keeps commit order', async () => {
    const sub = await subscribe(await backend.client(await backend.userToken(ALICE)), 'burst', [
      { event: 'INSERT', filter: 'shop=eq.burst' },
    ]);
    // 300 concurrent transactions (their commit order is the database's), then 700 rows in one statement.
    const concurrent = await Promise.all(Array.from({ length: 300 }, () => insert(ALICE, 'burst')));
    const { rows } = await backend.db.query<{ id: number }>(
      `insert into public.tickets (owner, shop) select $1, 'burst' from generate_series(1, 700) returning id`,
      [ALICE],
    );
    const bulk = rows.map((r) => Number(r.id));
    await until(() => sub.events[0]!.length >= 1000, 15000);
    await settle();
    const got = sub.events[0]!.map((p) => (p.new as { id: number }).id);
    expect(got).toHaveLength(1000);
    expect(got.slice(0, 300).sort((x, y) => x - y)).toEqual(concurrent.sort((x, y) => x - y));
    expect(got.slice(300)).toEqual(bulk);
  });

  it('subscribes again after the connection drops, with new ids that receive changes', async () => {
    const client = await backend.client(await backend.userToken(ALICE));
    const sub = await subscribe(client, 'reconnect', [{ event: 'INSERT' }]);
    backend.dropSocket(client);
    await until(() => sub.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 8000);
    const id = await insert(ALICE, 'A');
    await until(() => sub.events[0]!.some((p) => (p.new as { id: number }).id === id));
  });

  it('reports bindings it cannot serve in a system message and keeps the rest', async () => {
    const client = await backend.client(await backend.userToken(ALICE));
    const sub = await subscribe(client, 'partly-bad', [
      { event: '*', table: 'unpublished' },
      { event: '*', filter: 'nonexistent=eq.1' },
      { event: '*', filter: 'total=eq.not-a-number' },
      { event: '*', filter: 'note=match.(unclosed' },
      // A filter on a column the caller may not select would tell its values one guess at a time.
      { event: '*', table: 'pins', filter: 'pin=eq.1234' },
      { event: 'INSERT' },
    ]);
    await until(() => sub.system.length === 6);
    expect(sub.statuses).toContain('SUBSCRIBED');
    expect(sub.system.filter((m) => m.status === 'error')).toHaveLength(5);
    expect(sub.system.at(-1)).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    const id = await insert(ALICE, 'A');
    await until(() => sub.events[5]!.length === 1);
    expect((sub.events[5]![0]!.new as { id: number }).id).toBe(id);
    expect(sub.events.slice(0, 5).flat()).toEqual([]);
  });
});

describe('the Phoenix socket', () => {
  function open(
    query = `apikey=${backend.anonKey}&vsn=2.0.0`,
  ): Promise<{ ws: WebSocket; frames: unknown[][] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
      const frames: unknown[][] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d)) as unknown[]));
      ws.on('open', () => resolve({ ws, frames }));
      ws.on('error', reject);
    });
  }

  it('speaks protocol 1.0.0 in JSON objects when asked', async () => {
    const { ws, frames } = await open(`apikey=${backend.anonKey}&vsn=1.0.0`);
    ws.send(JSON.stringify({ join_ref: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: {} }));
    await until(() => frames.length === 1);
    expect(frames[0]).toEqual({
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    ws.close();
  });

  it('takes as apikey any token of an API role signed with the secret, and refuses every other', async () => {
    const sign = (claims: Record<string, unknown>, secret = backend.jwtSecret) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(secret));
    // An anon key of another issuer, as a project's CLI prints one, through the real client.
    const ownKey = await sign({ role: 'anon', iss: 'supabase-demo' });
    const client = createClient(backend.url, ownKey, { auth: { persistSession: false } });
    const ch = client.channel('own-key');
    const status = await new Promise<string>((resolve) => ch.subscribe((s) => s !== 'CLOSED' && resolve(s)));
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();
    for (const token of [await backend.userToken(ALICE), backend.serviceRoleKey]) {
      (await open(`apikey=${token}&vsn=2.0.0`)).ws.close();
    }
    const refused = [
      'vsn=2.0.0',
      'apikey=nope&vsn=2.0.0',
      `apikey=${backend.anonKey}&vsn=9.9.9`,
      `apikey=${await sign({ role: 'anon' }, 'another-secret-of-thirty-two-characters!')}&vsn=2.0.0`,
      `apikey=${await sign({ role: 'postgres' })}&vsn=2.0.0`,
      `apikey=${await backend.userToken(ALICE, -120)}&vsn=2.0.0`,
    ];
    for (const query of refused) {
      await expect(open(query)).rejects.toThrow(/Unexpected server response: (401|400)/);
    }
  });

  it('answers heartbeats and malformed frames with replies or silence, never a crash', async () => {
    const { ws, frames } = await open();
    const bad: (string | Buffer)[] = [
      'not json',
      '{}',
      '[]',
      '[1,2,3]',
      'null',
      JSON.stringify([null, '1', 42, 'phx_join', {}]),
      JSON.stringify([null, '2', 'realtime:x', 'phx_join', []]),
      JSON.stringify(['3', '3', 'realtime:x', 'phx_join', { config: { postgres_changes: 'all' } }]),
      JSON.stringify(['4', '4', 'realtime:x', 'phx_join', { config: { postgres_changes: [null] } }]),
      JSON.stringify(['5', '5', 'realtime:x', 'phx_join', { access_token: 'forged.jwt.token' }]),
      JSON.stringify(['6', '6', 'realtime:x', 'phx_join', { access_token: 17 }]),
      JSON.stringify(['7', '7', 'elsewhere', 'phx_join', {}]),
      JSON.stringify([null, '8', 'realtime:never-joined', 'phx_leave', {}]),
      JSON.stringify([null, '9', 'phoenix', 'shout', {}]),
      Buffer.from([4, 1, 2, 3]),
      '["10","10","realtime:y","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"tickets","filter":"id=in.(1,2"}]}}]',
    ];
    for (const f of bad) ws.send(f);
    ws.send(JSON.stringify([null, '99', 'phoenix', 'heartbeat', {}]));
    await until(() => frames.some((f) => f[1] === '99'));
    const replies = Object.fromEntries(
      frames.filter((f) => f[3] === 'phx_reply').map((f) => [f[1], (f[4] as { status: string }).status]),
    );
    expect(replies).toMatchObject({
      '2': 'error',
      '3': 'error',
      '4': 'error',
      '5': 'error',
      '6': 'error',
      '7': 'error',
      '8': 'error',
      '9': 'error',
      '10': 'ok',
      '99': 'ok',
    });
    // The malformed filter is reported, the channel itself joined.
    expect(
      frames.some(
        (f) => f[2] === 'realtime:y' && f[3] === 'system' && (f[4] as { status: string }).status === 'error',
      ),
    ).toBe(true);
    ws.close();
  });

  it('echoes every binding with a numeric id, leaves with a reply and a close, and refuses expired tokens', async () => {
    const { ws, frames } = await open();
    const bindings = [
      { event: '*', schema: 'public', table: 'tickets', filter: 'shop=eq.A' },
      { event: 'DELETE', schema: 'public', table: 'tickets' },
    ];
    ws.send(
      JSON.stringify(['1', '1', 'realtime:echo', 'phx_join', { config: { postgres_changes: bindings } }]),
    );
    await until(() => frames.some((f) => f[3] === 'system'));
    const reply = frames.find((f) => f[1] === '1')![4] as {
      status: string;
      response: { postgres_changes: { id: number }[] };
    };
    expect(reply.status).toBe('ok');
    expect(reply.response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const ids = reply.response.postgres_changes.map((b) => b.id);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(2);

    ws.send(JSON.stringify(['1', '2', 'realtime:echo', 'phx_leave', {}]));
    await until(() => frames.some((f) => f[3] === 'phx_close'));
    expect(frames.find((f) => f[1] === '2')).toEqual([
      '1',
      '2',
      'realtime:echo',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // The close refers to the join, as the client matches it.
    expect(frames.find((f) => f[3] === 'phx_close')).toEqual(['1', '1', 'realtime:echo', 'phx_close', {}]);

    // A token that runs out while joined: the system error, then the close, both naming the join.
    const short = await backend.userToken(ALICE, 2);
    ws.send(JSON.stringify(['2', '2', 'realtime:brief', 'phx_join', { access_token: short, config: {} }]));
    await until(() => frames.some((f) => f[2] === 'realtime:brief' && f[3] === 'phx_close'), 5000);
    const ending = frames.filter((f) => f[2] === 'realtime:brief' && f[3] !== 'phx_reply');
    expect(ending).toEqual([
      [
        '2',
        null,
        'realtime:brief',
        'system',
        {
          channel: 'brief',
          extension: 'system',
          message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
          status: 'error',
        },
      ],
      ['2', '2', 'realtime:brief', 'phx_close', {}],
    ]);

    const expired = await backend.userToken(ALICE, -10);
    ws.send(JSON.stringify(['3', '3', 'realtime:late', 'phx_join', { access_token: expired, config: {} }]));
    await until(() => frames.some((f) => f[1] === '3'));
    expect((frames.find((f) => f[1] === '3')![4] as { status: string }).status).toBe('error');
    ws.close();
  });
});
