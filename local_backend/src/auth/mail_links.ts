// The one-time links the auth server mails to the local outbox: a password reset (kept in the user's
// recovery token) and an address confirmation after sign-up (its confirmation token). Only the token's
// hash is stored; a link works once, for an hour, and an address gets at most one mail a minute.
import { randomBytes } from 'node:crypto';
import type { BackendContext, SqlClient } from '../types';
import { authError } from './errors';
import { issueSession, sha, type IssuedSession } from './issue_session';
import type { AuthConfig } from './route';
import { USER_COLUMNS, userById, type UserRow } from './users';

const LINK_SECONDS = 3600;
const MAIL_INTERVAL_MS = 60_000;

export type LinkKind = 'recovery' | 'signup';

/** The columns of auth.users a kind of link keeps its token and sending time in (never from input). */
const COLUMNS: Record<LinkKind, { token: string; sentAt: string }> = {
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
};

const MAILS: Record<LinkKind, { subject: string; text: (link: string) => string }> = {
  recovery: {
    subject: 'Reset your password',
    text: (link) =>
      `Follow this link to reset the password of your account:\n${link}\n\nThe link is valid for one hour.`,
  },
  signup: {
    subject: 'Confirm your signup',
    text: (link) => `Follow this link to confirm your address:\n${link}\n\nThe link is valid for one hour.`,
  },
};

/** Where a link may send the user back to: the backend itself, loopback or a listed origin. */
export function allowedRedirect(ctx: BackendContext, raw: string | null, listedUrls: string[]): string {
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

/** Sends the links of one auth interface, at most one a minute to an address. */
export class MailLinks {
  private readonly lastSent = new Map<string, number>();

  constructor(private readonly config: AuthConfig) {}

  /** Refuses with 429 when the address was sent a mail less than a minute ago; else counts this one. */
  checkInterval(email: string): void {
    const now = Date.now();
    const last = this.lastSent.get(email) ?? 0;
    if (now - last < MAIL_INTERVAL_MS) {
      const seconds = Math.ceil((MAIL_INTERVAL_MS - (now - last)) / 1000);
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    if (this.lastSent.size > 10_000) {
      for (const [k, t] of this.lastSent) if (now - t >= MAIL_INTERVAL_MS) this.lastSent.delete(k);
    }
    this.lastSent.set(email, now);
  }

  /** Stores a new token of `kind` for the user and mails its link, which returns to `redirect`. */
  async send(db: SqlClient, ctx: BackendContext, user: UserRow, kind: LinkKind, redirect: string) {
    const token = randomBytes(24).toString('base64url');
    const { token: column, sentAt } = COLUMNS[kind];
    await db.query(`update auth.users set ${column} = $2, ${sentAt} = now() where id = $1::uuid`, [
      user.id,
      sha(token),
    ]);
    const link = `${ctx.url}/auth/v1/verify?token=${token}&type=${kind}&redirect_to=${encodeURIComponent(redirect)}`;
    const mail = MAILS[kind];
    this.config.outbox.send({ to: user.email ?? '', subject: mail.subject, text: mail.text(link), link });
  }
}

/**
 * Spends a link's token: confirms the address (a reset link proves it too) and opens a session whose
 * access token lasts `lifetime` seconds, or gives null when the token is unknown, used or expired.
 */
export async function spendLink(
  ctx: BackendContext,
  lifetime: number,
  kind: LinkKind,
  token: string,
  email?: string,
): Promise<IssuedSession | null> {
  const { token: column, sentAt } = COLUMNS[kind];
  return ctx.db.transaction(async (tx) => {
    const user = (
      await tx.query<UserRow>(
        `update auth.users set ${column} = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
                               last_sign_in_at = now()
          where ${column} = $1 and ${sentAt} > now() - make_interval(secs => $2) and deleted_at is null
            and ($3::text is null or lower(email) = $3)
          returning ${USER_COLUMNS}`,
        [sha(token), LINK_SECONDS, email ?? null],
      )
    ).rows[0];
    if (!user) return null;
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1::uuid and provider = 'email'`,
      [user.id],
    );
    return issueSession(ctx, tx, (await userById(tx, user.id)) ?? user, { amr: 'otp', lifetime });
  });
}
