import { ROLES, type Claims, type Db, type SqlClient } from '../types';

export interface CallerOptions {
  /** Runs the transaction read-only (GET and HEAD requests). */
  readOnly?: boolean;
  /** A statement time limit such as '15s' (PostgreSQL servers only). */
  statementTimeout?: string;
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
  return db.transaction(async (tx) => {
    // The role comes from the fixed set above, never from the request text.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)${extra.map((e) => `, ${e}`).join('')}`,
      params,
    );
    return fn(tx);
  });
}
