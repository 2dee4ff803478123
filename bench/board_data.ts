// What an open board costs a phone's data plan: the demo store with 60 orders of the day (a busy day's
// mix of finished and running orders), the built app's board open in headless chromium against the
// local backend (answers compressed as the hosted service compresses them), left alone with its own
// timers for a few minutes of real time while the store's orders change now and then. Counts, from
// chromium's network events, the encoded bytes of every HTTP answer (headers included) and request,
// and every WebSocket frame both ways; prints the measured window and the figure per hour, by kind:
// board loads (split into those that follow a change and the others), realtime, heartbeats, other.
//
//   npx tsx bench/board_data.ts   --minutes=4 (window)  --changes-per-hour=24 (order steps)  --orders=60
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { makeKeys } from 'local_backend/keys';
import type { Db } from 'local_backend/types';
import { DEMO } from '../demo/accounts';
import { Simulator } from '../demo/simulate';
import { accounts } from '../e2e/accounts';
import { stepOrder, type Status } from '../supabase/tests/order_env';
import {
  E2E_JWT_SECRET,
  PHONE_VIEWPORT,
  ROOT,
  buildApp,
  launchChromium,
  signIn,
  startBackend,
} from '../e2e/harness';

const option = (name: string, fallback: number): number => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} wants a number`);
  return value;
};
const MINUTES = option('minutes', 4);
const CHANGES_PER_HOUR = option('changes-per-hour', 24);
const ORDERS = option('orders', 60);
const PORT = Number(process.env.ZUMBEL_BENCH_PORT ?? 54351);
const APP_DIR = join(ROOT, '.local/bench/board_data_app');

/** Steps of an order's day, in the order the store lives them. */
const NEXT: Record<string, Status> = {
  pendiente: 'aceptado',
  aceptado: 'en_preparacion',
  en_preparacion: 'listo',
  listo: 'recogido',
  recogido: 'en_camino',
  en_camino: 'entregado',
};
/** Where the day's orders stand when the board opens: most delivered, a few running, some cancelled. */
function targetOf(index: number, count: number): Status {
  const running: Status[] = [
    'pendiente',
    'aceptado',
    'en_preparacion',
    'listo',
    'listo',
    'recogido',
    'en_camino',
  ];
  if (index < running.length * 2) return running[index % running.length]!;
  return index % 12 === 0 || index === count - 1 ? 'cancelado' : 'entregado';
}

/** Moves an order one step on; its delivery fee is fixed when the store accepts it. */
async function step(db: Db, id: string, to: Status, rider: string): Promise<void> {
  if (to === 'aceptado') {
    await db.query(
      `update public.orders set final_delivery_fee = coalesce(final_delivery_fee, delivery_fee),
         total = subtotal + service_fee + coalesce(final_delivery_fee, delivery_fee) where id = $1`,
      [id],
    );
  }
  await stepOrder(db, id, to, rider);
}

/** Tops the demo store up to `count` orders of the day, placed as customers do, and spreads them. */
async function fillDay(db: Db, simulator: Simulator, count: number): Promise<void> {
  const today = `created_at >= private.ecuador_day_start(now())`;
  const have = await db.query<{ n: number }>(
    `select count(*)::int as n from public.orders where business_id = $1 and ${today}`,
    [DEMO.store],
  );
  for (let i = have.rows[0]!.n; i < count; i++) await simulator.placeOrder();
  const rider = (
    await db.query<{ id: string }>(`select id from public.users where role = 'repartidor' limit 1`)
  ).rows[0]!.id;
  const orders = await db.query<{ id: string; status: string }>(
    `select id::text, status from public.orders where business_id = $1 and ${today} order by created_at`,
    [DEMO.store],
  );
  for (const [index, order] of orders.rows.entries()) {
    const target = targetOf(index, orders.rows.length);
    let status: string = order.status;
    if (target === 'cancelado' && status === 'pendiente') await step(db, order.id, 'cancelado', rider);
    for (let next = NEXT[status]; target !== 'cancelado' && status !== target && next; next = NEXT[status]) {
      await step(db, order.id, next, rider);
      status = next;
    }
  }
}

/** One order of the board moves one step on (the oldest running one), as the day goes on. */
async function advanceOne(db: Db): Promise<void> {
  const running = await db.query<{ id: string; status: string }>(
    `select id::text, status from public.orders where business_id = $1
       and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino')
     order by updated_at limit 1`,
    [DEMO.store],
  );
  const order = running.rows[0];
  if (!order) return;
  const rider = (
    await db.query<{ id: string }>(`select id from public.users where role = 'repartidor' limit 1`)
  ).rows[0]!.id;
  await step(db, order.id, NEXT[order.status]!, rider);
}

type Kind = 'board after a change' | 'board, periodic' | 'realtime' | 'heartbeats' | 'other';
const KINDS: Kind[] = ['board after a change', 'board, periodic', 'realtime', 'heartbeats', 'other'];

interface Tally {
  down: Record<Kind, number>;
  up: Record<Kind, number>;
  requests: Record<Kind, number>;
}

/** The bytes of one WebSocket frame on the wire: payload, header, and the mask of a client's frame. */
const frameBytes = (payload: string, fromClient: boolean) => {
  const n = Buffer.byteLength(payload);
  return n + (n < 126 ? 2 : n < 65536 ? 4 : 10) + (fromClient ? 4 : 0);
};

/** Counts every byte the page sends and receives from now on, by kind of traffic. */
async function watch(cdp: CDPSession): Promise<Tally> {
  const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const tally: Tally = { down: zero(), up: zero(), requests: zero() };
  const kinds = new Map<string, Kind>();
  const sizes = new Map<string, { line: number; headers: number; body: number }>();
  // A board load within 2 s of a change event follows that change (the board waits 350 ms).
  let lastChange = -Infinity;
  const isBoard = (url: string) =>
    /\/rest\/v1\/rpc\/business_order_board/.test(url) ||
    /\/rest\/v1\/businesses\?select=orders_paused_until/.test(url);
  const headerBytes = (headers: Record<string, string>) =>
    Object.entries(headers).reduce((sum, [k, v]) => sum + Buffer.byteLength(`${k}: ${v}\r\n`), 2);
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    const kind: Kind = isBoard(e.request.url)
      ? Date.now() - lastChange < 2000
        ? 'board after a change'
        : 'board, periodic'
      : 'other';
    kinds.set(e.requestId, kind);
    tally.requests[kind]++;
    sizes.set(e.requestId, {
      line: Buffer.byteLength(`${e.request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`),
      headers: headerBytes(e.request.headers),
      body: e.request.postData ? Buffer.byteLength(e.request.postData) : 0,
    });
  });
  // The headers as sent (cookies and the host included), when chromium reports them.
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const size = sizes.get(e.requestId);
    if (size) size.headers = headerBytes(e.headers);
  });
  const finish = (requestId: string, received: number) => {
    const kind = kinds.get(requestId);
    const size = sizes.get(requestId);
    if (!kind || !size) return;
    tally.down[kind] += received;
    tally.up[kind] += size.line + size.headers + size.body;
    kinds.delete(requestId);
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  const frameKind = (payload: string): Kind => {
    // The socket's heartbeats and their replies travel on the topic "phoenix".
    if (payload.includes('"phoenix"')) return 'heartbeats';
    return 'realtime';
  };
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const payload = e.response.payloadData;
    if (payload.includes('postgres_changes')) lastChange = Date.now();
    tally.down[frameKind(payload)] += frameBytes(payload, false);
  });
  cdp.on('Network.webSocketFrameSent', (e) => {
    const payload = e.response.payloadData;
    tally.up[frameKind(payload)] += frameBytes(payload, true);
  });
  await cdp.send('Network.enable');
  return tally;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function report(tally: Tally, seconds: number): void {
  const perHour = 3600 / seconds;
  const sum = (side: Record<Kind, number>) => KINDS.reduce((s, k) => s + side[k], 0);
  const down = sum(tally.down);
  const up = sum(tally.up);
  console.log(
    `measured ${(seconds / 60).toFixed(1)} min: ${kb(down)} down, ${kb(up)} up, ${kb(down + up)} in all`,
  );
  console.log(
    `per hour: ${mb(down * perHour)} down, ${mb(up * perHour)} up, ${mb((down + up) * perHour)} in all (aim: 1.5 MB an hour)`,
  );
  for (const kind of KINDS) {
    const both = tally.down[kind] + tally.up[kind];
    const requests = tally.requests[kind] > 0 ? `, ${tally.requests[kind]} requests` : '';
    console.log(
      `  ${kind.padEnd(22)} ${((100 * both) / Math.max(1, down + up)).toFixed(0).padStart(3)} %  ` +
        `${kb(tally.down[kind] * perHour).padStart(9)} down ${kb(tally.up[kind] * perHour).padStart(9)} up per hour` +
        ` (in the window ${kb(tally.down[kind])} down, ${kb(tally.up[kind])} up${requests})`,
    );
  }
}

async function openBoard(page: Page, url: string): Promise<void> {
  const joined = new Promise<void>((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = String(payload);
        if (frame.includes(`realtime:tablero-${DEMO.store}`) && frame.includes('phx_reply')) resolve();
      }),
    );
  });
  await page.goto(url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByTitle('Historial').filter({ visible: true }).waitFor();
  await joined;
  // The first load and the join are behind us: what follows is the board being open.
  await page.waitForTimeout(2000);
}

buildApp({ url: `http://127.0.0.1:${PORT}`, anonKey: (await makeKeys(E2E_JWT_SECRET)).anonKey }, APP_DIR);
const backend = await startBackend({ port: PORT, app: APP_DIR });
const browser = await launchChromium();
try {
  const simulator = new Simulator({ url: backend.url, serviceKey: backend.serviceRoleKey, seed: 7 });
  await fillDay(backend.db, simulator, ORDERS);
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
  });
  const page = await context.newPage();
  await openBoard(page, backend.url);
  const cdp = await context.newCDPSession(page);
  const tally = await watch(cdp);
  const windowMs = MINUTES * 60_000;
  const changes = Math.round((CHANGES_PER_HOUR * MINUTES) / 60);
  console.log(
    `${ORDERS} orders of the day on the board; ${MINUTES} min of real time with ${changes} order steps ` +
      `(${CHANGES_PER_HOUR} an hour), answers compressed from 1 KB`,
  );
  const started = Date.now();
  for (let i = 1; i <= changes; i++) {
    // Steps spread evenly over the window, none at its very start or end.
    await page.waitForTimeout(Math.max(0, started + (i * windowMs) / (changes + 1) - Date.now()));
    await advanceOne(backend.db);
  }
  await page.waitForTimeout(Math.max(0, started + windowMs - Date.now()));
  const seconds = (Date.now() - started) / 1000;
  // Let answers still on their way land in the tally.
  await page.waitForTimeout(500);
  report(tally, seconds);
  await context.close();
} finally {
  await browser.close().catch(() => {});
  await backend.stop();
}
