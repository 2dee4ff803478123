// The user object as the auth service returns it, built from a row of auth.users; reading users by
// e-mail or id, and the writing of a new one.
import type { SqlClient } from '../types';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  phone: string | null;
  confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  banned_until: Date | string | null;
  deleted_at: Date | string | null;
  is_anonymous: boolean | null;
  confirmation_sent_at: Date | string | null;
  /** The user's identities, as JSON from auth.identities (oldest first). */
  identities: IdentityRow[] | null;
}

export interface IdentityRow {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

export const USER_COLUMNS = `id::text as id, aud, role, email, encrypted_password, email_confirmed_at, phone, confirmed_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, deleted_at, is_anonymous,
  confirmation_sent_at,
  (select coalesce(jsonb_agg(jsonb_build_object('identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
            'identity_data', i.identity_data, 'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at,
            'created_at', i.created_at, 'updated_at', i.updated_at, 'email', i.email)
          order by i.created_at, i.id), '[]'::jsonb)
     from auth.identities i where i.user_id = users.id) as identities`;

const iso = (v: Date | string | null): string | null => {
  if (v == null) return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
};

function identityJson(i: IdentityRow): Record<string, unknown> {
  return {
    ...i,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
  };
}

export function userJson(u: UserRow): Record<string, unknown> {
  // Rows written without the provider (by hand, in a seed) read as e-mail users; anonymous ones have none.
  const app = u.is_anonymous
    ? (u.raw_app_meta_data ?? {})
    : { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    ...(u.confirmation_sent_at ? { confirmation_sent_at: iso(u.confirmation_sent_at) } : {}),
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: (u.identities ?? []).map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
    ...(u.banned_until ? { banned_until: iso(u.banned_until) } : {}),
  };
}

export async function userByEmail(db: SqlClient, email: string): Promise<UserRow | undefined> {
  return (
    await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
      [email],
    )
  ).rows[0];
}

export async function userById(db: SqlClient, id: string): Promise<UserRow | undefined> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  return (
    await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`,
      [id],
    )
  ).rows[0];
}

/** The instance every user of a hosted project belongs to; the auth server looks users up by it. */
export const NIL_INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

export interface NewUser {
  id: string;
  /** Lower case, as the auth server keeps it. */
  email: string;
  passwordHash: string | null;
  confirmed: boolean;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
}

/**
 * Creates an e-mail user and its identity as the hosted auth server writes them: the nil instance,
 * empty strings (never null) in the token columns it reads as plain strings, "authenticated" as
 * audience and role, the provider in the app metadata. Every column is named; auth.users has no
 * defaults for them.
 */
export async function insertUser(db: SqlClient, user: NewUser): Promise<UserRow> {
  const app = { provider: 'email', providers: ['email'], ...(user.appMetadata ?? {}) };
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                             confirmation_token, recovery_token, email_change_token_new, email_change,
                             raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at,
                             is_sso_user, is_anonymous)
     values ($1::uuid, $2::uuid, 'authenticated', 'authenticated', $3, $4, case when $5::bool then now() end,
             '', '', '', '', $6::jsonb, $7::jsonb, false, now(), now(), false, false)`,
    [
      NIL_INSTANCE_ID,
      user.id,
      user.email,
      user.passwordHash ?? '',
      user.confirmed,
      JSON.stringify(app),
      JSON.stringify(user.userMetadata ?? {}),
    ],
  );
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'email', null, now(), now())`,
    [
      user.id,
      JSON.stringify({
        sub: user.id,
        email: user.email,
        email_verified: user.confirmed,
        phone_verified: false,
      }),
    ],
  );
  return (await userById(db, user.id)) as UserRow;
}

/** An anonymous user as the auth server writes one: no address, no password, no identity. */
export async function insertAnonymousUser(
  db: SqlClient,
  id: string,
  userMetadata: Record<string, unknown>,
): Promise<UserRow> {
  return (
    await db.query<UserRow>(
      `insert into auth.users (instance_id, id, aud, role, encrypted_password, confirmation_token, recovery_token,
                               email_change_token_new, email_change, raw_app_meta_data, raw_user_meta_data,
                               is_super_admin, created_at, updated_at, last_sign_in_at, is_sso_user, is_anonymous)
       values ($1::uuid, $2::uuid, 'authenticated', 'authenticated', '', '', '', '', '', '{}'::jsonb, $3::jsonb,
               false, now(), now(), now(), false, true)
       returning ${USER_COLUMNS}`,
      [NIL_INSTANCE_ID, id, JSON.stringify(userMetadata)],
    )
  ).rows[0] as UserRow;
}
