-- The store's profile: opening hours and special dates, attributes, gallery, the transfer account,
-- the changes that staff review, the reviews, and the public views customers read.

-- Refuses an API caller's insert or update of a row of a business it does not run (checked before
-- row-level security so that the app gets not_business_owner), and a row moving to another
-- business; deletes are left to row-level security. Writes by the platform (service role, seed) pass. Trigger functions run as the
-- caller, so current_user tells an API caller from the platform.
create function private.check_owner_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.business_id is distinct from old.business_id then
    raise exception 'protected_fields';
  end if;
  if not private.owns_business(new.business_id) then
    raise exception 'not_business_owner';
  end if;
  return new;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Weekly hours: one row per business and weekday (0 = Sunday … 6 = Saturday). Equal opening and
-- closing times mean open 24 hours; a closing time before the opening time closes after midnight.
-- ---------------------------------------------------------------------------------------------
create table public.business_hours (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day_of_week integer not null constraint business_hours_day_range check (day_of_week between 0 and 6),
  opening_time time,
  closing_time time,
  is_closed boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (business_id, day_of_week),
  constraint business_hours_times_when_open check (is_closed or (opening_time is not null and closing_time is not null))
);

-- Special dates: one row per business and date, replacing the weekday's hours on that date.
create table public.business_hours_special (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  special_date date not null,
  opening_time time,
  closing_time time,
  is_closed boolean not null default false,
  label text constraint business_hours_special_label_length check (char_length(label) <= 100),
  updated_at timestamptz not null default now(),
  constraint business_hours_special_business_date_key unique (business_id, special_date),
  constraint business_hours_special_times_when_open check (is_closed or (opening_time is not null and closing_time is not null))
);

create trigger business_hours_touch_updated_at before update on public.business_hours
  for each row execute function private.touch_updated_at();
create trigger business_hours_special_touch_updated_at before update on public.business_hours_special
  for each row execute function private.touch_updated_at();
create trigger business_hours_check_write before insert or update on public.business_hours
  for each row execute function private.check_owner_write();
create trigger business_hours_special_check_write before insert or update on public.business_hours_special
  for each row execute function private.check_owner_write();

alter table public.business_hours enable row level security;
alter table public.business_hours_special enable row level security;

create policy "Owners read their opening hours" on public.business_hours
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the opening hours of published businesses" on public.business_hours
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add opening hours" on public.business_hours
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their opening hours" on public.business_hours
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their opening hours" on public.business_hours
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

create policy "Owners read their special dates" on public.business_hours_special
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the special dates of published businesses" on public.business_hours_special
  for select to authenticated using (business_id in (select private.published_business_ids()));
create policy "Owners add special dates" on public.business_hours_special
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners change their special dates" on public.business_hours_special
  for update to authenticated using (business_id in (select private.owned_business_ids())) with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete their special dates" on public.business_hours_special
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

-- True when the business is open at the given moment, in Ecuador time (UTC−5, no daylight saving).
-- A special date replaces the weekday's hours; a window that closes after midnight keeps the
-- business open into the next day. Decision: a business with no hours at all counts as open
-- (nothing was configured, so nothing can be said to be closed); once any hours exist, a weekday
-- without a row is closed. Order creation refuses with business_closed when it is false.
create or replace function private.business_open_at(p_business_id uuid, p_at timestamptz) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  local_at timestamp := p_at at time zone interval '-05:00';
  today date := local_at::date;
  now_time time := local_at::time;
  day date;
  closed boolean;
  opens time;
  closes time;
begin
  if not exists (select 1 from public.business_hours where business_id = p_business_id)
     and not exists (select 1 from public.business_hours_special where business_id = p_business_id) then
    return true;
  end if;
  foreach day in array array[today, today - 1] loop
    select s.is_closed, s.opening_time, s.closing_time into closed, opens, closes
    from public.business_hours_special s
    where s.business_id = p_business_id and s.special_date = day;
    if not found then
      select h.is_closed, h.opening_time, h.closing_time into closed, opens, closes
      from public.business_hours h
      where h.business_id = p_business_id and h.day_of_week = extract(dow from day)::integer;
      if not found then
        closed := true;
      end if;
    end if;
    if not closed and opens is not null and closes is not null then
      if day = today then
        if opens = closes
           or (opens < closes and now_time >= opens and now_time < closes)
           or (opens > closes and now_time >= opens) then
          return true;
        end if;
      elsif opens > closes and now_time < closes then
        return true;
      end if;
    end if;
  end loop;
  return false;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Attributes the business has; written only by save_business_attributes.
