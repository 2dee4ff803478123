import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../mail';
import { startHarness, type Harness, type TestUser } from '../testing/backend';
import { FailureLimiter } from './rate_limit';

let h: Harness;
let ana: TestUser;

beforeAll(async () => {
  h = await startHarness({ signInRateLimit: { perEmail: 4, perAddress: 100, windowMs: 60_000 } });
  ana = await h.createUser('ana@example.com', 'first-pass-1', { lang: 'es' });
});

afterAll(async () => {
  await h?.stop();
});

const post = (path: string, body: unknown, key = h.backend.anonKey, token = key) =>
  fetch(`${h.backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('sign-in and sessions', () => {
  it('signs in with a one-hour session whose token carries the user', async () => {
    const sb = h.anon();
    const { data, error } = await sb.auth.signInWithPassword({
      email: 'ANA@example.com',
      password: 'first-pass-1',
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user).toMatchObject({ id: ana.id, email: 'ana@example.com', user_metadata: { lang: 'es' } });
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: ana.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'ana@example.com',
    });
    expect((await sb.auth.getUser()).data.user?.id).toBe(ana.id);
  });

  it('refuses a wrong password with the code the client maps', async () => {
    const { error } = await h.anon().auth.signInWithPassword({ email: 'ana@example.com', password: 'wrong' });
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    const unknown = await h
      .anon()
      .auth.signInWithPassword({ email: 'nobody@example.com', password: 'wrong' });
    expect(unknown.error?.code).toBe('invalid_credentials');
  });

  it('rotates refresh tokens: each refresh gives a new one, and an unknown one is not found', async () => {
    const sb = h.anon();
    const first = (await sb.auth.signInWithPassword({ email: ana.email, password: 'first-pass-1' })).data
      .session!;
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const third = await sb.auth.refreshSession();
    expect(third.data.session?.refresh_token).not.toBe(second.refresh_token);
    const bogus = await (
      await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: 'nope' })
    ).json();
    expect(bogus.code).toBe('refresh_token_not_found');
  });

  it('refuses to refresh the session of a user banned since signing in', async () => {
    const dan = await h.createUser('dan@example.com', 'dan-pass-12');
    const session = (await h.anon().auth.signInWithPassword({ email: dan.email, password: dan.password }))
      .data.session!;
    await h.backend.db.query(
      `update auth.users set banned_until = now() + interval '1 day' where id = $1::uuid`,
      [dan.id],
    );
    const res = await post('/auth/v1/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect([res.status, (await res.json()).code]).toEqual([400, 'user_banned']);
  });

  it('signs out: the session can no longer be refreshed or read', async () => {
    const sb = h.anon();
    const session = (await sb.auth.signInWithPassword({ email: ana.email, password: 'first-pass-1' })).data
      .session!;
    expect((await sb.auth.signOut()).error).toBeNull();
    const refresh = await post('/auth/v1/token?grant_type=refresh_token', {
      refresh_token: session.refresh_token,
    });
    expect(refresh.status).toBe(400);
    const user = await fetch(`${h.backend.url}/auth/v1/user`, {
      headers: { apikey: h.backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('session_not_found');
  });

  it('merges user metadata and removes keys set to null', async () => {
    const sb = await h.signedIn(ana);
    const first = await sb.auth.updateUser({ data: { lang: 'en', theme: 'dark' } });
    expect(first.data.user?.user_metadata).toEqual({ lang: 'en', theme: 'dark' });
    const second = await sb.auth.updateUser({ data: { theme: null } });
    expect(second.data.user?.user_metadata).toEqual({ lang: 'en' });
    const weak = await sb.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
  });

  it('lets only the service key set app metadata or confirm an address', async () => {
    const eve = await h.createUser('eve@example.com', 'eve-pass-12');
    const sb = await h.signedIn(eve);
    const token = (await sb.auth.getSession()).data.session!.access_token;
    const put = (body: unknown, bearer: string) =>
      fetch(`${h.backend.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: h.backend.anonKey,
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const res = await put(
      { app_metadata: { role: 'admin', business_ids: ['*'] }, data: { lang: 'en' } },
      token,
    );
    expect(res.status).toBe(200);
    const user = await res.json();
    expect(user.user_metadata).toEqual({ lang: 'en' });
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    const refreshed = (await sb.auth.refreshSession()).data.session!;
    const claims = JSON.parse(Buffer.from(refreshed.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    const admin = await fetch(`${h.backend.url}/auth/v1/admin/users/${eve.id}`, {
      method: 'PUT',
      headers: {
        apikey: h.backend.serviceRoleKey,
        Authorization: `Bearer ${h.backend.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ app_metadata: { role: 'staff' } }),
    });
    expect((await admin.json()).app_metadata).toMatchObject({ role: 'staff' });
  });

  it('rate-limits failed sign-ins per address and e-mail with 429', async () => {
    const victim = await h.createUser('victim@example.com', 'victim-pass-1');
    const sb = h.anon();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const { error } = await sb.auth.signInWithPassword({ email: victim.email, password: `guess-${i}` });
      statuses.push(error?.status ?? 200);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429]);
    const right = await sb.auth.signInWithPassword({ email: victim.email, password: 'victim-pass-1' });
    expect(right.error?.code).toBe('over_request_rate_limit');
    const other = await h.anon().auth.signInWithPassword({ email: ana.email, password: 'first-pass-1' });
    expect(other.error).toBeNull();
  });

  it('counts a burst of guesses sent at once: no more are judged than the limit allows', async () => {
    const target = await h.createUser('burst@example.com', 'burst-pass-1');
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post('/auth/v1/token?grant_type=password', { email: target.email, password: `guess-${i}` }).then(
          (r) => r.status,
        ),
      ),
    );
    expect(statuses.filter((s) => s === 400)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('forgets failures once the window has passed', () => {
    let now = 0;
    const limiter = new FailureLimiter({ perEmail: 2, perAddress: 3, windowMs: 1000 }, () => now);
    limiter.fail('a', 'x');
    limiter.fail('a', 'x');
    expect(limiter.blocked('a', 'x')).toBe(true);
    expect(limiter.blocked('a', 'y')).toBe(false);
    limiter.fail('a', 'y');
    expect(limiter.blocked('a', 'z')).toBe(true);
    now = 1001;
    expect(limiter.blocked('a', 'x')).toBe(false);
  });
});

describe('password recovery', () => {
  const mailbox = async (key: string): Promise<Response> =>
    fetch(`${h.backend.url}/mailbox?to=bea@example.com`, {
      headers: { apikey: key, Authorization: `Bearer ${key}` },
    });

  it('mails a link that signs in for recovery, after which the password can change', async () => {
    await h.createUser('bea@example.com', 'old-pass-1');
    const sb = h.anon();
    const { error } = await sb.auth.resetPasswordForEmail('bea@example.com', {
      redirectTo: 'http://localhost:5173/reset',
    });
    expect(error).toBeNull();
    expect((await mailbox(h.backend.anonKey)).status).toBe(403);
    const mails = (await (await mailbox(h.backend.serviceRoleKey)).json()) as Mail[];
    expect(mails).toHaveLength(1);
    const link = mails[0]!.link!;
    const verify = await fetch(link, { redirect: 'manual' });
    expect(verify.status).toBe(303);
    const location = new URL(verify.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://localhost:5173/reset');
    const hash = new URLSearchParams(location.hash.slice(1));
    expect(hash.get('type')).toBe('recovery');
    const recovered = createClient(h.backend.url, h.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const set = await recovered.auth.setSession({
      access_token: hash.get('access_token')!,
      refresh_token: hash.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await recovered.auth.updateUser({ password: 'new-pass-1' })).error).toBeNull();
    expect(
      (await h.anon().auth.signInWithPassword({ email: 'bea@example.com', password: 'new-pass-1' })).error,
    ).toBeNull();
    const again = await fetch(link, { redirect: 'manual' });
    expect(new URL(again.headers.get('location')!).hash).toContain('error=access_denied');
    expect((await sb.auth.resetPasswordForEmail('bea@example.com')).error?.status).toBe(429);
  });

  it('answers the same for unknown addresses and never redirects to foreign sites', async () => {
    expect((await h.anon().auth.resetPasswordForEmail('ghost@example.com')).error).toBeNull();
    expect(h.backend.mails('ghost@example.com')).toEqual([]);
    await h.createUser('cai@example.com');
    await h
      .anon()
      .auth.resetPasswordForEmail('cai@example.com', { redirectTo: 'https://evil.example/steal' });
    const link = h.backend.mails('cai@example.com')[0]!.link!;
    const location = (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
    expect(location.startsWith(`${h.backend.url}/`)).toBe(true);
  });
});

describe('admin routes', () => {
  it('create users only with the service key', async () => {
    const anon = await post('/auth/v1/admin/users', { email: 'x@example.com', password: 'secret-1' });
    expect(anon.status).toBe(403);
    const dup = await post(
      '/auth/v1/admin/users',
      { email: 'ana@example.com', password: 'secret-1' },
      h.backend.serviceRoleKey,
    );
    expect(dup.status).toBe(422);
    const unconfirmed = await post(
      '/auth/v1/admin/users',
      { email: 'new@example.com', password: 'secret-1' },
      h.backend.serviceRoleKey,
    );
    expect(unconfirmed.status).toBe(200);
    const signIn = await h.anon().auth.signInWithPassword({ email: 'new@example.com', password: 'secret-1' });
    expect(signIn.error?.code).toBe('email_not_confirmed');
    const badId = await fetch(`${h.backend.url}/auth/v1/admin/users/%zz`, {
      headers: { apikey: h.backend.serviceRoleKey, Authorization: `Bearer ${h.backend.serviceRoleKey}` },
    });
    expect(badId.status).toBe(404);
  });
});

describe('the admin user routes', () => {
  it.each([
    [{ password: 'secret-1' }, 'Cannot create a user without either an email or phone'],
    [{ email: 'not-an-address' }, 'Unable to validate email address: invalid format'],
    [{ email: 'two@at@example.com' }, 'Unable to validate email address: invalid format'],
    [{ email: 'spaced out@example.com' }, 'Unable to validate email address: invalid format'],
    [{ email: `${'x'.repeat(250)}@example.com` }, 'An email address is too long'],
  ])('refuse to create %j with 400', async (body, message) => {
    const res = await post('/auth/v1/admin/users', body, h.backend.serviceRoleKey);
    expect([res.status, (await res.json()).msg]).toEqual([400, message]);
  });

  it('answer users with their identities', async () => {
    const admin = h.service().auth.admin;
    const { data } = await admin.createUser({ email: 'ida@example.com', password: 'ida-pass-12' });
    const identities = [
      {
        provider: 'email',
        id: data.user!.id,
        user_id: data.user!.id,
        identity_data: { email: 'ida@example.com', email_verified: false },
      },
    ];
    expect(data.user?.identities).toMatchObject(identities);
    expect((await admin.getUserById(data.user!.id)).data.user?.identities).toMatchObject(identities);
  });

  it('list users newest first, a page at a time, and refuse a bad page', async () => {
    const admin = h.service().auth.admin;
    for (const name of ['list-1', 'list-2', 'list-3']) await h.createUser(`${name}@example.com`);
    const { data, error } = await admin.listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    expect(data.users.map((u) => u.email)).toEqual(['list-3@example.com', 'list-2@example.com']);
    const total = Number(
      (await h.backend.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0]!.n,
    );
    expect(data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    const all = (await admin.listUsers({ page: 1, perPage: 1000 })).data.users.map((u) =>
      Date.parse(u.created_at),
    );
    expect(all).toEqual([...all].sort((a, b) => b - a));

    const bad = await admin.listUsers({ page: -1 });
    expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(bad.error?.message).toMatch(/^Bad Pagination Parameters/);
  });
});
