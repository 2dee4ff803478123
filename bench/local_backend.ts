// REST and procedure cost of the local backend: requests per second and p50/p95 latency of a
// filtered 25-row read with exact count, and of a procedure call, through the real supabase-js
// client, beside the same statements run directly on the same database as the same caller (the
// overhead ratio). Database: in-memory PGlite, or a PostgreSQL server when ZUMBEL_TEST_DB holds its URL.
import { asCaller } from 'local_backend/db/caller';
import { startHarness } from 'local_backend/testing/backend';
import type { Claims } from 'local_backend/types';

const ITEMS = 2000;
const SAMPLES = 400;
const WARMUP = 40;
const CONCURRENCY = 8;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};

async function measure(
  label: string,
  fn: () => Promise<unknown>,
): Promise<{ p50: number; p95: number; rps: number }> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  const started = performance.now();
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (done < SAMPLES) {
        done++;
        await fn();
      }
    }),
  );
  const rps = SAMPLES / ((performance.now() - started) / 1000);
  const r = { p50: pct(times, 50), p95: pct(times, 95), rps };
  console.log(
    `${label.padEnd(44)} p50 ${r.p50.toFixed(2).padStart(7)} ms  p95 ${r.p95.toFixed(2).padStart(7)} ms  ${r.rps.toFixed(0).padStart(6)} req/s (${CONCURRENCY} in flight)`,
  );
  return r;
}

const h = await startHarness();
const db = h.backend.db;
console.log(
  `database: ${db.kind}${process.env.ZUMBEL_TEST_DB ? ' (ZUMBEL_TEST_DB)' : ' (in memory)'}; ${ITEMS} items, ${SAMPLES} samples`,
);
const owner = await h.createUser('bench@example.com');
const sb = await h.signedIn(owner);
const shop = (await sb.from('shops').insert({ owner_id: owner.id, name: 'Bench' }).select('id').single())
  .data!.id as string;
await db.query(
  `insert into public.items (shop_id, name, price, stock)
   select $1::uuid, 'item ' || g, (g % 40) / 4.0, g % 7 from generate_series(1, $2::int) g`,
  [shop, ITEMS],
);
await db.query('analyze public.items');
const claims: Claims = { role: 'authenticated', sub: owner.id, email: owner.email };

const read = await measure('REST read: 25 rows, 2 filters, exact count', async () => {
  const { data, error, count } = await sb
    .from('items')
    .select('id, name, price, stock', { count: 'exact' })
    .eq('shop_id', shop)
    .gte('price', 2)
    .order('created_at', { ascending: false })
    .order('id')
    .range(0, 24);
  if (error || data?.length !== 25 || !count) throw new Error(`read failed: ${error?.message}`);
});
const readDirect = await measure('same statements, direct as the caller', () =>
  asCaller(db, claims, async (tx) => {
    await tx.query('set transaction read only');
    const rows = await tx.query(
      `select id, name, price, stock from public.items where shop_id = $1 and price >= $2
        order by created_at desc, id limit 25`,
      [shop, 2],
    );
    await tx.query('select count(*) from public.items where shop_id = $1 and price >= $2', [shop, 2]);
    if (rows.rows.length !== 25) throw new Error('direct read failed');
  }),
);
const call = await measure('procedure call through supabase-js', async () => {
  const { error } = await sb.rpc('shop_total', { p_shop_id: shop });
  if (error) throw new Error(error.message);
});
const callDirect = await measure('same procedure, direct as the caller', () =>
  asCaller(db, claims, (tx) => tx.query('select public.shop_total($1)', [shop])),
);

const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `overhead (REST / direct), p50: read ${ratio(read.p50, readDirect.p50)}x, procedure ${ratio(call.p50, callDirect.p50)}x`,
);
console.log(
  `overhead (REST / direct), p95: read ${ratio(read.p95, readDirect.p95)}x, procedure ${ratio(call.p95, callDirect.p95)}x`,
);
await h.stop();
