// The platform stand-in grants a migration what the hosted service grants its postgres role, and
// refuses what it refuses: each case is a migration applied by the runner to one database.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../types';
import { openDatabase } from './index';
import { migrate } from './migrate';

let dir: string;
let migrations: string;
let db: Db;
let version = 20250201000000;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zumbel-platform-'));
  migrations = path.join(dir, 'migrations');
  await mkdir(migrations);
  await writeFile(
    path.join(migrations, '20250101000000_notes.sql'),
    `create table public.notes (id serial primary key, body text);
     create function public.note_user() returns trigger language plpgsql as $$ begin return new; end $$;`,
  );
  ({ db } = await openDatabase('memory', { migrations, seed: null }));
});

afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Applies sql as the next migration; a refused one is removed again, as its author would. */
async function apply(sql: string): Promise<void> {
  version += 1;
  const file = path.join(migrations, `${version}_case.sql`);
  await writeFile(file, sql);
  try {
    await migrate(db, { migrations });
  } catch (e) {
    await unlink(file);
    throw e;
  }
}

const bucket = `b${randomUUID().slice(0, 8)}`;

describe('a migration on the platform stand-in', () => {
  it.each([
    ['creates a bucket', `insert into storage.buckets (id, name) values ('${bucket}', '${bucket}')`],
    [
      'creates, changes and drops a policy on storage.objects',
      `create policy "Readers read" on storage.objects for select to authenticated using (bucket_id = '${bucket}');
       alter policy "Readers read" on storage.objects using (bucket_id = '${bucket}' and owner_id = (select auth.uid())::text);
       drop policy "Readers read" on storage.objects;
       create policy "Readers read notes" on storage.objects for select to authenticated using (bucket_id = '${bucket}');`,
    ],
    [
      'puts a trigger on auth.users and drops it',
      `create trigger note_new_user after insert on auth.users for each row execute function public.note_user();
       drop trigger note_new_user on auth.users;`,
    ],
    [
      'creates schemas, functions and grants of its own',
      `create schema private_notes;
       create function private_notes.one() returns int language sql as 'select 1';
       grant usage on schema private_notes to authenticated;
       grant select on public.notes to anon;
       create role notes_reader nologin;
       drop role notes_reader;`,
    ],
    ['publishes a table of its own', `alter publication supabase_realtime add table public.notes`],
    [
      'reads the auth and storage tables in a procedure of its own',
      `create function public.counts() returns bigint language sql security definer set search_path = ''
         as 'select (select count(*) from auth.users) + (select count(*) from storage.objects)';
       select public.counts();`,
    ],
    [
      'deletes storage rows only where it allows the delete as the storage server does',
      `select set_config('storage.allow_delete_query', 'true', true);
       delete from storage.objects where bucket_id = '${bucket}';`,
    ],
  ])('%s', async (_, sql) => {
    await expect(apply(sql)).resolves.toBeUndefined();
  });

  // After the policies above, the tables they were lent for are the platform's again.
  it.each([
    ['alters an auth table', 'alter table auth.users add column nickname text', /must be owner of table users/],
    ['indexes a storage table', 'create index on storage.objects (owner)', /must be owner of table objects/],
    ['comments on an auth table', `comment on table auth.users is 'People'`, /must be owner of (relation|table) users/],
    [
      'turns off row-level security on a storage table',
      'alter table storage.objects disable row level security',
      /must be owner of table objects/,
    ],
    ['creates a table in the auth schema', 'create table auth.nicknames (id uuid)', /permission denied for schema auth/],
    [
      'replaces an auth function',
      `create or replace function auth.uid() returns uuid language sql as 'select null::uuid'`,
      /permission denied for schema auth|must be owner of function uid/,
    ],
    [
      'creates a function in the storage schema',
      `create function storage.size() returns int language sql as 'select 1'`,
      /permission denied for schema storage/,
    ],
    [
      'deletes storage objects in SQL',
      `delete from storage.objects where bucket_id = '${bucket}'`,
      /Direct deletion from storage tables is not allowed/,
    ],
    [
      'deletes a bucket in SQL',
      `delete from storage.buckets where id = '${bucket}'`,
      /Direct deletion from storage tables is not allowed/,
    ],
    [
      'gives a session an assurance level the auth server does not know',
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
         select gen_random_uuid(), id, now(), now(), 'aal9' from auth.users`,
      /invalid input value for enum auth\.aal_level/,
    ],
  ])('is refused when it %s', async (_, sql, error) => {
    await expect(apply(sql)).rejects.toThrow(error);
  });

  it('leaves the platform tables owned by the platform, and their rights to the project', async () => {
    const { rows } = await db.query(
      `select t::text as t, pg_get_userbyid(c.relowner) as owner,
              has_table_privilege('project_owner', t, 'select, insert, update, delete') as rights
       from unnest(array['auth.users', 'auth.sessions', 'storage.buckets', 'storage.objects']::regclass[]) t
       join pg_class c on c.oid = t order by 1`,
    );
    expect(rows).toEqual([
      { t: 'auth.sessions', owner: 'supabase_auth_admin', rights: true },
      { t: 'auth.users', owner: 'supabase_auth_admin', rights: true },
      { t: 'storage.buckets', owner: 'supabase_storage_admin', rights: true },
      { t: 'storage.objects', owner: 'supabase_storage_admin', rights: true },
    ]);
  });

  it('reads no claims as null', async () => {
    const { rows } = await db.query(`select auth.jwt() as jwt, auth.uid() as uid, auth.role() as role`);
    expect(rows).toEqual([{ jwt: null, uid: null, role: null }]);
  });
});
