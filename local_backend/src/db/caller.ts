import type { Claims, Db, SqlClient } from '../types';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs fn in one transaction as the caller: the caller's role and request.jwt.claims are set locally,
 * so row-level security decides exactly as on the hosted platform.
 */
export async function asCaller<T>(db: Db, claims: Claims, fn: (tx: SqlClient) => Promise<T>): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    // The role comes from the fixed set above, never from the request text.
    await tx.query(`set local role ${claims.role}`);
    return fn(tx);
  });
}
