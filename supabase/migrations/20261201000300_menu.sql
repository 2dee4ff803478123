-- The menu: categories ("divisiones"), products, option groups and options.
-- The owner of the business reads and writes its menu directly; signed-in users read the menus of
-- published businesses. The app matches the constraint names uq_menu_categories_name,
-- menu_items_price_range, uq_menu_option_groups_name and uq_menu_options_name, and the refusal codes
-- raised below, so none of them may be renamed and no other name here may contain one of them.
-- Categories keep their description and image_url columns: the app's fallback for a schema
-- without them never triggers here.

create table public.menu_categories (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null constraint menu_categories_name_length check (char_length(btrim(name)) between 1 and 60),
  description text constraint menu_categories_description_length check (char_length(description) <= 300),
  image_url text,
  display_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint uq_menu_categories_name unique (business_id, name)
);
create index menu_categories_business_order_idx on public.menu_categories (business_id, display_order, created_at);

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  -- Deleting a category keeps its products outside every category.
  category_id uuid references public.menu_categories (id) on delete set null,
  name text not null constraint menu_items_name_length check (char_length(btrim(name)) between 1 and 80),
  description text constraint menu_items_description_length check (char_length(description) <= 300),
  image_url text,
  price numeric(10, 2) not null constraint menu_items_price_range check (price > 0 and price < 10000),
  available boolean not null default true,
  display_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index menu_items_business_order_idx on public.menu_items (business_id, display_order, created_at);
create index menu_items_category_idx on public.menu_items (category_id, display_order);

create table public.menu_option_groups (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  menu_item_id uuid not null references public.menu_items (id) on delete cascade,
  name text not null constraint menu_option_groups_name_length check (char_length(btrim(name)) between 1 and 60),
  selection text not null constraint menu_option_groups_selection_values check (selection in ('unica', 'multiple')),
  is_required boolean not null default false,
  -- One choice for "unica"; for "multiple" 1 to 20, or null for no limit.
  max_selections integer constraint menu_option_groups_max_selections_range check (
    (selection = 'unica' and max_selections = 1)
    or (selection = 'multiple' and (max_selections is null or max_selections between 1 and 20))
  ),
  display_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint uq_menu_option_groups_name unique (menu_item_id, name)
);
create index menu_option_groups_business_idx on public.menu_option_groups (business_id, display_order);
create index menu_option_groups_item_idx on public.menu_option_groups (menu_item_id, display_order);

-- Exactly one foreign key to menu_option_groups, so the embed options:menu_options(...) resolves.
create table public.menu_options (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  group_id uuid not null references public.menu_option_groups (id) on delete cascade,
  name text not null constraint menu_options_name_length check (char_length(btrim(name)) between 1 and 60),
  price_delta numeric(10, 2) not null default 0
    constraint menu_options_price_delta_range check (price_delta >= 0 and price_delta < 10000),
  available boolean not null default true,
  display_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint uq_menu_options_name unique (group_id, name)
);
create index menu_options_business_idx on public.menu_options (business_id);
create index menu_options_group_idx on public.menu_options (group_id, display_order);

create trigger menu_categories_touch_updated_at before update on public.menu_categories
  for each row execute function private.touch_updated_at();
create trigger menu_items_touch_updated_at before update on public.menu_items
  for each row execute function private.touch_updated_at();
create trigger menu_option_groups_touch_updated_at before update on public.menu_option_groups
  for each row execute function private.touch_updated_at();
