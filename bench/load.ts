// The backend under load, as a busy evening of the platform: 1, 10 and 50 clients at once place orders for
// 50 stores (the platform's place_order) and the store accepts each one, while every store's owner follows
// its orders on the change feed as the board does. Printed per level: orders per second, p95 of a
// placement, p95 of its event at the owner after the reply, 5xx answers, events missing 10 s after the
// load stopped, the backend's CPU per order, and its memory at start and after the run. On the embedded
// database; and on PostgreSQL too when ZUMBEL_TEST_DB holds a server's URL
// (bash local_backend/scripts/with_postgres.sh).
// The backend runs in a child process, as it does for the phones, so the clients' own work does not share
// its event loop.
//
//   npx tsx bench/load.ts [--minutes 0.15]       (each level lasts that long, on each database)
//   npx tsx bench/load.ts --feed=off             (no owner subscribed: what the change feed costs)
//   npx tsx bench/load.ts --move=off             (orders only placed, never accepted)
//   npx tsx bench/load.ts --rate=4000            (changes/s of the feed-alone stage; default 2500)
//   npx tsx bench/load.ts --clients=1,10         (the levels; default 1,10,50)
//   npx tsx bench/load.ts --processes=8          (processes the clients run in; default 8)
//   npx tsx bench/load.ts --pool=30              (the backend's PostgreSQL connections; default 50)
//     (PostgreSQL queues commits that notify behind one lock, so the rate depends on how many
//     transactions are in flight: with the backend's own default of 10 it stays near 1 300 orders/s)
//   npx tsx bench/load.ts --engine=postgres      (one engine only: embedded or postgres)
//   ZUMBEL_BENCH_PROF=1 npx tsx bench/load.ts    (a CPU profile of the backend in .local/prof)
// Each level also prints a machine reference (a fixed piece of database work timed just before it; the
// machine is shared, and its speed swings by 2× within an hour) and, on Linux, the share of CPU time the
// host took from the machine meanwhile.
import { fork } from 'node:child_process';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { benchBackend } from './lib/backend';
import { hostSteal, percentile, stolenShare } from './lib/stats';

const STORES = 50;
const CUSTOMERS = 20;
const SECRET = 'load-benchmark-secret-of-enough-length-000';
const id = (group: string, n: number) => `00000000-0000-4000-${group}-${String(n).padStart(12, '0')}`;
const owner = (n: number) => id('c000', n);
const store = (n: number) => id('d000', n);
const product = (n: number) => id('e000', n);
const customer = (n: number) => id('f000', n);

interface Ready {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  kind: string;
  rss: number;
}

