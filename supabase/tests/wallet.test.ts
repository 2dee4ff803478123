// The store's money with the platform: debt and balance from delivered orders, the debt limit and
// weekly statements that pause the store, reported payments and their review, sales figures, and the
// push messages that tell the owner.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  atOnce,
  createMenu,
  insertBusiness,
  placeOrder,
  putInStatus,
  startOrderEnv,
  startStoreEnv,
  type Menu,
  type Method,
  type OrderEnv,
} from './order_env';

let env: OrderEnv;
let menu: Menu;

beforeAll(async () => {
  ({ env, menu } = await startStoreEnv());
});
afterAll(async () => env?.stop());

beforeEach(async () => {
  // Each test starts with an empty wallet for store A and the default limits.
  await env.db.query(`delete from public.push_outbox`);
  await env.db.query(`delete from public.debt_payments`);
  // Statements first: an entry billed in a statement cannot be deleted, an unfiled one can.
  await env.db.query(`delete from public.debt_statements`);
  await env.db.query(`delete from public.wallet_entries`);
  await env.db.query(`delete from public.business_wallets`);
  await env.db.query(`update public.businesses set blocked_at = null, block_reason = null`);
  await env.db.query(
    `update private.platform_limits set debt_limit = 150, cutoff_weekday = 0, payment_days = 2`,
  );
});

async function deliver(method: Method): Promise<string> {
  const id = await placeOrder(env, menu, method);
  await putInStatus(env, id, 'entregado');
  return id;
}

/** An order delivered three weeks ago: the last cut-off has passed and so has its due date. */
async function deliverThreeWeeksAgo(method: Method = 'efectivo'): Promise<string> {
  const id = await deliver(method);
  await env.db.query(
    `update public.wallet_entries set created_at = now() - interval '21 days' where order_id = $1`,
    [id],
  );
  return id;
}

/** The platform places one order of fries at store A, for the customer. */
function placeFries() {
  return env.as.service.rpc('place_order', {
    p_business_id: env.ids.businessA,
    p_items: [{ menu_item_id: menu.fries, quantity: 1 }],
    p_payment_method: 'efectivo',
    p_customer_id: env.ids.customer,
  });
}

interface Summary {
  debt: number;
  balance: number;
  blocked_at: string | null;
  block_reason: string | null;
  statements: { cutoff_date: string; due_at: string; outstanding: number; paid_at: string | null }[];
  payments: { amount: number; transfer_reference: string; status: string; review_notes: string | null }[];
  orders: {
    order_number: number;
    payment_method: string;
    subtotal: number;
    commission: number;
    service_fee: number;
    debt: number;
  }[];
}

async function summary(): Promise<Summary> {
  const { data, error } = await env.as.ownerA.rpc('business_debt_summary', {
    p_business_id: env.ids.businessA,
  });
  expect(error).toBeNull();
  return data as Summary;
}

