// The store's history page and sales figures through the local backend, as the app asks for them
// (supabase-js, the owner's token, row-level security): the first page of 25 with its exact count
// for each filter, the search by number, and business_sales_stats for 30 days, for a store with
// 1 000 and one with 100 000 past orders (about 8 200 of them in the last 30 days) among 20 stores.
// Prints p50 and p95 in ms and the ratio between the two sizes.
//
//   npx tsx bench/history.ts                  (embedded database; ZUMBEL_TEST_DB=postgres://… for a server)
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fileURLToPath } from 'node:url';
import { insertUser } from 'local_backend/auth/users';
import { makeKeys } from 'local_backend/keys';
import { startLocalBackend } from 'local_backend/server';
import { measure } from './lib/stats';
import { fillStore, makeStore } from './lib/stores';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const STORES = 20;
const SMALL = 1_000;
const LARGE = 100_000;
const OTHERS = 1_000;

/** Midnight in Ecuador at the start of the day `days − 1` days ago, as the app computes it. */
function since(days: number): string {
  const ecuador = new Date(Date.now() - 5 * 3_600_000);
  const midnight = Date.UTC(ecuador.getUTCFullYear(), ecuador.getUTCMonth(), ecuador.getUTCDate());
  return new Date(midnight - (days - 1) * 86_400_000 + 5 * 3_600_000).toISOString();
}

function page(client: SupabaseClient, business: string, days: number, statuses: string[] | null) {
  return async () => {
    let q = client
      .from('orders')
      .select('id, order_number, status, payment_method, subtotal, total, created_at', { count: 'exact' })
      .eq('business_id', business)
      .is('archived_at', null)
      .gte('created_at', since(days));
    if (statuses) q = q.in('status', statuses);
    const { data, error, count } = await q
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 24);
    if (error || !data || count === null) throw new Error(`history page: ${error?.message}`);
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  const backend = await startLocalBackend({ port: 0, db: 'memory', migrations: MIGRATIONS, seed: null, quiet: true });
  const { db } = backend;
  const customer = randomUUID();
  await insertUser(db, { id: customer, email: 'bench-cliente@zumbel.test', passwordHash: null, confirmed: true });
  await db.query(`insert into public.users (id, role, status, full_name) values ($1, 'cliente', 'activo', 'Cliente')`, [
    customer,
  ]);
  const small = await makeStore(db, 0);
  const large = await makeStore(db, 1);
  await fillStore(db, small.business, SMALL, customer);
  await fillStore(db, large.business, LARGE, customer);
  for (let s = 2; s < STORES; s++) await fillStore(db, (await makeStore(db, s)).business, OTHERS, customer);
  // A hosted database vacuums a table after a bulk load on its own; the embedded one is told to.
  await db.query('vacuum analyze');
  const total = (await db.query<{ n: string }>(`select count(*)::text as n from public.orders`)).rows[0]!.n;
  const inMonth = (
    await db.query<{ n: string }>(
      `select count(*)::text as n from public.orders where business_id = $1 and final_at >= now() - interval '30 days'`,
      [large.business],
    )
  ).rows[0]!.n;
  console.log(
    `${db.kind}: ${STORES} stores, ${total} orders (${inMonth} of the large store in 30 days), loaded in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const keys = await makeKeys(backend.jwtSecret);
  const clientOf = async (owner: string) => {
    const token = await keys.sign({ sub: owner, role: 'authenticated', aud: 'authenticated' }, 3600);
    return createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
  };
  const reads = (client: SupabaseClient, business: string) => ({
    'history 7 days, all': page(client, business, 7, null),
    'history 30 days, delivered': page(client, business, 30, ['entregado', 'completado']),
    'history 90 days, cancelled': page(client, business, 90, ['cancelado', 'rechazado']),
    'history by number': async () => {
      const { error, count } = await client
        .from('orders')
        .select('id, order_number, status, payment_method, subtotal, total, created_at', { count: 'exact' })
        .eq('business_id', business)
        .is('archived_at', null)
        .eq('order_number', 500)
        .order('created_at', { ascending: false, nullsFirst: false })
        .range(0, 24);
      if (error || count !== 1) throw new Error(`search: ${error?.message} ${count}`);
    },
    'business_sales_stats 30 days': async () => {
      const { error } = await client.rpc('business_sales_stats', { p_business_id: business, p_days: 30 });
      if (error) throw new Error(error.message);
    },
  });
  const a = reads(await clientOf(small.owner), small.business);
  const b = reads(await clientOf(large.owner), large.business);
  console.log('times in ms through the REST interface, each request as the store owner:');
  for (const name of Object.keys(a) as (keyof typeof a)[]) {
    const x = await measure(a[name]);
    const y = await measure(b[name]);
    console.log(
      `${name.padEnd(30)} ${SMALL} orders p50 ${x.p50.toFixed(2)} p95 ${x.p95.toFixed(2)} | ` +
        `${LARGE} orders p50 ${y.p50.toFixed(2)} p95 ${y.p95.toFixed(2)} | ratio p95 ${(y.p95 / x.p95).toFixed(2)}`,
    );
  }
  await backend.stop();
}

await main();
