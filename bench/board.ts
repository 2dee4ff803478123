// The cost of the store's three frequent order reads against the size of its history: the board
// (business_order_board), the history page (25 rows with the exact count) and the sales figures,
// for a store with 1 000 and one with 100 000 past orders among 50 stores. Each read runs as the
// store's owner (role, claims and row-level security as in production). Prints p50 and p95 in ms
// and the ratio between the two sizes.
//
//   npx tsx bench/board.ts                    (embedded database; ZUMBEL_TEST_DB=postgres://… for a server)
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { insertUser } from 'local_backend/auth/users';
import { asCaller } from 'local_backend/db/caller';
import { openDatabase } from 'local_backend/db/index';
import type { Db } from 'local_backend/types';
import { percentile } from './lib/stats';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const STORES = 50;
const SMALL = 1_000;
const LARGE = 100_000;
const OTHERS = 1_000;
const RUNS = 200;

async function makeStore(db: Db, index: number): Promise<{ owner: string; business: string }> {
  const owner = randomUUID();
  await insertUser(db, { id: owner, email: `bench-${index}@zumbel.test`, passwordHash: null, confirmed: true });
  await db.query(
    `insert into public.users (id, role, status, full_name) values ($1, 'negocio', 'activo', $2)`,
    [owner, `Dueño ${index}`],
  );
  const r = await db.query<{ id: string }>(
    `insert into public.businesses (owner_id, name, status, verification_status, membership_active, accepted_payment_methods)
     values ($1, $2, 'activo', 'aprobado', true, '["efectivo", "transferencia"]') returning id`,
    [owner, `Local ${index}`],
  );
  return { owner, business: r.rows[0]!.id };
}

/**
 * Writes `past` finished orders spread over the year before today (Ecuador time), two lines each,
 * with their history, plus the same day's load for every store: 6 active orders and 10 finished today.
 * The history is bulk-loaded with the order triggers off; today's orders go through them.
 */
async function fillStore(db: Db, business: string, past: number, customer: string): Promise<void> {
  await db.query(`alter table public.orders disable trigger user`);
  await db.query(
    `with o as (
       insert into public.orders (business_id, customer_id, order_number, status, payment_method, payment_status, customer_name,
         subtotal, service_fee, delivery_fee, final_delivery_fee, total, commission, created_at, actual_delivery_at, cancelled_at, final_at)
       select $1, $3, n, s.status, (array['efectivo', 'transferencia', 'tarjeta'])[1 + n % 3], 'pagado', 'Cliente',
              10.75, 0.35, 1.50, 1.50, 12.60, 1.08, t.at,
              case when s.status in ('entregado', 'completado') then t.at + interval '40 minutes' end,
              case when s.status in ('cancelado', 'rechazado') then t.at + interval '5 minutes' end,
              t.at + interval '40 minutes'
       from generate_series(1, $2::int) n
       cross join lateral (select private.ecuador_day_start(now()) - interval '1 hour'
                                  - (n::double precision / $2 * interval '365 days') as at) t
       cross join lateral (select case when n % 20 = 0 then 'cancelado' when n % 31 = 0 then 'rechazado'
                                       when n % 3 = 0 then 'entregado' else 'completado' end as status) s
       returning id, business_id, created_at, status
     ), i as (
       insert into public.order_items (order_id, business_id, line_number, item_name, item_price, quantity, subtotal, created_at)
       select o.id, o.business_id, l, (array['Seco de pollo', 'Papas fritas', 'Locro', 'Jugo'])[1 + (abs(hashtext(o.id::text)) + l) % 4],
              5.375, 1, 5.375, o.created_at
       from o cross join generate_series(1, 2) l
     )
     insert into public.order_status_history (order_id, business_id, new_status, created_at)
     select o.id, o.business_id, x, o.created_at from o cross join unnest(array['pendiente', o.status]) x`,
    [business, past, customer],
  );
  await db.query(`alter table public.orders enable trigger user`);
  const menu = await db.query<{ id: string }>(
    `insert into public.menu_items (business_id, name, price) values ($1, 'Seco de pollo', 6.50) returning id`,
    [business],
  );
  const paths: string[][] = [
    [],
    ['aceptado'],
    ['aceptado', 'en_preparacion'],
    ['aceptado', 'listo'],
    ['aceptado', 'listo', 'recogido'],
    ['aceptado', 'listo', 'recogido', 'en_camino'],
  ];
  for (let k = 0; k < 16; k++) {
    const placed = await db.query<{ r: { id: string } }>(
      `select public.place_order($1, $2::jsonb, 'tarjeta', null, null, null, null, 1.50, $3) as r`,
      [business, JSON.stringify([{ menu_item_id: menu.rows[0]!.id, quantity: 2 }]), customer],
    );
    const id = placed.rows[0]!.r.id;
    const path =
      paths[k] ?? (k < 14 ? ['aceptado', 'listo', 'recogido', 'en_camino', 'entregado'] : ['cancelado']);
    for (const step of path) await db.query(`update public.orders set status = $2 where id = $1`, [id, step]);
  }
}

