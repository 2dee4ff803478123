// The summary, the wallet and the history tell one story: for each period the sales figures are the
// delivered orders the history lists, by the day of delivery, and the debt is what the cash and
// transfer orders among them brought in, less the confirmed payments. Checked over the demo data and
// again after the simulator delivers an order, through the same reads the app makes as the owner.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from 'local_backend/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../demo/accounts';
import { Simulator } from '../../demo/simulate';
import { asDouble } from '../../zumbel_core/src/format';
import { historySince, loadHistoryPage, type HistoryGroup } from '../../zumbel_negocio/src/history/history_query';
import { startDemoBackend } from './fixtures';

const cents = (amount: number) => Math.round(amount * 100);

let backend: LocalBackend;
let owner: SupabaseClient;

beforeAll(async () => {
  ({ backend, owner } = await startDemoBackend());
});
afterAll(async () => backend?.stop());

/** Every order of the history for a group over the last 90 days, page after page as the app pages. */
async function history(group: HistoryGroup) {
  const rows = [];
  for (;;) {
    const page = await loadHistoryPage(owner, {
      businessId: DEMO.store,
      search: '',
      group,
      period: 90,
      offset: rows.length,
    });
    rows.push(...page.rows);
    if (page.rows.length === 0 || rows.length >= (page.count ?? 0)) {
      expect(rows).toHaveLength(page.count ?? -1);
      return rows;
    }
  }
}

/** The moments the order detail reads, for the orders listed. */
async function details(ids: string[]) {
  const moments = new Map<string, { actual_delivery_at: string | null; cancelled_at: string | null }>();
  for (let i = 0; i < ids.length; i += 100) {
    const { data, error } = await owner
      .from('orders')
      .select('id, actual_delivery_at, cancelled_at')
      .eq('business_id', DEMO.store)
      .in('id', ids.slice(i, i + 100));
    if (error) throw new Error(error.message);
    for (const row of data as { id: string; actual_delivery_at: string | null; cancelled_at: string | null }[]) {
      moments.set(row.id, row);
    }
  }
  return moments;
}

async function rpc<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await owner.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

interface Figures {
  sales: number;
  delivered: number;
  cancelled: number;
  debt: number;
  /** The delivered orders of the history. */
  deliveredIds: Set<string>;
}

/** The three screens' figures, checked against each other; gives them for the next comparison. */
async function agreeingFigures(): Promise<Figures> {
  const delivered = await history('entregados');
  const cancelled = await history('cancelados');
  const moments = await details([...delivered, ...cancelled].map((row) => row.id));
  const figures: Figures = { sales: 0, delivered: 0, cancelled: 0, debt: 0, deliveredIds: new Set() };
  for (const days of [1, 7, 30] as const) {
    const since = historySince(days).getTime();
    const deliveredIn = delivered.filter((row) => Date.parse(moments.get(row.id)!.actual_delivery_at!) >= since);
    const cancelledIn = cancelled.filter((row) => Date.parse(moments.get(row.id)!.cancelled_at!) >= since);
    const stats = await rpc<{ sales: unknown; delivered: number; cancelled: number }>('business_sales_stats', {
      p_business_id: DEMO.store,
      p_days: days,
    });
    const listed = deliveredIn.reduce((sum, row) => sum + cents(asDouble(row.subtotal)), 0);
    expect([cents(asDouble(stats.sales)), stats.delivered, stats.cancelled], `${days} days`).toEqual([
      listed,
      deliveredIn.length,
      cancelledIn.length,
    ]);
    if (days === 1) Object.assign(figures, { sales: listed, delivered: deliveredIn.length, cancelled: cancelledIn.length });
  }

  // The wallet: one entry per delivered cash or transfer order of the history, with its products'
  // amount, and a debt equal to their shares less the confirmed payments.
  const wallet = await rpc<{ debt: unknown; orders: { order_number: number; subtotal: unknown; debt: unknown }[] }>(
    'business_debt_summary',
    { p_business_id: DEMO.store },
  );
  const { data: entries } = await owner
    .from('wallet_entries')
    .select('order_id, payment_method, subtotal, commission, service_fee, reversed')
    .eq('business_id', DEMO.store);
  const byOrder = new Map((entries ?? []).map((e) => [e.order_id as string, e]));
  expect(byOrder.size).toBe(delivered.length); // every delivered order is booked once (all within 60 days)
  for (const row of delivered) {
    expect(cents(asDouble(byOrder.get(row.id)?.subtotal)), `#${row.order_number}`).toBe(cents(asDouble(row.subtotal)));
  }
  const bySubtotal = new Map(delivered.map((row) => [row.order_number, cents(asDouble(row.subtotal))]));
  for (const order of wallet.orders) expect(cents(asDouble(order.subtotal))).toBe(bySubtotal.get(order.order_number));
  const charged = (entries ?? [])
    .filter((e) => e.payment_method !== 'tarjeta')
    .reduce((sum, e) => sum + Math.max(cents(asDouble(e.commission) + asDouble(e.service_fee) - asDouble(e.reversed)), 0), 0);
  const { data: payments } = await owner
    .from('debt_payments')
    .select('amount')
    .eq('business_id', DEMO.store)
    .eq('status', 'confirmado');
  const paid = (payments ?? []).reduce((sum, p) => sum + cents(asDouble(p.amount)), 0);
  expect(cents(asDouble(wallet.debt))).toBe(charged - paid);
  figures.debt = cents(asDouble(wallet.debt));
  figures.deliveredIds = new Set(delivered.map((row) => row.id));
  return figures;
}

