// Who may read and change the orders and the money: every order and wallet table × every actor ×
// select, insert, update, delete, every order and wallet procedure × every actor, and the realtime
// feed of a store's orders. A number is the count of rows seen; a text is what the error must contain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMenu,
  placeOrder,
  putInStatus,
  readOrder,
  startStoreEnv,
  type Menu,
  type OrderEnv,
} from './order_env';

const ACTORS = ['ownerA', 'ownerB', 'rider', 'customer', 'anon'] as const;
type Actor = (typeof ACTORS)[number];
type Outcome = number | string;
type PerActor = [ownerA: Outcome, ownerB: Outcome, rider: Outcome, customer: Outcome, anon: Outcome];
const DENIED = 'permission denied';
const NBO = 'not_business_owner';
const NA = 'not_allowed';
const OK = 'ok';

/** The column that names a row: the wallet is keyed by its store. */
const keyOf = (table: string) => (table === 'business_wallets' ? 'business_id' : 'id');

/** The arguments of a call, with the names of the seeded rows put in. */
const fill = (template: Record<string, unknown>, values: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(template).map(([k, v]) => [k, typeof v === 'string' && v in values ? values[v] : v]),
  );

let env: OrderEnv;
let menu: Menu;
const ids: Record<string, string> = {};

beforeAll(async () => {
  ({ env, menu } = await startStoreEnv());
  // Store A: a new order with no rider, and a delivered cash order carried by the rider, with a
  // settlement, its wallet entry, a statement, a reported payment and a queued push message.
  ids.pending = await placeOrder(env, menu, 'efectivo');
  ids.delivered = await placeOrder(env, menu, 'efectivo');
  await putInStatus(env, ids.delivered, 'entregado');
  await env.db.query(
    `insert into public.order_settlements (order_id, business_id, kind, amount, payer, payee) values ($1, $2, 'reintegro_negocio', 1, 'zumbel', 'negocio')`,
    [ids.delivered, env.ids.businessA],
  );
  await env.db.query(
    `insert into public.debt_statements (business_id, cutoff_date, due_at, amount, outstanding) values ($1, current_date - 7, now() + interval '1 day', 1.43, 1.43)`,
    [env.ids.businessA],
  );
  const receipt = `${env.ids.ownerA}/${env.ids.businessA}/pago-1.jpg`;
  await env.db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('zumbel_receipts', $1, $2)`,
    [receipt, env.ids.ownerA],
  );
  const paid = await env.as.ownerA.rpc('submit_debt_payment', {
    p_business_id: env.ids.businessA,
    p_amount: 1.43,
    p_reference: 'TRX-77',
    p_receipt_path: receipt,
  });
  if (paid.error) throw new Error(paid.error.message);
  ids.payment = (await env.db.query<{ id: string }>(`select id from public.debt_payments`)).rows[0]!.id;
  await env.db.query(
    `insert into public.push_outbox (user_id, token, kind, title, body, data) values ($1, 'tok', 'pedido_nuevo', 't', 'b', '{}')`,
    [env.ids.ownerA],
  );
  // Store B has an order of its own, so "0 rows" means filtered, not empty.
  const menuB = await createMenu(env.db, env.ids.businessB);
  ids.orderB = await placeOrder(env, menuB, 'efectivo', env.ids.businessB);
});
afterAll(async () => env?.stop());

describe('tables', () => {
  // Rows seen by select, per actor. Every write through the API is refused: the tables change only
  // through the procedures.
  const tables: [table: string, seen: PerActor][] = [
    ['orders', [2, 1, 1, 3, DENIED]],
    ['order_items', [4, 2, 2, 6, DENIED]],
    ['order_status_history', [8, 1, 7, 9, DENIED]],
    ['order_settlements', [1, 0, 1, 1, DENIED]],
    ['business_wallets', [1, 1, 0, 0, DENIED]],
    ['debt_statements', [1, 0, 0, 0, DENIED]],
    ['wallet_entries', [1, 0, 0, 0, DENIED]],
    ['debt_payments', [1, 0, 0, 0, DENIED]],
    ['push_outbox', [DENIED, DENIED, DENIED, DENIED, DENIED]],
  ];

  it.each(tables)('%s: select', async (table, seen) => {
    for (const [i, actor] of ACTORS.entries()) {
      const { rows, error } = await env.as[actor].select(table, keyOf(table));
      const expected = seen[i]!;
      if (typeof expected === 'number') {
        expect(error, `${actor}`).toBeNull();
        expect(rows.length, `${actor}`).toBe(expected);
      } else {
        expect(error ?? '', `${actor}`).toContain(expected);
      }
    }
  });

  it.each(tables)('%s: no actor inserts, updates or deletes', async (table) => {
    const key = keyOf(table);
    const { rows } = await env.as.service.select(table, key);
    const target = rows[0]?.[key] ?? '00000000-0000-4000-8000-000000000000';
    for (const actor of ACTORS) {
      const ins = await env.as[actor].insert(table, { business_id: env.ids.businessA });
      expect(ins.error ?? '', `${actor} insert`).toMatch(/permission denied|row-level security/);
      const upd = await env.as[actor].update(table, { business_id: env.ids.businessB }, key, target);
      expect(upd.count, `${actor} update`).toBe(0);
      const del = await env.as[actor].remove(table, key, target);
      expect(del.count, `${actor} delete`).toBe(0);
    }
    const after = await env.as.service.select(table, key);
    expect(after.rows.length).toBe(rows.length);
  });
});

describe('procedures', () => {
  // Each row runs its call once per actor, in the order ownerB, rider, customer, anon, ownerA, on a
  // fresh order of store A where it needs one ("order" in the arguments).
  const procedures: [fn: string, args: Record<string, unknown>, outcomes: PerActor][] = [
    ['business_order_board', { p_business_id: 'A' }, [OK, NBO, NBO, NBO, DENIED]],
    ['business_order_board_state', { p_business_id: 'A', p_stamp: 'x' }, [OK, NBO, NBO, NBO, DENIED]],
    ['accept_order', { p_order_id: 'order' }, [OK, NBO, NBO, NBO, DENIED]],
    ['reject_order', { p_order_id: 'order', p_reason: 'Sin stock' }, [OK, NBO, NBO, NBO, DENIED]],
    [
      'confirm_transfer_received',
      { p_order_id: 'order', p_amount: 1 },
      ['invalid_status_transition', NBO, NBO, NBO, DENIED],
    ],
    ['confirm_driver_payment', { p_order_id: 'order' }, ['invalid_status_transition', NBO, NBO, NBO, DENIED]],
    ['mark_order_ready', { p_order_id: 'order' }, ['invalid_status_transition', NBO, NBO, NBO, DENIED]],
    [
      'confirm_delivery_fee_paid',
      { p_order_id: 'order', p_method: 'efectivo' },
      ['invalid_status_transition', NBO, NBO, NBO, DENIED],
    ],
    ['hand_over_order', { p_order_id: 'order' }, ['invalid_status_transition', NBO, NBO, NBO, DENIED]],
    ['business_order_courier', { p_order_id: 'delivered' }, [OK, NBO, NBO, NBO, DENIED]],
    ['business_sales_stats', { p_business_id: 'A', p_days: 7 }, [OK, NBO, NBO, NBO, DENIED]],
    ['business_debt_summary', { p_business_id: 'A' }, [OK, NBO, NBO, NBO, DENIED]],
    [
      'submit_debt_payment',
      { p_business_id: 'A', p_amount: 1, p_reference: 'R', p_receipt_path: 'x' },
      ['invalid_receipt', NBO, NBO, NBO, DENIED],
    ],
    [
      'place_order',
      { p_business_id: 'A', p_items: 'fries', p_payment_method: 'efectivo' },
      [NA, NA, NA, OK, DENIED],
    ],
    [
      'send_transfer_reference',
      { p_order_id: 'order', p_reference: '123' },
      [NA, NA, NA, 'invalid_status_transition', DENIED],
    ],
    ['cancel_order', { p_order_id: 'order' }, [NA, NA, NA, OK, DENIED]],
    ['assign_driver', { p_order_id: 'order' }, [NA, NA, 'invalid_status_transition', NA, DENIED]],
    ['report_driver_arrival', { p_order_id: 'delivered' }, [NA, NA, 'invalid_status_transition', NA, DENIED]],
    [
      'confirm_delivery_fee_received',
      { p_order_id: 'delivered', p_method: 'efectivo' },
      [NA, NA, 'invalid_status_transition', NA, DENIED],
    ],
    ['pick_up_order', { p_order_id: 'delivered' }, [NA, NA, 'invalid_status_transition', NA, DENIED]],
    ['deliver_order', { p_order_id: 'delivered' }, [NA, NA, 'invalid_status_transition', NA, DENIED]],
    ['review_debt_payment', { p_payment_id: 'payment', p_approve: true }, [NA, NA, NA, NA, DENIED]],
    ['set_final_delivery_fee', { p_order_id: 'order', p_fee: 1 }, [DENIED, DENIED, DENIED, DENIED, DENIED]],
    [
      'platform_cancel_order',
      { p_order_id: 'order', p_reason: 'x' },
      [DENIED, DENIED, DENIED, DENIED, DENIED],
    ],
    [
      'reverse_order_charge',
      { p_order_id: 'delivered', p_amount: 1 },
      [DENIED, DENIED, DENIED, DENIED, DENIED],
    ],
    ['close_debt_statements', {}, [DENIED, DENIED, DENIED, DENIED, DENIED]],
  ];

  it.each(procedures)('%s', async (fn, template, outcomes) => {
    const order = await placeOrder(env, menu, 'efectivo');
    const values: Record<string, string | unknown[]> = {
      A: env.ids.businessA,
      order,
      delivered: ids.delivered!,
      payment: ids.payment!,
      fries: [{ menu_item_id: menu.fries, quantity: 1 }],
    };
    const args = fill(template, values);
    const ownerFirst: Actor[] = ['ownerB', 'rider', 'customer', 'anon', 'ownerA'];
    for (const actor of ownerFirst) {
      const expected = String(outcomes[ACTORS.indexOf(actor)]);
      const { error } = await env.as[actor].rpc(fn, args);
      if (expected === OK) expect(error, actor).toBeNull();
      else expect(error?.message ?? 'ok', actor).toContain(expected);
    }
  });

  // While store A's phone holds its order (an action in progress), a call from anyone else is refused
  // at once: the caller is judged before the order is locked, so it neither waits nor holds A up.
  // PGlite has one connection, so only PostgreSQL can hold a lock while another call runs.
  it.runIf(process.env.ZUMBEL_TEST_DB)(
    "a stranger's call neither waits for nor locks another store's order",
    async () => {
      const order = await placeOrder(env, menu, 'transferencia');
      const calls: [Actor, string, Record<string, unknown>][] = [
        ['ownerB', 'accept_order', { p_order_id: order }],
        ['ownerB', 'cancel_order', { p_order_id: order }],
        ['ownerB', 'report_driver_arrival', { p_order_id: order }],
        ['customer', 'mark_order_ready', { p_order_id: order }],
        ['rider', 'send_transfer_reference', { p_order_id: order, p_reference: '1' }],
      ];
      await env.db.transaction(async (tx) => {
        await tx.query(`select 1 from public.orders where id = $1 for update`, [order]);
        for (const [actor, fn, args] of calls) {
          const answer = await Promise.race([
            env.as[actor].rpc(fn, args).then((r) => r.error?.message ?? 'ok'),
            new Promise<string>((resolve) => setTimeout(() => resolve('waited for the lock'), 1500)),
          ]);
          expect(answer, `${actor} ${fn}`).toMatch(/^(not_business_owner|not_allowed)$/);
        }
      });
    },
  );

  it("a paused store account runs none of its store's procedures and reads none of its orders", async () => {
    const order = await placeOrder(env, menu, 'efectivo');
    const values: Record<string, string> = { A: env.ids.businessA, order, delivered: ids.delivered! };
    await env.db.query(`update public.users set status = 'pausado' where id = $1`, [env.ids.ownerA]);
    try {
      for (const [fn, template, outcomes] of procedures) {
        if (outcomes[1] !== NBO) continue; // the store's own procedures
        const { error } = await env.as.ownerA.rpc(fn, fill(template, values));
        expect(error?.message ?? 'ok', fn).toContain(NBO);
      }
      for (const table of ['orders', 'order_items', 'debt_payments', 'business_wallets']) {
        const { rows } = await env.as.ownerA.select(table, keyOf(table));
        expect(rows, table).toEqual([]);
      }
    } finally {
      await env.db.query(`update public.users set status = 'activo' where id = $1`, [env.ids.ownerA]);
    }
    expect((await readOrder(env, order)).status).toBe('pendiente');
  });

  it('the platform (service key) may run its own steps', async () => {
    const order = await placeOrder(env, menu, 'efectivo');
    expect(
      (await env.as.service.rpc('set_final_delivery_fee', { p_order_id: order, p_fee: 2 })).error,
    ).toBeNull();
    expect(
      (await env.as.service.rpc('platform_cancel_order', { p_order_id: order, p_reason: 'Prueba' })).error,
    ).toBeNull();
    expect((await env.as.service.rpc('close_debt_statements', {})).error).toBeNull();
  });
});

describe('realtime', () => {
  it("a store's owner hears its orders change; another store's owner hears nothing", async () => {
    const world = env.world;
    if (!world) return; // the SQL mode has no realtime
    const heard = { a: 0, b: 0 };
    const listen = (client: typeof world.service, key: 'a' | 'b') =>
      new Promise<ReturnType<typeof client.channel>>((resolve, reject) => {
        const channel = client
          .channel(`tablero-${env.ids.businessA}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'orders', filter: `business_id=eq.${env.ids.businessA}` },
            () => {
              heard[key] += 1;
            },
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve(channel);
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
          });
      });
    const channels = [await listen(world.ownerA.client, 'a'), await listen(world.ownerB.client, 'b')];
    try {
      const order = await placeOrder(env, menu, 'efectivo');
      await env.as.ownerA.rpc('accept_order', { p_order_id: order });
      const deadline = Date.now() + 5000;
      while (heard.a < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      expect(heard.a).toBeGreaterThanOrEqual(2);
      expect(heard.b).toBe(0);
    } finally {
      await Promise.all(channels.map((c) => c.unsubscribe()));
    }
  });
});
