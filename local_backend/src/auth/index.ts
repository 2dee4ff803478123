// The auth interface at /auth/v1: a small router over one module per family of routes. Password
// sign-in and refresh with rotation (grants), the current user (user), sign-out (logout), password
// recovery and the verification of mailed links (recovery), sign-up (signup), the admin routes for the
// service key (admin), what the server tells about itself, such as health and settings (info), and the
// features this project has switched off (disabled).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { adminRoutes } from './admin';
import { disabledRoutes } from './disabled';
import { API_VERSION, authError } from './errors';
import { grantRoutes } from './grants';
import { infoRoutes } from './info';
import { logoutRoutes } from './logout';
import { MailLinks } from './mail_links';
import { DEFAULT_RATE_LIMIT } from './rate_limit';
import { recoveryRoutes } from './recovery';
import type { AuthCall, AuthConfig, AuthOptions, AuthRoute } from './route';
import {
  DEFAULT_MINIMUM_PASSWORD_LENGTH,
  DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL,
  DEFAULT_SIGNUP,
} from './settings';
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
  const config: AuthConfig = {
    outbox: options.outbox,
    maxBodyBytes: options.maxBodyBytes,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    redirectUrls: options.redirectUrls ?? [],
    refreshTokenReuseInterval: options.refreshTokenReuseInterval ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL,
    signup: options.signup ?? DEFAULT_SIGNUP,
    minimumPasswordLength: options.minimumPasswordLength ?? DEFAULT_MINIMUM_PASSWORD_LENGTH,
  };
  const links = new MailLinks(config);
  const routes: AuthRoute[] = [
    ...infoRoutes(config),
    ...grantRoutes(config),
    ...signupRoutes(config, links),
    ...recoveryRoutes(config, links),
    ...logoutRoutes(),
    ...userRoutes(config),
    ...adminRoutes(config),
    ...disabledRoutes(config),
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
