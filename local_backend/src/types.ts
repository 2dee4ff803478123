// Contracts shared by the parts of the local backend: the database, the caller and the route handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionEvents } from './auth/session_events';

export interface SqlField {
  name: string;
  dataTypeID: number;
}

export interface SqlResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
  fields: SqlField[];
}

export interface QueryOptions {
  /**
   * Nothing follows this statement in its transaction: the engine may commit together with it, in the
   * same message to the server. Only for a statement after which the work cannot fail or roll back.
   */
  last?: boolean;
}

export interface SqlClient {
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<SqlResult<R>>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

/** The connection a transaction holds. */
export interface TxClient extends SqlClient {
  /** Statements without parameters, sent as one message; the result of each, in order. */
  script(text: string): Promise<SqlResult[]>;
}

/** Bounds of one transaction's work. */
export interface TransactionLimits {
  /**
   * How long one statement may run (ms); beyond it the statement fails with 57014. The setup sets
   * statement_timeout for a PostgreSQL server; the embedded engine enforces this itself.
   */
  statementTimeoutMs?: number;
  /**
   * Whom the work is for (db/cooling.ts): on the embedded engine a caller whose statement was stopped
   * at its limit waits behind the others for a while, under a shorter limit. A server ignores it.
   */
  caller?: string;
}

/** One database: PGlite (memory or a data folder, in a thread of its own) or a PostgreSQL server. */
export interface Db extends SqlClient {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN … COMMIT on one connection; rolls back when fn throws. `setup`, one statement
   * without parameters, runs right after BEGIN and before fn. The BEGIN and the setup travel with fn's
   * first statement, and a statement marked `last` takes the COMMIT with it (db/transaction.ts).
   */
  transaction<T>(fn: (tx: TxClient) => Promise<T>, setup?: string, limits?: TransactionLimits): Promise<T>;
  /**
   * LISTEN on a channel; the returned function stops listening. `onReconnect` is told when the
   * listening connection broke and listens again: notices sent meanwhile may be missing.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export type Role = 'anon' | 'authenticated' | 'service_role';

/** The roles a caller may act as; a token or a request naming any other is refused. */
export const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);

/** The verified claims of the caller's JWT (the apikey when no user token is sent). */
export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  aud?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export interface BackendContext {
  db: Db;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The public base URL, e.g. http://127.0.0.1:54321. */
  url: string;
  /** Folder for stored bytes, or null for an in-memory database. */
  dataDir: string | null;
  /** Verifies a JWT (signature, expiry, role); throws HttpError 401 when it is not valid. */
  verifyJwt(token: string): Promise<Claims>;
  signJwt(claims: Omit<Claims, 'iat' | 'exp'>, expiresInSeconds: number): Promise<string>;
  /**
   * Why a verified user token no longer stands (its session ended, its user banned or removed), or null.
   * Keys and tokens that still stand give null.
   */
  endedSession(claims: Claims): Promise<string | null>;
  /** Told when sessions end (sign-out, a reused refresh token, a ban, a removed user). */
  sessions: SessionEvents;
  /**
   * A caller's transaction confirms its session in its set-up (CallerOptions.requireSession): on a
   * server where other backends end sessions too, whose notices may still be on their way.
   */
  confirmSessions: boolean;
  /** Re-reads the schema cache (after migrations). */
  reloadSchema(): Promise<void>;
}

/** A route handler: the caller is already verified from the apikey and Authorization headers. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Claims,
  ctx: BackendContext,
) => Promise<void>;

export interface RealtimeService {
  close(): Promise<void>;
  /** POST /realtime/v1/api/broadcast, as the caller. */
  broadcast?(req: IncomingMessage, res: ServerResponse, caller: Claims): Promise<void>;
  /** POST /realtime/v1/api/broadcast/{topic}/events/{event}, as the caller. */
  broadcastOne?(req: IncomingMessage, res: ServerResponse, url: URL, caller: Claims): Promise<void>;
}

/** An error with an HTTP status and a JSON body, thrown by handlers and written by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** Options of startLocalBackend (server.ts); the command line maps onto them. */
export interface LocalBackendOptions {
  /** 0 picks a free port (tests). Default 54321. */
  port?: number;
  host?: string;
  /** 'memory', a data folder, or a postgres:// URL. Default '.local/db'. */
  db?: string;
  /** Migration folder, or null for none. Default 'supabase/migrations'. */
  migrations?: string | null;
  /** Seed file applied once on a new database, or null. Default 'supabase/seed.sql'. */
  seed?: string | null;
  /** Folder of the built app served at '/', or null. */
  app?: string | null;
  jwtSecret?: string;
  /**
   * Schemas the REST interface exposes, the first one the default. Default: `[api] schemas` of the
   * config.toml beside the migrations folder, else public.
   */
  schemas?: string[];
  /**
   * The most rows a read of a table or view, or a procedure returning a set, answers with (the
   * hosted max_rows). Default: `[api] max_rows` of the config.toml beside the migrations folder, else
   * no limit; null for no limit whatever the config says.
   */
  maxRows?: number | null;
  /**
   * Answers the plan media type (`explain()`), the hosted setting db-plan-enabled. Default: `[api]
   * db_plan_enabled` of the config.toml beside the migrations folder, else off, as on the platform.
   */
  dbPlanEnabled?: boolean;
  /** Connections to a PostgreSQL server (one of them listens for changes). Default 10. */
  dbPool?: number;
  /** No console output (tests). */
  quiet?: boolean;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Direct access to the database as its owner (tests, simulator set-up). */
  db: Db;
  /**
   * Runs the scheduled jobs (cron.job) now: those due at `at`, or every active one without it, as
   * a test that moves time forward needs.
   */
  runScheduledJobs(at?: Date): Promise<string[]>;
  stop(): Promise<void>;
}
