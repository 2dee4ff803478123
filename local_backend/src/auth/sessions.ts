// Whether a user's access token still stands: its session must not have ended (signed out, refresh token
// reused) and its user must be neither banned nor removed. Checked on every interface at every request,
// which is stricter than the hosted platform, where an access token works until it expires.
import type { Claims, SqlClient } from '../types';

export { SessionEvents } from './session_events';

/** A UUID in its text form, either case: user, session and factor ids. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Why the token no longer stands, or null when it does. Keys (no user) always stand. A user token that
 * names no session (signed by the platform's own jobs with the secret) is judged by its user alone, and
 * a user this database does not know is left to the policies.
 */
export async function endedSession(db: SqlClient, claims: Claims): Promise<string | null> {
  if (claims.role !== 'authenticated') return null;
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const sid = claims.session_id;
  if (sid !== undefined && (typeof sid !== 'string' || !UUID.test(sid) || !UUID.test(sub)))
    return 'Session from session_id claim in JWT does not exist';
  if (!UUID.test(sub)) return null;
  const { rows } = await db.query<{ known: boolean; usable: boolean; session: boolean }>(
    `select u.id is not null as known,
            coalesce(u.deleted_at is null and (u.banned_until is null or u.banned_until <= now()), false) as usable,
            $2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = $1::uuid) as session
       from (select $1::uuid as id) as want left join auth.users u on u.id = want.id`,
    [sub, sid ?? null],
  );
  const r = rows[0];
  if (!r) return null;
  if (!r.session) return 'Session from session_id claim in JWT does not exist';
  if (sid !== undefined && !r.known) return 'User from sub claim in JWT does not exist';
  if (r.known && !r.usable) return 'User is banned';
  return null;
}
