// The auth interface at /auth/v1: a small router over one module per family of routes. Password
// sign-in and refresh with rotation (grants), the current user (user), sign-out (logout), password
// recovery through the local outbox (recovery), the admin routes for the service key (admin), sign-up
// (signup), and what the server tells about itself, such as health and settings (info).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { adminRoutes } from './admin';
import { API_VERSION, authError } from './errors';
import { grantRoutes } from './grants';
import { infoRoutes } from './info';
import { logoutRoutes } from './logout';
import { recoveryRoutes } from './recovery';
import type { AuthCall, AuthOptions, AuthRoute } from './route';
import { signupRoutes } from './signup';
import { userRoutes } from './user';

export { authError } from './errors';
export type { AuthOptions } from './route';

/** The captured groups when the route answers this method and path, else null. */
function matchRoute(route: AuthRoute, method: string, path: string): (string | undefined)[] | null {
  if (route.method !== undefined && route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const m = route.path.exec(path);
  return m ? m.slice(1) : null;
}

export function authHandler(options: AuthOptions) {
  const routes: AuthRoute[] = [
    ...infoRoutes(),
    ...grantRoutes(options),
    ...signupRoutes(),
    ...recoveryRoutes(options),
    ...logoutRoutes(),
    ...userRoutes(options),
    ...adminRoutes(options),
  ];

  return async function handleAuth(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Claims,
    ctx: BackendContext,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    for (const route of routes) {
      const params = matchRoute(route, method, path);
      if (!params) continue;
      const call: AuthCall = {
        req,
        res,
        url,
        caller,
        ctx,
        method,
        path,
        params,
        ok: (body, status = 200) => sendJson(res, status, body, API_VERSION),
      };
      return route.handle(call);
    }
    throw authError(404, 'not_found', 'Not found');
  };
}
