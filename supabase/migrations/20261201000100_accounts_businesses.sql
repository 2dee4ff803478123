-- Accounts and businesses: the users table, the businesses table, the platform's limits and the
-- private helpers that every later migration's policies and procedures use.
--
-- Conventions for every migration of this schema:
--   * every table has row-level security; policies are `to authenticated`, named as sentences,
--     and read the caller through (select auth.uid());
--   * procedures are security definer with search_path = '' and fully qualified names, check the
--     caller first and refuse with raise exception '<code>' (the code alone is the message, so the
--     app's containment match finds exactly one key);
--   * helpers that must not be reachable through the API live in the schema `private`;
--   * a write of another store's row is refused with not_business_owner where the row is new (a
--     trigger checks before row-level security does); an update or delete of another store's row
--     touches nothing, so the app's "exactly one row" read fails with its generic sentence.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Platform limits: one row, read by procedures and triggers. Staff change it with SQL.
-- Decision: the limits are global (not per business or plan), so business_conditions() takes no
-- parameter and returns this row's gallery limit.
-- ---------------------------------------------------------------------------------------------
create table private.platform_limits (
  singleton boolean primary key default true constraint platform_limits_one_row check (singleton),
  menu_category_limit integer not null default 50 check (menu_category_limit >= 0),
  menu_item_limit integer not null default 500 check (menu_item_limit >= 0),
  menu_option_group_limit integer not null default 10 check (menu_option_group_limit >= 0),
  menu_option_limit integer not null default 30 check (menu_option_limit >= 0),
  gallery_photo_limit integer not null default 20 check (gallery_photo_limit >= 0),
  -- Money: a store whose debt passes debt_limit is paused for new orders until it pays.
  debt_limit numeric(10, 2) not null default 150.00 check (debt_limit >= 0),
  -- Weekly statements close on cutoff_weekday (0 = Sunday … 6 = Saturday, Ecuador time) and fall
  -- due payment_days later.
  cutoff_weekday integer not null default 0 check (cutoff_weekday between 0 and 6),
  payment_days integer not null default 2 check (payment_days between 0 and 6),
  -- Commission on the products of each delivered cash or transfer order.
  commission_rate numeric(5, 4) not null default 0.1000 check (commission_rate between 0 and 1),
  -- How a store pays its debt to the platform (bank details), shown untranslated in the wallet.
  transfer_instructions text,
  -- The project's public address (e.g. https://<ref>.supabase.co). When set, every photo address a
  -- store saves must lie on it, so a logo or menu picture cannot be served from another host; null
  -- accepts any host, as a local backend on a changing port needs.
  storage_public_url text constraint platform_limits_storage_public_url_format check (storage_public_url ~ '^https?://[^/?#]+'),
  updated_at timestamptz not null default now()
);
insert into private.platform_limits default values;
alter table private.platform_limits enable row level security;
revoke all on private.platform_limits from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Generic trigger helpers
-- ---------------------------------------------------------------------------------------------
create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

-- Refuses an update by an API caller (roles anon and authenticated) that changes any column other
-- than those named in the trigger's arguments. Procedures run as their owner and are not limited.
create function private.guard_protected_columns() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  allowed text[] := coalesce(tg_argv::text[], '{}') || array['updated_at'];
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (to_jsonb(old) - allowed) is distinct from (to_jsonb(new) - allowed) then
    raise exception 'protected_fields' using errcode = '42501';
  end if;
  return new;
end;
$$;