/** The child: a backend on the engine it was given, with 50 published stores of one product each. */
async function serve(): Promise<void> {
  const backend = await benchBackend(SECRET, { dbPool: Number(process.env.ZUMBEL_BENCH_POOL ?? '10') });
  const people = [
    ...Array.from({ length: STORES }, (_, i) => [owner(i + 1), 'negocio']),
    ...Array.from({ length: CUSTOMERS }, (_, i) => [customer(i + 1), 'cliente']),
  ];
  await backend.db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
                             raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
                             email_change_token_new, email_change)
     select '00000000-0000-0000-0000-000000000000', p.id::uuid, 'authenticated', 'authenticated',
            p.id || '@load.test', '', '{}', '{}', now(), now(), '', '', '', ''
       from jsonb_to_recordset($1::jsonb) as p(id text, role text)`,
    [JSON.stringify(people.map(([i, role]) => ({ id: i, role })))],
  );
  await backend.db.query(
    `insert into public.users (id, role, status, full_name, email)
     select p.id::uuid, p.role, 'activo', 'Carga ' || p.role, p.id || '@load.test'
       from jsonb_to_recordset($1::jsonb) as p(id text, role text)`,
    [JSON.stringify(people.map(([i, role]) => ({ id: i, role })))],
  );
  await backend.db.query(
    `insert into public.businesses (id, owner_id, name, category, status, verification_status,
                                    membership_active, address, city, accepted_payment_methods)
     select ('00000000-0000-4000-d000-' || lpad(g::text, 12, '0'))::uuid,
            ('00000000-0000-4000-c000-' || lpad(g::text, 12, '0'))::uuid,
            'Local ' || g, 'restaurante', 'activo', 'aprobado', true, 'Av. Amazonas', 'Quito',
            '["efectivo", "transferencia"]'::jsonb
       from generate_series(1, $1::int) g`,
    [STORES],
  );
  await backend.db.query(
    `insert into public.menu_items (id, business_id, name, price)
     select ('00000000-0000-4000-e000-' || lpad(g::text, 12, '0'))::uuid,
            ('00000000-0000-4000-d000-' || lpad(g::text, 12, '0'))::uuid, 'Almuerzo', 4.5
       from generate_series(1, $1::int) g`,
    [STORES],
  );
  const rss = () => process.memoryUsage().rss;
  let numbers = 1_000_000;
  process.on('message', async (msg: string) => {
    if (msg === 'memory') {
      const cpu = process.cpuUsage();
      process.send?.({ rss: rss(), cpu: (cpu.user + cpu.system) / 1e6 });
    } else if (msg === 'reference') {
      // The same fixed piece of database work before every level, best of three: how fast the machine
      // is this minute, for comparing figures taken at different hours.
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        await backend.db.query(`select sum(g) from generate_series(1, 300000) g`);
        best = Math.min(best, performance.now() - t);
      }
      process.send?.({ ms: best });
    } else if (msg.startsWith('burst ')) {
      // The change feed alone: orders written straight into the database, one for each store per
      // statement, by four writers at once, at the rate asked for (or as fast as they go).
      const [secondsText, rateText] = msg.slice(6).split(' ');
      const start = Date.now();
      const end = start + Number(secondsText) * 1000;
      const gapMs = (STORES / Number(rateText)) * 1000;
      let statements = 0;
      let written = 0;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (Date.now() < end) {
            const due = start + statements++ * gapMs;
            if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
            const base = numbers;
            numbers += STORES;
            await backend.db.query(
              `insert into public.orders (business_id, customer_id, order_number, payment_method, subtotal, total)
               select ('00000000-0000-4000-d000-' || lpad(g::text, 12, '0'))::uuid,
                      '00000000-0000-4000-f000-000000000001', $1::int + g, 'efectivo', 4.5, 6.5
                 from generate_series(1, $2::int) g`,
              [base, STORES],
            );
            written += STORES;
          }
        }),
      );
      process.send?.({ written, rss: rss() });
    } else if (msg === 'stop') {
      await backend.stop();
      process.exit(0);
    }
  });
  process.send?.({
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    kind: backend.db.kind,
    rss: rss(),
  } satisfies Ready);
}

const now = () => performance.timeOrigin + performance.now();

interface ShareTask {
  clients: number;
  /** This process's clients are numbered firstClient, firstClient + step, … among all the level's. */
  firstClient: number;
  step: number;
  seconds: number;
  move: boolean;
}

interface ShareFigures {
  orders: number;
  placements: number[];
  fiveHundreds: number;
  otherErrors: string[];
  replied: [string, number][];
  /** CPU seconds this process used, and how long its clients placed. */
  cpu: number;
  seconds: number;
}

/**
 * The placing clients of one process: each places for the next store, and its owner accepts it. They
 * start when `go` resolves, so that every process of a level starts at once, set up.
 */
async function placeOrders(ready: Ready, task: ShareTask, go: () => Promise<void>): Promise<ShareFigures> {
  const { makeKeys } = await import('local_backend/keys');
  const keys = await makeKeys(SECRET);
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
  const platform = createClient(ready.url, ready.serviceRoleKey, options);
  const owners: SupabaseClient[] = [];
  for (let i = 1; i <= STORES; i++) {
    const token = await keys.sign({ role: 'authenticated', sub: owner(i), aud: 'authenticated' }, 3600);
    owners.push(createClient(ready.url, ready.anonKey, { ...options, accessToken: async () => token }));
  }
  const out: ShareFigures = {
    orders: 0,
    placements: [],
    fiveHundreds: 0,
    otherErrors: [],
    replied: [],
    cpu: 0,
    seconds: 0,
  };
  await go();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const end = started + task.seconds * 1000;
  await Promise.all(
    Array.from({ length: task.clients }, async (_, i) => {
      const c = task.firstClient + i * task.step;
      let counter = c;
      while (performance.now() < end) {
        const n = (counter++ % STORES) + 1;
        const sent = performance.now();
        const placed = await platform.rpc('place_order', {
          p_business_id: store(n),
          p_items: [{ menu_item_id: product(n), quantity: 1, option_ids: [] }],
          p_payment_method: 'efectivo',
          p_delivery_address: 'Quito',
          p_delivery_fee: 2,
          p_customer_id: customer((c % CUSTOMERS) + 1),
        });
        const at = performance.now();
        if (placed.status >= 500) out.fiveHundreds++;
        if (placed.error) {
          out.otherErrors.push(placed.error.message);
          continue;
        }
        out.orders++;
        out.placements.push(at - sent);
        const orderId = (placed.data as { id: string }).id;
        out.replied.push([orderId, performance.timeOrigin + at]);
        if (!task.move) continue;
        // The store takes the order: an UPDATE for its board too.
        const accepted = await owners[n - 1]!.rpc('accept_order', { p_order_id: orderId });
        if (accepted.status >= 500) out.fiveHundreds++;
        if (accepted.error) out.otherErrors.push(accepted.error.message);
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  out.cpu = (cpu.user + cpu.system) / 1e6;
  out.seconds = (performance.now() - started) / 1000;
  return out;
}

/** One share of a level's clients, in a process of its own: set up, then told to go, then its figures. */
async function startClients(
  ready: Ready,
  task: ShareTask,
): Promise<{ go: () => void; done: Promise<ShareFigures> }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, ZUMBEL_BENCH_CLIENT: '1' },
    execArgv: ['--import', 'tsx'],
  });
  const messages: unknown[] = [];
  let wake = () => undefined as void;
  let failed: Error | null = null;
  child.on('message', (m) => {
    messages.push(m);
    wake();
  });
  child.once('exit', (code) => {
    failed = new Error(`a client process stopped (exit ${code})`);
    wake();
  });
  const next = async () => {
    while (messages.length === 0) {
      if (failed) throw failed;
      await new Promise<void>((r) => (wake = r));
    }
    return messages.shift();
  };
  child.send({ ready, task });
  await next();
  return {
    go: () => child.send('go'),
    done: next().then((m) => {
      child.disconnect();
      return m as ShareFigures;
    }),
  };
}

interface LevelFigures {
  clients: number;
  orders: number;
  seconds: number;
  placements: number[];
  events: number[];
  fiveHundreds: number;
  otherErrors: string[];
  missing: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(0)} ms`);

