// What the auth server tells about itself: to any holder of the apikey, its health and its settings
// (which sign-ins and sign-ups this project offers); to anyone, its published key set.
import { sendJson } from '../http';
import type { AuthConfig, AuthRoute } from './route';

/** The sign-in providers the settings list; only e-mail (and anonymous sign-ins) can be on here. */
const PROVIDERS = [
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'figma',
  'fly',
  'github',
  'gitlab',
  'google',
  'keycloak',
  'kakao',
  'linkedin',
  'linkedin_oidc',
  'notion',
  'spotify',
  'slack',
  'slack_oidc',
  'workos',
  'twitch',
  'twitter',
  'zoom',
  'phone',
];

/**
 * The key set. Tokens here are signed with the shared HS256 secret, which is never published: the set
 * is empty, as the auth server answers for a project without asymmetric signing keys, and clients then
 * check a token by asking for its user.
 */
const JWKS = { keys: [] };

export function infoRoutes(config: AuthConfig): AuthRoute[] {
  const { signup } = config;
  const settings = {
    external: {
      anonymous_users: signup.anonymous,
      ...Object.fromEntries(PROVIDERS.map((p) => [p, false])),
      email: signup.email,
    },
    disable_signup: !signup.enabled,
    mailer_autoconfirm: !signup.confirmations,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
  return [
    ...(['GET', 'HEAD'] as const).map((method): AuthRoute => ({
      method,
      path: '/.well-known/jwks.json',
      access: 'public',
      async handle({ res }) {
        sendJson(res, 200, JWKS, { 'Cache-Control': 'public, max-age=600' });
      },
    })),
    {
      method: 'GET',
      path: '/health',
      async handle({ ok }) {
        ok({ version: 'local', name: 'auth', description: 'local auth' });
      },
    },
    {
      method: 'GET',
      path: '/settings',
      async handle({ ok }) {
        ok(settings);
      },
    },
  ];
}
