// The order flow as the store drives it: every store action in every status for every payment method,
// the refusals that guard money, concurrent phones, and the board rows as the app reads them.
import { asCaller } from 'local_backend/db/caller';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardOrder } from '../../zumbel_negocio/src/board/board_order';
import {
  METHODS,
  STATUSES,
  atOnce,
  createMenu,
  placeOrder,
  putInStatus,
  readOrder,
  startOrderEnv,
  startStoreEnv,
  type CallResult,
  type Menu,
  type Method,
  type OrderEnv,
  type OrderRow,
  type Status,
} from './order_env';

let env: OrderEnv;
let menu: Menu;

beforeAll(async () => {
  ({ env, menu } = await startStoreEnv());
});
afterAll(async () => env?.stop());

type Action =
  | 'accept_order'
  | 'reject_order'
  | 'confirm_transfer_received'
  | 'confirm_driver_payment'
  | 'mark_order_ready'
  | 'confirm_delivery_fee_paid'
  | 'hand_over_order';

// "→x": succeeds and moves to x; "=x": succeeds and stays in x; anything else: the refusal code.
type Outcome = string;
type PerMethod = [efectivo: Outcome, transferencia: Outcome, tarjeta: Outcome];
const IST = 'invalid_status_transition';
const all = (o: Outcome): PerMethod => [o, o, o];

// The canonical order in each status has its delivery fee fixed, a rider assigned and arrived from
// "aceptado" on, a transfer confirmed from "en_preparacion" on, and no cash or fee recorded yet.
const FLOW: Record<Action, { otherwise: PerMethod } & Partial<Record<Status, PerMethod>>> = {
  accept_order: { otherwise: all(IST), pendiente: all('→aceptado') },
  reject_order: { otherwise: all(IST), pendiente: all('→rechazado') },
  confirm_transfer_received: { otherwise: all(IST), aceptado: [IST, '→en_preparacion', IST] },
  confirm_driver_payment: {
    otherwise: [IST, 'order_not_cash', 'order_not_cash'],
    aceptado: ['=aceptado', 'order_not_cash', 'order_not_cash'],
    en_preparacion: ['=en_preparacion', 'order_not_cash', 'order_not_cash'],
    listo: ['→recogido', 'order_not_cash', 'order_not_cash'],
  },
  mark_order_ready: {
    otherwise: all(IST),
    aceptado: ['→listo', 'transfer_not_confirmed', '→listo'],
    en_preparacion: all('→listo'),
  },
  confirm_delivery_fee_paid: {
    otherwise: all(IST),
    aceptado: [IST, 'order_not_ready', IST],
    en_preparacion: [IST, 'order_not_ready', IST],
    listo: [IST, '=listo', IST],
  },
  hand_over_order: {
    otherwise: all(IST),
    aceptado: all('order_not_ready'),
    en_preparacion: all('order_not_ready'),
    listo: ['business_payment_not_confirmed', 'business_fee_not_confirmed', '→recogido'],
  },
};

// What each successful action stamps on the order.
const STAMPS: Record<Action, (keyof OrderRow)[]> = {
  accept_order: ['accepted_at'],
  reject_order: ['cancelled_at', 'final_at', 'rejection_reason'],
  confirm_transfer_received: ['transfer_confirmed_at', 'preparing_at'],
  confirm_driver_payment: ['business_cash_received_at'],
  mark_order_ready: ['ready_at'],
  confirm_delivery_fee_paid: ['delivery_fee_paid_at'],
  hand_over_order: ['picked_up_at'],
};

function args(action: Action, orderId: string, before: OrderRow): Record<string, unknown> {
  switch (action) {
    case 'reject_order':
      return { p_order_id: orderId, p_reason: '  Se nos   acabó el pan  ' };
    case 'confirm_transfer_received':
      return { p_order_id: orderId, p_amount: Number(before.total) };
    case 'confirm_delivery_fee_paid':
      return { p_order_id: orderId, p_method: 'efectivo' };
    default:
      return { p_order_id: orderId };
  }
}

const cases = (Object.keys(FLOW) as Action[]).flatMap((action) =>
  STATUSES.flatMap((status) =>
    METHODS.map((method, m) => ({
      action,
      status,
      method,
      outcome: (FLOW[action][status] ?? FLOW[action].otherwise)[m]!,
    })),
  ),
);

describe('store actions in every status and payment method', () => {
  it.each(cases)(
    '$action on a $method order in $status: $outcome',
    async ({ action, status, method, outcome }) => {
      const orderId = await placeOrder(env, menu, method);
      await putInStatus(env, orderId, status);
      const before = await readOrder(env, orderId);
      const { error } = await env.as.ownerA.rpc(action, args(action, orderId, before));
      const after = await readOrder(env, orderId);
      if (outcome.startsWith('→') || outcome.startsWith('=')) {
        expect(error).toBeNull();
        const moved = outcome.startsWith('→');
        expect(after.status).toBe(outcome.slice(1));
        expect(after.history).toBe(before.history + (moved ? 1 : 0));
        for (const column of STAMPS[action]) expect(after[column], column).not.toBeNull();
        if (action === 'reject_order') expect(after.rejection_reason).toBe('Se nos acabó el pan');
      } else {
        expect(error?.message).toBe(outcome);
        expect(after).toEqual(before);
      }
    },
  );
});

