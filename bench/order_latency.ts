// Order latency as the store lives it: with the board open in headless chromium against the local
// backend, a customer places orders one by one; for each, the time from the committed order
// (place_order acknowledged, so the commit lies inside its round trip) to its card painted on the
// board, and to the doorbell's first play. Between orders the store accepts the order, so the next one
// finds the doorbell idle and the change feed quiet. One pass on the machine's CPU and one with chromium's CPU slowed down 4×,
// closer to a busy mid-range phone. Prints only.
//
//   npx tsx bench/order_latency.ts        ZUMBEL_BENCH_ORDERS=30 ZUMBEL_BENCH_SLOWDOWNS=1,4
import { createClient } from '@supabase/supabase-js';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeKeys } from 'local_backend/keys';
import type { LocalBackend } from 'local_backend/types';
import { accounts } from '../e2e/accounts';
import { DEMO } from '../demo/accounts';
import { Simulator } from '../demo/simulate';
import {
  E2E_JWT_SECRET,
  PHONE_VIEWPORT,
  ROOT,
  buildApp,
  launchChromium,
  signIn,
  startBackend,
} from '../e2e/harness';

const PORT = Number(process.env.ZUMBEL_BENCH_PORT ?? 54349);
const ORDERS = Number(process.env.ZUMBEL_BENCH_ORDERS ?? 30);
const SLOWDOWNS = (process.env.ZUMBEL_BENCH_SLOWDOWNS ?? '1,4').split(',').map(Number);
const APP_DIR = join(ROOT, '.local/bench/order_latency_app');
/** What the store should see: the card within these p95 figures, the doorbell close to the card. */
const cardAimMs: Record<number, number> = { 1: 100, 4: 200 };
const bellAimMs = 50;

/** Nearest-rank percentile. */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const summary = (values: number[]) =>
  `p50 ${pct(values, 50)} ms, p95 ${pct(values, 95)} ms, max ${Math.max(...values)} ms`;

interface Probe {
  /** Order number → when its card was first painted (wall clock, ms). */
  painted: Record<string, number>;
  /** Wall-clock times of the doorbell's plays since the last reset. */
  plays: number[];
}

/**
 * Runs in the page before the app: notes when each order card is painted and when the bell plays.
 * Plain JavaScript in a string, so that no helper of the TypeScript runner ends up in the page.
 */
const PROBE = `(() => {
  const probe = { painted: {}, plays: [] };
  window.__bench = probe;
  // The audio adapter counts every play in this property; its setter notes the time.
  let count = 0;
  Object.defineProperty(window, '__zumbelAudioPlays', {
    configurable: true,
    get: () => count,
    set: (value) => {
      count = value;
      probe.plays.push(Date.now());
    },
  });
  const pending = new Set();
  new MutationObserver(() => {
    // A card is named by its hidden heading text, "Pedido #12, ".
    for (const element of document.querySelectorAll('.z-order-card__head .z-visually-hidden')) {
      const number = /^Pedido #(\\d+),/.exec(element.textContent || '')?.[1];
      if (!number || number in probe.painted || pending.has(number)) continue;
      pending.add(number);
      // The frame that paints the new card: the callback runs just before that frame is drawn.
      requestAnimationFrame(() => {
        probe.painted[number] = Date.now();
        pending.delete(number);
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function openBoard(browser: Browser, backend: LocalBackend, slowdown: number): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-EC' });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  // The board has joined its change feed once the backend answers the join of "tablero-<id>".
  const joined = new Promise<void>((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = String(payload);
        if (frame.includes(`realtime:tablero-${DEMO.store}`) && frame.includes('phx_reply')) resolve();
      }),
    );
  });
  await page.goto(backend.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByTitle('Historial').filter({ visible: true }).waitFor();
  await joined;
  return page;
}

buildApp({ url: `http://127.0.0.1:${PORT}`, anonKey: (await makeKeys(E2E_JWT_SECRET)).anonKey }, APP_DIR);
const backend = await startBackend({ port: PORT, app: APP_DIR });
const browser = await launchChromium();
try {
  const owner = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const signedIn = await owner.auth.signInWithPassword(accounts.owner);
  if (signedIn.error) throw signedIn.error;
  const accept = async (id: string) => {
    const { error } = await owner.rpc('accept_order', { p_order_id: id });
    if (error) throw new Error(`accept_order: ${error.message}`);
  };
  // The seed leaves new orders waiting; the store takes them first so that every sample rings.
  const waiting = await owner
    .from('orders')
    .select('id')
    .eq('business_id', DEMO.store)
    .eq('status', 'pendiente');
  if (waiting.error) throw new Error(waiting.error.message);
  for (const row of waiting.data) await accept(row.id as string);

  const simulator = new Simulator({
    url: backend.url,
    serviceKey: backend.serviceRoleKey,
    businessId: DEMO.store,
    seed: 3,
  });
  console.log(
    `${ORDERS} cash orders one by one per pass; the board reloads at once on the first change after a quiet spell`,
  );
  for (const slowdown of SLOWDOWNS) {
    const page = await openBoard(browser, backend, slowdown);
    const roundTrips: number[] = [];
    const toCard: number[] = [];
    const toBell: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const sent = Date.now();
      const placed = await simulator.placeOrder('efectivo');
      const committed = Date.now();
      roundTrips.push(committed - sent);
      const [paintedAt, playedAt] = (await (
        await page.waitForFunction(
          (n) => {
            const probe = (window as unknown as { __bench: Probe }).__bench;
            const painted = probe.painted[n];
            const played = probe.plays[0];
            return painted !== undefined && played !== undefined ? [painted, played] : null;
          },
          String(placed.order_number),
          { timeout: 60_000, polling: 10 },
        )
      ).jsonValue()) as [number, number];
      toCard.push(paintedAt - committed);
      toBell.push(playedAt - committed);
      await accept(placed.id);
      // The board reloads, no new order remains and the doorbell goes idle before the next order.
      await page
        .getByRole('region', { name: 'Nuevos', exact: true })
        .waitFor({ state: 'detached', timeout: 60_000 });
      await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.plays.length = 0));
      // A quiet spell after the acceptance's changes, so the next order meets the board at rest (an
      // order within 350 ms of another change joins that burst and waits for its last reload).
      await page.waitForTimeout(500);
    }
    await page.context().close();
    // Positive: the bell played after the card was painted; negative: before it.
    const bellAfterCard = toBell.map((ms, i) => ms - toCard[i]!);
    const cardAim = cardAimMs[slowdown];
    console.log(`CPU ${slowdown === 1 ? 'as is' : `slowed ${slowdown}×`}:`);
    const rows: [string, number[], string][] = [
      ['committed order -> card painted on the board', toCard, cardAim ? ` (aim: p95 ≤ ${cardAim} ms)` : ''],
      ['committed order -> first doorbell play', toBell, ''],
      ['card painted -> first doorbell play', bellAfterCard, ` (aim: within ±${bellAimMs} ms)`],
      ['place_order round trip (the commit lies inside)', roundTrips, ''],
    ];
    for (const [label, values, aim] of rows) {
      const span = values === bellAfterCard ? `, min ${Math.min(...values)} ms` : '';
      console.log(`  ${label.padEnd(50)} ${summary(values)}${span}${aim}`);
    }
  }
} finally {
  await browser.close().catch(() => {});
  await backend.stop();
}
