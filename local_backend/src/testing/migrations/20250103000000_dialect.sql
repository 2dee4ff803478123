-- Tables for the rarer request forms: ranges and text search, a self-reference, computed fields and
-- relationships, and a second schema exposed by setting.
create table public.slots (
  id int primary key,
  during int4range not null,
  words tsvector not null,
  nums int[] not null default '{}',
  label text
);
alter table public.slots enable row level security;
create policy "Signed-in users read slots" on public.slots for select to authenticated using (true);
insert into public.slots (id, during, words, nums, label) values
  (1, '[1,5)', to_tsvector('simple', 'fresh corn bread'), '{1,2}', 'one'),
  (2, '[5,10)', to_tsvector('simple', 'hot green sauce'), '{2,3}', 'two'),
  (3, '[10,20)', to_tsvector('simple', 'corn on the cob'), '{}', null);

create table public.staff (
  id int primary key,
  name text not null,
  manager_id int references public.staff (id)
);
alter table public.staff enable row level security;
create policy "Signed-in users read staff" on public.staff for select to authenticated using (true);
insert into public.staff values (1, 'Lucía', null), (2, 'Mateo', 1), (3, 'Sofía', 1);

-- A computed field and a computed relationship: functions taking the row type.
create function public.label_text(public.items) returns text language sql stable as $$
  select $1.name || ' (' || $1.price::text || ')'
$$;
create function public.owner_shop(public.items) returns setof public.shops rows 1 language sql stable as $$
  select * from public.shops where id = $1.shop_id
$$;

create function public.many_notes(p_n int) returns setof public.notes language sql as $$
  insert into public.notes (body) select 'bulk ' || g from generate_series(1, p_n) g returning *
$$;

-- Writes answered by one value and by one row.
create function public.add_note(p_body text) returns bigint language sql as $$
  insert into public.notes (body) values (p_body) returning id
$$;
create function public.note_row(p_body text) returns public.notes language sql as $$
  insert into public.notes (body) values (p_body) returning *
$$;

create function public.item_ids(p_shop_id uuid) returns setof bigint language sql stable as $$
  select id from public.items where shop_id = p_shop_id order by id
$$;

create schema other;
grant usage on schema other to anon, authenticated, service_role;
create table other.tips (id int primary key, body text not null);
alter table other.tips enable row level security;
create policy "Signed-in users read and add tips" on other.tips for all to authenticated using (true) with check (true);
grant select, insert on other.tips to authenticated;
insert into other.tips values (1, 'from the other schema');