describe('refusals that guard the money', () => {
  const variants: {
    name: string;
    method: Method;
    status: Status;
    setup?: string;
    driver?: boolean;
    arrived?: boolean;
    feeFinal?: boolean;
    action: Action;
    extra?: Record<string, unknown>;
    outcome: Outcome;
  }[] = [
    {
      name: 'cash before the rider arrived',
      method: 'efectivo',
      status: 'listo',
      arrived: false,
      action: 'confirm_driver_payment',
      outcome: 'driver_not_arrived',
    },
    {
      name: 'cash with no rider',
      method: 'efectivo',
      status: 'aceptado',
      driver: false,
      action: 'confirm_driver_payment',
      outcome: 'driver_not_arrived',
    },
    {
      name: 'cash recorded twice',
      method: 'efectivo',
      status: 'listo',
      setup: 'business_cash_received_at = now()',
      action: 'confirm_driver_payment',
      outcome: IST,
    },
    {
      name: 'hand over after the cash',
      method: 'efectivo',
      status: 'listo',
      setup: 'business_cash_received_at = now()',
      action: 'hand_over_order',
      outcome: '→recogido',
    },
    {
      name: 'hand over before the rider arrived',
      method: 'tarjeta',
      status: 'listo',
      arrived: false,
      action: 'hand_over_order',
      outcome: 'driver_not_arrived',
    },
    {
      name: 'transfer before the fee is final',
      method: 'transferencia',
      status: 'aceptado',
      feeFinal: false,
      action: 'confirm_transfer_received',
      extra: { p_amount: 12.6 },
      outcome: 'delivery_fee_not_final',
    },
    {
      name: 'transfer of 0',
      method: 'transferencia',
      status: 'aceptado',
      action: 'confirm_transfer_received',
      extra: { p_amount: 0 },
      outcome: 'invalid_amount',
    },
    {
      name: 'transfer with three decimals',
      method: 'transferencia',
      status: 'aceptado',
      action: 'confirm_transfer_received',
      extra: { p_amount: 14.605 },
      outcome: 'invalid_amount',
    },
    {
      name: 'transfer short of the total',
      method: 'transferencia',
      status: 'aceptado',
      action: 'confirm_transfer_received',
      extra: { p_amount: 14.5 },
      outcome: 'transfer_amount_mismatch',
    },
    {
      name: 'fee paid by card',
      method: 'transferencia',
      status: 'listo',
      action: 'confirm_delivery_fee_paid',
      extra: { p_method: 'tarjeta' },
      outcome: 'invalid_payment_method',
    },
    {
      name: 'fee before the rider arrived',
      method: 'transferencia',
      status: 'listo',
      arrived: false,
      action: 'confirm_delivery_fee_paid',
      outcome: 'driver_not_arrived',
    },
    {
      name: 'fee recorded twice',
      method: 'transferencia',
      status: 'listo',
      setup: "delivery_fee_paid_at = now(), delivery_fee_paid_method = 'efectivo'",
      action: 'confirm_delivery_fee_paid',
      outcome: 'delivery_fee_not_paid',
    },
    {
      name: 'fee in another method than the rider recorded',
      method: 'transferencia',
      status: 'listo',
      setup: "driver_fee_method = 'transferencia'",
      action: 'confirm_delivery_fee_paid',
      outcome: 'delivery_fee_method_mismatch',
    },
    {
      name: 'fee after the rider confirmed it',
      method: 'transferencia',
      status: 'listo',
      setup: "driver_fee_confirmed_at = now(), driver_fee_method = 'efectivo'",
      action: 'confirm_delivery_fee_paid',
      outcome: '→recogido',
    },
    {
      name: 'hand over a transfer order whose fee waits for the rider',
      method: 'transferencia',
      status: 'listo',
      setup: "delivery_fee_paid_at = now(), delivery_fee_paid_method = 'efectivo'",
      action: 'hand_over_order',
      outcome: 'delivery_fee_not_paid',
    },
    {
      name: 'reject after the customer sent a transfer',
      method: 'transferencia',
      status: 'pendiente',
      setup: "transfer_reference = '00123'",
      action: 'reject_order',
      outcome: 'cancellation_requires_support',
    },
    {
      name: 'reject with a two-letter reason',
      method: 'efectivo',
      status: 'pendiente',
      action: 'reject_order',
      extra: { p_reason: ' no ' },
      outcome: 'rejection_reason_required',
    },
  ];

  it.each(variants)('$name: $outcome', async (v) => {
    const orderId = await placeOrder(env, menu, v.method);
    await putInStatus(env, orderId, v.status, { driver: v.driver, arrived: v.arrived, feeFinal: v.feeFinal });
    if (v.setup) await env.db.query(`update public.orders set ${v.setup} where id = $1`, [orderId]);
    const before = await readOrder(env, orderId);
    const { error } = await env.as.ownerA.rpc(v.action, { ...args(v.action, orderId, before), ...v.extra });
    const after = await readOrder(env, orderId);
    if (v.outcome.startsWith('→')) {
      expect(error).toBeNull();
      expect(after.status).toBe(v.outcome.slice(1));
    } else {
      expect(error?.message).toBe(v.outcome);
      expect(after).toEqual(before);
    }
  });

  it('a rejected card order that was paid is refunded to the customer', async () => {
    const orderId = await placeOrder(env, menu, 'tarjeta');
    expect(
      (await env.as.ownerA.rpc('reject_order', { p_order_id: orderId, p_reason: 'Sin gas' })).error,
    ).toBeNull();
    const s = await env.db.query(
      `select kind, amount, payer, payee, status from public.order_settlements where order_id = $1`,
      [orderId],
    );
    expect(s.rows).toEqual([
      { kind: 'devolucion_cliente', amount: '12.60', payer: 'zumbel', payee: 'cliente', status: 'pendiente' },
    ]);
  });

  it('an order that already ended is not cancelled again, so its refund is booked once', async () => {
    const cancelled = await placeOrder(env, menu, 'tarjeta');
    const ended = { cancelled, rejected: await placeOrder(env, menu, 'tarjeta') };
    const cancel = (orderId: string) =>
      env.as.service.rpc('platform_cancel_order', { p_order_id: orderId, p_reason: 'Local cerrado' });
    expect((await cancel(cancelled)).error).toBeNull();
    await putInStatus(env, ended.rejected, 'rechazado');
    for (const orderId of Object.values(ended)) {
      const before = await readOrder(env, orderId);
      expect((await cancel(orderId)).error?.message, before.status).toBe('invalid_status_transition');
      expect(await readOrder(env, orderId)).toEqual(before);
    }
    const refunds = await env.db.query(`select 1 from public.order_settlements where order_id = $1`, [
      cancelled,
    ]);
    expect(refunds.rows).toHaveLength(1);
  });

  it("another store's owner, a rider and a customer cannot act on the order", async () => {
    const orderId = await placeOrder(env, menu, 'efectivo');
    for (const actor of ['ownerB', 'rider', 'customer'] as const) {
      for (const action of Object.keys(FLOW) as Action[]) {
        const { error } = await env.as[actor].rpc(
          action,
          args(action, orderId, await readOrder(env, orderId)),
        );
        expect(error?.message, `${actor} ${action}`).toBe('not_business_owner');
      }
    }
    expect((await readOrder(env, orderId)).status).toBe('pendiente');
  });
});

