-- The sales summary draws its period: the same call that gives the period's figures also gives them
-- per Ecuador day (7 or 30 days, from the daily figures the order triggers keep) or, for the current
-- day alone, per hour (from that day's delivered orders, which the final_at index reaches directly),
-- and the figures of the previous period of the same length for the comparison beside each figure.
--
-- Added keys (the earlier ones keep their meaning):
-- * `days`: for a period of more than one day, one entry per day from the oldest to the current one,
--   days without sales included: {day: 'YYYY-MM-DD', sales, delivered}.
-- * `hours`: for the current day, one entry per hour 0–23 of the Ecuador day: {hour, sales, delivered},
--   counted by the hour of delivery.
-- * `previous`: {sales, delivered, cancelled} of the period just before. For a period of days it is
--   the same number of whole days before it; for the current day it is yesterday up to the same time
--   of day, so a morning is not compared with a whole day.

create or replace function public.business_sales_stats(p_business_id text, p_days integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_business uuid := private.try_uuid(p_business_id);
  v_today date;
  v_since date;
  v_day_start timestamptz;
  v_result jsonb;
  v_series jsonb;
  v_previous jsonb;
begin
  if v_business is null or not private.owns_business(v_business) then
    raise exception 'not_business_owner';
  end if;
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'invalid_period';
  end if;
  v_today := private.ecuador_date(now());
  v_since := v_today - (p_days - 1);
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

  if p_days = 1 then
    v_day_start := private.ecuador_day_start(now());
    select jsonb_agg(jsonb_build_object('hour', h, 'sales', coalesce(s.sales, 0), 'delivered', coalesce(s.delivered, 0))
                     order by h)
    into v_series
    from generate_series(0, 23) h
    left join (
      select extract(hour from o.final_at at time zone interval '-05:00')::int as hour,
             sum(o.subtotal) as sales, count(*)::int as delivered
      from public.orders o
      where o.business_id = v_business and o.final_at >= v_day_start
        and o.status in ('entregado', 'completado')
      group by 1
    ) s on s.hour = h;
    -- Yesterday up to this moment's time of day, counted from the orders.
    select jsonb_build_object(
      'sales', coalesce(sum(o.subtotal) filter (where o.status in ('entregado', 'completado')), 0),
      'delivered', count(*) filter (where o.status in ('entregado', 'completado')),
      'cancelled', count(*) filter (where o.status in ('cancelado', 'rechazado')))
    into v_previous
    from public.orders o
    where o.business_id = v_business
      and o.final_at >= v_day_start - interval '1 day' and o.final_at < now() - interval '1 day';
    return v_result || jsonb_build_object('hours', v_series, 'previous', v_previous);
  end if;

  select jsonb_agg(jsonb_build_object('day', to_char(g.day, 'YYYY-MM-DD'), 'sales', coalesce(d.sales, 0),
                                      'delivered', coalesce(d.delivered, 0))
                   order by g.day)
  into v_series
  from (select (v_since + k)::date as day from generate_series(0, p_days - 1) k) g
  left join private.business_daily_sales d on d.business_id = v_business and d.day = g.day;
  select jsonb_build_object('sales', coalesce(sum(d.sales), 0), 'delivered', coalesce(sum(d.delivered), 0),
                            'cancelled', coalesce(sum(d.cancelled), 0))
  into v_previous
  from private.business_daily_sales d
  where d.business_id = v_business and d.day >= v_since - p_days and d.day < v_since;
  return v_result || jsonb_build_object('days', v_series, 'previous', v_previous);
end
$$;

revoke execute on function public.business_sales_stats(text, integer) from public, anon;
grant execute on function public.business_sales_stats(text, integer) to authenticated;
