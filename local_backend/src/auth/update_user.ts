// Changing a user, by the user (PUT /user) or by the service key (PUT /admin/users/{id}): metadata
// merged key by key, a new password, and for the admin alone app metadata, confirmation and bans.
import type { BackendContext } from '../types';
import { checkMetadataSize, checkPassword, metadata, text } from './body';
import { authError } from './errors';
import { hashPassword, passwords } from './password_pool';
import { endSessions } from './session_locks';
import { USER_COLUMNS, userJson, type UserRow } from './users';

/**
 * A ban's length as the platform takes it: "none" lifts the ban, otherwise a duration such as "24h",
 * "90m" or "1h30m" (units ns, us, µs, ms, s, m, h). Gives milliseconds, or null for "none".
 */
export function parseBanDuration(text: string): number | null {
  if (text === 'none') return null;
  const unit: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1e3, m: 6e4, h: 36e5 };
  const m = /^([+-]?)((?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|ms|s|m|h))+)$/.exec(text);
  if (!m && text !== '0')
    throw authError(400, 'validation_failed', `invalid format for ban duration: ${text.slice(0, 40)}`);
  let ms = 0;
  for (const part of (m?.[2] ?? '').matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/g))
    ms += Number(part[1]) * (unit[part[2] as string] as number);
  // A ban beyond a thousand years is the same as one for good, and keeps the date readable.
  return (m?.[1] === '-' ? -1 : 1) * Math.min(ms, 1000 * 365 * 24 * 36e5);
}

/** The metadata after a patch (keys set to null removed), as JSON; null when there is no patch. */
function merged(
  key: string,
  base: Record<string, unknown> | null,
  patch: Record<string, unknown> | undefined,
): string | null {
  if (!patch) return null;
  const out: Record<string, unknown> = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  // Judged on the merged whole: small patches must not add up to metadata no token can carry.
  checkMetadataSize(key, out);
  return JSON.stringify(out);
}

/**
 * Changes a user. App metadata and the e-mail confirmation are the platform's to set (policies may
 * trust them), so they are taken only from the admin route; a user's own request ignores them.
 * A new password ends the user's other sessions, all of them when the admin set it (`keep` null): a
 * stolen session must not outlive the password it was opened with. A user who sends the current
 * password again is refused (422 `same_password`) and nothing changes.
 */
export interface UserChange {
  /** By the service key: app metadata, the confirmation and bans may change too. */
  admin: boolean;
  /** The session a new password leaves open (the one that set it), or null for none. */
  keep: string | null;
  minimumPasswordLength: number;
}

export async function updateUser(
  ctx: BackendContext,
  user: UserRow,
  body: Record<string, unknown>,
  { admin, keep, minimumPasswordLength }: UserChange,
) {
  const data = metadata(body, 'data') ?? metadata(body, 'user_metadata');
  const appData = admin ? metadata(body, 'app_metadata') : undefined;
  const confirm = admin && body.email_confirm === true;
  const password = text(body, 'password', 1024);
  const email = text(body, 'email', 320);
  if (email !== undefined && email.toLowerCase() !== user.email?.toLowerCase()) {
    throw authError(422, 'email_change_not_allowed', 'Changing the e-mail address is not available here');
  }
  let hash: string | null = null;
  // An anonymous user has no address to sign in with, so a password of its own would open nothing.
  if (password !== undefined && !admin && user.is_anonymous && !user.email && !user.phone) {
    throw authError(
      422,
      'validation_failed',
      'Updating password of an anonymous user without an email or phone is not allowed',
    );
  }
  if (password !== undefined) {
    checkPassword(password, minimumPasswordLength);
    // The user must choose a new one: the current password again changes nothing and ends no session.
    // The admin route takes any password, the same one too, and ends every session as for another.
    if (!admin && user.encrypted_password && (await passwords.compare(password, user.encrypted_password)))
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    hash = await hashPassword(password);
  }
  const banText = admin ? text(body, 'ban_duration', 64) : undefined;
  const ban = banText === undefined ? undefined : parseBanDuration(banText);
  const updated = await ctx.db.transaction(async (tx) => {
    const row = (
      await tx.query<UserRow>(
        `update auth.users set raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
                             raw_app_meta_data = coalesce($3::jsonb, raw_app_meta_data),
                             encrypted_password = coalesce($4, encrypted_password),
                             email_confirmed_at = case when $5::bool then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
                             banned_until = case when not $6::bool then banned_until
                                                 when $7::float8 is null then null
                                                 else now() + make_interval(secs => $7::float8 / 1000) end,
                             updated_at = now()
        where id = $1::uuid returning ${USER_COLUMNS}`,
        [
          user.id,
          merged('user_metadata', user.raw_user_meta_data, data),
          merged('app_metadata', user.raw_app_meta_data, appData),
          hash,
          confirm,
          ban !== undefined,
          ban ?? null,
        ],
      )
    ).rows[0] as UserRow;
    if (hash !== null) {
      await endSessions(tx, user.id, { except: keep });
    }
    return row;
  });
  // The admin route tells realtime after every change (a ban too).
  if (hash !== null && !admin) ctx.sessions.ended([user.id]);
  return userJson(updated);
}
