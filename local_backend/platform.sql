-- What the hosted platform provides before any migration runs: the API roles, the auth and storage
-- schemas, the realtime publication, the extensions schema and the default grants. Same names,
-- owners and rights as on the hosted platform, so a migration written against this deploys there
-- unchanged, and one that would be refused there is refused here (local_backend/README.md lists
-- what is modelled and what is left out).
--
-- Runs once on a new database, as a superuser (the part the hosted platform's own administrator
-- plays). The project's migrations and seed then run as project_owner, a role with the rights the
-- hosted "postgres" role has: it owns what the migrations create, but not the auth and storage
-- tables. Roles are shared by a whole PostgreSQL cluster, so their creation tolerates roles that
-- already exist.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    raise exception 'platform.sql must run as a superuser (it creates the platform''s roles and owners); % is not one',
      current_user;
  end if;
end
$$;

-- Roles -----------------------------------------------------------------------------------------

-- Roles and memberships belong to the whole cluster: each is made once, tolerating another database
-- making it at the same moment. The project's owner may act as each API role, as the hosted postgres
-- may.
do $$
declare
  r record;
begin
  for r in select * from (values
    -- The role migrations and the seed run as: the hosted "postgres", no superuser.
    ('project_owner', 'nologin nosuperuser createdb createrole replication bypassrls', false),
    ('anon', 'nologin noinherit', true),
    ('authenticated', 'nologin noinherit', true),
    ('service_role', 'nologin noinherit bypassrls', true),
    -- The owners of the auth and storage tables (on the hosted platform their servers log in as them).
    ('supabase_auth_admin', 'nologin noinherit nocreaterole noreplication', false),
    ('supabase_storage_admin', 'nologin noinherit noreplication', false),
    -- The owner of realtime.messages.
    ('supabase_realtime_admin', 'nologin noinherit noreplication', false)
  ) as t(name, attributes, api) loop
    begin
      if not exists (select 1 from pg_roles where rolname = r.name) then
        execute format('create role %I %s', r.name, r.attributes);
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
    begin
      if r.api and not pg_has_role('project_owner', r.name, 'member') then
        execute format('grant %I to project_owner', r.name);
      end if;
    exception when unique_violation then
      null;
    end;
  end loop;
end
$$;

do $$
begin
  execute format('grant all on database %I to project_owner', current_database());
end
$$;

-- Extensions ----------------------------------------------------------------------------------

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
alter schema extensions owner to project_owner;
grant usage on schema extensions to anon, authenticated, service_role;

-- Public schema grants, as on the hosted platform --------------------------------------------

grant all on schema public to project_owner;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to project_owner, anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to project_owner, anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to project_owner, anon, authenticated, service_role;

-- Auth: as the auth server's own migrations leave it, for the objects the project uses -----------

create schema if not exists auth;
grant all on schema auth to supabase_auth_admin;
grant usage on schema auth to project_owner, anon, authenticated, service_role;

create type auth.aal_level as enum ('aal1', 'aal2', 'aal3');

-- No defaults on the columns the server always writes itself: an insert that leaves them out
-- fails here as it does there. The defaults kept are the hosted ones.
create table auth.users (
  instance_id uuid,
  id uuid not null,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0
    check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false,
  constraint users_pkey primary key (id),
  constraint users_phone_key unique (phone)
);
create unique index users_email_partial_key on auth.users (email) where (is_sso_user = false);
-- Tokens are unique unless empty or a numeric one-time code.
create unique index confirmation_token_idx on auth.users (confirmation_token) where confirmation_token !~ '^[0-9 ]*$';
create unique index recovery_token_idx on auth.users (recovery_token) where recovery_token !~ '^[0-9 ]*$';
create unique index email_change_token_current_idx on auth.users (email_change_token_current)
  where email_change_token_current !~ '^[0-9 ]*$';
create unique index email_change_token_new_idx on auth.users (email_change_token_new)
  where email_change_token_new !~ '^[0-9 ]*$';
create unique index reauthentication_token_idx on auth.users (reauthentication_token)
  where reauthentication_token !~ '^[0-9 ]*$';
create index users_instance_id_idx on auth.users (instance_id);
create index users_instance_id_email_idx on auth.users (instance_id, lower(email));
create index users_is_anonymous_idx on auth.users (is_anonymous);

create table auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid not null default gen_random_uuid(),
  constraint identities_pkey primary key (id),
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index identities_user_id_idx on auth.identities (user_id);
create index identities_email_idx on auth.identities (email text_pattern_ops);

create table auth.sessions (
  id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal auth.aal_level,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text,
  constraint sessions_pkey primary key (id)
);
create index sessions_user_id_idx on auth.sessions (user_id);
create index user_id_created_at_idx on auth.sessions (user_id, created_at);
create index sessions_not_after_idx on auth.sessions (not_after desc);

