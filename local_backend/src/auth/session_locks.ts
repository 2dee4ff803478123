// One lock order for a session and its refresh tokens: the session's row first, then its tokens.
// Ending a session deletes its row, and the delete reaches the tokens through their foreign key; a
// refresh therefore locks the session's row before it locks the token it uses. Several sessions of a
// user are locked in id order, so two sign-outs or password changes of one user never wait on each
// other crosswise. Without this order PostgreSQL cancels one of them as a deadlock.
import type { SqlClient } from '../types';

/** Which of a user's sessions end: one, all but one (null keeps none), or all. */
export type SessionsToEnd = { only: string } | { except: string | null };

/** Ends sessions of a user in the lock order above; gives how many ended. */
export async function endSessions(tx: SqlClient, userId: string, which: SessionsToEnd): Promise<number> {
  const [filter, param] =
    'only' in which ? ['id = $2::uuid', which.only] : ['id is distinct from $2::uuid', which.except];
  const { rows } = await tx.query<{ id: string }>(
    `select id::text as id from auth.sessions where user_id = $1::uuid and ${filter} order by id for update`,
    [userId, param],
  );
  if (rows.length === 0) return 0;
  // Only the rows locked above: a session opened meanwhile is not this request's to end.
  await tx.query('delete from auth.sessions where id = any ($1::uuid[])', [
    `{${rows.map((r) => r.id).join(',')}}`,
  ]);
  return rows.length;
}

/**
 * Locks the session a refresh token belongs to, before the token itself is locked; false when the
 * token or its session is gone.
 */
export async function lockSessionOfToken(tx: SqlClient, tokenHash: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from auth.sessions
      where id = (select session_id from auth.refresh_tokens where token = $1)
        for no key update`,
    [tokenHash],
  );
  return rows.length > 0;
}