describe('two phones and a customer at once', () => {
  it('two phones accepting the same order: one succeeds, the other is told the status changed', async () => {
    const orderId = await placeOrder(env, menu, 'efectivo');
    const results = await atOnce(env, orderId, () => [
      env.as.ownerA.rpc('accept_order', { p_order_id: orderId }),
      env.as.ownerA.rpc('accept_order', { p_order_id: orderId }),
    ]);
    expect(results.map((r) => r.error?.message ?? 'ok').sort()).toEqual([IST, 'ok']);
    const after = await readOrder(env, orderId);
    expect(after.status).toBe('aceptado');
    expect(after.history).toBe(2);
  });

  it("forty deliveries of one store's orders at once all go through and book one entry each", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const id = await placeOrder(env, menu, i % 2 ? 'efectivo' : 'tarjeta');
      await putInStatus(env, id, 'en_camino');
      ids.push(id);
    }
    const debt = async () =>
      Number(
        (
          await env.db.query<{ charged: string }>(
            `select coalesce((select charged_total from public.business_wallets where business_id = $1), 0) as charged`,
            [env.ids.businessA],
          )
        ).rows[0]!.charged,
      );
    const before = await debt();
    // Straight to the database as the rider: the backend's retry of a deadlock must not hide one here.
    const rider = { role: 'authenticated' as const, sub: env.ids.rider };
    const results = await Promise.all(
      ids.map((id) =>
        asCaller(env.db, rider, (tx) => tx.query('select public.deliver_order($1)', [id])).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      ),
    );
    expect(results.filter((r) => r !== 'ok')).toEqual([]);
    const entries = await env.db.query<{ n: number; debt: string }>(
      `select count(*)::int as n, sum(private.entry_debt(e))::text as debt from public.wallet_entries e where order_id = any($1)`,
      [ids],
    );
    expect(entries.rows[0]!.n).toBe(40);
    expect((await debt()) - before).toBeCloseTo(Number(entries.rows[0]!.debt), 2);
  }, 120_000);

  it('accepting while the customer cancels leaves one consistent outcome', async () => {
    for (let round = 0; round < 4; round++) {
      const orderId = await placeOrder(env, menu, 'tarjeta');
      const [accept, cancel] = (await atOnce(env, orderId, () => [
        env.as.ownerA.rpc('accept_order', { p_order_id: orderId }),
        env.as.customer.rpc('cancel_order', { p_order_id: orderId, p_reason: 'Me equivoqué de dirección' }),
      ])) as [CallResult, CallResult];
      expect(cancel.error).toBeNull();
      const history = await env.db.query<{ new_status: string }>(
        `select new_status from public.order_status_history where order_id = $1 order by created_at`,
        [orderId],
      );
      const statuses = history.rows.map((r) => r.new_status);
      if (accept.error) {
        expect(accept.error.message).toBe(IST);
        expect(statuses).toEqual(['pendiente', 'cancelado']);
      } else {
        expect(statuses).toEqual(['pendiente', 'aceptado', 'cancelado']);
      }
      expect((await readOrder(env, orderId)).status).toBe('cancelado');
      const refunds = await env.db.query(`select 1 from public.order_settlements where order_id = $1`, [
        orderId,
      ]);
      expect(refunds.rows).toHaveLength(1);
    }
  });

  it('ten customers ordering at once get ten consecutive order numbers', async () => {
    const ids = await Promise.all(Array.from({ length: 10 }, () => placeOrder(env, menu, 'efectivo')));
    const { rows } = await env.db.query<{ order_number: number }>(
      `select order_number from public.orders where id = any($1) order by order_number`,
      [ids],
    );
    const numbers = rows.map((r) => r.order_number);
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => numbers[0]! + i));
  });

  it('marking ready after the customer cancelled is refused', async () => {
    const orderId = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, orderId, 'aceptado');
    expect((await env.as.customer.rpc('cancel_order', { p_order_id: orderId })).error).toBeNull();
    expect((await env.as.ownerA.rpc('mark_order_ready', { p_order_id: orderId })).error?.message).toBe(IST);
  });
});