async function measure(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function main(): Promise<void> {
  const started = performance.now();
  const { db } = await openDatabase('memory', { migrations: MIGRATIONS, seed: null });
  const customer = randomUUID();
  await insertUser(db, { id: customer, email: 'bench-cliente@zumbel.test', passwordHash: null, confirmed: true });
  await db.query(
    `insert into public.users (id, role, status, full_name) values ($1, 'cliente', 'activo', 'Cliente')`,
    [customer],
  );
  const small = await makeStore(db, 0);
  const large = await makeStore(db, 1);
  await fillStore(db, small.business, SMALL, customer);
  await fillStore(db, large.business, LARGE, customer);
  for (let s = 2; s < STORES; s++) {
    const store = await makeStore(db, s);
    await fillStore(db, store.business, OTHERS, customer);
  }
  await db.query('analyze');
  const total = (await db.query<{ n: string }>(`select count(*)::text as n from public.orders`)).rows[0]!.n;
  console.log(
    `${db.kind}: ${STORES} stores, ${total} orders, loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const reads = (store: { owner: string; business: string }) => {
    const claims = { role: 'authenticated' as const, sub: store.owner };
    const since7 = `select (private.ecuador_day_start(now()) - interval '6 days') as t`;
    return {
      board: () =>
        asCaller(db, claims, (tx) => tx.query(`select public.business_order_board($1)`, [store.business])),
      history: () =>
        asCaller(db, claims, async (tx) => {
          // What the REST layer runs for the history page: the page and the exact count.
          const since = (await tx.query<{ t: string }>(since7)).rows[0]!.t;
          const filter = `from public.orders where business_id = $1 and archived_at is null and created_at >= $2`;
          await tx.query(
            `select id, order_number, status, payment_method, subtotal, total, created_at ${filter}
             order by created_at desc nulls last limit 25 offset 0`,
            [store.business, since],
          );
          await tx.query(`select count(*) ${filter}`, [store.business, since]);
        }),
      sales: () =>
        asCaller(db, claims, (tx) =>
          tx.query(`select public.business_sales_stats($1, 30)`, [store.business]),
        ),
    };
  };
  const rows: string[] = [];
  for (const name of ['board', 'history', 'sales'] as const) {
    const a = await measure(reads(small)[name]);
    const b = await measure(reads(large)[name]);
    const label = {
      board: 'business_order_board',
      history: 'history page (7 days, 25 rows + exact count)',
      sales: 'business_sales_stats (30 days)',
    }[name];
    rows.push(
      `${label.padEnd(46)} ${SMALL} orders p50 ${a.p50.toFixed(2)} p95 ${a.p95.toFixed(2)} | ` +
        `${LARGE} orders p50 ${b.p50.toFixed(2)} p95 ${b.p95.toFixed(2)} | ratio p95 ${(b.p95 / a.p95).toFixed(2)}`,
    );
  }
  console.log('times in ms, each read as the store owner in its own transaction:');
  for (const row of rows) console.log(row);
  await db.close();
}

await main();
