// One request that would never end, and everyone else meanwhile: a signed-in customer reads back an
// order of 50 lines through eight nested embeds (order, its lines, each line's order, its lines…: 50⁴
// rows), which the backend stops at the authenticated role's statement time limit, while another client
// asks for /auth/v1/health every 20 ms and the store's owner, another user, reads its board
// (business_order_board_state) every 100 ms, whether its last read was answered or not. Printed per read: health p50, p95 and max during it, the
// read's status and time, and the backend's memory before, at the end of the read and 2 s later; then
// the owner's board reads alone and during all the customer's reads: p50, p95 and max of their time,
// which is mostly the wait in the database's line. The backend runs in a child process, as it does for
// the phones; on the embedded database, and on PostgreSQL too when ZUMBEL_TEST_DB holds a server's URL
// (bash local_backend/scripts/with_postgres.sh).
//
// A caller whose statement was stopped cools down on the embedded database (its work waits behind the
// others', its statements stopped after 1 s); `--cooling=off` runs the backend without, for comparison.
//
//   npx tsx bench/runaway.ts [--reads=3] [--cooling=off]   (nested reads one after another; default 3)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { insertUser } from 'local_backend/auth/users';
import { benchBackend } from './lib/backend';
import { mb, resident } from './lib/resident';
import { percentile } from './lib/stats';
import { fillStore, makeStore } from './lib/stores';

const SECRET = 'runaway-benchmark-secret-of-enough-length-0';
const LINES = 50;
const CUSTOMER = '00000000-0000-4000-f000-000000000001';
/** Past orders of the store, whose owner reads its board meanwhile. */
const PAST = 500;
const BOARD_EVERY_MS = 100;

interface Ready {
  url: string;
  anonKey: string;
  order: string;
  owner: string;
  business: string;
  kind: string;
}

/** The child: a backend with one store of 50 products and one customer's order of a line of each. */
async function serve(): Promise<void> {
  const backend = await benchBackend(
    SECRET,
    process.env.ZUMBEL_BENCH_COOLING === 'off' ? { dbCooling: { coolingMs: 0 } } : {},
  );
  const { owner, business } = await makeStore(backend.db, 1);
  await insertUser(backend.db, {
    id: CUSTOMER,
    email: 'cliente@zumbel.test',
    passwordHash: null,
    confirmed: true,
  });
  await backend.db.query(
    `insert into public.users (id, role, status, full_name) values ($1, 'cliente', 'activo', 'Cliente')`,
    [CUSTOMER],
  );
  await fillStore(backend.db, business, PAST, CUSTOMER);
  const products = await backend.db.query<{ id: string }>(
    `insert into public.menu_items (business_id, name, price)
     select $1, 'Plato ' || g, 4.5 from generate_series(1, $2::int) g returning id`,
    [business, LINES],
  );
  const placed = await fetch(`${backend.url}/rest/v1/rpc/place_order`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      p_business_id: business,
      p_items: products.rows.map((p) => ({ menu_item_id: p.id, quantity: 1, option_ids: [] })),
      p_payment_method: 'efectivo',
      p_delivery_address: 'Quito',
      p_delivery_fee: 2,
      p_customer_id: CUSTOMER,
    }),
  });
  if (!placed.ok) throw new Error(`place_order: ${placed.status} ${await placed.text()}`);
  const order = ((await placed.json()) as { id: string }).id;
  process.on('message', async (msg: string) => {
    if (msg === 'memory') process.send?.({ rss: resident() });
    else if (msg === 'stop') {
      await backend.stop();
      process.exit(0);
    }
  });
  process.send?.({
    url: backend.url,
    anonKey: backend.anonKey,
    order,
    owner,
    business,
    kind: backend.db.kind,
  } satisfies Ready);
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The time of each board read (ms), and what failed. */
interface BoardReads {
  times: number[];
  failed: string[];
}

/**
 * The store owner's board, read every 100 ms while some work goes on: the time of each read that began
 * while `counts()` held, which is mostly its wait in the database's line.
 */
function boardReader(ready: Ready, token: string) {
  /** One read: null when it was answered, else what failed. */
  const read = async (): Promise<string | null> => {
    const res = await fetch(`${ready.url}/rest/v1/rpc/business_order_board_state`, {
      method: 'POST',
      headers: {
        apikey: ready.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_business_id: ready.business }),
    }).catch((e: Error) => `no answer (${String(e.cause ?? e.message)})`);
    if (typeof res === 'string') return res;
    const body = await res.text();
    return res.ok ? null : `${res.status} ${body.slice(0, 100)}`;
  };
  return {
    async during(work: () => Promise<void>, counts: () => boolean = () => true): Promise<BoardReads> {
      const times: number[] = [];
      const failed: string[] = [];
      let going = true;
      // A read every 100 ms whether the last one was answered or not, as requests come from phones.
      const sent: Promise<void>[] = [];
      const reading = (async () => {
        while (going) {
          const counted = counts();
          const t = performance.now();
          sent.push(
            read().then((failure) => {
              if (!counted) return;
              times.push(performance.now() - t);
              if (failure) failed.push(failure);
            }),
          );
          await new Promise((r) => setTimeout(r, BOARD_EVERY_MS));
        }
      })();
      await work();
      going = false;
      await reading;
      await Promise.all(sent);
      return { times, failed };
    },
    summary({ times, failed }: BoardReads): string {
      const failures = [...new Set(failed)].map((f) => `${failed.filter((x) => x === f).length}× ${f}`);
      return (
        `${times.length} reads, ${failed.length} failed${failures.length ? ` (${failures.join('; ')})` : ''}, ` +
        `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(percentile(times, 100))}`
      );
    },
  };
}

