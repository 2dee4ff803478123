// The admin routes at /admin/users, for the service key only: creating, listing (newest first, a page
// at a time), reading, changing and removing users, and their factors (never any: enrolling is off).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types';
import { checkPassword, jsonBody, metadata, text, validEmail } from './body';
import { requireService } from './caller';
import { authError } from './errors';
import { hashPassword } from './password_pool';
import { missingFactor } from './disabled';
import type { AuthCall, AuthConfig, AuthRoute } from './route';
import { UUID } from './sessions';
import { updateUser } from './update_user';
import { insertUser, USER_COLUMNS, userById, userJson, type UserRow } from './users';

async function createUser(req: IncomingMessage, ctx: BackendContext, config: AuthConfig) {
  const body = await jsonBody(req, config.maxBodyBytes);
  const given = text(body, 'email', 320) ?? '';
  if (!given && !text(body, 'phone', 64))
    throw authError(400, 'validation_failed', 'Cannot create a user without either an email or phone');
  if (!given) throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
  const email = validEmail(given);
  const password = text(body, 'password', 1024);
  if (password) checkPassword(password, config.minimumPasswordLength);
  const id = text(body, 'id', 64) ?? randomUUID();
  if (!UUID.test(id)) throw authError(400, 'validation_failed', 'id must be a UUID');
  const userMeta = metadata(body, 'user_metadata') ?? {};
  const appMeta = metadata(body, 'app_metadata') ?? {};
  const confirmed = body.email_confirm === true;
  const hash = password ? await hashPassword(password) : null;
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

/** A page parameter as the auth server reads it: a whole number of at least zero, or a 400. */
function pageParameter(url: URL, key: string, fallback: number): number {
  const raw = url.searchParams.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,15}$/.test(raw)) {
    throw authError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`,
    );
  }
  return Number(raw);
}

/** The users, newest first, with the total in X-Total-Count and the next and last pages in Link. */
async function listUsers({ url, ctx, res, ok }: AuthCall) {
  const page = Math.max(1, pageParameter(url, 'page', 1));
  const perPage = Math.min(1000, Math.max(1, pageParameter(url, 'per_page', 50)));
  const rows = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null
      order by created_at desc, id desc limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const count = await ctx.db.query<{ n: string }>(
    'select count(*) as n from auth.users where deleted_at is null',
  );
  const total = Number(count.rows[0]?.n ?? 0);
  const pages = Math.ceil(total / perPage);
  const at = (n: number) => {
    const q = new URLSearchParams(url.searchParams);
    q.set('page', String(n));
    q.sort();
    return `<${url.pathname}?${q.toString()}>`;
  };
  res.setHeader('Link', `${pages > page ? `${at(page + 1)}; rel="next", ` : ''}${at(pages)}; rel="last"`);
  res.setHeader('X-Total-Count', String(total));
  ok({ users: rows.rows.map(userJson), aud: 'authenticated' });
}

async function oneUser(call: AuthCall, raw: string, config: AuthConfig) {
  const { req, ctx, method, ok } = call;
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw authError(404, 'user_not_found', 'User not found');
  }
  const user = await userById(ctx.db, id);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  if (method === 'GET') return ok(userJson(user));
  if (method === 'PUT') {
    const body = await jsonBody(req, config.maxBodyBytes);
    const change = { admin: true, keep: null, minimumPasswordLength: config.minimumPasswordLength };
    const updated = await updateUser(ctx, user, body, change);
    ctx.sessions.ended([user.id]);
    return ok(updated);
  }
  if (method === 'DELETE') {
    await ctx.db.query('delete from auth.users where id = $1::uuid', [id]);
    ctx.sessions.ended([user.id]);
    return ok({});
  }
  throw authError(404, 'not_found', 'Not found');
}

export function adminRoutes(config: AuthConfig): AuthRoute[] {
  return [
    {
      // Every method: the caller is judged before anything else, so only the service key learns more.
      path: /^\/admin\/users(?:\/([^/]+))?$/,
      async handle(call) {
        requireService(call.caller);
        const id = call.params[0];
        if (id !== undefined) return oneUser(call, id, config);
        if (call.method === 'POST') return call.ok(await createUser(call.req, call.ctx, config));
        if (call.method === 'GET') return listUsers(call);
        throw authError(404, 'not_found', 'Not found');
      },
    },
    {
      path: /^\/admin\/users\/([^/]+)\/factors(?:\/([^/]+))?$/,
      async handle({ caller, ctx, method, params, ok }) {
        requireService(caller);
        if (!(await userById(ctx.db, params[0] ?? '')))
          throw authError(404, 'user_not_found', 'User not found');
        if (params[1] === undefined && method === 'GET') return ok([]);
        if (params[1] !== undefined && (method === 'PUT' || method === 'DELETE'))
          throw missingFactor(params[1]);
        throw authError(404, 'not_found', 'Not found');
      },
    },
  ];
}