describe('the whole loop with the customer and the rider', () => {
  it('a transfer order from placing to delivery, with every side doing its part', async () => {
    const { as, ids } = env;
    const orderId = await placeOrder(env, menu, 'transferencia');
    const step = async (actor: keyof OrderEnv['as'], fn: string, a: Record<string, unknown> = {}) => {
      const { error } = await as[actor].rpc(fn, { p_order_id: orderId, ...a });
      expect(error, fn).toBeNull();
    };
    await step('ownerA', 'accept_order');
    expect(
      (await as.ownerA.rpc('confirm_transfer_received', { p_order_id: orderId, p_amount: 14.1 })).error
        ?.message,
    ).toBe('delivery_fee_not_final');
    await step('service', 'set_final_delivery_fee', { p_fee: 2.4 });
    await step('customer', 'send_transfer_reference', { p_reference: ' 0012   3456 ' });
    await step('ownerA', 'confirm_transfer_received', { p_amount: 13.5 });
    await step('service', 'assign_driver', { p_driver_id: ids.rider });
    await step('ownerA', 'mark_order_ready');
    await step('rider', 'report_driver_arrival', { p_latitude: -0.2021, p_longitude: -78.4895 });
    await step('ownerA', 'confirm_delivery_fee_paid', { p_method: 'transferencia' });
    expect((await as.rider.rpc('pick_up_order', { p_order_id: orderId })).error?.message).toBe(
      'delivery_fee_not_paid',
    );
    expect(
      (await as.rider.rpc('confirm_delivery_fee_received', { p_order_id: orderId, p_method: 'efectivo' }))
        .error?.message,
    ).toBe('delivery_fee_method_mismatch');
    await step('rider', 'confirm_delivery_fee_received', { p_method: 'transferencia' });
    await step('rider', 'pick_up_order');
    await step('rider', 'deliver_order');
    const o = await env.db.query(
      `select status, total, transfer_reference, arrival_distance_m, delivery_fee_paid_amount,
              (select array_agg(new_status order by created_at) from public.order_status_history where order_id = o.id) as statuses
       from public.orders o where id = $1`,
      [orderId],
    );
    expect(o.rows[0]).toEqual({
      status: 'entregado',
      total: '13.50',
      transfer_reference: '0012 3456',
      arrival_distance_m: 33,
      delivery_fee_paid_amount: '2.40',
      statuses: ['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado'],
    });
  });

  it('moves made within one clock tick keep their order in the timeline', async () => {
    const orderId = await placeOrder(env, menu, 'tarjeta');
    await putInStatus(env, orderId, 'listo');
    // Three moves stamped alike, as a clock that ticks only every millisecond stamps quick moves.
    await env.db.query(`do $$ declare t timestamptz := clock_timestamp(); begin
      update public.orders set status = 'recogido', picked_up_at = t where id = '${orderId}';
      update public.orders set status = 'en_camino', departed_at = t where id = '${orderId}';
      update public.orders set status = 'entregado', actual_delivery_at = t where id = '${orderId}';
    end $$`);
    const rows = (
      await env.db.query<{ new_status: string; after_previous: boolean | null }>(
        `select new_status, created_at > lag(created_at) over (order by created_at, id) as after_previous
           from public.order_status_history where order_id = $1 order by created_at, id`,
        [orderId],
      )
    ).rows;
    expect(rows.map((r) => r.new_status)).toEqual(STATUSES.slice(0, STATUSES.indexOf('entregado') + 1));
    expect(rows.slice(1).every((r) => r.after_previous === true)).toBe(true);
  });

  it.each([
    [{ p_fee: -1 }],
    [{ p_fee: 2.005 }],
    [{ p_fee: 101 }],
    [{ p_fee: 2, p_driver_amount: -0.5 }],
    [{ p_fee: 2, p_driver_amount: 2.01 }],
    [{ p_fee: 2, p_driver_amount: 1.999 }],
  ])('a delivery fee of %o is refused and leaves the total alone', async (amounts) => {
    const orderId = await placeOrder(env, menu, 'transferencia');
    const before = await readOrder(env, orderId);
    const { error } = await env.as.service.rpc('set_final_delivery_fee', { p_order_id: orderId, ...amounts });
    expect(error?.message).toBe('invalid_amount');
    expect(await readOrder(env, orderId)).toEqual(before);
  });

  it('a paid total is final: no new delivery fee once the card is charged or the transfer is on its way', async () => {
    const card = await placeOrder(env, menu, 'tarjeta');
    const transfer = await placeOrder(env, menu, 'transferencia');
    const fee = (id: string) => env.as.service.rpc('set_final_delivery_fee', { p_order_id: id, p_fee: 3 });
    expect((await fee(card)).error?.message).toBe('order_already_paid');
    expect((await fee(transfer)).error).toBeNull();
    await env.as.customer.rpc('send_transfer_reference', { p_order_id: transfer, p_reference: '777' });
    expect((await fee(transfer)).error?.message).toBe('order_already_paid');
    const { rows } = await env.db.query(
      `select total, final_delivery_fee from public.orders where id = any($1)`,
      [[card, transfer]],
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { total: '12.60', final_delivery_fee: '1.50' },
        { total: '14.10', final_delivery_fee: '3.00' },
      ]),
    );
  });

  it("a rider not assigned to the order is told so; another store's rider assignment is the platform's", async () => {
    const orderId = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, orderId, 'aceptado');
    expect((await env.as.rider2.rpc('report_driver_arrival', { p_order_id: orderId })).error?.message).toBe(
      'not_assigned_to_order',
    );
    expect((await env.as.rider2.rpc('assign_driver', { p_order_id: orderId })).error?.message).toBe(
      'order_already_taken',
    );
    expect(
      (await env.as.ownerA.rpc('set_final_delivery_fee', { p_order_id: orderId, p_fee: 1 })).error?.message,
    ).toMatch(/not_allowed|permission denied/);
  });
});