create table auth.refresh_tokens (
  instance_id uuid,
  id bigserial not null,
  token varchar(255),
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade,
  constraint refresh_tokens_pkey primary key (id),
  constraint refresh_tokens_token_unique unique (token)
);
create index refresh_tokens_instance_id_idx on auth.refresh_tokens (instance_id);
create index refresh_tokens_instance_id_user_id_idx on auth.refresh_tokens (instance_id, user_id);
create index refresh_tokens_parent_idx on auth.refresh_tokens (parent);
create index refresh_tokens_session_id_revoked_idx on auth.refresh_tokens (session_id, revoked);
create index refresh_tokens_updated_at_idx on auth.refresh_tokens (updated_at desc);

alter table auth.users enable row level security;
alter table auth.identities enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;

-- The caller's identity, read from the claims the server sets for each request; without claims,
-- null (not an empty object).
create function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to project_owner, anon, authenticated, service_role;

alter type auth.aal_level owner to supabase_auth_admin;
alter table auth.users owner to supabase_auth_admin;
alter table auth.identities owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;

-- Storage: as the storage server's own migrations leave it, for the objects the project uses ---

create schema if not exists storage;
grant all on schema storage to supabase_storage_admin with grant option;
grant usage on schema storage to project_owner with grant option;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text not null,
  name text not null,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner_id text,
  constraint buckets_pkey primary key (id)
);
create unique index bname on storage.buckets (name);

create table storage.objects (
  id uuid not null default gen_random_uuid(),
  bucket_id text,
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  owner_id text,
  user_metadata jsonb,
  constraint objects_pkey primary key (id),
  constraint "objects_bucketId_fkey" foreign key (bucket_id) references storage.buckets (id)
);
create unique index bucketid_objname on storage.objects (bucket_id, name);
create index name_prefix_search on storage.objects (name text_pattern_ops);
create index idx_objects_bucket_id_name on storage.objects (bucket_id, name collate "C");

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- The folders of an object name: 'b1/sub/p.png' gives {b1,sub}.
create function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

create function storage.update_updated_at_column() returns trigger
language plpgsql
as $$
begin
  new.updated_at = now();
  return new;
end
$$;

create trigger update_objects_updated_at before update on storage.objects
  for each row execute function storage.update_updated_at_column();

-- A row deleted in SQL would leave its bytes behind, listed nowhere: only the storage server deletes,
-- and it sets storage.allow_delete_query for the length of its own transaction.
create function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') != 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.',
            errcode = '42501';
  end if;
  return null;
end
$$;

create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

grant all on storage.buckets, storage.objects to project_owner with grant option;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on all functions in schema storage to project_owner, anon, authenticated, service_role;

alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
alter function storage.update_updated_at_column() owner to supabase_storage_admin;
alter function storage.protect_delete() owner to supabase_storage_admin;

-- The project's owner reads and writes the auth tables (it may reference them and put triggers on
-- them), but owns none of them.
grant all on auth.users, auth.identities, auth.sessions, auth.refresh_tokens to project_owner;
grant select on auth.users, auth.identities, auth.sessions, auth.refresh_tokens to project_owner with grant option;
grant usage, select on sequence auth.refresh_tokens_id_seq to project_owner;

-- Realtime messages ---------------------------------------------------------------------------
-- The policies on realtime.messages decide who may join a private channel (select) and who may
-- broadcast or track presence on it (insert); realtime.topic() names the channel being checked.

create schema if not exists realtime;
grant usage on schema realtime to project_owner, anon, authenticated, service_role;
create table realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  constraint messages_pkey primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
create function realtime.topic() returns text language sql stable
  as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
grant all on realtime.messages to project_owner;
grant select on realtime.messages to project_owner with grant option;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

-- Broadcasts from the database: a message row of the broadcast extension reaches the sockets joined to
-- its topic (private messages the private channels, public ones the public channels). The local
-- backend is told of each new row by a notification carrying its id.
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql as $$
begin
  perform set_config('realtime.topic', topic, true);
  insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
exception when others then
  raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
end
$$;
create function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void language plpgsql as $$
declare
  row_data jsonb;
  old_data jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation in ('INSERT', 'UPDATE') then row_data := to_jsonb(new); end if;
  if operation in ('UPDATE', 'DELETE') then old_data := to_jsonb(old); end if;
  perform realtime.send(
    jsonb_build_object('old_record', old_data, 'record', row_data, 'operation', operation,
                       'table', table_name, 'schema', table_schema),
    event_name, topic_name, true);
end
$$;
create function realtime.notify_message() returns trigger language plpgsql as $$
begin
  if new.extension = 'broadcast' then
    perform pg_notify('realtime_messages', new.id::text);
  end if;
  return null;
end
$$;
create trigger notify_message after insert on realtime.messages
  for each row execute function realtime.notify_message();
grant execute on function realtime.topic(), realtime.send(jsonb, text, text, boolean),
  realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to project_owner, anon, authenticated, service_role;
