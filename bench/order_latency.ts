// Order latency as the store lives it: with the board open in headless chromium against the local
// backend, a customer places 30 orders one by one; for each, the time from the committed order
// (place_order acknowledged) to its card on screen, and to the doorbell's first play. Between orders
// the store accepts the order, so the next one finds the doorbell idle. Prints only.
import { createClient } from '@supabase/supabase-js';
import { join } from 'node:path';
import { makeKeys } from 'local_backend/keys';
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
const APP_DIR = join(ROOT, '.local/bench/order_latency_app');

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const summary = (values: number[]) =>
  `p50 ${pct(values, 50)} ms, p95 ${pct(values, 95)} ms, max ${Math.max(...values)} ms (n=${values.length})`;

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
  // The seed may leave new orders waiting; the store takes them first so that every sample rings.
  const waiting = await owner
    .from('orders')
    .select('id')
    .eq('business_id', DEMO.store)
    .eq('status', 'pendiente');
  for (const row of waiting.data ?? []) await accept(row.id as string);

  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-EC' });
  await context.addInitScript(() => {
    const seen: Record<string, number> = {};
    const plays: number[] = [];
    Object.assign(window, { __benchSeen: seen, __benchPlays: plays });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(Date.now());
      return play.call(this);
    };
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('[aria-label^="Pedido #"]'))) {
        const number = /^Pedido #(\d+),/.exec(element.getAttribute('aria-label') ?? '')?.[1];
        if (number && !(number in seen)) seen[number] = Date.now();
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
  const page = await context.newPage();
  await page.goto(backend.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByTitle('Historial').waitFor();
  await page.waitForTimeout(1500);

  const simulator = new Simulator({
    url: backend.url,
    serviceKey: backend.serviceRoleKey,
    businessId: DEMO.store,
    seed: 3,
  });
  const toCard: number[] = [];
  const toBell: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const placed = await simulator.placeOrder('efectivo');
    const committed = Date.now();
    const seenAt = (await (
      await page.waitForFunction(
        (n) => (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen[n] ?? null,
        String(placed.order_number),
        { timeout: 60_000, polling: 10 },
      )
    ).jsonValue()) as number;
    const playedAt = (await (
      await page.waitForFunction(
        () => (window as unknown as { __benchPlays: number[] }).__benchPlays[0] ?? null,
        undefined,
        { timeout: 60_000, polling: 10 },
      )
    ).jsonValue()) as number;
    toCard.push(seenAt - committed);
    toBell.push(playedAt - committed);
    await accept(placed.id);
    // The board reloads, no new order remains and the doorbell goes idle before the next order.
    await page
      .getByRole('region', { name: 'Nuevos', exact: true })
      .waitFor({ state: 'detached', timeout: 60_000 });
    await page.evaluate(() => ((window as unknown as { __benchPlays: number[] }).__benchPlays.length = 0));
  }
  console.log(`committed order -> card on the board: ${summary(toCard)} (aim: p95 under 600 ms)`);
  console.log(`committed order -> first doorbell play: ${summary(toBell)}`);
} finally {
  await browser.close().catch(() => {});
  await backend.stop();
}