describe('placing an order', () => {
  it('prices come from the menu and the lines keep the order the customer gave', async () => {
    const orderId = await placeOrder(env, menu, 'efectivo');
    const o = await env.db.query(
      `select subtotal, service_fee, delivery_fee, total, commission, customer_name from public.orders where id = $1`,
      [orderId],
    );
    expect(o.rows[0]).toEqual({
      subtotal: '10.75',
      service_fee: '0.35',
      delivery_fee: '1.50',
      total: '12.60',
      commission: '1.08',
      customer_name: 'Carla Cliente',
    });
    const lines = await env.db.query(
      `select item_name, item_price, quantity, options_summary, subtotal from public.order_items where order_id = $1 order by created_at desc`,
      [orderId],
    );
    expect(lines.rows).toEqual([
      {
        item_name: 'Hamburguesa clásica',
        item_price: '6.25',
        quantity: 1,
        options_summary: 'Tres cuartos, Queso',
        subtotal: '6.25',
      },
      { item_name: 'Papas fritas', item_price: '2.25', quantity: 2, options_summary: null, subtotal: '4.50' },
    ]);
  });

  const refusals: {
    name: string;
    setup?: string;
    closedAllWeek?: boolean;
    items?: unknown[];
    method?: string;
    outcome: string;
  }[] = [
    { name: 'paused store', setup: "orders_paused_until = 'infinity'", outcome: 'business_paused' },
    { name: 'closed store', closedAllWeek: true, outcome: 'business_closed' },
    {
      name: 'store without a transfer account',
      method: 'transferencia',
      outcome: 'transfer_details_missing',
    },
    { name: 'payment method that does not exist', method: 'cheque', outcome: 'payment_method_not_accepted' },
    {
      name: 'store blocked for debt by staff',
      setup: "blocked_at = now(), block_reason = 'revision'",
      outcome: 'business_blocked_for_debt',
    },
    {
      name: 'store in review',
      setup: "verification_status = 'pendiente'",
      outcome: 'business_not_available',
    },
    {
      name: 'cash not accepted',
      setup: `accepted_payment_methods = '["transferencia"]'`,
      outcome: 'payment_method_not_accepted',
    },
    {
      name: 'sold-out product',
      items: [{ menu_item_id: 'juice', quantity: 1 }],
      outcome: 'menu_item_unavailable',
    },
    {
      name: 'required choice missing',
      items: [{ menu_item_id: 'burger', quantity: 1 }],
      outcome: 'menu_option_required',
    },
    {
      name: 'required choice given an empty list',
      items: [{ menu_item_id: 'burger', quantity: 1, option_ids: [] }],
      outcome: 'menu_option_required',
    },
    {
      name: 'two choices of a single choice',
      items: [{ menu_item_id: 'burger', quantity: 1, option_ids: ['threeQuarters', 'wellDone'] }],
      outcome: 'menu_option_too_many',
    },
    { name: 'half a burger', items: [{ menu_item_id: 'fries', quantity: 0.5 }], outcome: 'invalid_quantity' },
    { name: 'no lines', items: [], outcome: 'order_items_required' },
  ];

  it.each(refusals)(
    'refused for a $name: $outcome',
    async ({ setup, closedAllWeek, items, method, outcome }) => {
      if (setup)
        await env.db.query(`update public.businesses set ${setup} where id = $1`, [env.ids.businessB]);
      if (closedAllWeek) {
        await env.db.query(
          `insert into public.business_hours (business_id, day_of_week, is_closed) select $1, d, true from generate_series(0, 6) d`,
          [env.ids.businessB],
        );
      }
      const menuB = await createMenu(env.db, env.ids.businessB);
      const mapB: Record<string, string> = {
        juice: menuB.juiceSoldOut,
        burger: menuB.burger,
        fries: menuB.fries,
        threeQuarters: menuB.doneness.threeQuarters,
        wellDone: menuB.doneness.wellDone,
      };
      const lines = (items ?? [{ menu_item_id: 'fries', quantity: 1 }]).map((l) => {
        const line = l as { menu_item_id: string; quantity: number; option_ids?: string[] };
        return {
          ...line,
          menu_item_id: mapB[line.menu_item_id],
          option_ids: line.option_ids?.map((o) => mapB[o]),
        };
      });
      const { error } = await env.as.service.rpc('place_order', {
        p_business_id: env.ids.businessB,
        p_items: lines,
        p_payment_method: method ?? 'efectivo',
        p_customer_id: env.ids.customer,
      });
      await env.db.query(`delete from public.business_hours where business_id = $1`, [env.ids.businessB]);
      await env.db.query(
        `update public.businesses set orders_paused_until = null, blocked_at = null, block_reason = null, verification_status = 'aprobado',
         accepted_payment_methods = '["efectivo", "transferencia"]' where id = $1`,
        [env.ids.businessB],
      );
      expect(error?.message).toBe(outcome);
    },
  );

  it('a line without choices pays the product alone, however the empty choice comes', async () => {
    const salad = (
      await env.db.query<{ id: string }>(
        `insert into public.menu_items (business_id, name, price) values ($1, 'Ensalada', 3.2) returning id`,
        [env.ids.businessA],
      )
    ).rows[0]!.id;
    await env.db.query(
      `insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections)
       values ($1, $2, 'Aderezo', 'multiple', false, 2)`,
      [env.ids.businessA, salad],
    );
    const placed = await env.as.service.rpc('place_order', {
      p_business_id: env.ids.businessA,
      p_items: [
        { menu_item_id: salad, quantity: 1 },
        { menu_item_id: salad, quantity: 2, option_ids: [] },
        { menu_item_id: salad, quantity: 1, option_ids: 'ninguna' },
      ],
      p_payment_method: 'efectivo',
      p_customer_id: env.ids.customer,
    });
    expect(placed.error).toBeNull();
    const lines = await env.db.query(
      `select line_number, item_price, options_price, options_summary, subtotal from public.order_items
        where order_id = $1 order by line_number`,
      [(placed.data as { id: string }).id],
    );
    expect(lines.rows).toEqual([
      { line_number: 1, item_price: '3.20', options_price: '0.00', options_summary: null, subtotal: '3.20' },
      { line_number: 2, item_price: '3.20', options_price: '0.00', options_summary: null, subtotal: '6.40' },
      { line_number: 3, item_price: '3.20', options_price: '0.00', options_summary: null, subtotal: '3.20' },
    ]);
  });

  it('a transfer order is refused when its total is above what the store can confirm, at placing and at its final fee', async () => {
    const item = async (price: number) =>
      (
        await env.db.query<{ id: string }>(
          `insert into public.menu_items (business_id, name, price) values ($1, 'Banquete', $2) returning id`,
          [env.ids.businessA, price],
        )
      ).rows[0]!.id;
    const banquet = await item(5000);
    const place = (method: Method, quantity: number, menuItem = banquet) =>
      env.as.service.rpc('place_order', {
        p_business_id: env.ids.businessA,
        p_items: [{ menu_item_id: menuItem, quantity }],
        p_payment_method: method,
        p_customer_id: env.ids.customer,
      });
    // Two banquets with the fees come to 10 001,85.
    expect((await place('transferencia', 2)).error?.message).toBe('transfer_total_too_large');
    for (const method of ['efectivo', 'tarjeta'] as const) expect((await place(method, 2)).error).toBeNull();

    // 9 990 + 0,35 + the fee: a fee of 10 would make 10 000,35; a fee of 5 leaves 9 995,35, which the store confirms.
    const placed = await place('transferencia', 1, await item(9990));
    expect(placed.error).toBeNull();
    const orderId = (placed.data as { id: string }).id;
    const fee = (p_fee: number) =>
      env.as.service.rpc('set_final_delivery_fee', { p_order_id: orderId, p_fee });
    expect((await fee(10)).error?.message).toBe('transfer_total_too_large');
    expect((await fee(5)).error).toBeNull();
    expect((await env.as.ownerA.rpc('accept_order', { p_order_id: orderId })).error).toBeNull();
    const confirmed = await env.as.ownerA.rpc('confirm_transfer_received', {
      p_order_id: orderId,
      p_amount: 9995.35,
    });
    expect(confirmed.error).toBeNull();
    expect((await readOrder(env, orderId)).status).toBe('en_preparacion');
  });

  it('a store owner cannot place orders, and a customer only for themselves', async () => {
    const base = {
      p_business_id: env.ids.businessA,
      p_items: [{ menu_item_id: menu.fries, quantity: 1 }],
      p_payment_method: 'efectivo',
    };
    expect((await env.as.ownerA.rpc('place_order', base)).error?.message).toBe('not_allowed');
    expect(
      (await env.as.customer.rpc('place_order', { ...base, p_customer_id: env.ids.ownerA })).error?.message,
    ).toBe('not_allowed');
    const own = await env.as.customer.rpc('place_order', {
      ...base,
      p_payment_method: 'tarjeta',
      p_delivery_fee: 0,
    });
    expect(own.error).toBeNull();
    // The delivery fee is the platform's quote, not the customer's.
    expect((own.data as { total: number }).total).toBe(2.25 + 0.35 + 1.5);
  });
});

