// The sales summary's chart and comparison: the per-day (or, today, per-hour) figures and those of the
// previous period agree with the orders counted one by one, days without sales included, and only
// the store's owner can read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMenu, placeOrder, putInStatus, startOrderEnv, type Menu, type OrderEnv, type Status } from './order_env';

let env: OrderEnv;
let menu: Menu;

interface Point {
  day?: string;
  hour?: number;
  sales: unknown;
  delivered: number;
}
interface Stats {
  sales: unknown;
  delivered: number;
  days?: Point[];
  hours?: Point[];
  previous: { sales: unknown; delivered: number; cancelled: number };
}

beforeAll(async () => {
  env = await startOrderEnv();
  menu = await createMenu(env.db, env.ids.businessA);
  // Orders ended at several moments before now: today, earlier days of both periods, the periods
  // before them, and yesterday after this time of day (outside the comparison of "today").
  const endings: [Status, string][] = [
    ['entregado', '0 minutes'],
    ['entregado', '2 minutes'],
    ['cancelado', '3 minutes'],
    ['entregado', '1 day 1 hour'],
    ['entregado', '23 hours'],
    ['completado', '2 days'],
    ['entregado', '6 days'],
    ['rechazado', '8 days'],
    ['entregado', '9 days'],
    ['entregado', '13 days 20 hours'],
    ['entregado', '29 days'],
    ['entregado', '31 days'],
    ['entregado', '59 days'],
    ['entregado', '61 days'],
  ];
  for (const [status, ago] of endings) {
    const id = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, id, status);
    await env.db.query(`update public.orders set final_at = now() - $2::interval where id = $1`, [id, ago]);
  }
  const other = await createMenu(env.db, env.ids.businessB);
  await putInStatus(env, await placeOrder(env, other, 'tarjeta', env.ids.businessB), 'entregado');
});
afterAll(async () => env?.stop());

async function stats(days: number): Promise<Stats> {
  const { data, error } = await env.as.ownerA.rpc('business_sales_stats', {
    p_business_id: env.ids.businessA,
    p_days: days,
  });
  expect(error).toBeNull();
  return data as Stats;
}

/** Delivered sales per Ecuador day (or hour of today), counted from the orders themselves. */
async function countedSeries(days: number): Promise<Point[]> {
  const sql =
    days === 1
      ? `select h as hour, coalesce(sum(o.subtotal), 0)::float8 as sales, count(o.id)::int as delivered
           from generate_series(0, 23) h
           left join public.orders o on o.business_id = $1 and o.status in ('entregado', 'completado')
            and o.final_at >= private.ecuador_day_start(now())
            and extract(hour from o.final_at at time zone 'America/Guayaquil') = h
          group by h order by h`
      : `select to_char(d, 'YYYY-MM-DD') as day, coalesce(sum(o.subtotal), 0)::float8 as sales, count(o.id)::int as delivered
           from generate_series((now() at time zone 'America/Guayaquil')::date - ($2::int - 1),
                                (now() at time zone 'America/Guayaquil')::date, interval '1 day') d
           left join public.orders o on o.business_id = $1 and o.status in ('entregado', 'completado')
            and (o.final_at at time zone 'America/Guayaquil')::date = d::date
          group by d order by d`;
  return (await env.db.query<Point>(sql, days === 1 ? [env.ids.businessA] : [env.ids.businessA, days])).rows;
}

/** The previous period's figures counted from the orders: whole days, or yesterday until this time. */
async function countedPrevious(days: number) {
  const r = await env.db.query<{ sales: number; delivered: number; cancelled: number }>(
    `with p as (
       select o.* from public.orders o
       where o.business_id = $1 and o.final_at >= private.ecuador_day_start(now()) - ($2::int * 2 - 1) * interval '1 day'
         and o.final_at < case when $2::int = 1 then now() - interval '1 day'
                               else private.ecuador_day_start(now()) - ($2::int - 1) * interval '1 day' end)
     select coalesce(sum(subtotal) filter (where status in ('entregado', 'completado')), 0)::float8 as sales,
            (count(*) filter (where status in ('entregado', 'completado')))::int as delivered,
            (count(*) filter (where status in ('cancelado', 'rechazado')))::int as cancelled from p`,
    [env.ids.businessA, days],
  );
  return r.rows[0]!;
}

const numeric = (points: Point[] | undefined) => (points ?? []).map((p) => ({ ...p, sales: Number(p.sales) }));

describe('sales per day and against the previous period', () => {
  it.each([1, 7, 30])('for %i day(s) agree with the orders counted one by one', async (days) => {
    const got = await stats(days);
    const series = await countedSeries(days);
    expect(numeric(days === 1 ? got.hours : got.days)).toEqual(series);
    expect(days === 1 ? got.days : got.hours).toBeUndefined();
    // The bars add up to the period's figures.
    expect(series.reduce((s, p) => s + Number(p.sales), 0)).toBeCloseTo(Number(got.sales), 2);
    expect(series.reduce((s, p) => s + p.delivered, 0)).toBe(got.delivered);
    const previous = await countedPrevious(days);
    expect({ ...got.previous, sales: Number(got.previous.sales) }).toEqual(previous);
  });

  it('keep one entry per day of the period, oldest first, also on days without sales', async () => {
    const got = await stats(30);
    expect(got.days).toHaveLength(30);
    const dates = got.days!.map((p) => p.day!);
    expect([...dates].sort()).toEqual(dates);
    expect(got.days!.filter((p) => p.delivered === 0).length).toBeGreaterThan(20);
    expect((await stats(1)).hours).toHaveLength(24);
  });

  it("stay the owner's: another store's owner, a customer and anonymous callers are refused", async () => {
    for (const actor of ['ownerB', 'customer', 'rider'] as const) {
      const r = await env.as[actor].rpc('business_sales_stats', { p_business_id: env.ids.businessA, p_days: 7 });
      expect(r.error?.message, actor).toContain('not_business_owner');
    }
    expect((await env.as.anon.rpc('business_sales_stats', { p_business_id: env.ids.businessA, p_days: 7 })).error).not.toBeNull();
  });
});
