// An access token stands only while its session does: signing out, a reused refresh token, a ban or a
// removed user refuse it at once on REST, storage and realtime, and a joined realtime channel is dropped.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeys } from '../keys';
import { startHarness, startHarnessWithConfig, type Harness, type TestUser } from '../testing/backend';
import { MAX_METADATA_BYTES } from './body';
import { parseBanDuration } from './update_user';
import { authSettings, authSettingsFromToml, jwtExpiryFromToml, reuseIntervalFromToml } from './settings';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

const admin = (id: string, method: string, body?: unknown) =>
  fetch(`${h.backend.url}/auth/v1/admin/users/${id}`, {
    method,
    headers: {
      apikey: h.backend.serviceRoleKey,
      Authorization: `Bearer ${h.backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

const authPost = (path: string, token: string | null, body: unknown = {}) =>
  fetch(`${h.backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: h.backend.anonKey,
      Authorization: `Bearer ${token ?? h.backend.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });

const putUser = (token: string, body: unknown) =>
  fetch(`${h.backend.url}/auth/v1/user`, {
    method: 'PUT',
    headers: {
      apikey: h.backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });

async function refresh(token: string) {
  const res = await authPost('/auth/v1/token?grant_type=refresh_token', null, { refresh_token: token });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const claimsOf = (accessToken: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(accessToken.split('.')[1] as string, 'base64url').toString());
const sessionOf = (accessToken: string): string => claimsOf(accessToken).session_id as string;

/** Moves the session's refresh tokens `seconds` into the past, as if they had been used that long ago. */
async function ageRefreshTokens(session: Record<string, unknown>, seconds: number) {
  await h.backend.db.query(
    `update auth.refresh_tokens set updated_at = updated_at - make_interval(secs => $2) where session_id = $1::uuid`,
    [sessionOf(session.access_token as string), seconds],
  );
}

async function signIn(user: TestUser) {
  const res = await authPost('/auth/v1/token?grant_type=password', null, {
    email: user.email,
    password: user.password,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** What the token gets from each interface of a backend: REST read, storage upload, realtime join. */
async function reach(
  user: TestUser,
  token: string,
  on: Harness = h,
): Promise<{ rest: number; storage: number; realtime: string }> {
  const headers = { apikey: on.backend.anonKey, Authorization: `Bearer ${token}` };
  const rest = (await fetch(`${on.backend.url}/rest/v1/notes?select=id`, { headers })).status;
  const storage = (
    await fetch(`${on.backend.url}/storage/v1/object/photos/${user.id}/${randomUUID()}.txt`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'text/plain' },
      body: 'hello',
    })
  ).status;
  const client = on.anon();
  await client.realtime.setAuth(token);
  const realtime = await new Promise<string>((resolve) => {
    const ch = client
      .channel(`reach-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'items' }, () => undefined);
    ch.subscribe((status) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR') resolve(status);
    });
  });
  await client.removeAllChannels();
  return { rest, storage, realtime };
}

const LIVE = { rest: 200, storage: 200, realtime: 'SUBSCRIBED' };
const REFUSED = { rest: 401, storage: 401, realtime: 'CHANNEL_ERROR' };