describe('the board', () => {
  it('shows active orders of any age and only what finished today, oldest first, in the app’s format', async () => {
    const { env: fresh, menu: m } = await startStoreEnv();
    try {
      const old = await placeOrder(fresh, m, 'efectivo');
      const deliveredToday = await placeOrder(fresh, m, 'tarjeta');
      const deliveredYesterday = await placeOrder(fresh, m, 'tarjeta');
      const rejectedToday = await placeOrder(fresh, m, 'efectivo');
      const newest = await placeOrder(fresh, m, 'transferencia');
      await fresh.db.query(`update public.orders set created_at = now() - interval '3 days' where id = $1`, [
        old,
      ]);
      await putInStatus(fresh, old, 'listo');
      await putInStatus(fresh, deliveredToday, 'entregado');
      await putInStatus(fresh, deliveredYesterday, 'entregado');
      await fresh.db.query(
        `update public.orders set created_at = now() - interval '2 days', final_at = now() - interval '1 day 1 hour' where id = $1`,
        [deliveredYesterday],
      );
      await putInStatus(fresh, rejectedToday, 'rechazado');
      const { data, error } = await fresh.as.ownerA.rpc('business_order_board', {
        p_business_id: fresh.ids.businessA,
      });
      expect(error).toBeNull();
      const rows = (data as Record<string, unknown>[]).map((r) => new BoardOrder(r));
      expect(rows.map((o) => o.id)).toEqual([old, deliveredToday, rejectedToday, newest]);
      const [ready, delivered, rejected, pending] = rows as [BoardOrder, BoardOrder, BoardOrder, BoardOrder];
      expect([ready.column, delivered.column, rejected.column, pending.column]).toEqual([
        'listos',
        'entregados',
        'cancelados',
        'nuevos',
      ]);
      expect(ready.customerName).toBe('Carla Cliente');
      expect(ready.itemCount).toBe(3);
      expect(ready.items.map((l) => l.name)).toEqual(['Hamburguesa clásica', 'Papas fritas']);
      expect(ready.hasDriver).toBe(true);
      expect(ready.driverName).toBe('Raúl Repartidor');
      expect(ready.arrivalDistance).toBe(40);
      expect(ready.canMarkReady).toBe(false);
      expect(ready.needsDriverPayment).toBe(true);
      expect(ready.cashFromDriver).toBe(11.1);
      expect(ready.deliveryFee).toBe(2);
      expect(pending.transferReady).toBe(false);
      expect(pending.total).toBe(12.6);
      expect(delivered.paymentLabel).toBe('Pagado con tarjeta');
      expect(rejected.rejectionReason).toBe('Cerrado por inventario');
      const other = await fresh.as.ownerB.rpc('business_order_board', { p_business_id: fresh.ids.businessA });
      expect(other.error?.message).toBe('not_business_owner');
      const courier = await fresh.as.ownerA.rpc('business_order_courier', { p_order_id: old });
      expect(courier.data).toBe('Raúl Repartidor');
      expect((await fresh.as.ownerB.rpc('business_order_courier', { p_order_id: old })).error?.message).toBe(
        'not_business_owner',
      );
    } finally {
      await fresh.stop();
    }
  });
});