-- True when url is a public address of the bucket with the object under the given user's folder.
-- Such an address is "{project}/storage/v1/object/public/{bucket}/{user}/...", with no ".."; once
-- the project's address is configured, it must start with it.
create function private.is_own_public_photo(url text, bucket text, user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select url is not null
     and user_id is not null
     and url ~ '^https?://'
     and position('..' in url) = 0
     and position('/storage/v1/object/public/' || bucket || '/' || user_id::text || '/' in url) > 0
     and coalesce((
       select starts_with(url, rtrim(l.storage_public_url, '/') || '/storage/v1/object/public/' || bucket || '/'
                               || user_id::text || '/')
       from private.platform_limits l where l.storage_public_url is not null), true);
$$;

-- Text to uuid, or null when the text is not one (procedures take ids as text and refuse bad ones
-- with their own code rather than a cast error).
create function private.try_uuid(value text) returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  return value::uuid;
exception when invalid_text_representation then
  return null;
end;
$$;

-- True when every value of the object is a web link (http or https): the public page opens these
-- links, so nothing else (a script or app address) may be stored.
create function private.all_web_links(links jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(links) = 'object'
     and not exists (
       select 1 from jsonb_each(links) e
       where jsonb_typeof(e.value) <> 'string' or (e.value #>> '{}') !~* '^https?://[^[:space:]]+$'
     );
$$;

-- ---------------------------------------------------------------------------------------------
-- users: one row per account, keyed by the authentication user id. Rows come from the web
-- registration (service role); the app only reads its own row and writes its appearance choices.
-- ---------------------------------------------------------------------------------------------
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  -- "negocio" is a store account; the sibling apps' accounts are "cliente" and "repartidor";
  -- "staff" are the platform's own people (web panel).
  role text not null constraint users_role_values check (role in ('negocio', 'cliente', 'repartidor', 'staff')),
  -- "activo"; any other value pauses the account ("pausado", "suspendido").
  status text not null default 'activo',
  full_name text,
  email text,
  phone text,
  preferred_theme text constraint users_preferred_theme_values check (preferred_theme in ('sistema', 'claro', 'oscuro')),
  text_size text constraint users_text_size_values check (text_size in ('normal', 'grande', 'muy_grande')),
  reduce_motion boolean,
  preferred_language text constraint users_preferred_language_values check (preferred_language in ('es', 'en')),
  verification_status text,
  verification_notes text,
  is_founder boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger users_touch_updated_at before update on public.users
  for each row execute function private.touch_updated_at();
-- An account changes only its appearance choices; role, status and the rest stay the registration's.
create trigger users_guard_protected_columns before update on public.users
  for each row execute function private.guard_protected_columns('preferred_theme', 'text_size', 'reduce_motion', 'preferred_language');

alter table public.users enable row level security;

create policy "Users read their own row" on public.users
  for select to authenticated
  using (id = (select auth.uid()));

create policy "Users change their own appearance choices" on public.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- True when the caller is a signed-in, active account of the given role ("negocio" for a store,
-- "cliente", "repartidor", "staff").
create function private.caller_has_role(p_role text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid()) and u.role = p_role and u.status = 'activo'
  );
$$;

-- ---------------------------------------------------------------------------------------------
-- businesses: one row per business. Created and reviewed by the web panel (service role); the
-- owner edits only the presentation columns, everything else goes through review or procedures.
-- ---------------------------------------------------------------------------------------------
create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.users (id) on delete restrict,
  -- Decision: name and category are never null, because the profile reader needs both as text;
  -- a draft without a chosen category is "otro".
  name text not null constraint businesses_name_length check (char_length(name) between 1 and 80),
  category text not null default 'otro',
  -- "activo"; any other value stops the business from taking orders.
  status text not null default 'activo',
  -- "pendiente" while in review, "aprobado", "correccion_solicitada", "rechazado".
  verification_status text not null default 'pendiente',
  verification_notes text,
  submitted_at timestamptz,
  waitlisted_at timestamptz,
  approved_at timestamptz,
  -- Membership decides publication: an approved, active business is published while its membership
  -- is active and not expired (null = no end).
  membership_active boolean not null default false,
  membership_expires_at timestamptz,
  -- The pause of new orders, written only by set_orders_pause: null or a past time = not paused,
  -- 'infinity' = paused until turned back on.
  orders_paused_until timestamptz,
  -- The pause for debt, written only by the wallet: set while the store is blocked; block_reason is
  -- "limite" (over the debt limit) or "estado_vencido" (a statement unpaid past its due date).
  blocked_at timestamptz,
  block_reason text,
  description text constraint businesses_description_length check (char_length(description) <= 160),
  about_us text constraint businesses_about_us_length check (char_length(about_us) <= 1500),
  -- Decision: both are jsonb (an object of links, an array of method codes), here and in the views.
  social_media jsonb not null default '{}'::jsonb
    constraint businesses_social_media_links check (private.all_web_links(social_media)),
  accepted_payment_methods jsonb not null default '["efectivo"]'::jsonb
    constraint businesses_payment_methods_values check (
      jsonb_typeof(accepted_payment_methods) = 'array'
      and accepted_payment_methods <@ '["efectivo", "transferencia", "tarjeta"]'::jsonb
    ),
  logo_url text,
  cover_photo_url text,
  address text not null default '',
  city text,
  latitude double precision,
  longitude double precision,
  ruc_number text,
  phone text,
  verified boolean not null default false,
  is_founder boolean not null default false,
  is_business_of_month boolean not null default false,
  -- Kept in step with the reviews by the reviews trigger.
  rating numeric(3, 2) not null default 0,
  review_count integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index businesses_owner_created_idx on public.businesses (owner_id, created_at desc);

create trigger businesses_touch_updated_at before update on public.businesses
  for each row execute function private.touch_updated_at();
-- The owner may change only the presentation columns; name, tax number, address, status,
-- verification, badges, pause and block raise protected_fields.
create trigger businesses_guard_protected_columns before update on public.businesses
  for each row execute function private.guard_protected_columns(
    'description', 'about_us', 'social_media', 'accepted_payment_methods', 'logo_url', 'cover_photo_url');

-- A logo or cover written by the owner must be a public address of zumbel_business_photos in the
-- owner's own folder; anything else raises invalid_photo_path.
create function private.check_business_photos() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.logo_url is distinct from old.logo_url and new.logo_url is not null
     and not private.is_own_public_photo(new.logo_url, 'zumbel_business_photos', (select auth.uid())) then
    raise exception 'invalid_photo_path';
  end if;
  if new.cover_photo_url is distinct from old.cover_photo_url and new.cover_photo_url is not null
     and not private.is_own_public_photo(new.cover_photo_url, 'zumbel_business_photos', (select auth.uid())) then
    raise exception 'invalid_photo_path';
  end if;
  return new;
end;
$$;
create trigger businesses_check_photos before update of logo_url, cover_photo_url on public.businesses
  for each row execute function private.check_business_photos();

alter table public.businesses enable row level security;

-- Staff accounts are out of scope: a store is run by the account in owner_id. A staff table would
-- add its members to owned_business_ids() and to these policies.
create policy "Owners read their businesses" on public.businesses
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy "Owners change the presentation of their businesses" on public.businesses
  for update to authenticated
  using (owner_id = (select auth.uid()) and (select private.caller_has_role('negocio')))
  with check (owner_id = (select auth.uid()));

-- The ids of the businesses the caller runs as an active store account (for policies on large
-- tables: business_id in (select private.owned_business_ids())).
create function private.owned_business_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.id
  from public.businesses b
  join public.users u on u.id = b.owner_id
  where b.owner_id = (select auth.uid()) and u.role = 'negocio' and u.status = 'activo';
$$;

-- True when the caller runs the business (false for a null id).
create function private.owns_business(p_business_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.owned_business_ids() id where id = p_business_id);
$$;

-- Locks and returns the business for a procedure acting for its owner; refuses anyone else with
-- not_business_owner (also for an id that is not a uuid or names no business).
create function private.lock_owned_business(p_business_id text) returns public.businesses
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
begin
  if not private.caller_has_role('negocio') then
    raise exception 'not_business_owner';
  end if;
  select * into b
  from public.businesses
  where id = private.try_uuid(p_business_id) and owner_id = (select auth.uid())
  for update;
  if b.id is null then
    raise exception 'not_business_owner';
  end if;
  return b;
end;
$$;

-- True when the business is operating and its membership makes it visible to customers.
create function private.is_published(p_business_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.businesses b
    where b.id = p_business_id
      and b.status = 'activo'
      and b.verification_status = 'aprobado'
      and b.membership_active
      and (b.membership_expires_at is null or b.membership_expires_at > now())
  );
$$;

-- The ids of the published businesses (for policies: business_id in (select ...)).
create function private.published_business_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.id from public.businesses b
  where b.status = 'activo'
    and b.verification_status = 'aprobado'
    and b.membership_active
    and (b.membership_expires_at is null or b.membership_expires_at > now());
$$;

-- ---------------------------------------------------------------------------------------------
-- set_orders_pause: the store pauses or resumes new orders.
-- p_until: absent or null = resume; 'infinity' = until turned back on; otherwise an ISO 8601 time.
-- Decision: a time already past resumes (a phone with a slow clock must not leave a stale pause);
-- text that is not a time raises invalid_pause_until. Pausing is allowed in any business state.
-- ---------------------------------------------------------------------------------------------
create function public.set_orders_pause(p_business_id text, p_until text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
  until_at timestamptz;
begin
  b := private.lock_owned_business(p_business_id);
  if p_until is not null and btrim(p_until) <> '' then
    begin
      until_at := btrim(p_until)::timestamptz;
    exception when others then
      raise exception 'invalid_pause_until';
    end;
    if until_at = '-infinity'::timestamptz or until_at <= now() then
      until_at := null;
    end if;
  end if;
  update public.businesses set orders_paused_until = until_at where id = b.id;
end;
$$;

-- Functions are callable only where the app calls them.
revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
revoke execute on function public.set_orders_pause(text, text) from public, anon;
grant execute on function public.set_orders_pause(text, text) to authenticated, service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.users, public.businesses from anon;
