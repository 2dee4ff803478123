-- The platform's public catalogues: business categories, business attributes and app releases.
-- Signed-in users read them; only the platform (service role) writes them.

-- Allows the call only for the service role or a direct database connection (no request claims);
-- any API caller with the anon or a user key gets not_allowed. Staff actions start with it.
create function private.require_service_role() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() ->> 'role', 'service_role') <> 'service_role' then
    raise exception 'not_allowed';
  end if;
end;
$$;
revoke execute on function private.require_service_role() from public;
grant execute on function private.require_service_role() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- business_categories: the code of businesses.category and its Spanish label.
-- ---------------------------------------------------------------------------------------------
create table public.business_categories (
  code text primary key constraint business_categories_code_format check (code ~ '^[a-z][a-z0-9_]{0,39}$'),
  label text not null constraint business_categories_label_length check (char_length(label) between 1 and 80),
  display_order integer not null default 0,
  created_at timestamptz not null default now()
);

insert into public.business_categories (code, label, display_order) values
  ('restaurante', 'Restaurante', 120),
  ('comida_rapida', 'Comida rápida', 110),
  ('comida_tipica', 'Comida típica', 100),
  ('pizzeria', 'Pizzería', 90),
  ('chifa', 'Chifa', 80),
  ('mariscos', 'Mariscos', 70),
  ('cafeteria', 'Cafetería', 60),
  ('panaderia', 'Panadería y pastelería', 50),
  ('heladeria', 'Heladería y postres', 40),
  ('bebidas_licores', 'Bebidas y licores', 30),
  ('tienda_minimarket', 'Tienda y minimarket', 20),
  ('otro', 'Otro', 0);

alter table public.businesses
  add constraint businesses_category_fkey foreign key (category) references public.business_categories (code);
create index businesses_category_idx on public.businesses (category);

alter table public.business_categories enable row level security;
create policy "Signed-in users read the business categories" on public.business_categories
  for select to authenticated
  using (true);

-- ---------------------------------------------------------------------------------------------
-- business_attributes: what a store can say it offers ("Lo que ofrece tu local"). The store's
-- choices live in business_attribute_relations (profile migration).
-- ---------------------------------------------------------------------------------------------
create table public.business_attributes (
  id uuid primary key default gen_random_uuid(),
  attribute_label text not null
    constraint business_attributes_label_length check (char_length(attribute_label) between 1 and 80),
  -- The catalogue is shown from the highest display_order to the lowest.
  display_order integer,
  created_at timestamptz not null default now(),
  constraint business_attributes_label_key unique (attribute_label)
);

insert into public.business_attributes (attribute_label, display_order) values
  ('Para llevar', 100),
  ('Opciones vegetarianas', 90),
  ('Pet friendly', 80),
  ('Wifi gratis', 70),
  ('Parqueadero', 60),
  ('Terraza', 50),
  ('Acceso para silla de ruedas', 40),
  ('Zona para niños', 30),
  ('Música en vivo', 20),
  ('Productos orgánicos', 10);

alter table public.business_attributes enable row level security;
create policy "Signed-in users read the business attributes" on public.business_attributes
  for select to authenticated
  using (true);

-- ---------------------------------------------------------------------------------------------
-- app_releases: the latest build of each of the platform's apps ("negocio" is this one).
-- ---------------------------------------------------------------------------------------------
create table public.app_releases (
  app text primary key constraint app_releases_app_values check (app in ('negocio', 'cliente', 'repartidor')),
  latest_build integer not null constraint app_releases_latest_build_positive check (latest_build >= 1),
  minimum_build integer not null default 1,
  download_url text constraint app_releases_download_url_format check (download_url ~ '^https?://'),
  notes text constraint app_releases_notes_length check (char_length(notes) <= 1000),
  published_at timestamptz not null default now(),
  constraint app_releases_minimum_not_above_latest check (minimum_build between 1 and latest_build)
);

alter table public.app_releases enable row level security;
create policy "Signed-in users read the app releases" on public.app_releases
  for select to authenticated
  using (true);

-- Staff publish a release (service role only): the app's row is replaced.
create function public.publish_app_release(
  p_app text,
  p_latest_build integer,
  p_minimum_build integer default 1,
  p_download_url text default null,
  p_notes text default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_service_role();
  insert into public.app_releases as r (app, latest_build, minimum_build, download_url, notes, published_at)
  values (p_app, p_latest_build, coalesce(p_minimum_build, 1), nullif(btrim(p_download_url), ''),
          nullif(btrim(p_notes), ''), now())
  on conflict (app) do update
    set latest_build = excluded.latest_build,
        minimum_build = excluded.minimum_build,
        download_url = excluded.download_url,
        notes = excluded.notes,
        published_at = excluded.published_at;
end;
$$;
revoke execute on function public.publish_app_release(text, integer, integer, text, text) from public, anon, authenticated;
grant execute on function public.publish_app_release(text, integer, integer, text, text) to service_role;

-- The anon key writes nothing here (it still reads, and row-level security shows it no rows).
revoke insert, update, delete, truncate on public.business_categories, public.business_attributes, public.app_releases from anon;
