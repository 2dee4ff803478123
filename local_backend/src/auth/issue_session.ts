// A session's tokens: the access token (a JWT carrying the user) and the refresh token that renews it.
// Only hashes of refresh tokens are stored. The access token lasts `[auth] jwt_expiry` seconds.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext, SqlClient } from '../types';
import { NIL_INSTANCE_ID, userJson, type UserRow } from './users';

export const sha = (s: string) => createHash('sha256').update(s).digest('hex');
export const newRefreshToken = () => randomBytes(24).toString('base64url');

/**
 * The refresh token that follows `token` when it is used. Only hashes are stored, so the token that
 * follows is derived from the one used (keyed with the JWT secret): a client that lost the answer to a
 * refresh and sends the used token again can be given the same new token once more.
 */
export function nextRefreshToken(secret: string, token: string): string {
  return createHmac('sha256', secret)
    .update(`refresh-token:${token}`)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

/** The refresh token a session's tokens are answered with: one to store (with its parent), or one stored. */
export interface SessionRefresh {
  id: string;
  token: string;
  /** The hash of the token it replaces; absent when the session holds this token already. */
  parent?: string;
}

export type IssuedSession = Awaited<ReturnType<typeof issueSession>>;

export interface SessionGrant {
  /** How the user got in: the access token's `amr` method. */
  amr: string;
  /** Seconds the access token lasts. */
  lifetime: number;
  /** The existing session and its refresh token; absent for a new session. */
  session?: SessionRefresh;
}

/** A session's tokens: of a new session, or of an existing one (`session`) with the refresh token given. */
export async function issueSession(
  ctx: BackendContext,
  tx: SqlClient,
  user: UserRow,
  { amr, lifetime, session }: SessionGrant,
) {
  let sid = session?.id;
  if (!sid) {
    sid = (
      await tx.query<{ id: string }>(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
         values ($1::uuid, $2::uuid, now(), now(), 'aal1') returning id::text as id`,
        [randomUUID(), user.id],
      )
    ).rows[0]?.id as string;
  } else {
    await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [sid]);
  }
  const refresh = session?.token ?? newRefreshToken();
  if (!session || session.parent !== undefined) {
    await tx.query(
      `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ($1::uuid, $2, $3, false, now(), now(), $4, $5::uuid)`,
      [NIL_INSTANCE_ID, sha(refresh), user.id, session?.parent ?? null, sid],
    );
  }
  const now = Math.floor(Date.now() / 1000);
  const json = userJson(user);
  const accessToken = await ctx.signJwt(
    {
      iss: `${ctx.url}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: json.app_metadata,
      user_metadata: json.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: amr, timestamp: now }],
      session_id: sid,
      is_anonymous: user.is_anonymous ?? false,
    },
    lifetime,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: now + lifetime,
    refresh_token: refresh,
    user: json,
    weak_password: null,
  };
}