alter table realtime.messages owner to supabase_realtime_admin;
alter function realtime.topic() owner to supabase_realtime_admin;
alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;
alter function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  owner to supabase_realtime_admin;
alter function realtime.notify_message() owner to supabase_realtime_admin;

-- Policies and triggers on platform tables ----------------------------------------------------
-- The hosted platform lets its postgres role create, change and drop policies, and drop triggers,
-- on a fixed list of auth and storage tables it does not own; anything else on them (altering,
-- indexing, commenting, enabling row-level security) needs the owner and is refused. Here, for
-- the length of one such command run as project_owner, the listed tables its text names are lent
-- to it and then given back, so PostgreSQL's own owner checks decide everything else. (A table named
-- only through the search path is not lent: name platform tables in full.)

create schema if not exists _platform;
revoke all on schema _platform from public;

create table _platform.policy_tables (tbl regclass primary key, owner name not null);
insert into _platform.policy_tables values
  ('auth.users', 'supabase_auth_admin'),
  ('auth.identities', 'supabase_auth_admin'),
  ('auth.sessions', 'supabase_auth_admin'),
  ('auth.refresh_tokens', 'supabase_auth_admin'),
  ('storage.buckets', 'supabase_storage_admin'),
  ('storage.objects', 'supabase_storage_admin'),
  ('realtime.messages', 'supabase_realtime_admin');

create function _platform.lend_policy_tables() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
declare
  t record;
  _query text;
begin
  -- Inside this function current_user is its owner; the role the command runs as is the setting.
  if current_setting('role', true) is distinct from 'project_owner' then
    return;
  end if;
  -- Only the tables the text sent names, as schema.table (quoted or not), are lent: lending all of
  -- them for every policy of a migration would double the time migrations take.
  _query := pg_catalog.replace(pg_catalog.lower(pg_catalog.current_query()), '"', '');
  for t in
    select p.tbl from _platform.policy_tables p where pg_catalog.strpos(_query, p.tbl::text) > 0
  loop
    execute format('alter table %s owner to project_owner', t.tbl);
  end loop;
end
$$;

create function _platform.return_policy_tables() returns event_trigger
language plpgsql security definer set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select p.tbl, p.owner from _platform.policy_tables p
    join pg_catalog.pg_class c on c.oid = p.tbl
    where c.relowner = 'project_owner'::regrole
  loop
    execute format('alter table %s owner to %I', t.tbl, t.owner);
    -- A change of owner folds the borrower's own grant into the owner's: give it back.
    if t.owner = 'supabase_storage_admin' then
      execute format('grant all on table %s to project_owner with grant option', t.tbl);
    else
      execute format('grant all on table %s to project_owner', t.tbl);
      execute format('grant select on table %s to project_owner with grant option', t.tbl);
    end if;
  end loop;
end
$$;

revoke all on function _platform.lend_policy_tables(), _platform.return_policy_tables() from public;

create event trigger platform_lend_policy_tables on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'DROP TRIGGER')
  execute function _platform.lend_policy_tables();
create event trigger platform_return_policy_tables on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'DROP TRIGGER')
  execute function _platform.return_policy_tables();

-- Scheduled jobs: the part of the pg_cron extension the project uses --------------------------
-- cron.job and cron.schedule/unschedule with pg_cron's names and columns. A job runs as the role
-- that scheduled it; the hosted extension's background worker runs the jobs at their times, here
-- the local backend's scheduler does (src/db/cron.ts).

create schema if not exists cron;
create table cron.job (
  jobid bigserial primary key,
  schedule text not null,
  command text not null,
  nodename text not null default 'localhost',
  nodeport integer not null default 5432,
  database text not null default current_database(),
  username text not null default current_user,
  active boolean not null default true,
  jobname text
);
create unique index jobname_username_uniq on cron.job (jobname, username);
grant usage on schema cron to project_owner;
grant select, insert, update, delete on cron.job to project_owner;
grant usage on sequence cron.job_jobid_seq to project_owner;

-- A job of the same name and role is replaced, as in pg_cron.
create function cron.schedule(job_name text, schedule text, command text) returns bigint
language sql
set search_path = ''
as $$
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname, username) do update set schedule = excluded.schedule, command = excluded.command, active = true
  returning jobid
$$;

create function cron.unschedule(job_name text) returns boolean
language sql
set search_path = ''
as $$
  with gone as (delete from cron.job where jobname = job_name and username = current_user returning 1)
  select exists (select 1 from gone)
$$;
revoke all on function cron.schedule(text, text, text), cron.unschedule(text) from public;
grant execute on function cron.schedule(text, text, text), cron.unschedule(text) to project_owner;

-- Realtime ------------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
alter publication supabase_realtime owner to project_owner;

-- Migrations applied by the local backend ----------------------------------------------------

create schema if not exists supabase_migrations;
create table supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  checksum text,
  applied_at timestamptz not null default now()
);
create table supabase_migrations.seed_files (
  path text primary key,
  hash text not null,
  applied_at timestamptz not null default now()
);
