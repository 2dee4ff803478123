// Sign-up at POST /signup. This project offers none: accounts are made by the platform's own tools.
import { authError } from './errors';
import type { AuthRoute } from './route';

export function signupRoutes(): AuthRoute[] {
  return [
    {
      method: 'POST',
      path: '/signup',
      async handle() {
        throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
      },
    },
  ];
}
