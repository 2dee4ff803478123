// What the auth interface's route modules share: the interface's options and the shape of a route,
// which the router in index.ts matches against the path below /auth/v1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Outbox } from '../mail';
import type { BackendContext, Claims } from '../types';
import type { RateLimitOptions } from './rate_limit';
import type { SignupSettings } from './settings';

export interface AuthOptions {
  outbox: Outbox;
  maxBodyBytes: number;
  rateLimit?: RateLimitOptions;
  /** Origins (besides the backend's own and loopback) that reset links may return to. */
  redirectUrls?: string[];
  /** Seconds after its use in which a refresh token may come back and still get the session. */
  refreshTokenReuseInterval?: number;
  /** Who may sign up, and how (config.toml's sign-up switches). */
  signup?: SignupSettings;
  minimumPasswordLength?: number;
  /** Seconds an access token lasts (`[auth] jwt_expiry`). */
  jwtExpiry?: number;
}

/** The options with every default filled in, as the route modules take them. */
export type AuthConfig = Required<AuthOptions>;

/** One request to the auth interface, as a route sees it. */
export interface AuthCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The caller the apikey and Authorization headers name (user routes judge the user token themselves). */
  caller: Claims;
  ctx: BackendContext;
  method: string;
  /** The path below /auth/v1, without trailing slashes ('/' for the root). */
  path: string;
  /** What the route's pattern captured, in order. */
  params: (string | undefined)[];
  /** Answers with a JSON body, 200 unless told. */
  ok(body: unknown, status?: number): void;
}

export interface AuthRoute {
  /** The method it answers; every method when absent (the route refuses the others itself). */
  method?: string;
  /** The path below /auth/v1, or a pattern whose groups become the call's params. */
  path: string | RegExp;
  /**
   * Who may call it without the apikey: a 'public' route looks at no key or token at all (the published
   * key set); a 'link' route takes a request without an apikey header as anon (a mailed link is opened
   * so). Every other route needs the apikey, or a token alone.
   */
  access?: 'public' | 'link';
  handle(call: AuthCall): Promise<void>;
}
