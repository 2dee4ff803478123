// The auth interface at /auth/v1: password sign-in, refresh with rotation, sign-out, the current
// user, password recovery through the local outbox, and the admin routes for the service key.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, jsonTooDeep, readBody, sendJson, sendText } from '../http';
import type { Outbox } from '../mail';
import { HttpError, type BackendContext, type Claims, type SqlClient } from '../types';
import { passwords } from './password_pool';
import { DEFAULT_RATE_LIMIT, FailureLimiter, type RateLimitOptions } from './rate_limit';
import { DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL } from './settings';
import { insertUser, NIL_INSTANCE_ID, USER_COLUMNS, userJson, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;
const RECOVERY_SECONDS = 3600;
const RECOVER_INTERVAL_MS = 60_000;
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const BCRYPT_COST = 10;
// Compared against when the e-mail is unknown, so both cases take the same time. A fixed hash (of
// 'not-a-password' at BCRYPT_COST) rather than one made at start-up, which would cost every start 90 ms.
const DUMMY_HASH = '$2b$10$4U86JPMzubdMNHlv7LGu2e4inH8xbVRcnJN7icSyrzD0KhOHizRNm';
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export interface AuthOptions {
  outbox: Outbox;
  maxBodyBytes: number;
  rateLimit?: RateLimitOptions;
  /** Origins (besides the backend's own and loopback) that reset links may return to. */
  redirectUrls?: string[];
  /** Seconds after its use in which a refresh token may come back and still get the session. */
  refreshTokenReuseInterval?: number;
}

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, API_VERSION);
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const newRefreshToken = () => randomBytes(24).toString('base64url');

/**
 * The refresh token that follows `token` when it is used. Only hashes are stored, so the token that
 * follows is derived from the one used (keyed with the JWT secret): a client that lost the answer to a
 * refresh and sends the used token again can be given the same new token once more.
 */
function nextRefreshToken(secret: string, token: string): string {
  return createHmac('sha256', secret)
    .update(`refresh-token:${token}`)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

/** The refresh token a session's tokens are answered with: one to store (with its parent), or one stored. */
interface SessionRefresh {
  id: string;
  token: string;
  /** The hash of the token it replaces; absent when the session holds this token already. */
  parent?: string;
}

async function jsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (!raw.trim()) return {};
  if (jsonTooDeep(raw)) throw authError(400, 'bad_json', 'The request body nests too deeply');
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'bad_json', 'The request body must be a JSON object');
  return v as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string, max = 1024): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max)
    throw authError(400, 'validation_failed', `${key} must be a text`);
  return v;
}

/** The body's e-mail as accounts are keyed: trimmed and in lower case ('' when absent). */
function emailOf(body: Record<string, unknown>): string {
  return (text(body, 'email', 320) ?? '').trim().toLowerCase();
}

function validEmailOf(body: Record<string, unknown>): string {
  const email = emailOf(body);
  if (!EMAIL.test(email))
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/**
 * The largest user or app metadata, as JSON bytes. Both ride in every access token, which must stay well
 * inside what the server accepts (a 16 kB token in a 32 kB header block): larger metadata would give
 * tokens the server itself refuses, locking the user out.
 */
export const MAX_METADATA_BYTES = 4096;

function metadata(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'validation_failed', `${key} must be an object`);
  checkMetadataSize(key === 'data' ? 'user_metadata' : key, v as Record<string, unknown>);
  return v as Record<string, unknown>;
}

function checkMetadataSize(key: string, value: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) {
    throw authError(
      400,
      'validation_failed',
      `${key} is too large: at most ${MAX_METADATA_BYTES} bytes of JSON fit in the session's tokens`,
    );
  }
}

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

function checkPassword(password: string): void {
  if (password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { message: 'Password should be at least 6 characters.', reasons: ['length'] },
    });
  }
  if (password.length > 72)
    throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
}