-- The only foreign key to business_attributes, so the embed attribute:business_attributes(...)
-- resolves to one object.
-- ---------------------------------------------------------------------------------------------
create table public.business_attribute_relations (
  business_id uuid not null references public.businesses (id) on delete cascade,
  attribute_id uuid not null references public.business_attributes (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (business_id, attribute_id)
);
create index business_attribute_relations_attribute_idx on public.business_attribute_relations (attribute_id);

alter table public.business_attribute_relations enable row level security;
create policy "Owners read the attributes of their businesses" on public.business_attribute_relations
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the attributes of published businesses" on public.business_attribute_relations
  for select to authenticated using (business_id in (select private.published_business_ids()));

-- Replaces the business's attributes with exactly the given ones. Decision: ids that are not in the
-- catalogue (an attribute removed meanwhile, or not an id at all) are ignored, as the editor drops
-- them too; repeated ids count once.
create function public.save_business_attributes(p_business_id text, p_attribute_ids text[] default '{}')
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
  wanted uuid[];
begin
  b := private.lock_owned_business(p_business_id);
  select coalesce(array_agg(distinct a.id), '{}') into wanted
  from unnest(coalesce(p_attribute_ids, '{}')) as given(id)
  join public.business_attributes a on a.id = private.try_uuid(given.id);

  delete from public.business_attribute_relations r
  where r.business_id = b.id and not (r.attribute_id = any (wanted));
  insert into public.business_attribute_relations (business_id, attribute_id)
  select b.id, w from unnest(wanted) as w
  on conflict (business_id, attribute_id) do nothing;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Gallery: the store adds and deletes photos and moves them through move_business_gallery_photo;
-- moderation (staff) hides photos. The owner can neither update rows nor set the moderation
-- columns.
-- ---------------------------------------------------------------------------------------------
create table public.business_gallery (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  photo_url text not null,
  -- "fachada", "interior", "cocina", "productos" or "equipo"; the app labels other values "Foto".
  category text not null constraint business_gallery_category_length check (char_length(category) between 1 and 40),
  display_order integer not null default 0,
  is_visible boolean default true,
  hidden_by_moderation boolean not null default false,
  moderation_notes text,
  created_at timestamptz not null default now()
);
create index business_gallery_business_order_idx
  on public.business_gallery (business_id, display_order desc, created_at desc, id desc);

create function private.check_gallery_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not private.owns_business(new.business_id) then
    raise exception 'not_business_owner';
  end if;
  if new.hidden_by_moderation or new.is_visible is distinct from true or new.moderation_notes is not null then
    raise exception 'protected_fields';
  end if;
  perform private.enforce_row_limit('business_gallery', new.business_id, null);
  if not private.is_own_public_photo(new.photo_url, 'zumbel_business_photos', (select auth.uid())) then
    raise exception 'invalid_photo_path';
  end if;
  return new;
end;
$$;
create trigger business_gallery_check_insert before insert on public.business_gallery
  for each row execute function private.check_gallery_insert();

alter table public.business_gallery enable row level security;
create policy "Owners read their gallery" on public.business_gallery
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Signed-in users read the visible photos of published businesses" on public.business_gallery
  for select to authenticated
  using (business_id in (select private.published_business_ids()) and is_visible is not false and not hidden_by_moderation);
create policy "Owners add photos to their gallery" on public.business_gallery
  for insert to authenticated with check (business_id in (select private.owned_business_ids()));
create policy "Owners delete photos of their gallery" on public.business_gallery
  for delete to authenticated using (business_id in (select private.owned_business_ids()));

-- What the platform allows: one row (the limits are global, see private.platform_limits).
create function public.business_conditions()
returns table (
  gallery_photo_limit integer,
  menu_category_limit integer,
  menu_item_limit integer,
  menu_option_group_limit integer,
  menu_option_limit integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select l.gallery_photo_limit, l.menu_category_limit, l.menu_item_limit, l.menu_option_group_limit, l.menu_option_limit
  from private.platform_limits l;
$$;

-- Moves a photo one place earlier (−1) or later (+1) in the editor's order (display_order desc,
-- created_at desc, id desc). All photos are renumbered n−1 … 0 in that order first, so repeated or
-- missing numbers never make a move skip or stall. Decision: moving the first photo earlier or the
-- last one later changes nothing; a direction other than ±1 raises invalid_direction and a photo
-- of another business raises gallery_photo_not_found.
create function public.move_business_gallery_photo(p_business_id text, p_photo_id text, p_direction integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
  ids uuid[];
  pos integer;
  target integer;
  n integer;
begin
  b := private.lock_owned_business(p_business_id);
  if p_direction is null or p_direction not in (-1, 1) then
    raise exception 'invalid_direction';
  end if;
  perform 1 from public.business_gallery g where g.business_id = b.id for update;
  select array_agg(g.id order by g.display_order desc, g.created_at desc, g.id desc) into ids
  from public.business_gallery g
  where g.business_id = b.id;
  pos := array_position(ids, private.try_uuid(p_photo_id));
  if pos is null then
    raise exception 'gallery_photo_not_found';
  end if;
  n := array_length(ids, 1);
  target := pos + p_direction;
  if target >= 1 and target <= n then
    ids[pos] := ids[target];
    ids[target] := private.try_uuid(p_photo_id);
  end if;
  update public.business_gallery g
  set display_order = n - o.ord
  from unnest(ids) with ordinality as o(id, ord)
  where g.id = o.id and g.display_order is distinct from n - o.ord::integer;
end;
$$;

-- Staff hide or show a photo (service role only).
create function public.moderate_business_gallery_photo(p_photo_id text, p_hidden boolean, p_notes text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  update public.business_gallery
  set hidden_by_moderation = coalesce(p_hidden, false),
      moderation_notes = nullif(btrim(p_notes), '')
  where id = private.try_uuid(p_photo_id);
  if not found then
    raise exception 'gallery_photo_not_found';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- The bank account customers transfer to: at most one row per business, written only by
-- save_business_transfer_details. Customers see it through their orders (orders migration).
-- ---------------------------------------------------------------------------------------------
create table public.business_transfer_details (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  bank_name text not null constraint business_transfer_details_bank_name_length check (char_length(bank_name) between 2 and 100),
  account_type text not null constraint business_transfer_details_account_type_values check (account_type in ('ahorros', 'corriente')),
  account_number text not null constraint business_transfer_details_account_number_format check (account_number ~ '^[0-9]{5,20}$'),
  holder_name text not null constraint business_transfer_details_holder_name_length check (char_length(holder_name) between 3 and 255),
  holder_document text not null constraint business_transfer_details_holder_document_format check (holder_document ~ '^([0-9]{10}|[0-9]{13})$'),
  qr_path text,
  notes text constraint business_transfer_details_notes_length check (char_length(notes) <= 300),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger business_transfer_details_touch_updated_at before update on public.business_transfer_details
  for each row execute function private.touch_updated_at();

-- True when the caller is a customer with an active transfer order at the business whose total is
-- final (the delivery fee is set) and whose transfer is not confirmed yet: the customer may then
-- see where to transfer. public.orders comes with the orders migration.
create function private.customer_awaits_transfer(p_business_id uuid) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.orders o
    where o.business_id = p_business_id
      and o.customer_id = (select auth.uid())
      and o.payment_method = 'transferencia'
      and o.final_delivery_fee is not null
      and o.transfer_confirmed_at is null
      and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino')
  );
end;
$$;

alter table public.business_transfer_details enable row level security;
create policy "Owners read their transfer account" on public.business_transfer_details
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers read the account of a store awaiting their transfer" on public.business_transfer_details
  for select to authenticated using (private.customer_awaits_transfer(business_id));

-- Saves the business's transfer account. Refuses while transfer orders of the store are still
-- active without a confirmed transfer (transfer_orders_waiting): a customer may be paying into the
-- old account. Decision: "waiting" is any active status, pendiente to en_camino, because a
-- customer learns the account as soon as the order's total is ready. A new QR must be an existing
-- object of zumbel_payment_qr under the caller's folder (invalid_qr_path). The other fields are
-- checked as the form checks them, each refusal with its own code.
create function public.save_business_transfer_details(
  p_business_id text,
  p_bank_name text,
  p_account_type text,
  p_account_number text,
  p_holder_name text,
  p_holder_document text,
  p_qr_path text default null,
  p_notes text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.businesses;
  bank text := regexp_replace(btrim(coalesce(p_bank_name, '')), '\s+', ' ', 'g');
  holder text := regexp_replace(btrim(coalesce(p_holder_name, '')), '\s+', ' ', 'g');
  account text := regexp_replace(coalesce(p_account_number, ''), '\s', '', 'g');
  document text := btrim(coalesce(p_holder_document, ''));
  qr text := nullif(btrim(coalesce(p_qr_path, '')), '');
  note text := nullif(btrim(coalesce(p_notes, '')), '');
  waiting boolean;
begin
  b := private.lock_owned_business(p_business_id);
  if char_length(bank) not between 2 and 100 then
    raise exception 'invalid_bank_name';
  end if;
  if p_account_type is null or p_account_type not in ('ahorros', 'corriente') then
    raise exception 'invalid_account_type';
  end if;
  if account !~ '^[0-9]{5,20}$' then
    raise exception 'invalid_account_number';
  end if;
  if char_length(holder) not between 3 and 255 then
    raise exception 'invalid_holder_name';
  end if;
  if document !~ '^([0-9]{10}|[0-9]{13})$' then
    raise exception 'invalid_holder_document';
  end if;
  if char_length(note) > 300 then
    raise exception 'invalid_transfer_notes';
  end if;
  -- The QR already saved stays acceptable as it is; a new one must be the caller's upload.
  if qr is not null
     and qr is distinct from (select t.qr_path from public.business_transfer_details t where t.business_id = b.id)
     and (
       position('..' in qr) > 0
       or (storage.foldername(qr))[1] is distinct from (select auth.uid())::text
       or not exists (select 1 from storage.objects o where o.bucket_id = 'zumbel_payment_qr' and o.name = qr)
     ) then
    raise exception 'invalid_qr_path';
  end if;

  -- public.orders comes with the orders migration; PL/pgSQL resolves it when the procedure runs.
  select exists (
    select 1 from public.orders o
    where o.business_id = b.id and o.payment_method = 'transferencia'
      and o.transfer_confirmed_at is null
      and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino')
  ) into waiting;
  if waiting then
    raise exception 'transfer_orders_waiting';
  end if;

  insert into public.business_transfer_details as t
    (business_id, bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes)
  values (b.id, bank, p_account_type, account, holder, document, qr, note)
  on conflict (business_id) do update
    set bank_name = excluded.bank_name,
        account_type = excluded.account_type,
        account_number = excluded.account_number,
        holder_name = excluded.holder_name,
        holder_document = excluded.holder_document,
        qr_path = excluded.qr_path,
        notes = excluded.notes;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Changes of name, tax number and address that staff review. The app files up to three rows at
-- once (one per field) and the screen stays locked while one is pending.
-- Decisions: requests are accepted only for approved businesses (business_not_approved); at most
-- one pending request per business and field (change_already_pending, also guarded by a unique
-- index against two phones at once); the status and review columns are the backend's; the new
-- value is checked per field (invalid_change_request, invalid_coordinates).
-- ---------------------------------------------------------------------------------------------
create table public.business_pending_changes (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  requested_by uuid references public.users (id) on delete set null,
  -- "nombre", "ruc", "direccion"; "propietario" requests come from the web panel.
  field text not null constraint business_pending_changes_field_values check (field in ('nombre', 'ruc', 'direccion', 'propietario')),
  old_value jsonb,
  new_value jsonb not null,
  status text not null default 'pendiente'
    constraint business_pending_changes_status_values check (status in ('pendiente', 'aprobado', 'rechazado')),
  review_notes text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index business_pending_changes_business_created_idx on public.business_pending_changes (business_id, created_at desc);
create unique index business_pending_changes_one_open_per_field
  on public.business_pending_changes (business_id, field) where status = 'pendiente';

create function private.check_pending_change_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v jsonb := new.new_value;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not private.owns_business(new.business_id) then
    raise exception 'not_business_owner';
  end if;
  if new.requested_by is distinct from (select auth.uid()) or new.status <> 'pendiente'
     or new.review_notes is not null or new.reviewed_at is not null then
    raise exception 'protected_fields';
  end if;
  if not exists (select 1 from public.businesses b where b.id = new.business_id and b.verification_status = 'aprobado') then
    raise exception 'business_not_approved';
  end if;
  if new.field = 'nombre' then
    if jsonb_typeof(v -> 'name') <> 'string' or char_length(btrim(v ->> 'name')) not between 1 and 80 then
      raise exception 'invalid_change_request';
    end if;
  elsif new.field = 'ruc' then
    if jsonb_typeof(v -> 'ruc_number') <> 'string' or (v ->> 'ruc_number') !~ '^[0-9]{10}001$' then
      raise exception 'invalid_change_request';
    end if;
  elsif new.field = 'direccion' then
    if jsonb_typeof(v -> 'address') <> 'string' or char_length(btrim(v ->> 'address')) not between 5 and 200
       or jsonb_typeof(v -> 'city') <> 'string' or char_length(btrim(v ->> 'city')) < 2 then
      raise exception 'invalid_change_request';
    end if;
    if jsonb_typeof(v -> 'latitude') <> 'number' or jsonb_typeof(v -> 'longitude') <> 'number'
       or (v ->> 'latitude')::double precision not between -90 and 90
       or (v ->> 'longitude')::double precision not between -180 and 180 then
      raise exception 'invalid_coordinates';
    end if;
  else
    raise exception 'invalid_change_request';
  end if;
  if exists (select 1 from public.business_pending_changes c
             where c.business_id = new.business_id and c.field = new.field and c.status = 'pendiente') then
    raise exception 'change_already_pending';
  end if;
  return new;
end;
$$;
create trigger business_pending_changes_check_insert before insert on public.business_pending_changes
  for each row execute function private.check_pending_change_insert();

alter table public.business_pending_changes enable row level security;
create policy "Owners read the change requests of their businesses" on public.business_pending_changes
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Owners request changes of their businesses" on public.business_pending_changes
  for insert to authenticated
  with check (business_id in (select private.owned_business_ids()) and requested_by = (select auth.uid()) and status = 'pendiente');

-- Staff approve or reject a pending change (service role only). Approval copies the new value into
-- the business; an owner change ("propietario") is carried out by the web panel and only marked here.
create function public.review_business_pending_change(p_change_id text, p_approve boolean, p_notes text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.business_pending_changes;
  v jsonb;
begin
  perform private.require_service_role();
  select * into c from public.business_pending_changes where id = private.try_uuid(p_change_id) for update;
  if c.id is null then
    raise exception 'change_request_not_found';
  end if;
  if c.status <> 'pendiente' then
    raise exception 'change_already_reviewed';
  end if;
  v := c.new_value;
  if p_approve then
    if c.field = 'nombre' then
      update public.businesses set name = btrim(v ->> 'name') where id = c.business_id;
    elsif c.field = 'ruc' then
      update public.businesses set ruc_number = v ->> 'ruc_number' where id = c.business_id;
    elsif c.field = 'direccion' then
      update public.businesses
      set address = btrim(v ->> 'address'), city = btrim(v ->> 'city'),
          latitude = (v ->> 'latitude')::double precision, longitude = (v ->> 'longitude')::double precision
      where id = c.business_id;
    end if;
  end if;
  update public.business_pending_changes
  set status = case when p_approve then 'aprobado' else 'rechazado' end,
      review_notes = nullif(btrim(p_notes), ''),
      reviewed_at = now()
  where id = c.id;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Reviews of delivered orders. order_id refers to public.orders, which the orders migration
-- creates; that migration adds the foreign key business_reviews_order_id_fkey. Customers write
-- reviews from their own app, whose procedure is not part of the store's schema. rating and review_count on businesses count every visible review;
-- the public list shows only those with a comment.
-- ---------------------------------------------------------------------------------------------
create table public.business_reviews (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  order_id uuid constraint business_reviews_order_key unique,
  customer_id uuid references public.users (id) on delete set null,
  rating integer not null constraint business_reviews_rating_range check (rating between 1 and 5),
  comment text constraint business_reviews_comment_length check (char_length(comment) <= 1000),
  hidden_by_moderation boolean not null default false,
  created_at timestamptz not null default now()
);
create index business_reviews_business_created_idx on public.business_reviews (business_id, created_at desc);
create index business_reviews_customer_idx on public.business_reviews (customer_id);

create function private.refresh_business_rating() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  ids uuid[];
begin
  if tg_op = 'DELETE' then
    ids := array[old.business_id];
  elsif tg_op = 'UPDATE' then
    ids := array[old.business_id, new.business_id];
  else
    ids := array[new.business_id];
  end if;
  update public.businesses b
  set rating = coalesce((select round(avg(r.rating), 2) from public.business_reviews r
                         where r.business_id = b.id and not r.hidden_by_moderation), 0),
      review_count = (select count(*) from public.business_reviews r
                      where r.business_id = b.id and not r.hidden_by_moderation)
  where b.id = any (ids);
  return null;
end;
$$;
create trigger business_reviews_refresh_rating after insert or update or delete on public.business_reviews
  for each row execute function private.refresh_business_rating();

alter table public.business_reviews enable row level security;
create policy "Owners read the reviews of their businesses" on public.business_reviews
  for select to authenticated using (business_id in (select private.owned_business_ids()));
create policy "Customers read their own reviews" on public.business_reviews
  for select to authenticated using (customer_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Public views. They run with their owner's rights and filter the published rows themselves, so
-- they expose only public columns (never owner_id, ruc_number, the pause or the block) and only
-- businesses that are approved, active and with an active membership. Readable by signed-in users.
-- ---------------------------------------------------------------------------------------------
create view public.public_businesses with (security_barrier = true) as
select
  b.id,
  b.name,
  b.category,
  b.city,
  b.description,
  b.about_us,
  b.logo_url,
  b.cover_photo_url,
  b.address,
  b.latitude,
  b.longitude,
  b.social_media,
  b.accepted_payment_methods,
  -- The store can take transfers: its transfer account is saved.
  exists (select 1 from public.business_transfer_details t where t.business_id = b.id) as transfer_ready,
  -- Receiving orders right now: not paused, not blocked for debt, and open by its hours.
  ((b.orders_paused_until is null or b.orders_paused_until <= now())
    -- The wallet keeps blocked_at current; the view reads it as is (GET requests are read-only).
    and b.blocked_at is null
    and private.business_open_at(b.id, now())) as accepts_orders,
  b.rating,
  b.review_count,
  b.is_founder,
  b.is_business_of_month,
  b.verified,
  floor(extract(epoch from (now() - coalesce(b.approved_at, b.created_at))) / (365.25 * 86400))::integer as years_on_zumbel,
  true as published
from public.businesses b
where b.status = 'activo'
  and b.verification_status = 'aprobado'
  and b.membership_active
  and (b.membership_expires_at is null or b.membership_expires_at > now());

-- Reviews with a comment (Decision: star-only reviews count in the rating but are not listed), of
-- published businesses, and of the caller's own businesses for its preview.
create view public.public_business_reviews with (security_barrier = true) as
select
  r.id,
  r.business_id,
  r.rating,
  r.comment,
  nullif(split_part(btrim(coalesce(u.full_name, '')), ' ', 1), '') as customer_first_name,
  r.created_at
from public.business_reviews r
left join public.users u on u.id = r.customer_id
where not r.hidden_by_moderation
  and nullif(btrim(coalesce(r.comment, '')), '') is not null
  and (r.business_id in (select private.published_business_ids())
       or r.business_id in (select private.owned_business_ids()));

-- Both views are simple enough for PostgreSQL to pass writes through to businesses and reviews, and
-- a write through a view runs with the view owner's rights, past the tables' row-level security. The
-- schema's default privileges give every new relation to authenticated in full, so everything but
-- select is taken back here.
revoke all on public.public_businesses, public.public_business_reviews from public, anon, authenticated;
grant select on public.public_businesses, public.public_business_reviews to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Who may call what.
-- ---------------------------------------------------------------------------------------------
revoke execute on function public.save_business_attributes(text, text[]) from public, anon;
revoke execute on function public.business_conditions() from public, anon;
revoke execute on function public.move_business_gallery_photo(text, text, integer) from public, anon;
revoke execute on function public.save_business_transfer_details(text, text, text, text, text, text, text, text) from public, anon;
grant execute on function public.save_business_attributes(text, text[]) to authenticated, service_role;
grant execute on function public.business_conditions() to authenticated, service_role;
grant execute on function public.move_business_gallery_photo(text, text, integer) to authenticated, service_role;
grant execute on function public.save_business_transfer_details(text, text, text, text, text, text, text, text) to authenticated, service_role;

revoke execute on function public.moderate_business_gallery_photo(text, boolean, text) from public, anon, authenticated;
revoke execute on function public.review_business_pending_change(text, boolean, text) from public, anon, authenticated;
grant execute on function public.moderate_business_gallery_photo(text, boolean, text) to service_role;
grant execute on function public.review_business_pending_change(text, boolean, text) to service_role;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.business_hours, public.business_hours_special, public.business_attribute_relations, public.business_gallery, public.business_transfer_details, public.business_pending_changes, public.business_reviews from anon;
