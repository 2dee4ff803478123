// REST and procedure cost of the local backend: requests per second and p50/p95 latency of a
// filtered 25-row read with exact count, an aggregate grouped by a column, a read with a spread
// embed, a procedure call and a storage folder listing, through the real supabase-js
// client, beside the same statements run directly on the same database as the same caller (the
// overhead ratio). The backend runs in a child process, as it does for a phone, so the client's own
// work does not share its event loop; the direct statements run inside that child.
// Database: in-memory PGlite, or a PostgreSQL server when ZUMBEL_TEST_DB holds its URL.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { percentile } from './lib/stats';

const ITEMS = 2000;
const FILES = 120;
const SAMPLES = 400;
// Each measurement starts after this many calls of its own: the REST read is measured first, and after
// only a few dozen requests the backend's request path is not yet compiled by the optimising compiler,
// while the direct statements, measured last, run over a database layer warmed by every REST call.
const WARMUP = 300;
const CONCURRENCY = 8;

/**
 * p50 and p95 are milliseconds from the pass that makes one call at a time; rps comes from a
 * separate pass with CONCURRENCY calls in flight.
 */
interface Figures {
  p50: number;
  p95: number;
  rps: number;
}

/**
 * Makes WARMUP untimed calls, then SAMPLES timed ones in sequence, then SAMPLES more under
 * concurrency for the rate. A rejected call ends the whole measurement, so fn must throw on a
 * wrong result.
 */
async function measure(fn: () => Promise<unknown>): Promise<Figures> {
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
      // The check and the increment run with no await between them, so the workers share exactly
      // SAMPLES calls. Counting after the await would let the other workers start extra calls near
      // the end.
      while (done < SAMPLES) {
        done++;
        await fn();
      }
    }),
  );
  // The rate divides by elapsed seconds: 400 calls in 2,000 ms give 200 req/s.
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    rps: SAMPLES / ((performance.now() - started) / 1000),
  };
}

const line = (label: string, r: Figures) =>
  console.log(
    `${label.padEnd(44)} p50 ${r.p50.toFixed(2).padStart(7)} ms  p95 ${r.p95.toFixed(2).padStart(7)} ms  ${r.rps.toFixed(0).padStart(6)} req/s (${CONCURRENCY} in flight)`,
  );

/**
 * The child's first message: what the parent needs to sign in as the seeded user and query the
 * seeded shop.
 */
interface Ready {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  shop: string;
  kind: string;
}

/**
 * The child's role: seeds the data, registers its message handler and only then reports Ready, so
 * the parent never measures a half-filled database.
 */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so the parent process does not load the backend modules.
  const { asCaller } = await import('local_backend/db/caller');
  const { startHarness } = await import('local_backend/testing/backend');
  const h = await startHarness();
  const db = h.backend.db;
  const owner = await h.createUser('bench@example.com');
  const sb = await h.signedIn(owner);
  const shop = (await sb.from('shops').insert({ owner_id: owner.id, name: 'Bench' }).select('id').single())
    .data!.id as string;
  // Prices run from 0 to 9.75 in steps of 0.25: g = 8 gives 2.00, the lowest price that passes the
  // filter, and g = 40 starts again at 0.
  await db.query(
    `insert into public.items (shop_id, name, price, stock)
     select $1::uuid, 'item ' || g, (g % 40) / 4.0, g % 7 from generate_series(1, $2::int) g`,
    [shop, ITEMS],
  );
  // Refreshes the planner's statistics after the bulk insert, so query plans are chosen from the
  // real row counts.
  await db.query('analyze public.items');
  // A folder of the photos bucket: files and a few subfolders, listed through the storage routes.
  for (let i = 0; i < FILES; i++) {
    // For example, i = 30 is stored as sub3/file-030.txt, while i = 31 lands directly in the
    // owner's folder.
    const folder = i % 10 === 0 ? `sub${i / 10}/` : '';
    const { error } = await sb.storage
      .from('photos')
      .upload(`${owner.id}/${folder}file-${String(i).padStart(3, '0')}.txt`, `file ${i}`, {
        contentType: 'text/plain',
      });
    if (error) throw new Error(`upload failed: ${error.message}`);
  }
  // The same user that the parent signs in as, so both sides query under one identity.
  const claims = { role: 'authenticated' as const, sub: owner.id, email: owner.email };
  // Listening also keeps the channel to the parent referenced, so the child stays available
  // between messages. The direct series run one after another and do not compete with each other.
  process.on('message', async (msg: string) => {
    if (msg === 'direct') {
      // One sample covers both the page and the count, because the REST read returns both from a
      // single request.
      const read = await measure(() =>
        asCaller(
          db,
          claims,
          async (tx) => {
            const rows = await tx.query(
              `select id, name, price, stock from public.items where shop_id = $1 and price >= $2
                order by created_at desc, id limit 25`,
              [shop, 2],
            );
            await tx.query('select count(*) from public.items where shop_id = $1 and price >= $2', [shop, 2]);
            if (rows.rows.length !== 25) throw new Error('direct read failed');
          },
          { readOnly: true },
        ),
      );
      const call = await measure(() =>
        asCaller(db, claims, (tx) => tx.query('select public.shop_total($1)', [shop])),
      );
      const aggregate = await measure(() =>
        asCaller(
          db,
          claims,
          (tx) =>
            tx.query(
              'select stock, count(*), sum(price) from public.items where shop_id = $1 group by stock',
              [shop],
            ),
          { readOnly: true },
        ),
      );
      const spread = await measure(() =>
        asCaller(
          db,
          claims,
          (tx) =>
            tx.query(
              `select i.name, i.price, s.name as shop_name from public.items i
                 join public.shops s on s.id = i.shop_id where i.shop_id = $1 order by i.id limit 25`,
              [shop],
            ),
          { readOnly: true },
        ),
      );
      // process.send exists only in a process started with an IPC channel, hence the optional
      // call.
      process.send?.({ read, call, aggregate, spread });
    } else if (msg === 'stop') {
      await h.stop();
      process.exit(0);
    }
  });
  process.send?.({
    url: h.backend.url,
    anonKey: h.backend.anonKey,
    email: owner.email,
    password: owner.password,
    shop,
    kind: db.kind,
  } satisfies Ready);
}

