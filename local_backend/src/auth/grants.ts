// The token grants at POST /token: a password sign-in, and the exchange of a refresh token for the
// session's next tokens (with rotation, and the hosted server's answers to a used token that comes back).
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types';
import { emailOf, jsonBody, text } from './body';
import { authError } from './errors';
import { issueSession, newRefreshToken, nextRefreshToken, sha } from './issue_session';
import { passwords } from './password_pool';
import { refusedGrant } from './disabled';
import { FailureLimiter } from './rate_limit';
import type { AuthConfig, AuthRoute } from './route';
import { endSessions, lockSessionOfToken } from './session_locks';
import { USER_COLUMNS, userByEmail, userById, type UserRow } from './users';

// Compared against when the e-mail is unknown, so both cases take the same time. A fixed hash (of
// 'not-a-password' at cost 10) rather than one made at start-up, which would cost every start 90 ms.
const DUMMY_HASH = '$2b$10$4U86JPMzubdMNHlv7LGu2e4inH8xbVRcnJN7icSyrzD0KhOHizRNm';

/** A ban ends the user's access at sign-in and at the next refresh alike. */
function checkNotBanned(user: UserRow): void {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
    throw authError(400, 'user_banned', 'User is banned');
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function grantRoutes(config: AuthConfig): AuthRoute[] {
  const limiter = new FailureLimiter(config.rateLimit);
  const reuseInterval = config.refreshTokenReuseInterval;
  const lifetime = config.jwtExpiry;

  async function passwordGrant(body: Record<string, unknown>, req: IncomingMessage, ctx: BackendContext) {
    const email = emailOf(body);
    const password = text(body, 'password', 1024) ?? '';
    if (!email && text(body, 'phone', 64))
      throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
    if (!config.signup.email) throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
    const forgive = limiter.begin(clientAddress(req), email);
    if (!forgive) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const user = await userByEmail(ctx.db, email);
    const ok = await passwords.compare(password, user?.encrypted_password || DUMMY_HASH);
    if (!user || !user.encrypted_password || !ok) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    forgive();
    checkNotBanned(user);
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return ctx.db.transaction(async (tx) => {
      const updated = (
        await tx.query<UserRow>(
          `update auth.users set last_sign_in_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
          [user.id],
        )
      ).rows[0] as UserRow;
      return issueSession(ctx, tx, updated, { amr: 'password', lifetime });
    });
  }

  /**
   * Exchanges a refresh token for the session's next tokens. A used token that comes back is answered
   * as the hosted auth server answers it: the session's current refresh token again when it was the one
   * this token was exchanged for (the client lost the answer), a new one when it was used within the
   * reuse interval (two refreshes at once), and otherwise the session ends for everyone holding it (the
   * token may be stolen).
   */
  async function refreshGrant(body: Record<string, unknown>, ctx: BackendContext) {
    const token = text(body, 'refresh_token', 512);
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is missing');
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return ctx.db
      .transaction(async (tx) => {
        // The session's row before the token's (session_locks.ts): a sign-out racing this refresh
        // waits for it, or it finds the token gone.
        if (!(await lockSessionOfToken(tx, sha(token)))) throw notFound();
        const row = (
          await tx.query<{
            id: number;
            user_id: string;
            session_id: string | null;
            revoked: boolean;
            reusable: boolean;
          }>(
            `select id, user_id, session_id::text as session_id, revoked,
                    updated_at > now() - make_interval(secs => $2) as reusable
               from auth.refresh_tokens where token = $1 for update`,
            [sha(token), reuseInterval],
          )
        ).rows[0];
        if (!row || !row.session_id) throw notFound();
        const user = await userById(tx, row.user_id);
        if (!user) throw notFound();
        checkNotBanned(user);
        const next = nextRefreshToken(ctx.jwtSecret, token);
        const sessionId = row.session_id;
        if (!row.revoked) {
          await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
            row.id,
          ]);
          return issueSession(ctx, tx, user, {
            amr: 'password',
            lifetime,
            session: { id: sessionId, token: next, parent: sha(token) },
          });
        }
        const current = (
          await tx.query<{ token: string }>(
            `select token from auth.refresh_tokens where session_id = $1::uuid and not revoked
              order by id desc limit 1`,
            [sessionId],
          )
        ).rows[0];
        if (current?.token === sha(next))
          return issueSession(ctx, tx, user, {
            amr: 'password',
            lifetime,
            session: { id: sessionId, token: next },
          });
        if (row.reusable) {
          return issueSession(ctx, tx, user, {
            amr: 'password',
            lifetime,
            session: { id: sessionId, token: newRefreshToken(), parent: sha(token) },
          });
        }
        await endSessions(tx, row.user_id, { only: sessionId });
        return { reused: row.user_id };
      })
      .then((r) => {
        if ('reused' in r) {
          ctx.sessions.ended([r.reused]);
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        return r;
      });
  }

  return [
    {
      method: 'POST',
      path: '/token',
      async handle({ req, url, ctx, ok }) {
        const grant = url.searchParams.get('grant_type');
        const body = await jsonBody(req, config.maxBodyBytes);
        if (grant === 'password') return ok(await passwordGrant(body, req, ctx));
        if (grant === 'refresh_token') return ok(await refreshGrant(body, ctx));
        throw refusedGrant(grant, body) ?? authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      },
    },
  ];
}
