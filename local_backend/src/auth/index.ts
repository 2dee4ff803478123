// The auth interface at /auth/v1: a small router over one module per family of routes. Password
// sign-in and refresh with rotation (grants), the current user (user), sign-out (logout), password
// recovery and the verification of mailed links (recovery), sign-up (signup), the admin routes for the
// service key (admin), what the server tells about itself: health, settings and its key set (info),
// and the features this project has switched off (disabled).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header, sendJson } from '../http';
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
  DEFAULT_JWT_EXPIRY,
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

/**
 * Answers a request below /auth/v1. The caller is asked for only once the route is known, as most
 * routes need the apikey (or a token) and a few are open without one (`AuthRoute.access`).
 */
export type AuthHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  callerOf: () => Promise<Claims>,
  ctx: BackendContext,
) => Promise<void>;

export function authHandler(options: AuthOptions): AuthHandler {
  const config: AuthConfig = {
    outbox: options.outbox,
    maxBodyBytes: options.maxBodyBytes,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    redirectUrls: options.redirectUrls ?? [],
    refreshTokenReuseInterval: options.refreshTokenReuseInterval ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL,
    signup: options.signup ?? DEFAULT_SIGNUP,
    minimumPasswordLength: options.minimumPasswordLength ?? DEFAULT_MINIMUM_PASSWORD_LENGTH,
    jwtExpiry: options.jwtExpiry ?? DEFAULT_JWT_EXPIRY,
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

  return async function handleAuth(req, res, url, callerOf, ctx) {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    for (const route of routes) {
      const params = matchRoute(route, method, path);
      if (!params) continue;
      const open = route.access === 'public' || (route.access === 'link' && !header(req, 'apikey'));
      const call: AuthCall = {
        req,
        res,
        url,
        caller: open ? ({ role: 'anon' } as Claims) : await callerOf(),
        ctx,
        method,
        path,
        params,
        ok: (body, status = 200) => sendJson(res, status, body, API_VERSION),
      };
      return route.handle(call);
    }
    // An unknown route is only named as such to a caller with a key.
    await callerOf();
    throw authError(404, 'not_found', 'Not found');
  };
}
