// The signed-in user's own account at /user: reading it, and changing its metadata or password.
import { jsonBody } from './body';
import { currentUser, sessionIdOf } from './caller';
import type { AuthConfig, AuthRoute } from './route';
import { updateUser } from './update_user';
import { userJson } from './users';

export function userRoutes(config: AuthConfig): AuthRoute[] {
  return [
    {
      method: 'GET',
      path: '/user',
      async handle({ req, ctx, ok }) {
        ok(userJson((await currentUser(req, ctx)).user));
      },
    },
    {
      method: 'PUT',
      path: '/user',
      async handle({ req, ctx, ok }) {
        const { user, claims } = await currentUser(req, ctx);
        const body = await jsonBody(req, config.maxBodyBytes);
        const change = {
          admin: false,
          keep: sessionIdOf(claims),
          minimumPasswordLength: config.minimumPasswordLength,
        };
        ok(await updateUser(ctx, user, body, change));
      },
    },
  ];
}