/** The runaway read, with /auth/v1/health asked every 20 ms until it is answered. */
async function runawayRead(
  ready: Ready,
  url: string,
  { headers, onAnswer }: { headers: Record<string, string>; onAnswer: () => void },
) {
  const health: number[] = [];
  let failed = 0;
  let reading = true;
  const started = performance.now();
  const read = fetch(url, { headers }).then(
    async (res) => ({ status: String(res.status), body: (await res.text()).slice(0, 120) }),
    (e: Error) => ({ status: 'no answer', body: String(e.cause ?? e.message) }),
  );
  void read.finally(() => {
    reading = false;
    onAnswer();
  });
  const asking = (async () => {
    while (reading) {
      const t = performance.now();
      const ok = await fetch(`${ready.url}/auth/v1/health`, { headers: { apikey: ready.anonKey } }).then(
        (res) => res.ok,
        () => false,
      );
      health.push(performance.now() - t);
      if (!ok) failed++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const answer = await read;
  const seconds = (performance.now() - started) / 1000;
  await asking;
  return { answer, seconds, health, failed };
}

async function runEngine(postgresUrl: string | null, reads: number, cooling: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZUMBEL_BENCH_SERVER: '1', ZUMBEL_BENCH_COOLING: cooling };
  if (postgresUrl) env.ZUMBEL_TEST_DB = postgresUrl;
  else delete env.ZUMBEL_TEST_DB;
  const child = fork(fileURLToPath(import.meta.url), [], { env, execArgv: ['--import', 'tsx'] });
  const replies: unknown[] = [];
  let wake = () => undefined as void;
  child.on('message', (m) => {
    replies.push(m);
    wake();
  });
  const next = async <T>(): Promise<T> => {
    while (replies.length === 0) await new Promise<void>((r) => (wake = r));
    return replies.shift() as T;
  };
  const memory = async () => {
    child.send('memory');
    return (await next<{ rss: number }>()).rss;
  };
  const ready = await next<Ready>();
  const keys = await (await import('local_backend/keys')).makeKeys(SECRET);
  const token = await keys.sign({ role: 'authenticated', sub: CUSTOMER, aud: 'authenticated' }, 3600);
  const ownerToken = await keys.sign({ role: 'authenticated', sub: ready.owner, aud: 'authenticated' }, 3600);
  const select =
    'id,order_items(id,orders(id,order_items(id,orders(id,order_items(id,orders(id,order_items(id,orders(id))))))))';
  const headers = { apikey: ready.anonKey, Authorization: `Bearer ${token}` };
  const board = boardReader(ready, ownerToken);
  const before = await memory();
  console.log(
    `database: ${ready.kind}, cooling ${cooling}; the order's ${LINES} lines read through 8 nested embeds; backend memory ${mb(before)}`,
  );
  const alone = await board.during(() => new Promise((r) => setTimeout(r, 3000)));
  console.log(`the owner's board alone: ${board.summary(alone)}`);
  const meanwhile: BoardReads = { times: [], failed: [] };
  for (let i = 0; i < reads; i++) {
    let reading = true;
    let read!: Awaited<ReturnType<typeof runawayRead>>;
    const during = await board.during(
      async () => {
        read = await runawayRead(ready, `${ready.url}/rest/v1/orders?id=eq.${ready.order}&select=${select}`, {
          headers,
          onAnswer: () => (reading = false),
        });
      },
      () => reading,
    );
    meanwhile.times.push(...during.times);
    meanwhile.failed.push(...during.failed);
    const atEnd = await memory();
    await new Promise((r) => setTimeout(r, 2000));
    const later = await memory();
    const { answer, seconds, health, failed } = read;
    console.log(
      `read ${i + 1}: ${answer.status} after ${seconds.toFixed(1)} s (${answer.body});` +
        ` health meanwhile ${health.length} asked, ${failed} failed, p50 ${ms(percentile(health, 50))}, p95 ${ms(percentile(health, 95))},` +
        ` max ${ms(percentile(health, 100))}; the owner's board meanwhile ${board.summary(during)};` +
        ` backend memory ${mb(atEnd)} at the answer, ${mb(later)} 2 s later`,
    );
  }
  console.log(`the owner's board during the ${reads} reads: ${board.summary(meanwhile)}`);
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send('stop');
  await stopped;
}

if (process.env.ZUMBEL_BENCH_SERVER) await serve();
else {
  const { values } = parseArgs({
    options: { reads: { type: 'string', default: '3' }, cooling: { type: 'string', default: 'on' } },
    strict: false,
  });
  const reads = Number(values.reads);
  const cooling = String(values.cooling);
  await runEngine(null, reads, cooling);
  const server = process.env.ZUMBEL_TEST_DB;
  if (server && /^postgres(ql)?:\/\//.test(server)) await runEngine(server, reads, cooling);
}
