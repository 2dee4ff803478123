// What the auth server tells about itself, to any holder of the apikey: its health and its settings
// (which sign-ins and sign-ups this project offers). Routes of this kind, such as a key set, go here.
import type { AuthRoute } from './route';

export function infoRoutes(): AuthRoute[] {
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
        ok({
          external: { email: true, phone: false },
          disable_signup: true,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
        });
      },
    },
  ];
}
