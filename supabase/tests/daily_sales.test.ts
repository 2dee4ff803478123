// The daily sales figures that the order triggers keep give the same sales summary as counting the
// period's orders one by one, whichever way the orders ended or were corrected afterwards, and a
// rebuild from the orders gives back the same figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMenu, placeOrder, putInStatus, startOrderEnv, type Menu, type OrderEnv, type Status } from './order_env';

let env: OrderEnv;
let menu: Menu;

// One backend and one menu serve both cases, so orders placed by the first are still there in the
// second.
beforeAll(async () => {
  env = await startOrderEnv();
  menu = await createMenu(env.db, env.ids.businessA);
});
afterAll(async () => env?.stop());

/** The summary counted straight from the orders, the way the figures are defined. */
async function counted(days: number) {
  // The window opens at an Ecuador midnight, not a number of hours ago: 1 day means since today's
  // midnight, and 7 days goes back six midnights further. An order without final_at fails the
  // comparison and stays out. Ties in the top five are broken by total and then by name, so the
  // order of the list is fixed.
  const r = await env.db.query<{ sales: string; delivered: number; cancelled: number; top: unknown }>(
    `with finished as (
       select o.id, o.status, o.subtotal from public.orders o
       where o.business_id = $1 and o.final_at >= private.ecuador_day_start(now()) - ($2 - 1) * interval '1 day'
     ), delivered as (select * from finished where status in ('entregado', 'completado'))
     select coalesce((select sum(subtotal) from delivered), 0)::text as sales,
            (select count(*) from delivered)::int as delivered,
            (select count(*) from finished where status in ('cancelado', 'rechazado'))::int as cancelled,
            coalesce((select jsonb_agg(t order by t.quantity desc, t.total desc, t.name) from (
              select i.item_name as name, sum(i.quantity)::int as quantity, sum(i.subtotal)::float8 as total
              from public.order_items i join delivered d on d.id = i.order_id
              group by 1 order by 2 desc, 3 desc, 1 limit 5) t), '[]'::jsonb) as top`,
    [env.ids.businessA, days],
  );
  return r.rows[0]!;
}

/**
 * Asks as the signed-in owner, through the same interface the app would use. Amounts are turned
 * into numbers, and sales into two decimals, so that a difference in JSON form such as 12.5
 * against "12.50" does not count as a disagreement.
 */
async function summary(days: number) {
  const { data, error } = await env.as.ownerA.rpc('business_sales_stats', {
    p_business_id: env.ids.businessA,
    p_days: days,
  });
  expect(error).toBeNull();
  const stats = data as { sales: unknown; delivered: number; cancelled: number; top: { total: unknown }[] };
  return {
    sales: Number(stats.sales).toFixed(2),
    delivered: stats.delivered,
    cancelled: stats.cancelled,
    top: stats.top.map((t) => ({ ...t, total: Number(t.total) })),
  };
}

/**
 * The three periods matter because a moved order may leave one and stay in another; the label and
 * the days tell which check failed.
 */
async function expectAgreement(label: string) {
  for (const days of [1, 7, 30]) {
    const direct = await counted(days);
    expect(await summary(days), `${label}, ${days} days`).toEqual({ ...direct, sales: Number(direct.sales).toFixed(2) });
  }
}

/**
 * Reads the stored rows of both tables for all businesses. The sort by kind, business, day and
 * item name makes two readings comparable with toEqual.
 */
const figures = async () =>
  (
    await env.db.query(
      `select 'day' as t, business_id, day, sales::text, delivered, cancelled, null as item_name, null as quantity
         from private.business_daily_sales
       union all
       select 'item', business_id, day, total::text, null, null, item_name, quantity from private.business_daily_items
       order by 1, 2, 3, 7`,
    )
  ).rows;

describe('daily sales figures', () => {
  it('follow every way an order ends and every correction, and match a rebuild', async () => {
    const ended: [Status, string][] = [];
    // Two orders per status, cash first and card second, so index 0 is the cash "entregado", 1 its
    // card twin, 2 the cash "completado" and 4 the cash "cancelado". The "en_camino" pair has not
    // ended and must count nowhere.
    for (const status of ['entregado', 'completado', 'cancelado', 'rechazado', 'en_camino'] as Status[]) {
      for (const method of ['efectivo', 'tarjeta'] as const) {
        const id = await placeOrder(env, menu, method);
        await putInStatus(env, id, status);
        ended.push([status, id]);
      }
    }
    // A delivered order of the other business, which must not show up in the figures of business
    // A.
    const other = await createMenu(env.db, env.ids.businessB);
    await putInStatus(env, await placeOrder(env, other, 'efectivo', env.ids.businessB), 'entregado');
    await expectAgreement('as the orders ended');

    const [, delivered] = ended[0]!;
    const [, completed] = ended[2]!;
    const [, cancelled] = ended[4]!;
    // The platform corrects the record: a delivery moved to three days ago (another day and
    // period), another to just before last midnight, a cancellation to a month and a half ago,
    // an amount fixed after delivery, and an order removed.
    await env.db.query(
      `update public.orders set actual_delivery_at = now() - interval '3 days', final_at = now() - interval '3 days' where id = $1`,
      [delivered],
    );
    // One second before midnight drops the order from the 1-day period but keeps it in the 7-day
    // one, which tests the edge of the day.
    await env.db.query(
      `update public.orders set final_at = private.ecuador_day_start(now()) - interval '1 second' where id = $1`,
      [completed],
    );
    // At 45 days the cancellation lies outside even the 30-day period, so it must leave all three
    // counts.
    await env.db.query(`update public.orders set final_at = now() - interval '45 days' where id = $1`, [cancelled]);
    await env.db.query(`update public.orders set subtotal = subtotal + 1.25 where id = $1`, [ended[1]![1]]);
    await env.db.query(`delete from public.orders where id = $1`, [ended[3]![1]]);
    await expectAgreement('after the corrections');

    // The rows kept by the triggers are read before the rebuild, then compared with what the
    // rebuild writes; reading them afterwards would compare the rebuild with itself.
    const kept = await figures();
    await env.db.query(`select private.rebuild_daily_sales()`);
    expect(await figures()).toEqual(kept);
    // Moving or deleting orders takes quantities away from a day, and no item row may be left
    // behind at zero or below.
    expect(kept.some((row) => row.t === 'item' && Number(row.quantity) <= 0)).toBe(false);
  });

  it('are out of reach of every caller of the interface', async () => {
    for (const actor of ['ownerA', 'ownerB', 'customer', 'anon'] as const) {
      const read = await env.as[actor].rpc('rebuild_daily_sales');
      expect(read.error, actor).not.toBeNull();
    }
    // The three privileges are joined with "or", so a single grant among them is enough to make
    // the result true and fail the test.
    const { rows } = await env.db.query<{ granted: boolean }>(
      `select has_table_privilege('authenticated', 'private.business_daily_sales', 'select')
           or has_table_privilege('anon', 'private.business_daily_items', 'select')
           or has_function_privilege('authenticated', 'private.rebuild_daily_sales(uuid)', 'execute') as granted`,
    );
    expect(rows[0]!.granted).toBe(false);
  });
});
