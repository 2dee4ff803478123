// A store must not miss an order when the connection to the backend drops. Two ways it drops:
// the backend stops and comes back on the same data folder while a customer orders, and the change
// feed alone stays cut off (a network that lets requests through but not the socket). Either way the
// open board shows the order without anyone touching the phone, at the latest with its 30-second
// reload, keeps what it showed, and shows nothing twice.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocket, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from 'local_backend/types';
import { DEMO } from '../demo/accounts';
import { Simulator, type PlacedOrder } from '../demo/simulate';
import { makeClient } from '../supabase/tests/fixtures';
import {
  PHONE_VIEWPORT,
  ROOT,
  expectAccessible,
  launchChromium,
  orderCard,
  screenshot,
  signInToBoard,
  startBackend,
} from './harness';

let folder: string;
let backend: LocalBackend | null = null;
let browser: Browser;
let seed = 5;

const startOnFolder = (): Promise<LocalBackend> => startBackend({ db: folder });

beforeAll(async () => {
  mkdirSync(join(ROOT, '.local/e2e'), { recursive: true });
  folder = mkdtempSync(join(ROOT, '.local/e2e/reconnect-'));
  backend = await startOnFolder();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await backend?.stop();
  rmSync(folder, { recursive: true, force: true });
});

function place(): Promise<PlacedOrder> {
  const simulator = new Simulator({
    url: backend!.url,
    serviceKey: backend!.serviceRoleKey,
    businessId: DEMO.store,
    seed: seed++,
  });
  return simulator.placeOrder('efectivo');
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'es-EC',
    isMobile: true,
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

async function openBoard(page: Page): Promise<void> {
  await signInToBoard(page, backend!.url);
  await page.evaluate(() => ((window as unknown as { __sameLoad?: boolean }).__sameLoad = true));
}

const newOrders = (page: Page) => page.getByRole('region', { name: 'Nuevos', exact: true });

const cardsOf = (page: Page, order: PlacedOrder) => orderCard(page, order.order_number);

/** Waits for the order's card under "Nuevos" and returns how long that took. */
async function arrives(page: Page, order: PlacedOrder, timeout: number): Promise<number> {
  const started = Date.now();
  await orderCard(newOrders(page), order.order_number).waitFor({ timeout });
  return Date.now() - started;
}

/** The store's waiting orders in the database, by number. */
async function waitingInDatabase(): Promise<number[]> {
  const service = makeClient(backend!.url, backend!.serviceRoleKey);
  const { data, error } = await service
    .from('orders')
    .select('order_number')
    .eq('business_id', DEMO.store)
    .eq('status', 'pendiente')
    .order('order_number', { ascending: true });
  if (error) throw new Error(error.message);
  return (data as { order_number: number }[]).map((row) => row.order_number);
}

/** The numbers on the board's cards under "Nuevos", in order. */
async function waitingOnBoard(page: Page): Promise<number[]> {
  const labels = await newOrders(page)
    .getByRole('button', { name: /^Pedido #\d+,/ })
    .evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));
  return labels.map((label) => Number(/^Pedido #(\d+),/.exec(label)![1])).sort((a, b) => a - b);
}

/** Follows the page's realtime sockets: which one is open and the changes each delivered. */
function watchFeed(page: Page) {
  const sockets: { socket: WebSocket; open: boolean; frames: string[] }[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/realtime/v1/')) return;
    const entry = { socket, open: true, frames: [] as string[] };
    sockets.push(entry);
    socket.on('framereceived', ({ payload }) => entry.frames.push(String(payload)));
    socket.on('close', () => (entry.open = false));
  });
  return {
    get count() {
      return sockets.length;
    },
    openSockets: () => sockets.filter((entry) => entry.open).length,
    /** Whether a socket opened after the first `after` ones delivered a change of that order. */
    delivered: (orderId: string, after: number) =>
      sockets
        .slice(after)
        .some((entry) =>
          entry.frames.some((frame) => frame.includes('"postgres_changes"') && frame.includes(orderId)),
        ),
    /** Whether a socket opened after the first `after` ones has joined the board's channel. */
    rejoined: (after: number) =>
      sockets
        .slice(after)
        .some((entry) =>
          entry.frames.some(
            (frame) =>
              frame.includes(`realtime:tablero-${DEMO.store}`) &&
              frame.includes('phx_reply') &&
              frame.includes('"ok"'),
          ),
        ),
  };
}

describe('a dropped connection', () => {
  it(
    'brings an order placed across a backend restart onto the board, loses nothing and follows the feed again',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await phone();
      const feed = watchFeed(page);
      await page.clock.install();
      await openBoard(page);
      const before = await place();
      await arrives(page, before, 10_000);

      await backend!.stop();
      backend = null;
      await expect.poll(() => feed.openSockets(), { timeout: 10_000 }).toBe(0);
      const socketsBeforeRestart = feed.count;
      // The periodic reload fails while the backend is away: the board keeps what it showed.
      const failed = page.waitForEvent('requestfailed', (request) =>
        request.url().includes('/rpc/business_order_board'),
      );
      await page.clock.fastForward(30_000);
      await failed;
      await page.waitForTimeout(300);
      expect(await cardsOf(page, before).count()).toBe(1);
      expect(await page.getByText('No pudimos cargar esto').count()).toBe(0);
      backend = await startOnFolder();
      const across = await place();
      const rejoinedFirst = feed.rejoined(socketsBeforeRestart);

      // The 30-second reload is the latest it may show; the rejoin of the feed usually brings it sooner.
      const waited = await arrives(page, across, 40_000);
      console.log(
        `reconnect: the order placed after the restart was on the board ${waited} ms later` +
          ` (the feed had ${rejoinedFirst ? 'already' : 'not yet'} rejoined when it was placed)`,
      );
      await screenshot(page, 'board-after-reconnect');

      // Nothing lost, nothing twice: the board's new orders are the database's, each once.
      expect(await waitingOnBoard(page)).toEqual(await waitingInDatabase());
      expect(await cardsOf(page, before).count()).toBe(1);
      expect(await cardsOf(page, across).count()).toBe(1);
      // Still signed in, on the same page load.
      expect(await page.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(
        true,
      );

      // The feed is back: the next order comes through it, not through the periodic reload.
      await expect.poll(() => feed.rejoined(socketsBeforeRestart), { timeout: 30_000 }).toBe(true);
      const after = await place();
      await arrives(page, after, 40_000);
      expect(feed.delivered(after.id, socketsBeforeRestart)).toBe(true);
      await context.close();
    },
  );

  it(
    'says plainly while the backend is away that new orders may not arrive, and catches up once it is back',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await phone();
      await openBoard(page);
      const before = await place();
      await arrives(page, before, 10_000);
      const banner = page.getByText('Puede que no te lleguen pedidos nuevos');
      expect(await banner.count()).toBe(0);

      const stopping = Date.now();
      await backend!.stop();
      backend = null;
      await banner.waitFor({ timeout: 10_000 });
      const toBanner = Date.now() - stopping;
      await page.getByText(/^Sin conexión desde las \d\d:\d\d\./).waitFor();
      await screenshot(page, 'board-connection-lost');
      await expectAccessible(page);
      // What it showed stays, and it goes on ringing for the order it knows of.
      expect(await cardsOf(page, before).count()).toBe(1);

      backend = await startOnFolder();
      const restarted = Date.now();
      const reloaded = page.waitForResponse(
        (response) => response.url().includes('/rpc/business_order_board') && response.ok(),
        { timeout: 40_000 },
      );
      const meanwhile = await place();
      await reloaded;
      const toReload = Date.now() - restarted;
      await banner.waitFor({ state: 'detached', timeout: 40_000 });
      const toBannerGone = Date.now() - restarted;
      await arrives(page, meanwhile, 10_000);
      console.log(
        `watchdog: the notice showed ${toBanner} ms after the backend stopped; after the restart the` +
          ` board reloaded in ${toReload} ms and the notice went after ${toBannerGone} ms`,
      );
      expect(await waitingOnBoard(page)).toEqual(await waitingInDatabase());
      await context.close();
    },
  );

  it(
    'shows an order with the 30-second reload while the change feed stays cut off',
    { timeout: 60_000 },
    async () => {
      const { context, page } = await phone();
      let cut = false;
      const routed: WebSocketRoute[] = [];
      // The socket passes through until it is cut; after that, every attempt to reconnect is refused.
      await context.routeWebSocket(/\/realtime\/v1\//, (socket) => {
        if (cut) {
          void socket.close();
          return;
        }
        routed.push(socket);
        socket.connectToServer();
      });
      await page.clock.install();
      await openBoard(page);
      const first = await place();
      await arrives(page, first, 10_000);
      // The card may have come with a load that ran before the order's own event, which then schedules
      // one more reload (350 ms later). Once that has run, nothing but the feed or the timer loads again.
      await page.waitForTimeout(1_500);

      cut = true;
      for (const socket of routed) await socket.close();
      const order = await place();
      // The change feed cannot bring it (nor its rejoin): the card is not there a while later.
      await page.waitForTimeout(1_500);
      expect(await cardsOf(page, order).count()).toBe(0);
      // The periodic reload does.
      await page.clock.fastForward(30_000);
      await arrives(page, order, 10_000);
      expect(await waitingOnBoard(page)).toEqual(await waitingInDatabase());
      await context.close();
    },
  );
});
