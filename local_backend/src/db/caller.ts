import { ROLES, type Claims, type Db, type Role, type SqlClient, type TransactionLimits } from '../types';
import { requestCaller } from './cooling';

/**
 * How long one statement of a caller may run (ms), as the hosted service sets statement_timeout for its
 * API roles: anon 3 s, authenticated 8 s; service_role sets none of its own and so runs under the 8 s
 * of the role the API connects as.
 */
export const STATEMENT_TIMEOUT_MS: Readonly<Record<Role, number>> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 8000,
};

export interface CallerOptions {
  /** Runs the transaction read-only (GET and HEAD requests). */
  readOnly?: boolean;
  /** How long one statement may run (ms); default the caller's role's limit, null for none. */
  statementTimeoutMs?: number | null;
  /**
   * Runs fn again, in a new transaction, when PostgreSQL cancelled it as a deadlock or a serialization
   * failure (nothing of it committed). Only for work that does nothing but SQL in the transaction.
   */
  retryConflicts?: boolean;
  /**
   * The set-up also confirms that the caller's session still stands (a user token on a server where
   * other backends end sessions too), so a session ended a moment ago fails the transaction with
   * SessionEndedError before its first statement runs, at no extra round trip.
   */
  requireSession?: boolean;
}

/** The caller's session ended: `message` says why, as the token check words it. */
export class SessionEndedError extends Error {}

/** The SQLSTATE the database's session check refuses with (auth/session_signal.ts). */
export const SESSION_ENDED_CODE = 'ZS401';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** PostgreSQL's codes for a transaction cancelled because of other transactions: safe to run again. */
export const CONFLICT_CODES: ReadonlySet<string> = new Set(['40001', '40P01']);
const CONFLICT_ATTEMPTS = 4;

/**
 * A string as an SQL literal: quotes and backslashes doubled, in the E'' form when there is a backslash,
 * so it reads the same whatever standard_conforming_strings says. A NUL (which no text value can hold,
 * and which would end the statement text early) is refused.
 */
export function sqlLiteral(value: string): string {
  if (value.includes('\0')) throw new Error('a text value cannot hold a NUL character');
  const body = value.replace(/'/g, "''");
  return value.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/**
 * The statement that makes the transaction the caller's: its role and request.jwt.claims, set locally
 * so that row-level security decides exactly as on the hosted platform.
 */
export function callerSetup(
  claims: Claims,
  options: { readOnly?: boolean; statementTimeout?: string; requireSession?: boolean } = {},
): string {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  // The role comes from the fixed set above, never from the request text; the claims travel as quoted
  // literals, so that they go to the database with the BEGIN in one message.
  const sub =
    claims.sub == null ? '' : typeof claims.sub === 'string' ? claims.sub : JSON.stringify(claims.sub);
  const settings = [
    `set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(claims))}, true)`,
    `set_config('request.jwt.claim.sub', ${sqlLiteral(sub)}, true)`,
    `set_config('request.jwt.claim.role', ${sqlLiteral(claims.role)}, true)`,
    `set_config('role', ${sqlLiteral(claims.role)}, true)`,
  ];
  if (options.readOnly) settings.push(`set_config('transaction_read_only', 'on', true)`);
  if (options.statementTimeout)
    settings.push(`set_config('statement_timeout', ${sqlLiteral(options.statementTimeout)}, true)`);
  // The check runs first, as the connection's own user, before the settings take the caller's role.
  const sid = claims.session_id;
  const check =
    options.requireSession &&
    claims.role === 'authenticated' &&
    UUID.test(sub) &&
    (sid === undefined || (typeof sid === 'string' && UUID.test(sid)))
      ? ` from _platform.require_session(${sqlLiteral(sub)}, ${sid === undefined ? 'null' : sqlLiteral(sid)})`
      : '';
  return `select ${settings.join(', ')}${check}`;
}

/**
 * Runs fn in one transaction as the caller: the caller's role and request.jwt.claims are set locally,
 * so row-level security decides exactly as on the hosted platform. One statement sets everything.
 */
export async function asCaller<T>(
  db: Db,
  claims: Claims,
  fn: (tx: SqlClient) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  const { readOnly, requireSession } = options;
  const limitMs =
    options.statementTimeoutMs === undefined ? STATEMENT_TIMEOUT_MS[claims.role] : options.statementTimeoutMs;
  // A server enforces statement_timeout itself; the embedded engine's timers never fire, so it is told
  // the limit instead (db/engine.ts), and the setting is left alone there.
  const setup = callerSetup(claims, {
    ...(readOnly ? { readOnly } : {}),
    ...(requireSession ? { requireSession } : {}),
    ...(limitMs && db.kind === 'postgres' ? { statementTimeout: `${limitMs}ms` } : {}),
  });
  const caller = requestCaller(claims);
  const limits: TransactionLimits = {
    ...(limitMs ? { statementTimeoutMs: limitMs } : {}),
    ...(caller !== undefined ? { caller } : {}),
  };
  const once = () =>
    db.transaction(fn, setup, limits).catch((e: unknown) => {
      const err = e as { code?: unknown; message?: string } | null;
      throw err?.code === SESSION_ENDED_CODE ? new SessionEndedError(err.message) : e;
    });
  if (!options.retryConflicts) return once();
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (e) {
      if (!isConflict(e) || attempt >= CONFLICT_ATTEMPTS) throw e;
      // A little later and at a random moment, so the transactions that met do not meet again.
      await new Promise((r) => setTimeout(r, (5 + Math.random() * 20) * 2 ** attempt));
    }
  }
}