/**
 * Finishes every REST series before asking for the direct ones, so the two sides never load the
 * database at the same time.
 */
async function main(): Promise<void> {
  // Starts this same file again; the variable sends the child into serve, and tsx lets it load
  // TypeScript.
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, ZUMBEL_BENCH_SERVER: '1' },
    execArgv: ['--import', 'tsx'],
  });
  // Resolves with the next single message. The type is a cast without a runtime check, so each
  // call must name the shape that the child sends at that point.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const ready = await next<Ready>();
  console.log(
    `database: ${ready.kind}${process.env.ZUMBEL_TEST_DB ? ' (ZUMBEL_TEST_DB)' : ' (in memory)'}; ${ITEMS} items, ${SAMPLES} samples; backend in a child process`,
  );
  const sb = createClient(ready.url, ready.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const signIn = await sb.auth.signInWithPassword({ email: ready.email, password: ready.password });
  if (signIn.error) throw signIn.error;
  // range includes both ends, so 0 to 24 is 25 rows. Ordering by id as well settles ties in
  // created_at.
  const read = await measure(async () => {
    const { data, error, count } = await sb
      .from('items')
      .select('id, name, price, stock', { count: 'exact' })
      .eq('shop_id', ready.shop)
      .gte('price', 2)
      .order('created_at', { ascending: false })
      .order('id')
      .range(0, 24);
    // supabase-js returns errors instead of throwing them, so without this check a failed request
    // would be timed as a valid sample.
    if (error || data?.length !== 25 || !count) throw new Error(`read failed: ${error?.message}`);
  });
  const call = await measure(async () => {
    const { error } = await sb.rpc('shop_total', { p_shop_id: ready.shop });
    if (error) throw new Error(error.message);
  });
  const aggregate = await measure(async () => {
    const { data, error } = await sb
      .from('items')
      .select('stock, count(), price.sum()')
      .eq('shop_id', ready.shop);
    // One row per stock value, 0 to 6.
    if (error || data?.length !== 7) throw new Error(`aggregate failed: ${error?.message}`);
  });
  const spread = await measure(async () => {
    const { data, error } = await sb
      .from('items')
      .select('name, price, ...shops(shop_name:name)')
      .eq('shop_id', ready.shop)
      .order('id')
      .limit(25);
    if (error || data?.length !== 25) throw new Error(`spread failed: ${error?.message}`);
  });
  // The uploads used the user's id as the folder name, so the listing needs it as its path.
  const owner = (await sb.auth.getUser()).data.user!.id;
  const list = await measure(async () => {
    const { data, error } = await sb.storage.from('photos').list(owner, { limit: 100 });
    if (error || data?.length !== 100) throw new Error(`storage list failed: ${error?.message}`);
  });
  // The listener is attached before the request goes out, so the reply cannot be missed.
  const directDone = next<{ read: Figures; call: Figures; aggregate: Figures; spread: Figures }>();
  child.send('direct');
  const direct = await directDone;
  line('REST read: 25 rows, 2 filters, exact count', read);
  line('same statements, direct as the caller', direct.read);
  line('procedure call through supabase-js', call);
  line('same procedure, direct as the caller', direct.call);
  line('REST aggregate: count and sum by stock', aggregate);
  line('same aggregate, direct as the caller', direct.aggregate);
  line('REST spread embed: 25 rows with shop name', spread);
  line('same join, direct as the caller', direct.spread);
  line(`storage list: 100 of ${FILES} entries`, list);
  // Above 1 means that REST is slower: 6 ms against 4 ms prints 1.50.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  for (const p of ['p50', 'p95'] as const) {
    console.log(
      `overhead (REST / direct), ${p}: read ${ratio(read[p], direct.read[p])}x, procedure ${ratio(call[p], direct.call[p])}x, aggregate ${ratio(aggregate[p], direct.aggregate[p])}x, spread ${ratio(spread[p], direct.spread[p])}x`,
    );
  }
  child.send('stop');
  // Waits until the child has stopped its backend and exited, so it does not outlive the
  // benchmark.
  await new Promise((resolve) => child.once('exit', resolve));
}

if (process.env.ZUMBEL_BENCH_SERVER) await serve();
else await main();