let receiptCount = 0;
async function storedReceipt(userId = env.ids.ownerA, businessId = env.ids.businessA): Promise<string> {
  receiptCount += 1;
  const name = `${userId}/${businessId}/pago-${Date.now()}${receiptCount}.jpg`;
  await env.db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('zumbel_receipts', $1, $2)`,
    [name, userId],
  );
  return name;
}

async function pay(amount: number, reference: string) {
  return env.as.ownerA.rpc('submit_debt_payment', {
    p_business_id: env.ids.businessA,
    p_amount: amount,
    p_reference: reference,
    p_receipt_path: await storedReceipt(),
  });
}

async function paymentId(reference: string): Promise<string> {
  const r = await env.db.query<{ id: string }>(
    `select id from public.debt_payments where transfer_reference = $1`,
    [reference],
  );
  return r.rows[0]!.id;
}

describe('debt and balance', () => {
  it('cash and transfer orders add commission and service fee to the debt; card orders add to the balance', async () => {
    await deliver('efectivo');
    await deliver('transferencia');
    await deliver('tarjeta');
    const s = await summary();
    // Each order: products 10.75, commission 10 % = 1.08, service fee 0.35.
    expect(Number(s.debt)).toBeCloseTo(2.86, 2);
    expect(Number(s.balance)).toBeCloseTo(9.67, 2);
    expect(
      s.orders.map((o) => [o.payment_method, Number(o.commission), Number(o.service_fee), Number(o.debt)]),
    ).toEqual([
      ['transferencia', 1.08, 0.35, 1.43],
      ['efectivo', 1.08, 0.35, 1.43],
    ]);
    expect(s.blocked_at).toBeNull();
  });

  it('an order counts once, and a cancelled one not at all', async () => {
    const id = await deliver('efectivo');
    await env.db.query(`update public.orders set status = 'completado' where id = $1`, [id]);
    const cancelled = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, cancelled, 'cancelado');
    expect(Number((await summary()).debt)).toBeCloseTo(1.43, 2);
  });

  it('a delivery sent twice at once books the order once; a payment judged twice at once counts once', async () => {
    const id = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, id, 'en_camino');
    const delivered = await atOnce(env, id, () => [
      env.as.rider.rpc('deliver_order', { p_order_id: id }),
      env.as.rider.rpc('deliver_order', { p_order_id: id }),
    ]);
    expect(delivered.map((r) => r.error?.message ?? 'ok').sort()).toEqual([
      'invalid_status_transition',
      'ok',
    ]);
    expect(Number((await summary()).debt)).toBeCloseTo(1.43, 2);

    expect((await pay(1.43, 'TRX-UNA')).error).toBeNull();
    const payment = await paymentId('TRX-UNA');
    const judged = await atOnce(
      env,
      payment,
      () => [
        env.as.service.rpc('review_debt_payment', { p_payment_id: payment, p_approve: true }),
        env.as.service.rpc('review_debt_payment', { p_payment_id: payment, p_approve: true }),
      ],
      'debt_payments',
    );
    expect(judged.map((r) => r.error?.message ?? 'ok').sort()).toEqual(['invalid_status_transition', 'ok']);
    const wallet = await env.db.query<{ debt: string; paid_total: string }>(
      `select debt, paid_total from public.business_wallets where business_id = $1`,
      [env.ids.businessA],
    );
    expect(wallet.rows[0]).toEqual({ debt: '0.00', paid_total: '1.43' });
  });

  it('passing the debt limit pauses the store at once; a confirmed payment lifts the pause', async () => {
    await env.db.query(`update private.platform_limits set debt_limit = 2`);
    await deliver('efectivo');
    expect((await summary()).blocked_at).toBeNull();
    await deliver('efectivo');
    const blocked = await summary();
    expect(blocked.block_reason).toBe('limite');
    const refused = await placeFries();
    expect(refused.error?.message).toBe('business_blocked_for_debt');

    expect((await pay(1, 'TRX-1')).error).toBeNull();
    expect((await summary()).payments).toMatchObject([{ transfer_reference: 'TRX-1', status: 'pendiente' }]);
    await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-1'),
      p_approve: true,
    });
    const after = await summary();
    expect(Number(after.debt)).toBeCloseTo(1.86, 2);
    expect(after.blocked_at).toBeNull();
    expect(after.payments).toMatchObject([{ status: 'confirmado' }]);
  });

  it('a rejected payment leaves the debt as it was, with the reviewer’s note', async () => {
    await deliver('efectivo');
    await pay(1.43, 'TRX-2');
    await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-2'),
      p_approve: false,
      p_notes: 'No llegó a la cuenta',
    });
    const s = await summary();
    expect(Number(s.debt)).toBeCloseTo(1.43, 2);
    expect(s.payments).toMatchObject([{ status: 'rechazado', review_notes: 'No llegó a la cuenta' }]);
    const again = await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-2'),
      p_approve: true,
    });
    expect(again.error?.message).toBe('invalid_status_transition');
  });
});

describe('weekly statements', () => {
  it('the last cut-off makes a statement; unpaid past its due date it pauses the store until paid', async () => {
    await deliverThreeWeeksAgo();
    const s = await summary();
    expect(s.statements).toHaveLength(1);
    const [statement] = s.statements;
    expect(Number(statement!.outstanding)).toBeCloseTo(1.43, 2);
    expect(statement!.paid_at).toBeNull();
    const cutoff = new Date(`${statement!.cutoff_date}T12:00:00Z`);
    expect(cutoff.getUTCDay()).toBe(0);
    // Due at the end of the Ecuador day two days after the cut-off: 04:59:59 UTC three days later.
    expect(new Date(statement!.due_at).getTime() - cutoff.getTime()).toBe((3 * 24 - 12 + 5) * 3600e3 - 1000);

    const overdue = new Date(statement!.due_at).getTime() < Date.now();
    if (overdue) expect(s.block_reason).toBe('estado_vencido');

    await pay(1.43, 'TRX-3');
    await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-3'),
      p_approve: true,
    });
    const paid = await summary();
    expect(Number(paid.statements[0]!.outstanding)).toBe(0);
    expect(paid.statements[0]!.paid_at).not.toBeNull();
    expect(paid.blocked_at).toBeNull();
    expect(Number(paid.debt)).toBe(0);
  });

  it('a statement that fell due since the last look refuses the next order at once', async () => {
    await deliverThreeWeeksAgo();
    expect((await summary()).statements).toHaveLength(1);
    // Not yet due when the wallet was last read; due by the time the next order comes.
    await env.db.query(`update public.debt_statements set due_at = now() + interval '1 day'`);
    expect((await summary()).blocked_at).toBeNull();
    await env.db.query(`update public.debt_statements set due_at = now() - interval '1 second'`);
    const refused = await placeFries();
    expect(refused.error?.message).toBe('business_blocked_for_debt');
    expect((await summary()).block_reason).toBe('estado_vencido');
  });
});

describe('reversals', () => {
  it('a charge the platform reverses after its statement closed is no longer owed on that statement', async () => {
    const id = await deliverThreeWeeksAgo();
    expect((await summary()).statements).toHaveLength(1);
    await env.db.query(`update public.debt_statements set due_at = now() - interval '1 day'`);
    expect((await summary()).block_reason).toBe('estado_vencido');

    const reversed = await env.as.service.rpc('reverse_order_charge', { p_order_id: id, p_amount: 1.43 });
    expect(reversed.error).toBeNull();
    const after = await summary();
    expect(Number(after.debt)).toBe(0);
    expect(Number(after.statements[0]!.outstanding)).toBe(0);
    expect(after.blocked_at).toBeNull();
  });

  it('no more than the order brought into the wallet can be reversed', async () => {
    const cash = await deliver('efectivo');
    const reverse = (amount: number) =>
      env.as.service.rpc('reverse_order_charge', { p_order_id: cash, p_amount: amount });
    expect((await reverse(1)).error).toBeNull();
    // 1.43 was charged and 1.00 is already reversed.
    expect((await reverse(0.44)).error?.message).toBe('invalid_amount');
    expect((await reverse(0.43)).error).toBeNull();
    const entry = await env.db.query<{ reversed: string }>(
      `select reversed from public.wallet_entries where order_id = $1`,
      [cash],
    );
    expect(entry.rows[0]!.reversed).toBe('1.43');
  });
});

describe('deleting an order', () => {
  // Only the platform deletes orders (a test order, a duplicate). What the order brought into the
  // store's money goes with it, unless a weekly statement already billed it.

  async function payConfirmed(amount: number, reference: string): Promise<void> {
    expect((await pay(amount, reference)).error).toBeNull();
    const judged = await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId(reference),
      p_approve: true,
    });
    expect(judged.error).toBeNull();
  }

  /** What the owner sees of the store's money and today's sales, and the wallet's cached row. */
  async function books() {
    const wallet = await env.db.query(
      `select charged_total, paid_total, debt, balance from public.business_wallets where business_id = $1`,
      [env.ids.businessA],
    );
    const sales = await env.as.ownerA.rpc('business_sales_stats', { p_business_id: env.ids.businessA, p_days: 1 });
    expect(sales.error).toBeNull();
    return { wallet: wallet.rows[0], summary: await summary(), sales: sales.data };
  }

  /** The stored rows of the store's money and of one order, read without refreshing anything. */
  async function ledger(orderId: string) {
    const r = await env.db.query(
      `select (select row_to_json(w) from (select charged_total, paid_total, debt, balance
                from public.business_wallets where business_id = $1) w) as wallet,
              (select json_agg(s order by s.cutoff_date) from (select cutoff_date, amount, outstanding, paid_at
                from public.debt_statements where business_id = $1) s) as statements,
              (select json_agg(e order by e.day) from (select day, sales, delivered
                from private.business_daily_sales where business_id = $1) e) as sales,
              (select row_to_json(e) from (select statement_id, reversed
                from public.wallet_entries where order_id = $2) e) as entry,
              (select count(*)::int from public.orders where id = $2)
                + (select count(*)::int from public.order_items where order_id = $2)
                + (select count(*)::int from public.order_status_history where order_id = $2) as order_rows`,
      [env.ids.businessA, orderId],
    );
    return r.rows[0] as { wallet: unknown; statements: unknown; sales: unknown; entry: unknown; order_rows: number };
  }

  it.each([
    ['efectivo', 'entregado'],
    ['transferencia', 'completado'],
    ['tarjeta', 'entregado'],
  ] as const)('a %s order %s this week goes as if it had never counted', async (method, status) => {
    await env.db.query(`update private.platform_limits set debt_limit = 1.5`);
    await deliver('efectivo');
    await deliver('tarjeta');
    await payConfirmed(1, 'TRX-D1');
    const before = await books();
    expect(before.wallet).toEqual({ charged_total: '1.43', paid_total: '1.00', debt: '0.43', balance: '9.67' });

    const doomed = await deliver(method);
    if (status === 'completado') {
      await env.db.query(`update public.orders set status = 'completado' where id = $1`, [doomed]);
    }
    // Its charge takes the debt over the limit: the store is paused until the order goes.
    expect((await summary()).block_reason).toBe(method === 'tarjeta' ? null : 'limite');
    expect(await env.as.service.remove('orders', 'id', doomed)).toEqual({ count: 1, error: null });

    expect(await books()).toEqual(before);
    expect(await ledger(doomed)).toMatchObject({ entry: null, order_rows: 0 });
  });

  const billed = [
    { name: 'an unpaid statement', via: 'orders', paid: false },
    { name: 'an unpaid statement', via: 'wallet_entries', paid: false },
    { name: 'a paid statement', via: 'orders', paid: true },
    { name: 'a paid statement', via: 'wallet_entries', paid: true },
  ] as const;

  it.each(billed)('a cash order billed in $name stays: its delete from $via is refused', async (c) => {
    const id = await deliverThreeWeeksAgo();
    expect((await summary()).statements).toHaveLength(1);
    if (c.paid) await payConfirmed(1.43, 'TRX-D2');
    const before = await ledger(id);

    const refused = await env.as.service.remove(c.via, c.via === 'orders' ? 'id' : 'order_id', id);
    expect(refused).toEqual({ count: 0, error: 'order_in_statement' });
    expect(await ledger(id)).toEqual(before);
    const after = await summary();
    expect(after.statements).toHaveLength(1);
    expect(Number(after.statements[0]!.outstanding)).toBe(c.paid ? 0 : 1.43);
    expect(Number(after.debt)).toBe(c.paid ? 0 : 1.43);
  });

  it('a card order filed in a statement goes with its balance; the statement stays as it was', async () => {
    const cash = await deliver('efectivo');
    const card = await deliver('tarjeta');
    await env.db.query(
      `update public.wallet_entries set created_at = now() - interval '21 days' where order_id = any ($1)`,
      [[cash, card]],
    );
    const before = await ledger(card);
    expect(before.entry).toMatchObject({ statement_id: null });
    expect((await summary()).statements).toHaveLength(1);
    const filed = await ledger(card);
    expect(filed.entry).toMatchObject({ statement_id: expect.any(String) });

    expect(await env.as.service.remove('orders', 'id', card)).toEqual({ count: 1, error: null });
    const after = await ledger(card);
    expect(after.wallet).toEqual({ charged_total: 1.43, paid_total: 0, debt: 1.43, balance: 0 });
    expect(after.statements).toEqual(filed.statements);
    expect(after.order_rows).toBe(0);
  });

  it('no store owner deletes an order or its wallet entry', async () => {
    const id = await deliver('efectivo');
    const before = await ledger(id);
    for (const actor of ['ownerA', 'ownerB'] as const) {
      expect((await env.as[actor].remove('orders', 'id', id)).count, actor).toBe(0);
      expect((await env.as[actor].remove('wallet_entries', 'order_id', id)).count, actor).toBe(0);
    }
    expect(await ledger(id)).toEqual(before);
    expect(before.order_rows).toBeGreaterThan(0);
  });

  it('a store is deleted with its wallet once the platform withdrew its statements and its orders', async () => {
    const store = await insertBusiness(env.db, env.ids.ownerB, 'Local C');
    const storeMenu = await createMenu(env.db, store);
    const billedOrder = await placeOrder(env, storeMenu, 'efectivo', store);
    await putInStatus(env, billedOrder, 'entregado');
    await putInStatus(env, await placeOrder(env, storeMenu, 'tarjeta', store), 'entregado');
    await putInStatus(env, await placeOrder(env, storeMenu, 'efectivo', store), 'rechazado');
    await env.db.query(
      `update public.wallet_entries set created_at = now() - interval '21 days' where order_id = $1`,
      [billedOrder],
    );
    const drawn = await env.as.ownerB.rpc('business_debt_summary', { p_business_id: store });
    expect((drawn.data as Summary).statements).toHaveLength(1);
    await env.db.query(
      `insert into public.debt_payments (business_id, amount, transfer_reference, receipt_path)
       values ($1, 1.43, 'TRX-C', $2)`,
      [store, `${env.ids.ownerB}/${store}/pago-c.jpg`],
    );

    const removeOrders = () => env.db.query(`delete from public.orders where business_id = $1`, [store]);
    await expect(removeOrders()).rejects.toThrow('order_in_statement');
    await env.db.query(`delete from public.debt_statements where business_id = $1`, [store]);
    await removeOrders();
    const wallet = await env.db.query(
      `select charged_total, debt, balance from public.business_wallets where business_id = $1`,
      [store],
    );
    expect(wallet.rows).toEqual([{ charged_total: '0.00', debt: '0.00', balance: '0.00' }]);

    await env.db.query(`delete from public.businesses where id = $1`, [store]);
    const left = await env.db.query<{ n: number }>(
      `select (select count(*) from public.business_wallets where business_id = $1)
            + (select count(*) from public.debt_statements where business_id = $1)
            + (select count(*) from public.wallet_entries where business_id = $1)
            + (select count(*) from public.debt_payments where business_id = $1)
            + (select count(*) from private.business_daily_sales where business_id = $1)
            + (select count(*) from private.business_daily_items where business_id = $1) as n`,
      [store],
    );
    expect(Number(left.rows[0]!.n)).toBe(0);
  });
});

describe('reporting a payment', () => {
  const refusals: {
    name: string;
    amount?: number;
    reference?: string;
    receipt?: 'other_user' | 'other_business' | 'missing' | 'dots';
    outcome: string;
  }[] = [
    { name: 'no amount', amount: 0, outcome: 'invalid_payment_amount' },
    { name: 'too large an amount', amount: 10000, outcome: 'invalid_payment_amount' },
    { name: 'three decimals', amount: 12.505, outcome: 'invalid_payment_amount' },
    { name: 'a blank reference', reference: '   ', outcome: 'transfer_reference_required' },
    {
      name: 'a reference of 101 characters',
      reference: 'x'.repeat(101),
      outcome: 'transfer_reference_required',
    },
    { name: "a receipt in another user's folder", receipt: 'other_user', outcome: 'invalid_receipt' },
    { name: "a receipt in another store's folder", receipt: 'other_business', outcome: 'invalid_receipt' },
    { name: 'a receipt never uploaded', receipt: 'missing', outcome: 'invalid_receipt' },
    { name: 'a receipt path that climbs', receipt: 'dots', outcome: 'invalid_receipt' },
  ];

  it.each(refusals)(
    'refused with $name: $outcome',
    async ({ amount = 12.5, reference = '0012 3456', receipt, outcome }) => {
      const { ownerA, ownerB, businessA, businessB } = env.ids;
      const path =
        receipt === 'other_user'
          ? await storedReceipt(ownerB, businessA)
          : receipt === 'other_business'
            ? await storedReceipt(ownerA, businessB)
            : receipt === 'missing'
              ? `${ownerA}/${businessA}/pago-1.jpg`
              : receipt === 'dots'
                ? `${ownerA}/${businessA}/../${businessB}/pago-1.jpg`
                : await storedReceipt();
      const { error } = await env.as.ownerA.rpc('submit_debt_payment', {
        p_business_id: businessA,
        p_amount: amount,
        p_reference: reference,
        p_receipt_path: path,
      });
      expect(error?.message).toBe(outcome);
    },
  );

  it('the same transfer or the same receipt is refused a second time', async () => {
    const receipt = await storedReceipt();
    const send = (reference: string, path: string) =>
      env.as.ownerA.rpc('submit_debt_payment', {
        p_business_id: env.ids.businessA,
        p_amount: 20,
        p_reference: reference,
        p_receipt_path: path,
      });
    expect((await send('  0012   3456 ', receipt)).error).toBeNull();
    expect((await send('0012 3456', await storedReceipt())).error?.message).toBe(
      'duplicate_transfer_reference',
    );
    expect((await send('9999', receipt)).error?.message).toBe('duplicate_receipt');
    const stored = await env.db.query(`select transfer_reference, amount from public.debt_payments`);
    expect(stored.rows).toEqual([{ transfer_reference: '0012 3456', amount: '20.00' }]);
  });

  it("another store's owner can neither report for the store nor read its wallet", async () => {
    const args = {
      p_business_id: env.ids.businessA,
      p_amount: 5,
      p_reference: 'X1',
      p_receipt_path: await storedReceipt(env.ids.ownerB),
    };
    expect((await env.as.ownerB.rpc('submit_debt_payment', args)).error?.message).toBe('not_business_owner');
    expect(
      (await env.as.ownerB.rpc('business_debt_summary', { p_business_id: env.ids.businessA })).error?.message,
    ).toBe('not_business_owner');
    expect(
      (await env.as.ownerA.rpc('review_debt_payment', { p_payment_id: env.ids.businessA, p_approve: true }))
        .error?.message,
    ).toBe('not_allowed');
  });
});

describe('sales figures', () => {
  it('count delivered orders by the day of delivery and cancelled or rejected ones by the day they ended', async () => {
    const fresh = await startOrderEnv();
    try {
      const m = await createMenu(fresh.db, fresh.ids.businessA);
      const today = [await placeOrder(fresh, m, 'efectivo'), await placeOrder(fresh, m, 'tarjeta')];
      for (const id of today) await putInStatus(fresh, id, 'entregado');
      const lastWeek = await placeOrder(fresh, m, 'efectivo');
      await putInStatus(fresh, lastWeek, 'entregado');
      await fresh.db.query(
        `update public.orders set created_at = now() - interval '3 days', final_at = now() - interval '3 days' where id = $1`,
        [lastWeek],
      );
      const rejected = await placeOrder(fresh, m, 'efectivo');
      await putInStatus(fresh, rejected, 'rechazado');
      await placeOrder(fresh, m, 'efectivo'); // still pending: not a sale

      const stats = async (days: number) =>
        (
          await fresh.as.ownerA.rpc('business_sales_stats', {
            p_business_id: fresh.ids.businessA,
            p_days: days,
          })
        ).data as {
          sales: number;
          delivered: number;
          cancelled: number;
          top: { name: string; quantity: number; total: number }[];
        };
      const day = await stats(1);
      expect([Number(day.sales), day.delivered, day.cancelled]).toEqual([21.5, 2, 1]);
      expect(day.top.map((t) => [t.name, t.quantity, Number(t.total)])).toEqual([
        ['Papas fritas', 4, 9],
        ['Hamburguesa clásica', 2, 12.5],
      ]);
      const week = await stats(7);
      expect([Number(week.sales), week.delivered]).toEqual([32.25, 3]);
      expect(
        (await fresh.as.ownerA.rpc('business_sales_stats', { p_business_id: fresh.ids.businessA, p_days: 0 }))
          .error?.message,
      ).toBe('invalid_period');
      expect(
        (await fresh.as.ownerB.rpc('business_sales_stats', { p_business_id: fresh.ids.businessA, p_days: 1 }))
          .error?.message,
      ).toBe('not_business_owner');
    } finally {
      await fresh.stop();
    }
  });
});

describe('push messages to the owner', () => {
  async function outbox() {
    const r = await env.db.query<{
      kind: string;
      token: string;
      title: string;
      body: string;
      data: Record<string, string>;
    }>(`select kind, token, title, body, data from public.push_outbox order by created_at, kind`);
    return r.rows;
  }

  it('a new order goes to every device of the owner, with the data the app follows', async () => {
    await env.db.query(
      `insert into public.device_tokens (token, user_id, platform) values ('tok-a1', $1, 'android'), ('tok-a2', $1, 'android'), ('tok-b', $2, 'android') on conflict do nothing`,
      [env.ids.ownerA, env.ids.ownerB],
    );
    const id = await placeOrder(env, menu, 'efectivo');
    const number = (
      await env.db.query<{ order_number: number }>(`select order_number from public.orders where id = $1`, [
        id,
      ])
    ).rows[0]!.order_number;
    const rows = await outbox();
    expect(rows.map((r) => r.token).sort()).toEqual(['tok-a1', 'tok-a2']);
    expect(rows[0]).toMatchObject({
      kind: 'pedido_nuevo',
      title: `Pedido nuevo #${number}`,
      body: 'Carla Cliente · 3 productos · $12,60',
      data: { screen: 'pedidos', user_id: env.ids.ownerA, order_id: id },
    });
  });

  it('honours the owner’s preferences, and tells the judged payment', async () => {
    await env.db.query(
      `insert into public.notification_preferences (user_id, new_order_notification) values ($1, false)
                        on conflict (user_id) do update set new_order_notification = false, push_enabled = true`,
      [env.ids.ownerA],
    );
    const id = await placeOrder(env, menu, 'efectivo');
    await putInStatus(env, id, 'aceptado', { arrived: true });
    await deliver('efectivo');
    await pay(1.43, 'TRX-9');
    await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-9'),
      p_approve: true,
    });
    const kinds = (await outbox()).filter((r) => r.token === 'tok-a1').map((r) => r.kind);
    expect(kinds).not.toContain('pedido_nuevo');
    expect(kinds).toContain('repartidor_llego');
    expect(kinds).toContain('pago_confirmado');
    await env.db.query(`update public.notification_preferences set push_enabled = false where user_id = $1`, [
      env.ids.ownerA,
    ]);
    await env.db.query(`delete from public.push_outbox`);
    await pay(2, 'TRX-10');
    await env.as.service.rpc('review_debt_payment', {
      p_payment_id: await paymentId('TRX-10'),
      p_approve: false,
    });
    expect(await outbox()).toEqual([]);
  });

  it('the outbox is for the platform only', async () => {
    // A message for owner A is waiting, so an empty read means refused, not an empty outbox.
    await env.db.query(
      `insert into public.push_outbox (user_id, token, kind, title, body, data) values ($1, 'tok-a1', 'pedido_nuevo', 't', 'b', '{}')`,
      [env.ids.ownerA],
    );
    expect((await env.as.service.select('push_outbox')).rows.length).toBeGreaterThan(0);
    for (const actor of ['ownerA', 'ownerB', 'rider', 'customer', 'anon'] as const) {
      const r = await env.as[actor].select('push_outbox');
      expect(r.rows, actor).toEqual([]);
    }
  });
});