/** A ban ends the user's access at sign-in and at the next refresh alike. */
function checkNotBanned(user: UserRow): void {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
    throw authError(400, 'user_banned', 'User is banned');
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function authHandler(options: AuthOptions) {
  const limiter = new FailureLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
  const reuseInterval = options.refreshTokenReuseInterval ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL;
  const lastRecover = new Map<string, number>();

  async function userByEmail(db: SqlClient, email: string): Promise<UserRow | undefined> {
    return (
      await db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
        [email],
      )
    ).rows[0];
  }

  async function userById(db: SqlClient, id: string): Promise<UserRow | undefined> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
    return (
      await db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`,
        [id],
      )
    ).rows[0];
  }

  /** A session's tokens: of a new session, or of an existing one (`session`) with the refresh token given. */
  async function issueSession(
    ctx: BackendContext,
    tx: SqlClient,
    user: UserRow,
    amr: string,
    session?: SessionRefresh,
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
        is_anonymous: false,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: json,
      weak_password: null,
    };
  }

  async function passwordGrant(req: IncomingMessage, ctx: BackendContext) {
    const body = await jsonBody(req, options.maxBodyBytes);
    const email = emailOf(body);
    const password = text(body, 'password', 1024) ?? '';
    if (!email && text(body, 'phone', 64))
      throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
    const address = clientAddress(req);
    const forgive = limiter.begin(address, email);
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
      return issueSession(ctx, tx, updated, 'password');
    });
  }

  /**
   * Exchanges a refresh token for the session's next tokens. A used token that comes back is answered
   * as the hosted auth server answers it: the session's current refresh token again when it was the one
   * this token was exchanged for (the client lost the answer), a new one when it was used within the
   * reuse interval (two refreshes at once), and otherwise the session ends for everyone holding it (the
   * token may be stolen).
   */
  async function refreshGrant(req: IncomingMessage, ctx: BackendContext) {
    const body = await jsonBody(req, options.maxBodyBytes);
    const token = text(body, 'refresh_token', 512);
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is missing');
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return ctx.db
      .transaction(async (tx) => {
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
          return issueSession(ctx, tx, user, 'password', { id: sessionId, token: next, parent: sha(token) });
        }
        const current = (
          await tx.query<{ token: string }>(
            `select token from auth.refresh_tokens where session_id = $1::uuid and not revoked
              order by id desc limit 1`,
            [sessionId],
          )
        ).rows[0];
        if (current?.token === sha(next))
          return issueSession(ctx, tx, user, 'password', { id: sessionId, token: next });
        if (row.reusable) {
          return issueSession(ctx, tx, user, 'password', {
            id: sessionId,
            token: newRefreshToken(),
            parent: sha(token),
          });
        }
        await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
        return { reused: true as const };
      })
      .then((r) => {
        if ('reused' in r) {
          ctx.sessions.ended();
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        return r;
      });
  }

  /** The signed-in user of a request, with the session its token names. */
  async function currentUser(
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

  function allowedRedirect(ctx: BackendContext, raw: string | null): string {
    if (!raw) return ctx.url;
    try {
      const u = new URL(raw);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return ctx.url;
      const own = new URL(ctx.url).origin;
      const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
      const listed = (options.redirectUrls ?? []).some((r) => {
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
    const redirect = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
    const link = `${ctx.url}/auth/v1/verify?token=${token}&type=recovery&redirect_to=${encodeURIComponent(redirect)}`;
    options.outbox.send({
      to: user.email ?? email,
      subject: 'Reset your password',
      text: `Follow this link to reset the password of your account:\n${link}\n\nThe link is valid for one hour.`,
      link,
    });
    return {};
  }

  async function consumeRecovery(ctx: BackendContext, token: string) {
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

  async function adminCreate(req: IncomingMessage, ctx: BackendContext) {
    const body = await jsonBody(req, options.maxBodyBytes);
    const email = validEmailOf(body);
    const password = text(body, 'password', 1024);
    if (password !== undefined) checkPassword(password);
    const id = text(body, 'id', 64) ?? randomUUID();
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id))
      throw authError(400, 'validation_failed', 'id must be a UUID');
    const userMeta = metadata(body, 'user_metadata') ?? {};
    const appMeta = metadata(body, 'app_metadata') ?? {};
    const confirmed = body.email_confirm === true;
    const hash = password ? await passwords.hash(password, BCRYPT_COST) : null;
    try {
      return await ctx.db.transaction(async (tx) => {
        const user = await insertUser(tx, {
          id,
          email,
          passwordHash: hash,
          confirmed,
          appMetadata: appMeta,
          userMetadata: userMeta,
        });
        return userJson(user);
      });
    } catch (e) {
      if ((e as { code?: string }).code === '23505') {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
  }

  /**
   * Changes a user. App metadata and the e-mail confirmation are the platform's to set (policies may
   * trust them), so they are taken only from the admin route; a user's own request ignores them.
   * A new password ends the user's other sessions, all of them when the admin set it (`keep` null): a
   * stolen session must not outlive the password it was opened with.
   */
  async function updateUser(
    ctx: BackendContext,
    user: UserRow,
    body: Record<string, unknown>,
    admin: boolean,
    keep: string | null,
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
    if (password !== undefined) {
      checkPassword(password);
      hash = await passwords.hash(password, BCRYPT_COST);
    }
    const merge = (
      key: string,
      base: Record<string, unknown> | null,
      patch: Record<string, unknown> | undefined,
    ) => {
      if (!patch) return null;
      const out: Record<string, unknown> = { ...(base ?? {}) };
      for (const [k, v] of Object.entries(patch)) {
        if (v === null) delete out[k];
        else out[k] = v;
      }
      // Judged on the merged whole: small patches must not add up to metadata no token can carry.
      checkMetadataSize(key, out);
      return JSON.stringify(out);
    };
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
            merge('user_metadata', user.raw_user_meta_data, data),
            merge('app_metadata', user.raw_app_meta_data, appData),
            hash,
            confirm,
            ban !== undefined,
            ban ?? null,
          ],
        )
      ).rows[0] as UserRow;
      if (hash !== null) {
        await tx.query(
          'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
          [user.id, keep],
        );
      }
      return row;
    });
    // The admin route tells realtime after every change (a ban too).
    if (hash !== null && !admin) ctx.sessions.ended();
    return userJson(updated);
  }

  function requireService(caller: Claims, req: IncomingMessage, ctx: BackendContext): void {
    if (caller.role !== 'service_role' && bearer(req) !== ctx.serviceRoleKey) {
      throw authError(403, 'not_admin', 'User not allowed');
    }
  }

  return async function handleAuth(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Claims,
    ctx: BackendContext,
  ) {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    const ok = (body: unknown, status = 200) => sendJson(res, status, body, API_VERSION);

    if (path === '/health' && method === 'GET')
      return ok({ version: 'local', name: 'auth', description: 'local auth' });
    if (path === '/settings' && method === 'GET') {
      return ok({
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return ok(await passwordGrant(req, ctx));
      if (grant === 'refresh_token') return ok(await refreshGrant(req, ctx));
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/recover' && method === 'POST') return ok(await recover(req, url, ctx));
    if (path === '/verify' && method === 'GET') {
      const redirect = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
      const token = url.searchParams.get('token') ?? '';
      const type = url.searchParams.get('type');
      const session = type === 'recovery' && token.length < 200 ? await consumeRecovery(ctx, token) : null;
      const hash = session
        ? new URLSearchParams({
            access_token: session.access_token,
            expires_at: String(session.expires_at),
            expires_in: String(session.expires_in),
            refresh_token: session.refresh_token,
            token_type: 'bearer',
            type: 'recovery',
          })
        : new URLSearchParams({
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          });
      const target = new URL(redirect);
      target.hash = hash.toString();
      sendText(res, 303, '', { Location: target.toString() });
      return;
    }
    if (path === '/verify' && method === 'POST') {
      const body = await jsonBody(req, options.maxBodyBytes);
      const token = text(body, 'token_hash', 200) ?? text(body, 'token', 200) ?? '';
      if (text(body, 'type', 32) !== 'recovery')
        throw authError(400, 'validation_failed', 'Verify requires a verification type');
      const session = token ? await consumeRecovery(ctx, token) : null;
      if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
      return ok(session);
    }
    if (path === '/signup' && method === 'POST')
      throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (path === '/logout' && method === 'POST') {
      const { user, claims } = await currentUser(req, ctx);
      const scope = url.searchParams.get('scope') ?? 'global';
      const sid = claims.session_id ? String(claims.session_id) : null;
      if (scope === 'local') {
        if (sid) await ctx.db.query('delete from auth.sessions where id = $1::uuid', [sid]);
      } else if (scope === 'others') {
        await ctx.db.query(
          'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
          [user.id, sid],
        );
      } else if (scope === 'global') {
        await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
      } else throw authError(400, 'validation_failed', 'scope must be global, local or others');
      ctx.sessions.ended();
      sendText(res, 204, '', API_VERSION);
      return;
    }
    if (path === '/user' && method === 'GET') return ok(userJson((await currentUser(req, ctx)).user));
    if (path === '/user' && method === 'PUT') {
      const { user, claims } = await currentUser(req, ctx);
      const keep = claims.session_id ? String(claims.session_id) : null;
      return ok(await updateUser(ctx, user, await jsonBody(req, options.maxBodyBytes), false, keep));
    }
    const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
    if (admin) {
      requireService(caller, req, ctx);
      let id: string | undefined;
      try {
        id = admin[1] ? decodeURIComponent(admin[1]) : undefined;
      } catch {
        throw authError(404, 'user_not_found', 'User not found');
      }
      if (!id && method === 'POST') return ok(await adminCreate(req, ctx));
      if (!id && method === 'GET') {
        const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
        const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
        const rows = await ctx.db.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        );
        return ok({ users: rows.rows.map(userJson), aud: 'authenticated' });
      }
      if (id) {
        const user = await userById(ctx.db, id);
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        if (method === 'GET') return ok(userJson(user));
        if (method === 'PUT') {
          const updated = await updateUser(ctx, user, await jsonBody(req, options.maxBodyBytes), true, null);
          ctx.sessions.ended();
          return ok(updated);
        }
        if (method === 'DELETE') {
          await ctx.db.query('delete from auth.users where id = $1::uuid', [id]);
          ctx.sessions.ended();
          return ok({});
        }
      }
    }
    throw authError(404, 'not_found', 'Not found');
  };
}