describe('history and detail, as the app reads them', () => {
  it('pages the period newest first with the exact count, leaves archived orders out, and finds a number', async () => {
    const world = env.world;
    if (!world) return; // these are REST reads
    const fresh = await startOrderEnv();
    try {
      const m = await createMenu(fresh.db, fresh.ids.businessA);
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) ids.push(await placeOrder(fresh, m, i % 2 ? 'efectivo' : 'tarjeta'));
      // One order per day going back, the newest today; the fifth is archived, the sixth delivered.
      for (const [i, id] of ids.entries()) {
        await fresh.db.query(
          `update public.orders set created_at = now() - $2 * interval '1 day' where id = $1`,
          [id, i],
        );
      }
      await fresh.db.query(`update public.orders set archived_at = now() where id = $1`, [ids[4]]);
      await putInStatus(fresh, ids[5]!, 'entregado');
      const owner = fresh.world!.ownerA.client;
      const since = new Date(Date.now() - 6 * 86400e3 - 3600e3).toISOString();
      const page = (from: number) =>
        owner
          .from('orders')
          .select('id, order_number, status, payment_method, subtotal, total, created_at', { count: 'exact' })
          .eq('business_id', fresh.ids.businessA)
          .is('archived_at', null)
          .gte('created_at', since)
          .order('created_at', { ascending: false, nullsFirst: false })
          .range(from, from + 24);
      const first = await page(0);
      expect(first.error).toBeNull();
      expect(first.count).toBe(6); // days 0..6 less the archived one
      expect(first.data!.map((r) => r.id)).toEqual([ids[0], ids[1], ids[2], ids[3], ids[5], ids[6]]);
      const delivered = await owner
        .from('orders')
        .select('id', { count: 'exact' })
        .eq('business_id', fresh.ids.businessA)
        .is('archived_at', null)
        .gte('created_at', since)
        .in('status', ['entregado', 'completado']);
      expect(delivered.data!.map((r) => r.id)).toEqual([ids[5]]);
      // The search by number finds the order, but not an archived one.
      const findByNumberOf = async (id: string) => {
        const { rows } = await fresh.db.query<{ n: number }>(
          `select order_number as n from public.orders where id = $1`,
          [id],
        );
        return owner
          .from('orders')
          .select('id')
          .eq('business_id', fresh.ids.businessA)
          .is('archived_at', null)
          .eq('order_number', rows[0]!.n);
      };
      expect((await findByNumberOf(ids[20]!)).data).toEqual([{ id: ids[20] }]);
      expect((await findByNumberOf(ids[4]!)).data).toEqual([]);

      // The detail of the delivered order: the row, its lines in the customer's order, its timeline.
      const detail = await owner
        .from('orders')
        .select(
          'id, order_number, status, payment_method, subtotal, service_fee, total, final_delivery_fee, created_at, actual_delivery_at, completed_at, cancelled_at, cancellation_reason, transfer_confirmed_at, business_cash_received_at, delivery_fee_paid_at, customer_notes',
        )
        .eq('id', ids[5]!)
        .eq('business_id', fresh.ids.businessA)
        .single();
      expect(detail.data).toMatchObject({
        status: 'entregado',
        final_delivery_fee: 2,
        customer_notes: 'Sin cebolla, por favor',
      });
      expect(detail.data!.business_cash_received_at).not.toBeNull();
      const lines = await owner
        .from('order_items')
        .select('item_name, item_price, quantity, subtotal, options_summary')
        .eq('order_id', ids[5]!)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(lines.data!.map((l) => l.item_name)).toEqual(['Hamburguesa clásica', 'Papas fritas']);
      const history = await owner
        .from('order_status_history')
        .select('new_status, created_at')
        .eq('order_id', ids[5]!)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(history.data!.map((h) => h.new_status)).toEqual([
        'entregado',
        'en_camino',
        'recogido',
        'listo',
        'en_preparacion',
        'aceptado',
        'pendiente',
      ]);
      const foreign = await fresh
        .world!.ownerB.client.from('orders')
        .select('id')
        .eq('id', ids[5]!)
        .eq('business_id', fresh.ids.businessA)
        .maybeSingle();
      expect(foreign.data).toBeNull();
    } finally {
      await fresh.stop();
    }
  });
});
