// What the auth server tells about itself, to any holder of the apikey: its health and its settings
// (which sign-ins and sign-ups this project offers). Routes of this kind, such as a key set, go here.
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
