// One store's busy minute: riders deliver, the store rejects and hands over, the customer and the
// platform cancel, new orders arrive, the platform reverses charges, deletes delivered orders and runs
// the nightly refresh, the owner reports payments and staff judge them, all at once. Every call
// succeeds and the figures agree to the cent afterwards. On PostgreSQL the calls run over connections
// of their own, straight to the database, so nothing tries a deadlocked call again: a deadlock
// anywhere fails the test, and the server's own deadlock count for the database must not move either. PGlite runs one statement at a
// time, so there the calls only queue; the figures must agree all the same.
import { openPostgres } from 'local_backend/db/postgres';
import { asCaller } from 'local_backend/db/caller';
import type { Claims, Db } from 'local_backend/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetAt } from './fixtures';
import { placeOrder, putInStatus, startStoreEnv, type Menu, type Method, type OrderEnv } from './order_env';

const serverUrl = process.env.ZUMBEL_TEST_DB;

let env: OrderEnv;
let menu: Menu;
/** The connections the racing calls use: a pool of their own on PostgreSQL, the database itself on PGlite. */
let racers: Db;
let deadlocksBefore = 0;

beforeAll(async () => {
  ({ env, menu } = await startStoreEnv());
  await env.db.query(
    `insert into public.device_tokens (token, user_id, platform) values ('tok-races', $1, 'android')`,
    [env.ids.ownerA],
  );
  // A limit no round reaches: a store paused for debt would refuse the next round's orders.
  await env.db.query(`update private.platform_limits set debt_limit = 100000`);
  if (serverUrl) {
    const url = new URL(serverUrl);
    const name = (await env.db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
    url.pathname = `/${name}`;
    url.searchParams.set('application_name', 'store-races');
    deadlocksBefore = await serverDeadlocks();
    racers = await openPostgres(url.toString(), 60);
  } else {
    racers = env.db;
  }
}, 120_000);
afterAll(async () => {
  if (racers && racers !== env?.db) await racers.close().catch(() => undefined);
  await env?.stop();
});

interface Outcome {
  call: string;
  code: string | null;
  message: string | null;
}

type Caller = 'owner' | 'rider' | 'customer' | 'platform';

function claimsOf(who: Caller): Claims {
  if (who === 'platform') return { role: 'service_role' };
  const sub = { owner: env.ids.ownerA, rider: env.ids.rider, customer: env.ids.customer }[who];
  return { role: 'authenticated', sub };
}

/** Runs one statement as the caller, straight on the database, once; gives its error code if any. */
async function run(who: Caller, label: string, sql: string, values: unknown[]): Promise<Outcome> {
  try {
    await asCaller(racers, claimsOf(who), (tx) => tx.query(sql, values));
    return { call: label, code: null, message: null };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { call: label, code: err.code ?? 'unknown', message: err.message ?? String(e) };
  }
}

/** Runs one procedure as the caller. */
function call(who: Caller, fn: string, args: Record<string, unknown>): Promise<Outcome> {
  const keys = Object.keys(args);
  const sql = `select public.${fn}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')})`;
  return run(who, fn, sql, keys.map((k) => args[k]));
}

type RaceStatus = 'pendiente' | 'listo' | 'en_camino' | 'entregado';

async function ordersIn(count: number, status: RaceStatus, methods: Method[]): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const id = await placeOrder(env, menu, methods[i % methods.length]!);
      if (status !== 'pendiente') await putInStatus(env, id, status);
      return id;
    }),
  );
}

let receipts = 0;
async function receipt(): Promise<string> {
  receipts += 1;
  const name = `${env.ids.ownerA}/${env.ids.businessA}/pago-carrera-${receipts}.jpg`;
  await env.db.query(`insert into storage.objects (bucket_id, name, owner) values ('zumbel_receipts', $1, $2)`, [
    name,
    env.ids.ownerA,
  ]);
  return name;
}

async function pendingPayments(count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const path = await receipt();
      const r = await env.db.query<{ id: string }>(
        `insert into public.debt_payments (business_id, submitted_by, amount, transfer_reference, receipt_path)
         values ($1, $2, 0.5, $3, $3) returning id`,
        [env.ids.businessA, env.ids.ownerA, path],
      );
      return r.rows[0]!.id;
    }),
  );
}

type Call = () => Promise<Outcome>;

