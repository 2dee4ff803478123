// What the local backend is started with, and the settings the start-up steps read from it: the
// options with their defaults filled in, and the refusal to share the development secret.
import path from 'node:path';
import type { RateLimitOptions } from '../auth/rate_limit';
import type { CoolingOptions } from '../db/cooling';
import { REPO_ROOT } from '../db/index';
import type { QueueOptions } from '../db/queue';
import { DEVELOPMENT_JWT_SECRET } from '../keys';
import type { Mail } from '../mail';
import type { RealtimeLimits } from '../realtime/index';
import type { LocalBackend, LocalBackendOptions, RouteHandler } from '../types';

export interface ExtraRoute {
  /** Path prefix, e.g. '/api/lugares'. */
  prefix: string;
  handler: RouteHandler;
  /** Reachable without an apikey (the caller is then anon). */
  public?: boolean;
}

export interface StartOptions extends LocalBackendOptions {
  /** Cap of REST and auth request bodies, in bytes. Default 2 MiB. */
  maxBodyBytes?: number;
  signInRateLimit?: RateLimitOptions;
  /** Origins besides the backend's own and loopback that password-reset links may return to. */
  redirectUrls?: string[];
  routes?: ExtraRoute[];
  /**
   * Folder of stored objects when the database is a PostgreSQL URL (the server keeps the rows, this
   * folder the bytes). Default .local/files/<host>-<port>-<database>.
   */
  filesDir?: string;
  /** How long stop() lets requests in progress finish before it cuts them (ms). Default 5000. */
  drainMs?: number;
  /** Bounds of the line of work waiting for an embedded database (503 with Retry-After beyond them). */
  dbQueue?: QueueOptions;
  /**
   * How a caller whose statement the embedded database stopped at its time limit cools down: for 60 s
   * (renewed by each further stop) its work waits behind everyone else's, its statements limited to 1 s.
   */
  dbCooling?: CoolingOptions;
  /** Lines for the console (default console.log unless quiet). */
  log?: (line: string) => void;
  /** Bounds of realtime broadcasts and presence; the hosted defaults (local_backend/README.md). */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface StartedBackend extends LocalBackend {
  jwtSecret: string;
  /** The mails of the local outbox, newest last (only those to `to` when given). */
  mails(to?: string): Mail[];
  /** Re-reads the schema cache, as after a migration run outside the backend. */
  reloadSchema(): Promise<void>;
}

/** The options with their defaults, as the start-up steps use them. */
export interface Settings {
  log: (line: string) => void;
  host: string;
  port: number;
  /** 'memory', a data folder or a postgres:// URL. */
  db: string;
  migrations: string | null;
  seed: string | null;
  maxBodyBytes: number;
  secret: string;
  drainMs: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export const inRepo = (p: string): string => path.resolve(REPO_ROOT, p);

/**
 * The settings of a start. The development secret is only for this machine: on any other address the
 * start is refused, and on loopback it is printed as a warning.
 */
export function readSettings(options: StartOptions): Settings {
  const log = options.quiet ? () => undefined : (options.log ?? ((line: string) => console.log(line)));
  const host = options.host ?? '127.0.0.1';
  const secret = options.jwtSecret ?? process.env.ZUMBEL_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET;
  if (secret === DEVELOPMENT_JWT_SECRET) {
    if (!LOOPBACK.has(host)) {
      throw new Error(`refusing to listen on ${host} with the development JWT secret; set ZUMBEL_JWT_SECRET`);
    }
    log(
      `warning: using the development JWT secret "${DEVELOPMENT_JWT_SECRET}"; set ZUMBEL_JWT_SECRET for anything shared`,
    );
  }
  return {
    log,
    host,
    port: options.port ?? 54321,
    db: options.db ?? inRepo('.local/db'),
    migrations: options.migrations === undefined ? inRepo('supabase/migrations') : options.migrations,
    seed: options.seed === undefined ? inRepo('supabase/seed.sql') : options.seed,
    maxBodyBytes: options.maxBodyBytes ?? 2 * 1024 * 1024,
    secret,
    drainMs: options.drainMs ?? 5000,
  };
}
