// The demo accounts, and the accounts the local auth server creates, are written as the hosted auth
// server writes its users, so that they sign in on a hosted project too: it looks them up in the nil
// instance, reads its token columns as plain strings (a null there fails every sign-in) and finds the
// e-mail identity of each.
import { openDatabase } from 'local_backend/db/index';
import type { Db, LocalBackend } from 'local_backend/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, SEED, makeClient, startBackend } from './fixtures';

const RULES: [string, string][] = [
  ['belongs to the nil instance', `instance_id = '00000000-0000-0000-0000-000000000000'`],
  ['has "authenticated" as audience and role', `aud = 'authenticated' and role = 'authenticated'`],
  [
    'has no null token column',
    `confirmation_token is not null and recovery_token is not null and email_change_token_new is not null
     and email_change is not null and email_change_token_current is not null and phone_change is not null
     and phone_change_token is not null and reauthentication_token is not null`,
  ],
  ['keeps its e-mail in lower case', `email = lower(email)`],
  ['has a confirmed e-mail', `email_confirmed_at is not null`],
  [
    'names its provider in the app metadata',
    `raw_app_meta_data ->> 'provider' = 'email' and raw_app_meta_data -> 'providers' ? 'email'`,
  ],
  ['has a bcrypt password', `encrypted_password ~ '^\\$2[aby]\\$'`],
  ['has its creation and change times', `created_at is not null and updated_at is not null`],
  ['is an ordinary live user', `not is_sso_user and not is_anonymous and deleted_at is null and not is_super_admin`],
  [
    'has exactly one e-mail identity of its own',
    `(select count(*) from auth.identities i
       where i.user_id = u.id and i.provider = 'email' and i.provider_id = u.id::text
         and i.identity_data ->> 'sub' = u.id::text and i.email = u.email
         and i.created_at is not null and i.updated_at is not null) = 1`,
  ],
];

/** The e-mails of the users that break the rule. */
async function breaking(db: Db, rule: string): Promise<string[]> {
  const { rows } = await db.query<{ email: string }>(
    `select email from auth.users u where not coalesce((${rule}), false) order by email`,
  );
  return rows.map((r) => r.email);
}

let seeded: Db;
let backend: LocalBackend;

beforeAll(async () => {
  ({ db: seeded } = await openDatabase('memory', { migrations: MIGRATIONS, seed: SEED }));
  backend = await startBackend();
  const service = makeClient(backend.url, backend.serviceRoleKey);
  const { error } = await service.auth.admin.createUser({
    email: 'Nueva.Cuenta@Zumbel.test',
    password: 'clave-de-prueba-123',
    email_confirm: true,
  });
  if (error) throw error;
});

afterAll(async () => {
  await seeded?.close();
  await backend?.stop();
});

describe('every user', () => {
  it('of the demo data is there, eleven of them', async () => {
    const { rows } = await seeded.query<{ n: number }>(`select count(*)::int as n from auth.users`);
    expect(rows[0]!.n).toBe(11);
  });

  it.each(RULES)('of the demo data %s', async (_, rule) => {
    expect(await breaking(seeded, rule)).toEqual([]);
  });

  it.each(RULES)('created by the local auth server %s', async (_, rule) => {
    expect(await breaking(backend.db, rule)).toEqual([]);
  });
});