describe('the demo timelines', () => {
  it('places each step of an order at the moment the order stamped it', async () => {
    const { rows } = await backend.db.query<{ order_number: number; new_status: string }>(
      `select o.order_number, h.new_status from public.order_status_history h join public.orders o on o.id = h.order_id
       where o.business_id = $1 and h.created_at is distinct from case h.new_status
         when 'pendiente' then o.created_at when 'aceptado' then o.accepted_at when 'en_preparacion' then o.preparing_at
         when 'listo' then o.ready_at when 'recogido' then o.picked_up_at when 'en_camino' then o.departed_at
         when 'entregado' then o.actual_delivery_at when 'completado' then o.completed_at else o.cancelled_at end`,
      [DEMO.store],
    );
    expect(rows).toEqual([]);
  });
});

describe('the summary, the wallet and the history', () => {
  it('agree over the demo data, and again after the simulator delivers a cash order', async () => {
    const before = await agreeingFigures();
    expect(before.delivered).toBeGreaterThan(0);

    const sim = new Simulator({ url: backend.url, serviceKey: backend.serviceRoleKey, seed: 5, stepDelayMs: 0 });
    const placed = await sim.placeOrder('efectivo');
    await rpc('accept_order', { p_order_id: placed.id });
    for (let i = 0; i < 4; i++) await sim.tick();
    await rpc('mark_order_ready', { p_order_id: placed.id });
    await rpc('confirm_driver_payment', { p_order_id: placed.id });
    for (let i = 0; i < 3; i++) await sim.tick();
    expect((await owner.from('orders').select('status').eq('id', placed.id).single()).data?.status).toBe('entregado');

    // The rider of an order of the demo may have delivered it meanwhile too: the figures grow by
    // every order delivered since, the simulator's among them.
    const after = await agreeingFigures();
    const newly = [...after.deliveredIds].filter((id) => !before.deliveredIds.has(id));
    expect(newly).toContain(placed.id);
    const { data } = await owner
      .from('orders')
      .select('payment_method, subtotal, commission, service_fee')
      .in('id', newly);
    const orders = data as { payment_method: string; subtotal: unknown; commission: unknown; service_fee: unknown }[];
    expect(after.sales - before.sales).toBe(orders.reduce((sum, o) => sum + cents(asDouble(o.subtotal)), 0));
    expect(after.delivered - before.delivered).toBe(newly.length);
    expect(after.debt - before.debt).toBe(
      orders
        .filter((o) => o.payment_method !== 'tarjeta')
        .reduce((sum, o) => sum + cents(asDouble(o.commission) + asDouble(o.service_fee)), 0),
    );
  });

});
