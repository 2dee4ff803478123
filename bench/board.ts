// The cost of the store's frequent order reads against the size of its history: the board
// (business_order_board, and business_order_board_state, which the board calls: rows, pause and
// stamp), the history page (25 rows with the exact count) and the sales figures, for a store with
// 1 000 and one with 100 000 past orders among 50 stores. Each read runs as the store's owner (role,
// claims and row-level security as in production). Prints p50 and p95 in ms and the ratio between
// the two sizes.
//
//   npx tsx bench/board.ts                    (embedded database; ZUMBEL_TEST_DB=postgres://… for a server)
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { insertUser } from 'local_backend/auth/users';
import { asCaller } from 'local_backend/db/caller';
import { openDatabase } from 'local_backend/db/index';
import { measure } from './lib/stats';
import { fillStore, makeStore } from './lib/stores';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const STORES = 50;
const SMALL = 1_000;
const LARGE = 100_000;
const OTHERS = 1_000;

async function main(): Promise<void> {
  const started = performance.now();
  const { db } = await openDatabase('memory', { migrations: MIGRATIONS, seed: null });
  const customer = randomUUID();
  await insertUser(db, {
    id: customer,
    email: 'bench-cliente@zumbel.test',
    passwordHash: null,
    confirmed: true,
  });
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
      // What the board calls now: the rows, the pause and their stamp in one answer.
      state: () =>
        asCaller(db, claims, (tx) =>
          tx.query(`select public.business_order_board_state($1)`, [store.business]),
        ),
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
  for (const name of ['board', 'state', 'history', 'sales'] as const) {
    const a = await measure(reads(small)[name]);
    const b = await measure(reads(large)[name]);
    const label = {
      board: 'business_order_board',
      state: 'business_order_board_state (rows, pause, stamp)',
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
