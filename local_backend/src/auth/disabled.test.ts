// Features this backend does not offer answer as the auth server answers for a project with them
// switched off: the client library then reports the platform's own code and wording.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type TestUser } from '../testing/backend';

let h: Harness;
let ana: TestUser;
let signedIn: SupabaseClient;

beforeAll(async () => {
  h = await startHarness();
  ana = await h.createUser('ana@example.com');
  signedIn = await h.signedIn(ana);
});
afterAll(async () => {
  await h?.stop();
});

const FACTOR = '6f1c2b1e-8d7a-4c55-9d1e-2f4b9a7c3e10';

describe('a feature that is off', () => {
  // Each case: what the client does, and the error it reports.
  const cases: [string, () => Promise<{ error: unknown }>, number, string, string][] = [
    [
      'single sign-on',
      () => h.anon().auth.signInWithSSO({ domain: 'example.com' }),
      404,
      'saml_provider_disabled',
      'SAML 2.0 is disabled',
    ],
    [
      'an ID token of a provider',
      () => h.anon().auth.signInWithIdToken({ provider: 'google', token: 'a.b.c' }),
      400,
      'provider_disabled',
      'Provider (issuer "https://accounts.google.com") is not enabled',
    ],
    [
      'linking an identity by hand',
      () => signedIn.auth.linkIdentity({ provider: 'github', options: { skipBrowserRedirect: true } }),
      404,
      'manual_linking_disabled',
      'Manual linking is disabled',
    ],
    [
      'enrolling a second factor',
      () => signedIn.auth.mfa.enroll({ factorType: 'totp' }),
      422,
      'mfa_totp_enroll_not_enabled',
      'MFA enroll is disabled for TOTP',
    ],
    [
      'a challenge of a factor',
      () => signedIn.auth.mfa.challenge({ factorId: FACTOR }),
      404,
      'mfa_factor_not_found',
      'Factor not found',
    ],
    [
      'a magic link by mail',
      () => h.anon().auth.signInWithOtp({ email: ana.email }),
      422,
      'email_provider_disabled',
      'Email logins are disabled',
    ],
    [
      'a code by SMS',
      () => h.anon().auth.signInWithOtp({ phone: '+593990000000' }),
      400,
      'phone_provider_disabled',
      'Unsupported phone provider',
    ],
    [
      'a verification of a type the server does not handle',
      () => h.anon().auth.verifyOtp({ type: 'login' as 'email', token_hash: 'x' }),
      400,
      'validation_failed',
      'Unsupported verification type',
    ],
    [
      'a magic link of this backend (it never sends one)',
      () => h.anon().auth.verifyOtp({ type: 'magiclink', token_hash: 'never-sent' }),
      403,
      'otp_expired',
      'Token has expired or is invalid',
    ],
  ];
  it.each(cases)('%s', async (_name, call, status, code, message) => {
    const { error } = await call();
    expect(error).toMatchObject({ status, code, message });
  });

  it.each([
    ['web3', {}, 422, 'web3_provider_disabled', 'Web3 provider is disabled'],
    [
      'pkce',
      { auth_code: 'c', code_verifier: 'v' },
      404,
      'flow_state_not_found',
      'invalid flow state, no valid flow state found',
    ],
    [
      'id_token',
      { provider: 'mine', id_token: 'a.b.c' },
      400,
      'validation_failed',
      'Custom OIDC provider "mine" not allowed',
    ],
    ['client_credentials', {}, 400, 'unsupported_grant_type', 'unsupported_grant_type'],
  ])('the grant %s answers %i %s', async (grant, body, status, code, message) => {
    const res = await fetch(`${h.backend.url}/auth/v1/token?grant_type=${grant}`, {
      method: 'POST',
      headers: { apikey: h.backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([status, expect.objectContaining({ code, msg: message })]);
  });

  it('of a signed-in user asks for a session first', async () => {
    for (const [method, route] of [
      ['POST', '/factors'],
      ['POST', `/factors/${FACTOR}/verify`],
      ['GET', '/user/identities/authorize'],
    ]) {
      const res = await fetch(`${h.backend.url}/auth/v1${route}`, {
        method,
        headers: { apikey: h.backend.anonKey, 'Content-Type': 'application/json' },
        ...(method === 'POST' ? { body: '{"factor_type":"totp"}' } : {}),
      });
      expect([route, res.status, (await res.json()).msg]).toEqual([
        route,
        401,
        'This endpoint requires a Bearer token',
      ]);
    }
  });
});

describe('POST /verify', () => {
  it.each([
    [{ token_hash: 'x' }, 'Verify requires a verification type'],
    [{ type: 'recovery' }, 'Verify requires either a token or a token hash'],
    [{ type: 'recovery', token: 'x', token_hash: 'y' }, 'Verify requires either a token or a token hash'],
    [{ type: 'recovery', token: 'x' }, 'Only an email address or phone number should be provided on verify'],
  ])('refuses %j with 400', async (body, message) => {
    const res = await fetch(`${h.backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: h.backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([res.status, (await res.json()).msg]).toEqual([400, message]);
  });

  it('spends a recovery link given as its token and the address it was sent to', async () => {
    await h.anon().auth.resetPasswordForEmail(ana.email);
    const token = new URL(h.backend.mails(ana.email).at(-1)!.link!).searchParams.get('token')!;
    const other = await h.anon().auth.verifyOtp({ type: 'recovery', email: 'eve@example.com', token });
    expect(other.error?.code).toBe('otp_expired');
    const { data, error } = await h.anon().auth.verifyOtp({ type: 'recovery', email: ana.email, token });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(ana.id);
  });
});