/** What a round races, n of each (one nightly refresh): every call prepared before the round starts. */
const kinds: ((n: number) => Promise<Call[]>)[] = [
  async (n) =>
    (await ordersIn(n, 'en_camino', ['efectivo', 'tarjeta', 'transferencia'])).map(
      (id) => () => call('rider', 'deliver_order', { p_order_id: id }),
    ),
  async (n) =>
    (await ordersIn(n, 'pendiente', ['tarjeta', 'efectivo'])).map(
      (id) => () => call('owner', 'reject_order', { p_order_id: id, p_reason: 'Se acabó el pollo' }),
    ),
  // Cancellations: the customer's of new orders and the platform's of ready ones, in turn.
  async (n) => [
    ...(await ordersIn(Math.ceil(n / 2), 'pendiente', ['tarjeta', 'efectivo'])).map(
      (id) => () => call('customer', 'cancel_order', { p_order_id: id, p_reason: 'Me equivoqué' }),
    ),
    ...(await ordersIn(Math.floor(n / 2), 'listo', ['tarjeta', 'efectivo', 'transferencia'])).map(
      (id) => () => call('platform', 'platform_cancel_order', { p_order_id: id, p_reason: 'Sin repartidor' }),
    ),
  ],
  // Hand-overs of ready orders whose money is settled.
  async (n) => {
    const ids = await ordersIn(n, 'listo', ['efectivo', 'tarjeta']);
    await env.db.query(
      `update public.orders set business_cash_received_at = now(), payment_status = 'pagado'
       where id = any ($1) and payment_method = 'efectivo'`,
      [ids],
    );
    return ids.map((id) => () => call('owner', 'hand_over_order', { p_order_id: id }));
  },
  async (n) =>
    Array.from({ length: n }, () => () =>
      call('platform', 'place_order', {
        p_business_id: env.ids.businessA,
        p_items: JSON.stringify([{ menu_item_id: menu.fries, quantity: 1 }]),
        p_payment_method: 'efectivo',
        p_customer_id: env.ids.customer,
      }),
    ),
  async (n) =>
    (await ordersIn(n, 'entregado', ['efectivo', 'tarjeta'])).map(
      (id) => () => call('platform', 'reverse_order_charge', { p_order_id: id, p_amount: 0.01 }),
    ),
  // The platform deletes delivered orders (a duplicate, a test order): their share leaves the wallet.
  async (n) =>
    (await ordersIn(n, 'entregado', ['efectivo', 'tarjeta', 'transferencia'])).map(
      (id) => () => run('platform', 'delete order', `delete from public.orders where id = $1`, [id]),
    ),
  // Payment reviews (confirmed and rejected in turn) and new payment reports.
  async (n) =>
    (await pendingPayments(n)).map(
      (id, i) => () => call('platform', 'review_debt_payment', { p_payment_id: id, p_approve: i % 2 === 0 }),
    ),
  async (n) =>
    (await Promise.all(Array.from({ length: n }, () => receipt()))).map(
      (path) => () =>
        call('owner', 'submit_debt_payment', {
          p_business_id: env.ids.businessA,
          p_amount: 0.25,
          p_reference: path,
          p_receipt_path: path,
        }),
    ),
  async () => [() => call('platform', 'close_debt_statements', {})],
];

/** Starts the calls together; with `gate`, while the store's row is held, so they all meet there. */
function together(calls: Call[], gate: boolean): Promise<Outcome[]> {
  const start = () => calls.map((c) => c());
  if (!gate) return Promise.all(start());
  return meetAt(env.db, `select 1 from public.businesses where id = $1 for update`, [env.ids.businessA], start);
}

async function race(n: number, gate: boolean): Promise<Outcome[]> {
  const calls = (await Promise.all(kinds.map((prepare) => prepare(n)))).flat();
  return together(calls, gate);
}