async function runEngine(
  postgresUrl: string | null,
  seconds: number,
  feed: boolean,
  move: boolean,
  rate: number,
  levels: number[],
  clientProcesses: number,
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZUMBEL_BENCH_SERVER: '1' };
  if (postgresUrl) env.ZUMBEL_TEST_DB = postgresUrl;
  else delete env.ZUMBEL_TEST_DB;
  const child = fork(fileURLToPath(import.meta.url), [], {
    env,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.ZUMBEL_BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=.local/prof'] : []),
    ],
  });
  let exited: (code: number | null) => void = () => undefined;
  child.once('exit', (code) => exited(code));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      exited = (code) => reject(new Error(`the backend stopped (exit ${code})`));
    });
  const ready = await next<Ready>();
  const { makeKeys } = await import('local_backend/keys');
  const keys = await makeKeys(SECRET);
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

  // The owners' boards: one client each, subscribed to its store's orders.
  // Times are on the machine's clock in ms (time origin + monotonic), the same in every process.
  const arrivals = new Map<string, number>();
  let lags: number[] = [];
  const owners: SupabaseClient[] = [];
  for (let i = 1; i <= STORES; i++) {
    const token = await keys.sign({ role: 'authenticated', sub: owner(i), aud: 'authenticated' }, 3600);
    const client = createClient(ready.url, ready.anonKey, { ...options, accessToken: async () => token });
    owners.push(client);
    if (!feed) continue;
    await client.realtime.setAuth();
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`tablero-${store(i)}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'orders', filter: `business_id=eq.${store(i)}` },
          (p) => {
            if (p.eventType !== 'INSERT') return;
            const row = p.new as { id: string; created_at: string };
            arrivals.set(row.id, now());
            // Wall clocks of one machine: how long after its transaction began the event arrived.
            lags.push(Date.now() - Date.parse(row.created_at));
          },
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
  }
  console.log(
    `\ndatabase: ${ready.kind}; ${STORES} stores, ${feed ? 'each owner subscribed' : 'nobody subscribed'}, orders ${move ? 'placed and accepted' : 'placed only'}; ${seconds.toFixed(0)} s per level; backend memory at start ${mb(ready.rss)}`,
  );

  for (const clients of levels) {
    const replied = new Map<string, number>();
    const figures: LevelFigures = {
      clients,
      orders: 0,
      seconds: 0,
      placements: [],
      events: [],
      fiveHundreds: 0,
      otherErrors: [],
      missing: 0,
    };
    const referenceDone = next<{ ms: number }>();
    child.send('reference');
    const reference = (await referenceDone).ms;
    const stealBefore = hostSteal();
    const usageBefore = next<{ rss: number; cpu: number }>();
    child.send('memory');
    const backendCpuBefore = (await usageBefore).cpu;
    // The clients run in several processes, so that the load, not one client process, sets the pace.
    const processes = Math.min(clientProcesses, clients);
    const starters = await Promise.all(
      Array.from({ length: processes }, (_, w) =>
        startClients(ready, {
          clients: Math.floor(clients / processes) + (w < clients % processes ? 1 : 0),
          firstClient: w,
          step: processes,
          seconds,
          move,
        }),
      ),
    );
    for (const s of starters) s.go();
    const shares = await Promise.all(starters.map((s) => s.done));
    figures.seconds = Math.max(...shares.map((s) => s.seconds));
    let clientCpu = 0;
    for (const share of shares) {
      figures.orders += share.orders;
      figures.placements.push(...share.placements);
      figures.fiveHundreds += share.fiveHundreds;
      figures.otherErrors.push(...share.otherErrors);
      for (const [orderId, at] of share.replied) replied.set(orderId, at);
      clientCpu += share.cpu;
    }
    // Near 100 % per process the clients, not the backend, set the pace.
    clientCpu /= figures.seconds * processes;
    const waitUntil = performance.now() + 10_000;
    while (feed && performance.now() < waitUntil && [...replied.keys()].some((k) => !arrivals.has(k))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const [orderId, at] of replied) {
      const got = arrivals.get(orderId);
      if (!feed) break;
      if (got === undefined) figures.missing++;
      else figures.events.push(Math.max(0, got - at));
    }
    const steal = stolenShare(stealBefore, hostSteal());
    const memoryDone = next<{ rss: number; cpu: number }>();
    child.send('memory');
    const { rss, cpu: backendCpuAfter } = await memoryDone;
    // Includes the change feed's work for these orders, done while the events were awaited.
    const backendCpu = backendCpuAfter - backendCpuBefore;
    const errors = [...new Set(figures.otherErrors)].slice(0, 3).join('; ');
    console.log(
      `${String(clients).padStart(2)} clients: ${(figures.orders / figures.seconds).toFixed(1).padStart(7)} orders/s` +
        `  placement p50 ${ms(percentile(figures.placements, 50))}, p95 ${ms(percentile(figures.placements, 95))}` +
        `  event after reply p50 ${ms(percentile(figures.events, 50))}, p95 ${ms(percentile(figures.events, 95))}` +
        `  5xx ${figures.fiveHundreds}  missing events ${figures.missing} of ${replied.size}` +
        `  other errors ${figures.otherErrors.length}${errors ? ` (${errors})` : ''}  backend memory ${mb(rss)}` +
        `  backend CPU ${((backendCpu / figures.seconds) * 100).toFixed(0)} % (${((backendCpu / Math.max(1, figures.orders)) * 1e6).toFixed(0)} µs per order)` +
        `  client processes ${processes} at ${(clientCpu * 100).toFixed(0)} % CPU each` +
        `  machine reference ${reference.toFixed(0)} ms${steal === null ? '' : `, ${(steal * 100).toFixed(0)} % of CPU time taken by the host`}`,
    );
    arrivals.clear();
  }
  if (feed) {
    lags = [];
    arrivals.clear();
    const burstDone = next<{ written: number; rss: number }>();
    const started = performance.now();
    child.send(`burst ${Math.min(seconds, 20)} ${rate}`);
    const { written, rss } = await burstDone;
    const wroteFor = (performance.now() - started) / 1000;
    const waitUntil = performance.now() + 10_000;
    while (performance.now() < waitUntil && arrivals.size < written)
      await new Promise((r) => setTimeout(r, 50));
    console.log(
      `feed alone: ${written} orders written straight into the database in ${wroteFor.toFixed(1)} s ` +
        `(${(written / wroteFor).toFixed(0)} changes/s, ${rate} asked); events after their transaction began p50 ` +
        `${ms(percentile(lags, 50))}, p95 ${ms(percentile(lags, 95))}; missing 10 s later ${written - arrivals.size}; ` +
        `backend memory ${mb(rss)}`,
    );
  }
  for (const client of owners) await client.removeAllChannels();
  const stopped = new Promise<void>((resolve) => (exited = () => resolve()));
  child.send('stop');
  await stopped;
}

if (process.env.ZUMBEL_BENCH_SERVER) await serve();
else if (process.env.ZUMBEL_BENCH_CLIENT) {
  process.once('message', async (m: { ready: Ready; task: ShareTask }) => {
    const go = () =>
      new Promise<void>((resolve) => {
        process.once('message', () => resolve());
        process.send?.('set');
      });
    process.send?.(await placeOrders(m.ready, m.task, go));
  });
} else {
  // Options meant for other benchmarks (bench/run.ts passes them to all) are left alone.
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '0.15' },
      feed: { type: 'string', default: 'on' },
      move: { type: 'string', default: 'on' },
      rate: { type: 'string', default: '2500' },
      clients: { type: 'string', default: '1,10,50' },
      processes: { type: 'string', default: '8' },
      pool: { type: 'string', default: '50' },
      engine: { type: 'string', default: 'both' },
    },
    strict: false,
  });
  const minutes = Number(values.minutes);
  if (!(minutes > 0)) throw new Error('--minutes takes a positive number');
  const feed = values.feed !== 'off';
  const move = values.move !== 'off';
  const rate = Number(values.rate);
  if (!(rate > 0)) throw new Error('--rate takes a positive number of changes per second');
  const levels = String(values.clients).split(',').map(Number);
  if (!levels.every((n) => Number.isInteger(n) && n > 0))
    throw new Error('--clients takes counts such as 1,10,50');
  const pool = Number(values.pool);
  if (!(Number.isInteger(pool) && pool >= 2)) throw new Error('--pool takes a count of 2 or more');
  process.env.ZUMBEL_BENCH_POOL = String(pool);
  const processes = Number(values.processes);
  if (!(Number.isInteger(processes) && processes > 0)) throw new Error('--processes takes a positive count');
  const engine = String(values.engine);
  if (!['both', 'embedded', 'postgres'].includes(engine))
    throw new Error('--engine takes embedded, postgres or both');
  if (engine !== 'postgres') await runEngine(null, minutes * 60, feed, move, rate, levels, processes);
  if (engine === 'embedded') {
    // Only the embedded engine was asked for.
  } else if (process.env.ZUMBEL_TEST_DB)
    await runEngine(process.env.ZUMBEL_TEST_DB, minutes * 60, feed, move, rate, levels, processes);
  else console.log('\n(PostgreSQL: run under local_backend/scripts/with_postgres.sh to measure it too)');
}
