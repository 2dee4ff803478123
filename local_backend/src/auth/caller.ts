// Who calls a route that needs more than the apikey: the signed-in user its Bearer token names (with
// the session the token belongs to), or the service key for the admin routes.
import type { IncomingMessage } from 'node:http';
import { bearer } from '../http';
import type { BackendContext, Claims } from '../types';
import { authError } from './errors';
import { userById, type UserRow } from './users';

/** The signed-in user of a request, with the session its token names. */
export async function currentUser(
  req: IncomingMessage,
  ctx: BackendContext,
): Promise<{ user: UserRow; claims: Claims }> {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = await ctx.verifyJwt(token);
  } catch (e) {
    throw authError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`,
    );
  }
  if (claims.role !== 'authenticated' || !claims.sub)
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (claims.session_id) {
    const s = await ctx.db
      .query('select 1 from auth.sessions where id = $1::uuid', [String(claims.session_id)])
      .catch(() => ({ rows: [] }));
    if (!s.rows.length)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await userById(ctx.db, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}

/** The session id a user's token names, or null. */
export const sessionIdOf = (claims: Claims): string | null =>
  claims.session_id ? String(claims.session_id) : null;

/** Admin routes: the caller's verified token (the service key among them) must carry the service role. */
export function requireService(caller: Claims): void {
  if (caller.role !== 'service_role') {
    throw authError(403, 'not_admin', 'User not allowed');
  }
}
