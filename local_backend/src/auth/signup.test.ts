// Sign-up follows the project's config.toml: off for the store, with a session at once when addresses
// need no confirmation, with a confirmation link otherwise, anonymously when allowed; a caller never
// chooses its app metadata, role or confirmation.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWithConfig, type Harness } from '../testing/backend';
import { authSettings, authSettingsFromToml } from './settings';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString());

async function rawSignup(h: Harness, body: unknown) {
  const res = await fetch(`${h.backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: h.backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const settingsOf = async (h: Harness) =>
  (await fetch(`${h.backend.url}/auth/v1/settings`, { headers: { apikey: h.backend.anonKey } })).json();

let open: Harness;
let confirming: Harness;
let store: Harness;

beforeAll(async () => {
  [open, confirming, store] = await Promise.all([
    startHarnessWithConfig('[auth]\nenable_anonymous_sign_ins = true\nminimum_password_length = 8\n'),
    startHarnessWithConfig('[auth]\nenable_signup = true\n[auth.email]\nenable_confirmations = true\n'),
    startHarnessWithConfig(await readFile(path.join(REPO, 'supabase/config.toml'), 'utf8')),
  ]);
});

afterAll(async () => {
  await Promise.all([open, confirming, store].map((h) => h?.stop()));
});

describe('the sign-up settings of config.toml', () => {
  it('take the defaults of a new project for absent keys, and refuse values of the wrong kind', () => {
    const cases: [string, Record<string, unknown>][] = [
      [
        '',
        {
          signup: { enabled: true, email: true, confirmations: false, anonymous: false },
          minimumPasswordLength: 6,
        },
      ],
      [
        '[auth]\nenable_signup = false # closed\nenable_anonymous_sign_ins = true\nminimum_password_length = 10\n' +
          '[auth.email]\nenable_signup = false\nenable_confirmations = true\n',
        {
          signup: { enabled: false, email: false, confirmations: true, anonymous: true },
          minimumPasswordLength: 10,
        },
      ],
      // A key of another table is not the one meant.
      ['[api]\nenable_signup = false\n[auth.email]\n', { signup: { enabled: true } }],
    ];
    for (const [text, expected] of cases) expect(authSettingsFromToml(text)).toMatchObject(expected);
    expect(() => authSettingsFromToml('[auth]\nenable_signup = "no"\n')).toThrow(/true or false/);
    expect(() => authSettingsFromToml('[auth]\nminimum_password_length = 0\n')).toThrow(/between 1 and 72/);
  });

  it("keep the store's own sign-up off", async () => {
    expect((await authSettings(path.join(REPO, 'supabase/migrations'))).signup.enabled).toBe(false);
  });

  it('are what /settings reports', async () => {
    expect(await settingsOf(open)).toMatchObject({
      disable_signup: false,
      mailer_autoconfirm: true,
      external: { email: true, anonymous_users: true, phone: false, google: false },
    });
    expect(await settingsOf(confirming)).toMatchObject({ disable_signup: false, mailer_autoconfirm: false });
    expect(await settingsOf(store)).toMatchObject({
      disable_signup: true,
      external: { email: true, anonymous_users: false },
    });
  });
});

describe('sign-up', () => {
  it('is refused on the store as the auth server refuses it', async () => {
    const client = store.anon();
    const { data, error } = await client.auth.signUp({ email: 'new@example.com', password: 'secret-pass-1' });
    expect(error).toMatchObject({
      status: 422,
      code: 'signup_disabled',
      message: 'Signups not allowed for this instance',
    });
    expect(data.user).toBeNull();
    expect((await client.auth.signInAnonymously()).error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
    });
    expect((await store.backend.db.query(`select 1 from auth.users`)).rows).toEqual([]);
  });

  it('without confirmations answers with a session, and the account then signs in', async () => {
    const client = open.anon();
    const { data, error } = await client.auth.signUp({
      email: 'Lia@Example.com',
      password: 'long-enough-1',
      options: { data: { lang: 'es' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ email: 'lia@example.com', user_metadata: { lang: 'es' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.user?.identities).toMatchObject([
      { provider: 'email', user_id: data.user!.id, identity_data: { email: 'lia@example.com' } },
    ]);
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);
    const again = await open
      .anon()
      .auth.signInWithPassword({ email: 'lia@example.com', password: 'long-enough-1' });
    expect(again.error).toBeNull();

    const twice = await open.anon().auth.signUp({ email: 'lia@example.com', password: 'other-pass-2' });
    expect(twice.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it.each([
    [
      { email: 'short@example.com', password: 'seven77' },
      422,
      'weak_password',
      'Password should be at least 8 characters.',
    ],
    [{ email: 'nopass@example.com' }, 400, 'validation_failed', 'Signup requires a valid password'],
    [
      { email: 'not-an-address', password: 'long-enough-1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      { phone: '+593990000000', password: 'long-enough-1' },
      400,
      'phone_provider_disabled',
      'Phone signups are disabled',
    ],
  ])('refuses %j with %i %s', async (body, status, code, message) => {
    expect(await rawSignup(open, body)).toMatchObject({ status, body: { code, msg: message } });
  });

  it('never lets the caller choose app metadata, a role or a confirmation', async () => {
    const sneaky = {
      password: 'long-enough-1',
      data: { lang: 'en' },
      app_metadata: { role: 'admin', business_ids: ['*'] },
      role: 'service_role',
      aud: 'admin',
      email_confirm: true,
      email_confirmed_at: '2020-01-01T00:00:00Z',
    };
    const made = await rawSignup(open, { ...sneaky, email: 'sneaky@example.com' });
    expect(made.status).toBe(200);
    const claims = decode(made.body.access_token as string);
    expect(claims).toMatchObject({
      role: 'authenticated',
      aud: 'authenticated',
      user_metadata: { lang: 'en' },
    });
    expect(claims.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    const pending = await rawSignup(confirming, { ...sneaky, email: 'sneaky@example.com' });
    expect(pending.body).toMatchObject({
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(pending.body.email_confirmed_at).toBeNull();
    const signIn = await confirming
      .anon()
      .auth.signInWithPassword({ email: 'sneaky@example.com', password: 'long-enough-1' });
    expect(signIn.error?.code).toBe('email_not_confirmed');
  });

  it('with confirmations mails a link that confirms the address and signs in', async () => {
    const client = confirming.anon();
    const { data, error } = await client.auth.signUp({
      email: 'noa@example.com',
      password: 'secret-pass-1',
      options: { emailRedirectTo: 'http://localhost:5173/welcome' },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toHaveLength(1);
    const refused = await confirming
      .anon()
      .auth.signInWithPassword({ email: 'noa@example.com', password: 'secret-pass-1' });
    expect(refused.error?.code).toBe('email_not_confirmed');

    const [mail] = confirming.backend.mails('noa@example.com');
    expect(mail).toMatchObject({ subject: 'Confirm your signup' });
    const verify = await fetch(mail!.link!, { redirect: 'manual' });
    const location = new URL(verify.headers.get('location')!);
    expect([verify.status, location.origin + location.pathname]).toEqual([
      303,
      'http://localhost:5173/welcome',
    ]);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(decode(fragment.get('access_token')!).email).toBe('noa@example.com');
    const signedIn = await confirming
      .anon()
      .auth.signInWithPassword({ email: 'noa@example.com', password: 'secret-pass-1' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.identities?.[0]?.identity_data).toMatchObject({ email_verified: true });
    // Used once.
    expect((await fetch(mail!.link!, { redirect: 'manual' })).headers.get('location')).toContain(
      'error=access_denied',
    );
  });

  it('with confirmations answers a known address with a made-up user, and the account keeps its password', async () => {
    await confirming.createUser('known@example.com', 'known-pass-1');
    const { data, error } = await confirming
      .anon()
      .auth.signUp({ email: 'known@example.com', password: 'taken-over-1' });
    expect(error).toBeNull();
    expect(data.user?.identities).toEqual([]);
    const real = await confirming
      .anon()
      .auth.signInWithPassword({ email: 'known@example.com', password: 'known-pass-1' });
    expect(real.error).toBeNull();
    expect(data.user?.id).not.toBe(real.data.user?.id);
    expect(confirming.backend.mails('known@example.com')).toEqual([]);
  });

  it('anonymously gives an anonymous session when allowed', async () => {
    const client = open.anon();
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { table: 4 } } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      is_anonymous: true,
      email: '',
      identities: [],
      user_metadata: { table: 4 },
    });
    expect(decode(data.session!.access_token)).toMatchObject({ is_anonymous: true, role: 'authenticated' });
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('refuses a password to an anonymous user, who has no address to sign in with, as the auth server does', async () => {
    const client = open.anon();
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const { error } = await client.auth.updateUser({ password: 'long-enough-2' });
    expect([error?.status, error?.code, error?.message]).toEqual([
      422,
      'validation_failed',
      'Updating password of an anonymous user without an email or phone is not allowed',
    ]);
    // Its metadata still changes.
    const named = await client.auth.updateUser({ data: { table: 7 } });
    expect(named.data.user?.user_metadata).toEqual({ table: 7 });
  });
});
