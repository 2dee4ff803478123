// Password recovery and verification: POST /recover mails a one-hour link to the local outbox; the
// link (GET /verify) or its token (POST /verify) opens a session, in which the password can be changed.
// The same routes take the link that confirms an address after sign-up.
import type { IncomingMessage } from 'node:http';
import { sendText } from '../http';
import type { BackendContext } from '../types';
import { jsonBody, text, validEmail, validEmailOf } from './body';
import { authError } from './errors';
import type { IssuedSession } from './issue_session';
import { allowedRedirect, spendLink, type LinkKind, type MailLinks } from './mail_links';
import type { AuthConfig, AuthRoute } from './route';
import { userByEmail } from './users';

/**
 * The link each verification type spends. Magic links and invitations are recovery and confirmation
 * tokens on the auth server; this backend sends neither, so theirs are never found. The other types
 * the auth server knows (e-mail and phone changes, SMS codes) are never issued here either.
 */
const LINK_OF_TYPE: Record<string, LinkKind | null> = {
  recovery: 'recovery',
  magiclink: 'recovery',
  signup: 'signup',
  invite: 'signup',
  email: 'signup',
  email_change: null,
  sms: null,
  phone_change: null,
};

/** The link a verification type spends, or a 400 for a type the auth server does not handle. */
function linkOfType(type: string | undefined | null): LinkKind | null {
  if (!type) throw authError(400, 'validation_failed', 'Verify requires a verification type');
  const kind = LINK_OF_TYPE[type];
  if (kind === undefined) throw authError(400, 'validation_failed', 'Unsupported verification type');
  return kind;
}

/** The fragment a verified link returns to the app with: the session, or why there is none. */
function verifiedFragment(session: IssuedSession | null, type: string): string {
  const fields: Record<string, string> = session
    ? {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type,
      }
    : {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      };
  return new URLSearchParams(fields).toString();
}

/** POST /verify: a link's token (`token_hash`), or `token` with the address it was sent to. */
async function verifyPost(req: IncomingMessage, ctx: BackendContext, config: AuthConfig) {
  const body = await jsonBody(req, config.maxBodyBytes);
  const kind = linkOfType(text(body, 'type', 32));
  const hash = text(body, 'token_hash', 200);
  const token = text(body, 'token', 200);
  if (!hash === !token)
    throw authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
  let email: string | undefined;
  if (token) {
    const given = text(body, 'email', 320);
    if (!given || text(body, 'phone', 64))
      throw authError(
        400,
        'validation_failed',
        'Only an email address or phone number should be provided on verify',
      );
    email = validEmail(given);
  }
  const session = kind
    ? await spendLink(ctx, config.jwtExpiry, kind, (hash ?? token) as string, email)
    : null;
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  return session;
}

export function recoveryRoutes(config: AuthConfig, links: MailLinks): AuthRoute[] {
  const redirectOf = (ctx: BackendContext, url: URL) =>
    allowedRedirect(ctx, url.searchParams.get('redirect_to'), config.redirectUrls);

  async function recover(req: IncomingMessage, url: URL, ctx: BackendContext) {
    if (!config.signup.email) throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
    const body = await jsonBody(req, config.maxBodyBytes);
    const email = validEmailOf(body);
    links.checkInterval(email);
    const user = await userByEmail(ctx.db, email);
    // The answer is the same whether or not the address has an account.
    if (user) await links.send(ctx.db, ctx, user, 'recovery', redirectOf(ctx, url));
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
      // The mail's link: answered with a redirect back to the app, the session in its fragment. It is
      // opened without any key, as on the hosted platform.
      method: 'GET',
      path: '/verify',
      access: 'link',
      async handle({ url, ctx, res }) {
        const token = url.searchParams.get('token') ?? '';
        const type = url.searchParams.get('type') ?? '';
        const kind = linkOfType(type);
        if (!token) throw authError(400, 'validation_failed', 'Verify requires a token or a token hash');
        const session =
          kind && token.length < 200 ? await spendLink(ctx, config.jwtExpiry, kind, token) : null;
        const target = new URL(redirectOf(ctx, url));
        target.hash = verifiedFragment(session, type);
        sendText(res, 303, '', { Location: target.toString() });
      },
    },
    {
      method: 'POST',
      path: '/verify',
      async handle({ req, ctx, ok }) {
        ok(await verifyPost(req, ctx, config));
      },
    },
  ];
}
