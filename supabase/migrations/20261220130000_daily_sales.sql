-- Daily sales figures: what each store sold on each Ecuador day (delivered orders, by the day of
-- delivery), how many orders ended cancelled or rejected that day, and how many of each product it
-- delivered. The order state machine keeps them as orders end, so the sales summary reads at most
-- one row per day and product instead of every order of the period; a rebuild fills them from the
-- orders for data that was written with the triggers off (past orders, bulk loads).
--
-- An order counts on the Ecuador day (fixed UTC−5) of its `final_at`: delivered ("entregado",
-- "completado") towards sales, delivered orders and the products; cancelled or rejected towards the
-- cancelled count. An order's lines are written while it is pending, so they are complete by then.

create table private.business_daily_sales (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  sales numeric(14, 2) not null default 0,
  delivered integer not null default 0,
  cancelled integer not null default 0,
  primary key (business_id, day)
);

create table private.business_daily_items (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  item_name text not null,
  quantity integer not null default 0,
  total numeric(14, 2) not null default 0,
  primary key (business_id, day, item_name)
);

-- Read only by the procedures below (security definer); nothing reaches them through the API.
alter table private.business_daily_sales enable row level security;
alter table private.business_daily_items enable row level security;
revoke all on private.business_daily_sales, private.business_daily_items from public, anon, authenticated;

-- The Ecuador calendar day of an instant.
create or replace function private.ecuador_date(ts timestamptz)
returns date
language sql
immutable
set search_path = ''
as $$
  select ((ts at time zone 'UTC') - interval '5 hours')::date
$$;

-- What one order adds to the figures of its day: sign 1 adds it, -1 takes it back out.
create or replace function private.count_order_sales(o public.orders, p_sign integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_day date := private.ecuador_date(o.final_at);
  v_delivered boolean := o.status in ('entregado', 'completado');
begin
  if o.final_at is null or not (v_delivered or o.status in ('cancelado', 'rechazado')) then
    return;
  end if;
  insert into private.business_daily_sales as d (business_id, day, sales, delivered, cancelled)
  values (o.business_id, v_day,
          case when v_delivered then p_sign * o.subtotal else 0 end,
          case when v_delivered then p_sign else 0 end,
          case when v_delivered then 0 else p_sign end)
  on conflict (business_id, day) do update
  set sales = d.sales + excluded.sales, delivered = d.delivered + excluded.delivered,
      cancelled = d.cancelled + excluded.cancelled;
  if not v_delivered then
    return;
  end if;
  -- The day's row above is locked first, so two orders of one store and day never lock products
  -- in opposite orders.
  insert into private.business_daily_items as d (business_id, day, item_name, quantity, total)
  select o.business_id, v_day, i.item_name, p_sign * sum(i.quantity), p_sign * sum(i.subtotal)
  from public.order_items i where i.order_id = o.id
  group by i.item_name
  order by i.item_name
  on conflict (business_id, day, item_name) do update
  set quantity = d.quantity + excluded.quantity, total = d.total + excluded.total;
  if p_sign < 0 then
    delete from private.business_daily_items
    where business_id = o.business_id and day = v_day and quantity <= 0;
  end if;
end
$$;

create or replace function private.orders_keep_daily_sales()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and (old.status in ('entregado', 'completado')) = (new.status in ('entregado', 'completado'))
     and (old.status in ('cancelado', 'rechazado')) = (new.status in ('cancelado', 'rechazado'))
     and old.final_at is not distinct from new.final_at
     and old.subtotal = new.subtotal and old.business_id = new.business_id then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.count_order_sales(old, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.count_order_sales(new, 1);
  end if;
  return case when tg_op = 'DELETE' then old end;
end
$$;

create trigger orders_keep_daily_sales
  after insert or update of status, final_at, subtotal, business_id on public.orders
  for each row execute function private.orders_keep_daily_sales();
-- Before the delete, while the order's lines (removed with it) can still be read.
create trigger orders_keep_daily_sales_delete
  before delete on public.orders
  for each row execute function private.orders_keep_daily_sales();

-- Fills the figures of one store (or of every store) again from its orders.
create or replace function private.rebuild_daily_sales(p_business_id uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.business_daily_sales where p_business_id is null or business_id = p_business_id;
  delete from private.business_daily_items where p_business_id is null or business_id = p_business_id;
  insert into private.business_daily_sales (business_id, day, sales, delivered, cancelled)
  select o.business_id, private.ecuador_date(o.final_at),
         coalesce(sum(o.subtotal) filter (where o.status in ('entregado', 'completado')), 0),
         count(*) filter (where o.status in ('entregado', 'completado')),
         count(*) filter (where o.status in ('cancelado', 'rechazado'))
  from public.orders o
  where o.final_at is not null and o.status in ('entregado', 'completado', 'cancelado', 'rechazado')
    and (p_business_id is null or o.business_id = p_business_id)
  group by 1, 2;
  insert into private.business_daily_items (business_id, day, item_name, quantity, total)
  select o.business_id, private.ecuador_date(o.final_at), i.item_name, sum(i.quantity), sum(i.subtotal)
  from public.orders o join public.order_items i on i.order_id = o.id
  where o.final_at is not null and o.status in ('entregado', 'completado')
    and (p_business_id is null or o.business_id = p_business_id)
  group by 1, 2, 3;
end
$$;

revoke execute on function private.ecuador_date(timestamptz), private.count_order_sales(public.orders, integer),
  private.orders_keep_daily_sales(), private.rebuild_daily_sales(uuid)
from public, anon, authenticated;

select private.rebuild_daily_sales();

-- Sales of the current Ecuador day and the p_days − 1 days before it, from the daily figures: the
-- same figures as counting the period's orders one by one.
create or replace function public.business_sales_stats(p_business_id text, p_days integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_since date;
  v_result jsonb;
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'invalid_period';
  end if;
  v_since := private.ecuador_date(now()) - (p_days - 1);
  with days as (
    select * from private.business_daily_sales d where d.business_id = v_business and d.day >= v_since
  ), top as (
    select i.item_name as name, sum(i.quantity)::int as quantity, sum(i.total) as total
    from private.business_daily_items i
    where i.business_id = v_business and i.day >= v_since
    group by i.item_name
    having sum(i.quantity) > 0
    order by 2 desc, 3 desc, 1
    limit 5
  )
  select jsonb_build_object(
    'sales', coalesce((select sum(sales) from days), 0),
    'delivered', coalesce((select sum(delivered) from days), 0),
    'cancelled', coalesce((select sum(cancelled) from days), 0),
    'top', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'quantity', quantity, 'total', total)
                                      order by quantity desc, total desc, name) from top), '[]'::jsonb)
  ) into v_result;
  return v_result;
end
$$;
