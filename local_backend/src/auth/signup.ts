// Sign-up at POST /signup, as config.toml allows it: with an e-mail and a password (answered with a
// session, or, when addresses must be confirmed, with the new user and a confirmation link in the
// outbox), or anonymously (no e-mail and no phone). A caller only ever chooses the address, the password
// and the user metadata (`data`): app metadata, the role and the confirmation are the server's.
import { randomUUID } from 'node:crypto';
import type { BackendContext, SqlClient } from '../types';
import { checkPassword, jsonBody, metadata, text, validEmail } from './body';
import { authError } from './errors';
import { issueSession, type SessionGrant } from './issue_session';
import { allowedRedirect, type MailLinks } from './mail_links';
import { hashPassword } from './password_pool';
import type { AuthConfig, AuthRoute } from './route';
import {
  insertAnonymousUser,
  insertUser,
  USER_COLUMNS,
  userByEmail,
  userById,
  userJson,
  type UserRow,
} from './users';

/**
 * What a sign-up for an address that already has an account answers when addresses are confirmed by
 * mail: a made-up unconfirmed user with no identities, so that the answer does not tell whether the
 * address is known.
 */
function obfuscatedUser(email: string, data: Record<string, unknown>) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

async function signedIn(ctx: BackendContext, tx: SqlClient, user: UserRow, grant: SessionGrant) {
  const updated = (
    await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
      [user.id],
    )
  ).rows[0] as UserRow;
  return issueSession(ctx, tx, updated, grant);
}

export function signupRoutes(config: AuthConfig, links: MailLinks): AuthRoute[] {
  const { signup } = config;

  async function anonymous(ctx: BackendContext, data: Record<string, unknown>) {
    if (!signup.anonymous)
      throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    if (!signup.enabled) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    return ctx.db.transaction(async (tx) => {
      const user = await insertAnonymousUser(tx, randomUUID(), data);
      return issueSession(ctx, tx, user, { amr: 'anonymous', lifetime: config.jwtExpiry });
    });
  }

  async function withEmail(url: URL, ctx: BackendContext, body: Record<string, unknown>) {
    if (!signup.enabled) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const password = text(body, 'password', 1024) ?? '';
    if (!password) throw authError(400, 'validation_failed', 'Signup requires a valid password');
    checkPassword(password, config.minimumPasswordLength);
    if (text(body, 'phone', 64)) {
      if (text(body, 'email', 320))
        throw authError(
          400,
          'validation_failed',
          'Only an email address or phone number should be provided on signup.',
        );
      throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    if (!signup.email) throw authError(400, 'email_provider_disabled', 'Email signups are disabled');
    const email = validEmail(text(body, 'email', 320) ?? '');
    const data = metadata(body, 'data') ?? {};
    if (await userByEmail(ctx.db, email)) {
      // With confirmations off the auth server says so; with them on it does not tell.
      if (!signup.confirmations) throw authError(422, 'user_already_exists', 'User already registered');
      return obfuscatedUser(email, data);
    }
    if (signup.confirmations) links.checkInterval(email);
    const hash = await hashPassword(password);
    let user: UserRow;
    try {
      user = await ctx.db.transaction((tx) =>
        insertUser(tx, {
          id: randomUUID(),
          email,
          passwordHash: hash,
          confirmed: !signup.confirmations,
          userMetadata: data,
        }),
      );
    } catch (e) {
      // The same address signed up at the same moment.
      if ((e as { code?: string }).code === '23505')
        throw authError(422, 'user_already_exists', 'User already registered');
      throw e;
    }
    if (!signup.confirmations)
      return ctx.db.transaction((tx) =>
        signedIn(ctx, tx, user, { amr: 'password', lifetime: config.jwtExpiry }),
      );
    const redirect = allowedRedirect(ctx, url.searchParams.get('redirect_to'), config.redirectUrls);
    await links.send(ctx.db, ctx, user, 'signup', redirect);
    return userJson((await userById(ctx.db, user.id)) ?? user);
  }

  return [
    {
      method: 'POST',
      path: '/signup',
      async handle({ req, url, ctx, ok }) {
        const body = await jsonBody(req, config.maxBodyBytes);
        if (!text(body, 'email', 320) && !text(body, 'phone', 64))
          return ok(await anonymous(ctx, metadata(body, 'data') ?? {}));
        ok(await withEmail(url, ctx, body));
      },
    },
  ];
}
