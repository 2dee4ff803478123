// The features this backend does not offer, answered as the auth server answers for a project that has
// them switched off, with its codes and wording: single sign-on (SAML), sign-in with a wallet (web3) or
// another provider's ID token, the PKCE code exchange (no flow is ever started here), linking
// identities by hand, multi-factor authentication, and one-time codes and magic links by mail or SMS.
import { authError } from './errors';
import { currentUser } from './caller';
import { jsonBody, text } from './body';
import type { AuthConfig, AuthRoute } from './route';
import { UUID } from './sessions';

/** The issuer the auth server names for a provider's ID tokens (none of them is enabled here). */
const ID_TOKEN_ISSUERS: Record<string, string> = {
  apple: 'https://appleid.apple.com',
  google: 'https://accounts.google.com',
  facebook: 'https://www.facebook.com',
  kakao: 'https://kauth.kakao.com',
  keycloak: '',
  vercel_marketplace: 'https://marketplace.vercel.com',
};

/** POST /token with a grant this backend does not offer; null for a grant type nobody offers. */
export function refusedGrant(grant: string | null, body: Record<string, unknown>): Error | null {
  if (grant === 'web3') return authError(422, 'web3_provider_disabled', 'Web3 provider is disabled');
  if (grant === 'pkce') {
    if (!text(body, 'auth_code', 512) || !text(body, 'code_verifier', 512)) {
      return authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (grant !== 'id_token') return null;
  if (!text(body, 'id_token', 16384)) return authError(400, 'validation_failed', 'id_token required');
  const provider = text(body, 'provider', 64) ?? '';
  const issuer = text(body, 'issuer', 512) ?? '';
  if (!provider && (!issuer || !text(body, 'client_id', 512)))
    return authError(400, 'validation_failed', 'provider or client_id and issuer required');
  const known =
    provider in ID_TOKEN_ISSUERS
      ? ID_TOKEN_ISSUERS[provider]
      : Object.values(ID_TOKEN_ISSUERS).find((i) => i && i === issuer);
  if (known !== undefined)
    return authError(400, 'provider_disabled', `Provider (issuer ${JSON.stringify(known)}) is not enabled`);
  if (provider === 'azure' || issuer.startsWith('https://login.microsoftonline.com/'))
    return authError(400, 'provider_disabled', `Provider (issuer ${JSON.stringify(issuer)}) is not enabled`);
  return authError(400, 'validation_failed', `Custom OIDC provider ${JSON.stringify(provider)} not allowed`);
}

const MFA_ENROLL: Record<string, [string, string]> = {
  totp: ['mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'],
  phone: ['mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'],
  webauthn: ['mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'],
};

/** A factor id of a factor route: never found, as nobody can enroll one. */
export function missingFactor(raw: string | undefined): Error {
  if (!raw || !UUID.test(raw)) return authError(404, 'validation_failed', 'factor_id must be an UUID');
  return authError(404, 'mfa_factor_not_found', 'Factor not found');
}

export function disabledRoutes(config: AuthConfig): AuthRoute[] {
  const samlDisabled = () => authError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  return [
    {
      path: /^\/sso(?:\/.*)?$/,
      async handle() {
        throw samlDisabled();
      },
    },
    {
      // The caller is judged first, as on the auth server: without a session the answer asks for one.
      path: /^\/user\/identities\/[^/]+$/,
      async handle({ req, ctx, method, path }) {
        if (method !== (path === '/user/identities/authorize' ? 'GET' : 'DELETE'))
          throw authError(404, 'not_found', 'Not found');
        await currentUser(req, ctx);
        throw authError(404, 'manual_linking_disabled', 'Manual linking is disabled');
      },
    },
    {
      method: 'POST',
      path: '/factors',
      async handle({ req, ctx }) {
        await currentUser(req, ctx);
        const type = text(await jsonBody(req, config.maxBodyBytes), 'factor_type', 32) ?? '';
        const refusal = MFA_ENROLL[type];
        if (!refusal)
          throw authError(400, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
        throw authError(422, refusal[0], refusal[1]);
      },
    },
    {
      path: /^\/factors\/([^/]+)(\/verify|\/challenge)?$/,
      async handle({ req, ctx, method, params }) {
        if (method !== (params[1] ? 'POST' : 'DELETE')) throw authError(404, 'not_found', 'Not found');
        await currentUser(req, ctx);
        throw missingFactor(params[0]);
      },
    },
    {
      method: 'POST',
      path: /^\/(otp|magiclink)$/,
      async handle({ req, params }) {
        const body = await jsonBody(req, config.maxBodyBytes);
        const email = text(body, 'email', 320);
        const phone = params[0] === 'otp' ? text(body, 'phone', 64) : undefined;
        if (email && phone)
          throw authError(
            400,
            'validation_failed',
            'Only an email address or phone number should be provided',
          );
        if (phone) throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
        if (!email) throw authError(400, 'validation_failed', 'One of email or phone must be set');
        throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
      },
    },
  ];
}