describe('an access token of a session that ended', () => {
  const endings: [string, (user: TestUser, session: Record<string, unknown>) => Promise<void>][] = [
    [
      'signed out on this device',
      async (_u, s) => {
        expect((await authPost('/auth/v1/logout?scope=local', s.access_token as string)).status).toBe(204);
      },
    ],
    [
      'signed out everywhere from another device',
      async (u) => {
        const other = (await signIn(u)).body;
        expect((await authPost('/auth/v1/logout?scope=global', other.access_token as string)).status).toBe(
          204,
        );
      },
    ],
    [
      'an old refresh token of it used again after the reuse interval',
      async (_u, s) => {
        const next = await refresh(s.refresh_token as string);
        expect((await refresh(next.body.refresh_token as string)).status).toBe(200);
        await ageRefreshTokens(s, 11);
        expect((await refresh(s.refresh_token as string)).status).toBe(400);
      },
    ],
    [
      'its user banned',
      async (u) => {
        expect((await admin(u.id, 'PUT', { ban_duration: '24h' })).status).toBe(200);
      },
    ],
    [
      'its user removed',
      async (u) => {
        expect((await admin(u.id, 'DELETE')).status).toBe(200);
      },
    ],
  ];

  it.each(endings)('is refused on REST, storage and realtime once %s', async (_name, end) => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const session = (await signIn(user)).body;
    const token = session.access_token as string;
    expect(await reach(user, token)).toEqual(LIVE);
    await end(user, session);
    expect(await reach(user, token)).toEqual(REFUSED);
  });

  it('drops a realtime channel already joined when its session ends', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const session = (await signIn(user)).body;
    const client: SupabaseClient = h.anon();
    await client.realtime.setAuth(session.access_token as string);
    const system: Record<string, unknown>[] = [];
    const statuses: string[] = [];
    const ch: RealtimeChannel = client
      .channel('dropped')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'items' }, () => undefined)
      .on('system', {}, (p: Record<string, unknown>) => system.push(p));
    ch.subscribe((s) => statuses.push(s));
    await expect.poll(() => statuses).toContain('SUBSCRIBED');
    await authPost('/auth/v1/logout?scope=local', session.access_token as string);
    await expect
      .poll(() => system.map((m) => m.message))
      .toContain('Invalid token: Session from session_id claim in JWT does not exist');
    expect(statuses).toContain('CHANNEL_ERROR');
    await client.removeAllChannels();
  });
});

describe('sessions ended while they are refreshed', () => {
  // A refresh locks the session before its token; a sign-out or a new password deletes the session,
  // which reaches the tokens after it. On PostgreSQL the two orders crossed, and the database cancelled
  // one request of each race as a deadlock (503 40P01). Every request here must get its own answer.
  it('answers every refresh, sign-out and password change of one user racing each other', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const statuses = new Map<string, number>();
    for (let round = 0; round < 12; round++) {
      const [changer, ...others] = await Promise.all([1, 2, 3, 4].map(() => signIn(user)));
      const leaving = others[0];
      const password = `racing-password-${round}`;
      const answers = await Promise.all([
        ...others.flatMap((s) => [1, 2].map(() => refresh(s.body.refresh_token as string))),
        putUser(changer!.body.access_token as string, { password }).then((r) => ({ status: r.status })),
        authPost('/auth/v1/logout?scope=local', leaving!.body.access_token as string).then((r) => ({
          status: r.status,
        })),
      ]);
      user.password = password;
      for (const { status } of answers) statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
    }
    expect([...statuses.keys()].filter((s) => Number(s) >= 500)).toEqual([]);
  });
});

describe('a session ended outside the auth routes', () => {
  // The database tells the backend of each session row removed and each user banned or removed,
  // whoever did it, so a token it already let through is refused at the next request.
  // $1 is the session's id or its user's.
  const bySql: [string, 'session' | 'user', string][] = [
    ['its session row deleted', 'session', 'delete from auth.sessions where id = $1::uuid'],
    [
      'its user banned',
      'user',
      `update auth.users set banned_until = now() + interval '1 hour' where id = $1::uuid`,
    ],
    ['its user soft-deleted', 'user', 'update auth.users set deleted_at = now() where id = $1::uuid'],
    ['its user deleted', 'user', 'delete from auth.users where id = $1::uuid'],
  ];
  it.each(bySql)('is refused on every interface once %s in SQL', async (_name, of, sql) => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const token = (await signIn(user)).body.access_token as string;
    expect(await reach(user, token)).toEqual(LIVE);
    await h.backend.db.query(sql, [of === 'user' ? user.id : sessionOf(token)]);
    expect(await reach(user, token)).toEqual(REFUSED);
  });

  it('keeps the token standing when only the sign-in time of its user changes', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const token = (await signIn(user)).body.access_token as string;
    expect(await reach(user, token)).toEqual(LIVE);
    await h.backend.db.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [user.id]);
    expect(await reach(user, token)).toEqual(LIVE);
  });
});

