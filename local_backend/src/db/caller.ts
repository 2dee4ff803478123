import { ROLES, type Claims, type Db, type SqlClient } from '../types';

export interface CallerOptions {
  /** Runs the transaction read-only (GET and HEAD requests). */
  readOnly?: boolean;
  /** A statement time limit such as '15s' (PostgreSQL servers only). */
  statementTimeout?: string;
  /**
   * Runs fn again, in a new transaction, when PostgreSQL cancelled it as a deadlock or a serialization
   * failure (nothing of it committed). Only for work that does nothing but SQL in the transaction.
   */
  retryConflicts?: boolean;
}

/** PostgreSQL's codes for a transaction cancelled because of other transactions: safe to run again. */
export const CONFLICT_CODES: ReadonlySet<string> = new Set(['40001', '40P01']);
const CONFLICT_ATTEMPTS = 4;

export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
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
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  const extra: string[] = [];
  const params: unknown[] = [JSON.stringify(claims), claims.sub ?? '', claims.role];
  if (options.readOnly) extra.push(`set_config('transaction_read_only', 'on', true)`);
  if (options.statementTimeout && db.kind === 'postgres') {
    params.push(options.statementTimeout);
    extra.push(`set_config('statement_timeout', $4, true)`);
  }
  const once = () =>
    db.transaction(async (tx) => {
      // The role comes from the fixed set above, never from the request text.
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)${extra.map((e) => `, ${e}`).join('')}`,
        params,
      );
      return fn(tx);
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