create trigger menu_options_touch_updated_at before update on public.menu_options
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------------
-- Write rules for API callers, checked before row-level security so that the app gets its codes:
-- ownership (not_business_owner), the parent row of the same business (*_not_found), the limits of
-- private.platform_limits (*_limit_reached) and the picture (invalid_menu_image). A row never moves
-- to another business. The trigger functions run as the caller (so current_user tells an API
-- caller from the platform); the checks that must see past row-level security are security
-- definer helpers. Writes by the platform (service role, seed) are not limited.
-- ---------------------------------------------------------------------------------------------
create function private.menu_write_allowed(p_business_id uuid, p_old_business_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_old_business_id is not null and p_old_business_id is distinct from p_business_id then
    raise exception 'protected_fields';
  end if;
  if not private.owns_business(p_business_id) then
    raise exception 'not_business_owner';
  end if;
end;
$$;

-- True when the parent row (a category, product or option group) exists in the same business.
create function private.menu_parent_exists(p_table text, p_parent_id uuid, p_business_id uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return case p_table
    when 'menu_categories' then exists (select 1 from public.menu_categories c where c.id = p_parent_id and c.business_id = p_business_id)
    when 'menu_items' then exists (select 1 from public.menu_items i where i.id = p_parent_id and i.business_id = p_business_id)
    when 'menu_option_groups' then exists (select 1 from public.menu_option_groups g where g.id = p_parent_id and g.business_id = p_business_id)
    else false
  end;
end;
$$;

-- Refuses a new row over the platform's limit for the business (categories, products, gallery
-- photos) or the parent (option groups per product, options per group). The parent row is locked
-- first, so two phones adding at once cannot both slip under the limit.
create function private.enforce_row_limit(p_table text, p_business_id uuid, p_parent_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  l private.platform_limits;
  n bigint;
begin
  select * into l from private.platform_limits;
  if p_table = 'menu_categories' then
    perform 1 from public.businesses where id = p_business_id for update;
    select count(*) into n from public.menu_categories where business_id = p_business_id;
    if n >= l.menu_category_limit then raise exception 'menu_category_limit_reached'; end if;
  elsif p_table = 'menu_items' then
    perform 1 from public.businesses where id = p_business_id for update;
    select count(*) into n from public.menu_items where business_id = p_business_id;
    if n >= l.menu_item_limit then raise exception 'menu_item_limit_reached'; end if;
  elsif p_table = 'menu_option_groups' then
    perform 1 from public.menu_items where id = p_parent_id for update;
    select count(*) into n from public.menu_option_groups where menu_item_id = p_parent_id;
    if n >= l.menu_option_group_limit then raise exception 'menu_option_group_limit_reached'; end if;
  elsif p_table = 'menu_options' then
    perform 1 from public.menu_option_groups where id = p_parent_id for update;
    select count(*) into n from public.menu_options where group_id = p_parent_id;
    if n >= l.menu_option_limit then raise exception 'menu_option_limit_reached'; end if;
  elsif p_table = 'business_gallery' then
    perform 1 from public.businesses where id = p_business_id for update;
    select count(*) into n from public.business_gallery where business_id = p_business_id;
    if n >= l.gallery_photo_limit then raise exception 'gallery_limit_reached'; end if;
  end if;
end;
$$;

create function private.check_menu_image(p_url text) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_url is not null and not private.is_own_public_photo(p_url, 'zumbel_product_photos', (select auth.uid())) then
    raise exception 'invalid_menu_image';
  end if;
end;
$$;

create function private.check_menu_category() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform private.menu_write_allowed(new.business_id, case when tg_op = 'UPDATE' then old.business_id end);
  if tg_op = 'INSERT' then
    perform private.enforce_row_limit('menu_categories', new.business_id, null);
  end if;
  if tg_op = 'INSERT' or new.image_url is distinct from old.image_url then
    perform private.check_menu_image(new.image_url);
  end if;
  return new;
end;
$$;
create trigger menu_categories_check_write before insert or update on public.menu_categories
  for each row execute function private.check_menu_category();

create function private.check_menu_item() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform private.menu_write_allowed(new.business_id, case when tg_op = 'UPDATE' then old.business_id end);
  if new.category_id is not null
     and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id)
     and not private.menu_parent_exists('menu_categories', new.category_id, new.business_id) then
    raise exception 'menu_category_not_found';
  end if;
  if tg_op = 'INSERT' then
    perform private.enforce_row_limit('menu_items', new.business_id, null);
  end if;
  if tg_op = 'INSERT' or new.image_url is distinct from old.image_url then
    perform private.check_menu_image(new.image_url);
  end if;
  return new;
end;
$$;
create trigger menu_items_check_write before insert or update on public.menu_items
  for each row execute function private.check_menu_item();

create function private.check_menu_option_group() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform private.menu_write_allowed(new.business_id, case when tg_op = 'UPDATE' then old.business_id end);
  if tg_op = 'INSERT' or new.menu_item_id is distinct from old.menu_item_id then
    if not private.menu_parent_exists('menu_items', new.menu_item_id, new.business_id) then
      raise exception 'menu_item_not_found';
    end if;
    perform private.enforce_row_limit('menu_option_groups', new.business_id, new.menu_item_id);
  end if;
  return new;
end;
$$;
create trigger menu_option_groups_check_write before insert or update on public.menu_option_groups
  for each row execute function private.check_menu_option_group();

create function private.check_menu_option() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform private.menu_write_allowed(new.business_id, case when tg_op = 'UPDATE' then old.business_id end);
  if tg_op = 'INSERT' or new.group_id is distinct from old.group_id then
    if not private.menu_parent_exists('menu_option_groups', new.group_id, new.business_id) then
      raise exception 'menu_option_group_not_found';
    end if;
    perform private.enforce_row_limit('menu_options', new.business_id, new.group_id);
  end if;
  return new;
end;
$$;
create trigger menu_options_check_write before insert or update on public.menu_options
  for each row execute function private.check_menu_option();

-- ---------------------------------------------------------------------------------------------
-- Row-level security: the same four policies on each table, plus the public read. The business
-- sets are computed once per query (a hashed subplan), not once per row: a menu of 500 products
-- with their options reads several thousand rows.
-- ---------------------------------------------------------------------------------------------
alter table public.menu_categories enable row level security;
alter table public.menu_items enable row level security;
alter table public.menu_option_groups enable row level security;
alter table public.menu_options enable row level security;

create policy "Owners read their menu categories" on public.menu_categories
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the categories of published businesses" on public.menu_categories
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add menu categories" on public.menu_categories
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their menu categories" on public.menu_categories
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their menu categories" on public.menu_categories
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

create policy "Owners read their products" on public.menu_items
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the products of published businesses" on public.menu_items
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add products" on public.menu_items
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their products" on public.menu_items
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their products" on public.menu_items
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

create policy "Owners read their option groups" on public.menu_option_groups
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the option groups of published businesses" on public.menu_option_groups
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add option groups" on public.menu_option_groups
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their option groups" on public.menu_option_groups
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their option groups" on public.menu_option_groups
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

create policy "Owners read their options" on public.menu_options
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the options of published businesses" on public.menu_options
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add options" on public.menu_options
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their options" on public.menu_options
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their options" on public.menu_options
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.menu_categories, public.menu_items, public.menu_option_groups, public.menu_options from anon;
