-- Sold out for today: a product the store runs out of comes back by itself at the store's next
-- opening, or at the next Ecuador midnight when the store has no hours, without anyone switching it
-- on again. Customers' apps keep reading `available` alone: the scheduled work below switches the
-- product back on when its time has come.
--
-- * `menu_items.sold_out_until` is the moment the product comes back; it is set only together with
--   `available` = false, by mark_item_sold_out_today, and cleared whenever the product is switched
--   on (by the owner or by the scheduled work). The owner's own writes cannot set it directly.
-- * The next opening is the first opening of a later business day: a store marking a product at
--   07:00, before it opens at 09:00, gets it back tomorrow at 09:00, not in two hours; during a
--   window that runs past midnight the business day is still the one the window opened on.
-- * restore_sold_out_items() runs every minute: through pg_cron on the hosted service (the migration
--   enables the extension where it is available) and through the local backend's stand-in of it.

alter table public.menu_items add column sold_out_until timestamptz;
create index menu_items_sold_out_until_idx on public.menu_items (sold_out_until) where sold_out_until is not null;

create function private.keep_sold_out_until() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.available then
    new.sold_out_until := null;
  elsif current_user in ('anon', 'authenticated') and new.sold_out_until is not null
        and (tg_op = 'INSERT' or new.sold_out_until is distinct from old.sold_out_until) then
    raise exception 'protected_fields';
  end if;
  return new;
end;
$$;
create trigger menu_items_keep_sold_out_until before insert or update on public.menu_items
  for each row execute function private.keep_sold_out_until();

-- The hours of one calendar day: its special date if it has one, else its weekday's row; a weekday
-- without a row is closed.
create function private.business_hours_on(p_business_id uuid, p_day date,
  out closed boolean, out opens time, out closes time)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  select s.is_closed, s.opening_time, s.closing_time into closed, opens, closes
  from public.business_hours_special s
  where s.business_id = p_business_id and s.special_date = p_day;
  if not found then
    select h.is_closed, h.opening_time, h.closing_time into closed, opens, closes
    from public.business_hours h
    where h.business_id = p_business_id and h.day_of_week = extract(dow from p_day)::integer;
    if not found then
      closed := true;
    end if;
  end if;
  closed := closed or opens is null or closes is null;
end;
$$;

-- When a product marked sold out at p_at comes back: the first opening of a later business day
-- within a year, else the next Ecuador midnight (also for a store without hours).
create function private.sold_out_return_at(p_business_id uuid, p_at timestamptz) returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  local_at timestamp := p_at at time zone interval '-05:00';
  today date := local_at::date;
  business_day date := today;
  h record;
  d date;
begin
  if exists (select 1 from public.business_hours where business_id = p_business_id)
     or exists (select 1 from public.business_hours_special where business_id = p_business_id) then
    h := private.business_hours_on(p_business_id, today - 1);
    if not h.closed and h.opens > h.closes and local_at::time < h.closes then
      business_day := today - 1;
    end if;
    for d in select (business_day + k)::date from generate_series(1, 366) k loop
      h := private.business_hours_on(p_business_id, d);
      if not h.closed then
        return (d + h.opens) at time zone interval '-05:00';
      end if;
    end loop;
  end if;
  return (today + 1)::timestamp at time zone interval '-05:00';
end;
$$;

-- Marks the product sold out until the store's next opening; gives that moment.
create function public.mark_item_sold_out_today(p_item_id text) returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item public.menu_items;
  v_until timestamptz;
begin
  select * into v_item from public.menu_items where id = private.try_uuid(p_item_id) for update;
  if v_item.id is null or not private.owns_business(v_item.business_id) then
    raise exception 'not_business_owner';
  end if;
  v_until := private.sold_out_return_at(v_item.business_id, now());
  update public.menu_items set available = false, sold_out_until = v_until where id = v_item.id;
  return v_until;
end;
$$;

-- Switches back on every product whose return time has come; rows another transaction holds are
-- taken at the next run. Gives the number switched on.
create function private.restore_sold_out_items() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.menu_items i set available = true, sold_out_until = null
  where i.id in (
    select id from public.menu_items
    where sold_out_until <= now()
    order by id
    for update skip locked
  );
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke execute on function private.keep_sold_out_until(), private.business_hours_on(uuid, date),
  private.sold_out_return_at(uuid, timestamptz), private.restore_sold_out_items(),
  public.mark_item_sold_out_today(text)
from public, anon, authenticated;
grant execute on function public.mark_item_sold_out_today(text) to authenticated;
grant execute on function private.restore_sold_out_items() to service_role;

do $$
begin
  if to_regnamespace('cron') is null
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      grant usage on schema cron to postgres;
      grant all privileges on all tables in schema cron to postgres;
    exception when others then
      -- A server without the library preloaded: the schedule is left to whoever runs the server.
      raise notice 'pg_cron is not usable here (%): restore_sold_out_items() is not scheduled', sqlerrm;
    end;
  end if;
  if to_regnamespace('cron') is not null then
    perform cron.schedule('restore-sold-out-items', '* * * * *', 'select private.restore_sold_out_items()');
  end if;
end
$$;