/** The store's kept figures beside the same figures counted again from its orders, entries and payments. */
async function figures() {
  const r = await env.db.query<Record<string, string>>(
    `select
       (select coalesce(sum(sales), 0) from private.business_daily_sales where business_id = $1) as sales,
       (select coalesce(sum(subtotal), 0) from public.orders where business_id = $1 and status = 'entregado') as sales_counted,
       (select coalesce(sum(delivered), 0) from private.business_daily_sales where business_id = $1) as delivered,
       (select count(*) from public.orders where business_id = $1 and status = 'entregado') as delivered_counted,
       (select coalesce(sum(cancelled), 0) from private.business_daily_sales where business_id = $1) as cancelled,
       (select count(*) from public.orders where business_id = $1 and status in ('cancelado', 'rechazado')) as cancelled_counted,
       (select count(*) from public.wallet_entries where business_id = $1) as entries,
       (select debt from public.business_wallets where business_id = $1) as debt,
       (select coalesce(sum(private.entry_debt(e)), 0) from public.wallet_entries e where business_id = $1)
         - (select coalesce(sum(amount), 0) from public.debt_payments where business_id = $1 and status = 'confirmado')
         as debt_counted,
       (select balance from public.business_wallets where business_id = $1) as balance,
       (select coalesce(sum(private.entry_balance(e)), 0) from public.wallet_entries e where business_id = $1)
         as balance_counted`,
    [env.ids.businessA],
  );
  const row = r.rows[0]!;
  const money = (v: string | undefined) => Math.round(Number(v) * 100);
  return {
    kept: {
      sales: money(row.sales),
      delivered: Number(row.delivered),
      cancelled: Number(row.cancelled),
      entries: Number(row.entries),
      debt: money(row.debt),
      balance: money(row.balance),
    },
    counted: {
      sales: money(row.sales_counted),
      delivered: Number(row.delivered_counted),
      cancelled: Number(row.cancelled_counted),
      entries: Number(row.delivered_counted),
      debt: money(row.debt_counted),
      balance: money(row.balance_counted),
    },
  };
}

/** Deadlocks PostgreSQL counted in this database. */
async function serverDeadlocks(): Promise<number> {
  const r = await env.db.query<{ n: string }>(
    `select pg_stat_clear_snapshot(), (select deadlocks from pg_stat_database where datname = current_database()) as n`,
  );
  return Number(r.rows[0]!.n);
}

/** Closes the racing connections and waits until their server processes ended, which reports their counts. */
async function closeRacers(): Promise<void> {
  await racers.close();
  for (let i = 0; i < 100; i++) {
    const r = await env.db.query<{ n: string }>(
      `select count(*) as n from pg_stat_activity where datname = current_database() and application_name = 'store-races'`,
    );
    if (Number(r.rows[0]!.n) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the racing connections did not end');
}

/** The failed calls as {procedure: {error code: count}}. */
function failures(outcomes: Outcome[]): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const o of outcomes) {
    if (!o.code) continue;
    const byCode = (out[o.call] ??= {});
    byCode[`${o.code} ${o.message}`] = (byCode[`${o.code} ${o.message}`] ?? 0) + 1;
  }
  return out;
}

describe("one store's orders and money at once", () => {
  it(
    'ten rounds of two of each and one round of thirty: every call succeeds and the figures agree',
    async () => {
      const outcomes: Outcome[] = [];
      for (let round = 0; round < 10; round++) outcomes.push(...(await race(2, round % 2 === 0)));
      outcomes.push(...(await race(30, true)));
      expect(failures(outcomes)).toEqual({});
      const { kept, counted } = await figures();
      expect(kept).toEqual(counted);
      expect(counted.delivered).toBe(100);
      expect(counted.cancelled).toBe(100);
    },
    300_000,
  );

  it('a reversal while the nightly refresh files its order into a statement', async () => {
    const [order] = await ordersIn(1, 'entregado', ['efectivo']);
    // Delivered three weeks ago and in no statement yet: the next refresh files it.
    await env.db.query(`delete from public.debt_statements`);
    await env.db.query(`update public.wallet_entries set created_at = now() - interval '21 days' where order_id = $1`, [
      order,
    ]);
    try {
      const outcomes = await together(
        [
          () => call('platform', 'close_debt_statements', {}),
          // Starts once the refresh waits for the store, so the refresh has the store first.
          () =>
            new Promise((resolve) => setTimeout(resolve, 150)).then(() =>
              call('platform', 'reverse_order_charge', { p_order_id: order, p_amount: 0.05 }),
            ),
        ],
        true,
      );
      expect(failures(outcomes)).toEqual({});
      const entry = await env.db.query<{ statement_id: string | null; reversed: string }>(
        `select statement_id, reversed from public.wallet_entries where order_id = $1`,
        [order],
      );
      expect(entry.rows[0]).toMatchObject({ statement_id: expect.any(String), reversed: '0.05' });
      const { kept, counted } = await figures();
      expect(kept).toEqual(counted);
    } finally {
      await env.db.query(`update public.wallet_entries set created_at = now(), statement_id = null where order_id = $1`, [
        order,
      ]);
      await env.db.query(`delete from public.debt_statements`);
      await env.db.query(`update public.businesses set blocked_at = null, block_reason = null`);
    }
  });

  // Counted by the server itself, so no retry anywhere could hide one.
  it.runIf(serverUrl)('PostgreSQL counted no deadlock in this database', async () => {
    await closeRacers();
    expect((await serverDeadlocks()) - deadlocksBefore).toBe(0);
  });
});
