// Password recovery and verification: POST /recover mails a one-hour link to the local outbox; the link
// (GET /verify) or its token (POST /verify) opens a session in which the password can be changed.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sendText } from '../http';
import type { BackendContext } from '../types';
import { jsonBody, text, validEmailOf } from './body';
import { authError } from './errors';
import { issueSession, sha, type IssuedSession } from './issue_session';
import type { AuthOptions, AuthRoute } from './route';
import { USER_COLUMNS, userByEmail, type UserRow } from './users';

const RECOVERY_SECONDS = 3600;
const RECOVER_INTERVAL_MS = 60_000;

/** Where a link may send the user back to: the backend itself, loopback or a listed origin. */
function allowedRedirect(ctx: BackendContext, raw: string | null, listedUrls: string[]): string {
  if (!raw) return ctx.url;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return ctx.url;
    const own = new URL(ctx.url).origin;
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    const listed = listedUrls.some((r) => {
      try {
        return new URL(r).origin === u.origin;
      } catch {
        return false;
      }
    });
    return u.origin === own || loopback || listed ? u.toString() : ctx.url;
  } catch {
    return ctx.url;
  }
}

/** Spends a recovery token: the session it opens, or null when it is unknown, used or expired. */
async function consumeRecovery(ctx: BackendContext, token: string): Promise<IssuedSession | null> {
  return ctx.db.transaction(async (tx) => {
    const user = (
      await tx.query<UserRow>(
        `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now()
          where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2) and deleted_at is null
          returning ${USER_COLUMNS}`,
        [sha(token), RECOVERY_SECONDS],
      )
    ).rows[0];
    if (!user) return null;
    return issueSession(ctx, tx, user, 'otp');
  });
}

/** The fragment a verified link returns to the app with: the session, or why there is none. */
function verifiedFragment(session: IssuedSession | null): string {
  const fields: Record<string, string> = session
    ? {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'recovery',
      }
    : {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      };
  return new URLSearchParams(fields).toString();
}

export function recoveryRoutes(options: AuthOptions): AuthRoute[] {
  const lastRecover = new Map<string, number>();
  const redirectOf = (ctx: BackendContext, url: URL) =>
    allowedRedirect(ctx, url.searchParams.get('redirect_to'), options.redirectUrls ?? []);

  async function recover(req: IncomingMessage, url: URL, ctx: BackendContext) {
    const body = await jsonBody(req, options.maxBodyBytes);
    const email = validEmailOf(body);
    const last = lastRecover.get(email) ?? 0;
    if (Date.now() - last < RECOVER_INTERVAL_MS) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        'For security purposes, you can only request this after 60 seconds.',
      );
    }
    if (lastRecover.size > 10_000) {
      for (const [k, t] of lastRecover) if (Date.now() - t >= RECOVER_INTERVAL_MS) lastRecover.delete(k);
    }
    lastRecover.set(email, Date.now());
    const user = await userByEmail(ctx.db, email);
    // The answer is the same whether or not the address has an account.
    if (!user) return {};
    const token = randomBytes(24).toString('base64url');
    await ctx.db.query(
      'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1::uuid',
      [user.id, sha(token)],
    );
    const link = `${ctx.url}/auth/v1/verify?token=${token}&type=recovery&redirect_to=${encodeURIComponent(redirectOf(ctx, url))}`;
    options.outbox.send({
      to: user.email ?? email,
      subject: 'Reset your password',
      text: `Follow this link to reset the password of your account:\n${link}\n\nThe link is valid for one hour.`,
      link,
    });
    return {};
  }

  return [
    {
      method: 'POST',
      path: '/recover',
      async handle({ req, url, ctx, ok }) {
        ok(await recover(req, url, ctx));
      },
    },
    {
      // The mail's link: answered with a redirect back to the app, the session in its fragment.
      method: 'GET',
      path: '/verify',
      async handle({ url, ctx, res }) {
        const token = url.searchParams.get('token') ?? '';
        const type = url.searchParams.get('type');
        const session = type === 'recovery' && token.length < 200 ? await consumeRecovery(ctx, token) : null;
        const target = new URL(redirectOf(ctx, url));
        target.hash = verifiedFragment(session);
        sendText(res, 303, '', { Location: target.toString() });
      },
    },
    {
      method: 'POST',
      path: '/verify',
      async handle({ req, ctx, ok }) {
        const body = await jsonBody(req, options.maxBodyBytes);
        const token = text(body, 'token_hash', 200) ?? text(body, 'token', 200) ?? '';
        if (text(body, 'type', 32) !== 'recovery')
          throw authError(400, 'validation_failed', 'Verify requires a verification type');
        const session = token ? await consumeRecovery(ctx, token) : null;
        if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
        ok(session);
      },
    },
  ];
}