describe.skipIf(!process.env.ZUMBEL_TEST_DB)('two backends on one PostgreSQL database', () => {
  let a: Harness;
  let b: Harness;
  let dbName: string;
  const adminDb = async (sql: string) => {
    const c = new pg.Client({ connectionString: process.env.ZUMBEL_TEST_DB });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    dbName = `zumbel_t_two_${randomUUID().slice(0, 8)}`;
    await adminDb(`create database ${dbName}`);
    const url = new URL(process.env.ZUMBEL_TEST_DB as string);
    url.pathname = `/${dbName}`;
    a = await startHarness({ db: url.toString() });
    b = await startHarness({ db: url.toString() });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    if (dbName) await adminDb(`drop database if exists ${dbName} with (force)`);
  });

  const accessToken = async (on: Harness, user: TestUser) => {
    const { data } = await on.anon().auth.signInWithPassword({ email: user.email, password: user.password });
    return data.session?.access_token as string;
  };
  const signOut = (on: Harness, token: string) =>
    fetch(`${on.backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: on.backend.anonKey, Authorization: `Bearer ${token}` },
    });

  it('refuses on one at once the token of a session signed out on the other', async () => {
    const user = await a.createUser(`${randomUUID()}@example.com`);
    const token = await accessToken(a, user);
    expect(await reach(user, token, b)).toEqual(LIVE);
    expect((await signOut(a, token)).status).toBe(204);
    expect(await reach(user, token, b)).toEqual(REFUSED);
  });

  it('refuses on one at once the token of a user banned on the other', async () => {
    const user = await a.createUser(`${randomUUID()}@example.com`);
    const token = await accessToken(b, user);
    expect(await reach(user, token, b)).toEqual(LIVE);
    expect((await a.service().auth.admin.updateUserById(user.id, { ban_duration: '1h' })).error).toBeNull();
    expect(await reach(user, token, b)).toEqual(REFUSED);
  });

  it('refuses on REST and storage a session ended whose notice has not come yet', async () => {
    // With the notice held back, only the check inside the request's own transaction can tell.
    const user = await b.createUser(`${randomUUID()}@example.com`);
    const token = await accessToken(b, user);
    expect(await reach(user, token, b)).toEqual(LIVE);
    await b.backend.db.exec('alter table auth.sessions disable trigger zumbel_session_ended');
    try {
      await b.backend.db.query('delete from auth.sessions where id = $1::uuid', [sessionOf(token)]);
      expect(await reach(user, token, b)).toMatchObject({ rest: 401, storage: 401 });
      const res = await fetch(`${b.backend.url}/rest/v1/notes?select=id`, {
        headers: { apikey: b.backend.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(await res.json()).toEqual({
        code: 'PGRST301',
        details: null,
        hint: null,
        message: 'Session from session_id claim in JWT does not exist',
      });
    } finally {
      await b.backend.db.exec('alter table auth.sessions enable trigger zumbel_session_ended');
    }
  });

  it('drops at once a channel joined on one when its session is signed out on the other', async () => {
    const user = await a.createUser(`${randomUUID()}@example.com`);
    const token = await accessToken(a, user);
    const client = b.anon();
    await client.realtime.setAuth(token);
    const statuses: string[] = [];
    client
      .channel('dropped-elsewhere')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'items' }, () => undefined)
      .subscribe((s) => statuses.push(s));
    await expect.poll(() => statuses).toContain('SUBSCRIBED');
    const asked = Date.now();
    await signOut(a, token);
    // Well before the half-minute recheck.
    await expect.poll(() => statuses, { timeout: 5000 }).toContain('CHANNEL_ERROR');
    expect(Date.now() - asked).toBeLessThan(5000);
    await client.removeAllChannels();
  });
});

describe('a token signed with a NUL in its claims', () => {
  // No text in the database can hold a NUL: such a token is refused as malformed on every interface.
  it.each([
    ['its user id', (u: TestUser) => ({ sub: `${u.id}\0` })],
    ['its e-mail', (u: TestUser) => ({ sub: u.id, email: 'a\0@example.com' })],
    ['its app metadata', (u: TestUser) => ({ sub: u.id, app_metadata: { shops: ['a\0'] } })],
    ['a claim name', (u: TestUser) => ({ sub: u.id, ['x\0']: 1 })],
  ])('in %s is refused on every interface', async (_name, claims) => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const keys = await makeKeys(h.backend.jwtSecret);
    const token = await keys.sign({ role: 'authenticated', aud: 'authenticated', ...claims(user) }, 600);
    expect(await reach(user, token)).toEqual(REFUSED);
    const headers = { apikey: h.backend.anonKey, Authorization: `Bearer ${token}` };
    const rpc = await fetch(`${h.backend.url}/rest/v1/rpc/whoami`, { method: 'POST', headers });
    expect([rpc.status, (await rpc.json()).code]).toEqual([401, 'PGRST301']);
    expect((await fetch(`${h.backend.url}/auth/v1/user`, { headers })).status).toBe(403);
  });
});

describe('bans', () => {
  it('ban_duration bans the user until then, and "none" lifts the ban', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const res = await admin(user.id, 'PUT', { ban_duration: '1h30m' });
    const body = (await res.json()) as { banned_until: string };
    expect(res.status).toBe(200);
    expect(Date.parse(body.banned_until) - Date.now()).toBeGreaterThan(89 * 60_000);
    expect(Date.parse(body.banned_until) - Date.now()).toBeLessThan(91 * 60_000);
    expect(await signIn(user)).toMatchObject({ status: 400, body: { code: 'user_banned' } });

    const lifted = await admin(user.id, 'PUT', { ban_duration: 'none' });
    expect(lifted.status).toBe(200);
    expect((await lifted.json()).banned_until).toBeUndefined();
    const again = await signIn(user);
    expect(again.status).toBe(200);
    expect(await reach(user, again.body.access_token as string)).toEqual(LIVE);
  });

  it.each([
    ['24h', 24 * 3_600_000],
    ['1h30m', 5_400_000],
    ['1.5h', 5_400_000],
    ['90s', 90_000],
    ['250ms', 250],
    ['0', 0],
    ['none', null],
  ])('reads the duration %s', (text, ms) => {
    expect(parseBanDuration(text)).toBe(ms);
  });

  it.each(['', '1d', '24', 'h', '1 h', 'forever'])('refuses the duration "%s" with 400', async (text) => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const res = await admin(user.id, 'PUT', { ban_duration: text });
    expect(res.status).toBe(400);
    expect((await res.json()).msg).toMatch(/invalid format for ban duration/);
    expect((await signIn(user)).status).toBe(200);
  });
});

describe('user metadata', () => {
  it('is refused past the size every token can carry, and what fits keeps the token usable', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const client = await h.signedIn(user);
    const filler = (bytes: number) => 'x'.repeat(bytes);

    const tooLarge = await client.auth.updateUser({ data: { notes: filler(MAX_METADATA_BYTES) } });
    expect(tooLarge.error).toMatchObject({ status: 400 });
    expect(tooLarge.error?.message).toMatch(/user_metadata is too large: at most 4096 bytes/);

    // Patches that each fit are judged on the merged whole.
    expect((await client.auth.updateUser({ data: { a: filler(2500) } })).error).toBeNull();
    const adds = await client.auth.updateUser({ data: { b: filler(2500) } });
    expect(adds.error?.message).toMatch(/too large/);

    const created = await fetch(`${h.backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: h.backend.serviceRoleKey,
        Authorization: `Bearer ${h.backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        email: `${randomUUID()}@example.com`,
        password: 'secret-pass-1',
        app_metadata: { blob: filler(MAX_METADATA_BYTES) },
      }),
    });
    expect(created.status).toBe(400);

    // The largest metadata that fits, in both places, still gives a token every interface takes.
    const big = await h.createUser(`${randomUUID()}@example.com`, 'secret-pass-1', {
      notes: filler(MAX_METADATA_BYTES - 20),
    });
    expect(
      (await admin(big.id, 'PUT', { app_metadata: { notes: filler(MAX_METADATA_BYTES - 80) } })).status,
    ).toBe(200);
    const session = await signIn(big);
    expect(session.status).toBe(200);
    expect(await reach(big, session.body.access_token as string)).toEqual(LIVE);
  });
});

describe('a used refresh token that comes back', () => {
  it('gets the same new tokens to both of two refreshes sent at once, and the session goes on', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const session = (await signIn(user)).body;
    // Two phones' worth of clients (one client would share a single refresh between its callers).
    const [a, b] = await Promise.all(
      [h.anon(), h.anon()].map((c) =>
        c.auth.refreshSession({ refresh_token: session.refresh_token as string }),
      ),
    );
    expect([a?.error, b?.error]).toEqual([null, null]);
    expect(a?.data.session?.refresh_token).toBe(b?.data.session?.refresh_token);
    for (const r of [a, b]) expect(await reach(user, r?.data.session?.access_token as string)).toEqual(LIVE);
    const after = await refresh(a?.data.session?.refresh_token as string);
    expect(after.status).toBe(200);
    expect(await reach(user, after.body.access_token as string)).toEqual(LIVE);
  });

  // Each case: how many refreshes follow the sign-in, how long ago they were, and what the sign-in's
  // refresh token then gets.
  const cases: [string, number, number, 'the current token' | 'a new token' | 'refused'][] = [
    ['the token it was exchanged for, just used', 1, 0, 'the current token'],
    [
      'the token it was exchanged for, long after the interval (the answer was lost)',
      1,
      3600,
      'the current token',
    ],
    ['a token two exchanges back, within the interval', 2, 5, 'a new token'],
    ['a token two exchanges back, after the interval', 2, 11, 'refused'],
  ];
  it.each(cases)('%s', async (_name, exchanges, secondsAgo, outcome) => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const first = (await signIn(user)).body;
    let current = first;
    for (let i = 0; i < exchanges; i++) current = (await refresh(current.refresh_token as string)).body;
    await ageRefreshTokens(first, secondsAgo);

    const again = await refresh(first.refresh_token as string);
    const holder = await refresh(current.refresh_token as string);
    if (outcome === 'refused') {
      expect([again.status, again.body.code]).toEqual([400, 'refresh_token_already_used']);
      expect(holder.status).toBe(400);
      expect(await reach(user, current.access_token as string)).toEqual(REFUSED);
      return;
    }
    expect(again.status).toBe(200);
    if (outcome === 'the current token') expect(again.body.refresh_token).toBe(current.refresh_token);
    else expect(again.body.refresh_token).not.toBe(current.refresh_token);
    expect(sessionOf(again.body.access_token as string)).toBe(sessionOf(first.access_token as string));
    expect(holder.status).toBe(200);
    expect(await reach(user, again.body.access_token as string)).toEqual(LIVE);
  });
});

describe('the reuse interval', () => {
  it('is read from refresh_token_reuse_interval of the [auth] table of config.toml, 10 s unless set', async () => {
    const cases: [string, number | null][] = [
      ['[auth]\njwt_expiry = 600\nrefresh_token_reuse_interval = 30 # seconds\n', 30],
      ['[api]\nrefresh_token_reuse_interval = 5\n[auth]\n', null],
      ['[auth]\nrefresh_token_reuse_interval = 0\n', 0],
    ];
    for (const [text, expected] of cases) expect(reuseIntervalFromToml(text)).toBe(expected);
    expect(() => reuseIntervalFromToml('[auth]\nrefresh_token_reuse_interval = "10s"\n')).toThrow(
      /whole number/,
    );
    const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-auth-settings-'));
    try {
      await writeFile(path.join(dir, 'config.toml'), '[auth]\nrefresh_token_reuse_interval = 3\n');
      expect(await authSettings(path.join(dir, 'migrations'))).toMatchObject({
        refreshTokenReuseInterval: 3,
      });
      expect(await authSettings(path.join(dir, 'nowhere', 'migrations'))).toMatchObject({
        refreshTokenReuseInterval: 10,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the access token lifetime', () => {
  it('is jwt_expiry of the [auth] table of config.toml, 3600 s unless set; nonsense stops the start', async () => {
    const cases: [string, number | null][] = [
      ['[auth]\njwt_expiry = 600 # ten minutes\n', 600],
      ['[auth]\njwt_expiry = 604_800\n', 604_800],
      ['[api]\njwt_expiry = 5\n[auth]\n', null],
    ];
    for (const [text, expected] of cases) expect(jwtExpiryFromToml(text)).toBe(expected);
    expect(authSettingsFromToml('[auth]\n').jwtExpiry).toBe(3600);
    expect(authSettingsFromToml(null).jwtExpiry).toBe(3600);
    // Never-valid tokens, tokens past the hosted week, and what is not a whole number of seconds.
    for (const bad of ['0', '-600', '600.5', '"600"', '1e3', '604801']) {
      expect(() => jwtExpiryFromToml(`[auth]\njwt_expiry = ${bad}\n`)).toThrow(
        'config.toml: [auth] jwt_expiry must be a whole number of seconds between 1 and 604800',
      );
    }
    await expect(startHarnessWithConfig('[auth]\njwt_expiry = 0\n')).rejects.toThrow(/jwt_expiry/);
  });

  it('is what a sign-in, a refresh and a mailed link give, in the token and the answer alike', async () => {
    const short = await startHarnessWithConfig('[auth]\njwt_expiry = 600\n');
    try {
      const user = await short.createUser(`${randomUUID()}@example.com`);
      const sb = short.anon();
      const signedIn = (await sb.auth.signInWithPassword({ email: user.email, password: user.password })).data
        .session!;
      const refreshed = (await sb.auth.refreshSession()).data.session!;
      expect((await sb.auth.resetPasswordForEmail(user.email)).error).toBeNull();
      const link = short.backend.mails(user.email)[0]!.link!;
      const fragment = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!).hash;
      const linked = new URLSearchParams(fragment.slice(1));
      const sessions = [
        signedIn,
        refreshed,
        {
          access_token: linked.get('access_token')!,
          expires_in: Number(linked.get('expires_in')),
          expires_at: Number(linked.get('expires_at')),
        },
      ];
      for (const s of sessions) {
        const claims = claimsOf(s.access_token) as { iat: number; exp: number };
        expect([s.expires_in, claims.exp - claims.iat]).toEqual([600, 600]);
        // Signed a moment apart from the answer, at most across one second's change.
        expect(Math.abs((s.expires_at as number) - claims.exp)).toBeLessThanOrEqual(1);
        expect(claims.exp).toBeGreaterThan(Date.now() / 1000 + 590);
        expect(await reach(user, s.access_token, short)).toEqual(LIVE);
      }
    } finally {
      await short.stop();
    }
  });
});

describe('a new password', () => {
  const SAME = 'secret-pass-1';
  it.each([
    [
      'set by the user keeps the session that set it and ends the others',
      'user',
      'another-pass-2',
      [LIVE, REFUSED],
    ],
    ['set by the admin ends every session', 'admin', 'another-pass-2', [REFUSED, REFUSED]],
    ['the same again, from the user, is refused and ends no session', 'user', SAME, [LIVE, LIVE]],
    // The auth server's admin route takes the current password as any other, and ends every session.
    [
      'the same again, from the admin, ends every session as another would',
      'admin',
      SAME,
      [REFUSED, REFUSED],
    ],
  ] as const)('%s', async (_name, by, password, expected) => {
    const user = await h.createUser(`${randomUUID()}@example.com`, SAME);
    const here = (await signIn(user)).body;
    const there = (await signIn(user)).body;
    if (by === 'user') {
      const sb = h.anon();
      await sb.auth.setSession({
        access_token: here.access_token as string,
        refresh_token: here.refresh_token as string,
      });
      const { error } = await sb.auth.updateUser({ password, data: { lang: 'en' } });
      if (password === SAME) {
        expect(error).toMatchObject({
          status: 422,
          code: 'same_password',
          message: 'New password should be different from the old password.',
        });
        // Refused whole: the metadata sent with it is not kept either.
        expect((await sb.auth.getUser()).data.user?.user_metadata).toEqual({});
      } else expect(error).toBeNull();
    } else expect((await admin(user.id, 'PUT', { password })).status).toBe(200);
    const outcomes = [];
    for (const s of [here, there]) {
      const reached = await reach(user, s.access_token as string);
      expect((await refresh(s.refresh_token as string)).status).toBe(reached.rest === 200 ? 200 : 400);
      outcomes.push(reached);
    }
    expect(outcomes).toEqual(expected);
    expect((await signIn({ ...user, password })).status).toBe(200);
  });

  it('is the only change that ends sessions: new metadata leaves them all', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const here = (await signIn(user)).body;
    const there = (await signIn(user)).body;
    expect((await putUser(here.access_token as string, { data: { lang: 'en' } })).status).toBe(200);
    expect((await admin(user.id, 'PUT', { user_metadata: { lang: 'es' } })).status).toBe(200);
    expect(await reach(user, there.access_token as string)).toEqual(LIVE);
  });
});
