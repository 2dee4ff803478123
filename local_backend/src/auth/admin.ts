// The admin routes at /admin/users, for the service key only: creating, listing, reading, changing
// and removing users.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types';
import { checkPassword, jsonBody, metadata, text, validEmailOf } from './body';
import { requireService } from './caller';
import { authError } from './errors';
import { hashPassword } from './password_pool';
import type { AuthCall, AuthOptions, AuthRoute } from './route';
import { updateUser } from './update_user';
import { insertUser, USER_COLUMNS, userById, userJson, type UserRow } from './users';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function createUser(req: IncomingMessage, ctx: BackendContext, maxBodyBytes: number) {
  const body = await jsonBody(req, maxBodyBytes);
  const email = validEmailOf(body);
  const password = text(body, 'password', 1024);
  if (password !== undefined) checkPassword(password);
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

async function listUsers({ url, ctx, ok }: AuthCall) {
  const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
  const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
  const rows = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  ok({ users: rows.rows.map(userJson), aud: 'authenticated' });
}

async function oneUser(call: AuthCall, raw: string, maxBodyBytes: number) {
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
    const updated = await updateUser(ctx, user, await jsonBody(req, maxBodyBytes), true, null);
    ctx.sessions.ended();
    return ok(updated);
  }
  if (method === 'DELETE') {
    await ctx.db.query('delete from auth.users where id = $1::uuid', [id]);
    ctx.sessions.ended();
    return ok({});
  }
  throw authError(404, 'not_found', 'Not found');
}

export function adminRoutes(options: AuthOptions): AuthRoute[] {
  return [
    {
      // Every method: the caller is judged before anything else, so only the service key learns more.
      path: /^\/admin\/users(?:\/([^/]+))?$/,
      async handle(call) {
        requireService(call.caller, call.req, call.ctx);
        const id = call.params[0];
        if (id !== undefined) return oneUser(call, id, options.maxBodyBytes);
        if (call.method === 'POST')
          return call.ok(await createUser(call.req, call.ctx, options.maxBodyBytes));
        if (call.method === 'GET') return listUsers(call);
        throw authError(404, 'not_found', 'Not found');
      },
    },
  ];
}
