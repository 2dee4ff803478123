// A store must not miss an order when the connection to the backend drops: the backend stops and
// comes back on the same data while a customer orders, and the open board shows the order without
// anyone touching the phone (through the change feed once it reconnects, or the 30-second reload).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { LocalBackend } from 'local_backend/types';
import { DEMO } from '../demo/accounts';
import { Simulator } from '../demo/simulate';
import { accounts } from './accounts';
import {
  E2E_APP_DIR,
  E2E_JWT_SECRET,
  E2E_PORT,
  PHONE_VIEWPORT,
  ROOT,
  launchChromium,
  screenshot,
  signIn,
} from './harness';

let folder: string;
let backend: LocalBackend | null = null;
let browser: Browser;

async function startOnFolder(): Promise<LocalBackend> {
  const { startLocalBackend } = await import('local_backend/server');
  return startLocalBackend({
    port: E2E_PORT,
    host: '127.0.0.1',
    db: folder,
    migrations: join(ROOT, 'supabase/migrations'),
    seed: join(ROOT, 'supabase/seed.sql'),
    app: E2E_APP_DIR,
    jwtSecret: E2E_JWT_SECRET,
    quiet: true,
  });
}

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

describe('a dropped connection', () => {
  it(
    'still brings an order placed around a backend restart onto the board',
    { timeout: 120_000 },
    async () => {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        locale: 'es-EC',
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(backend!.url);
      await signIn(page, accounts.owner.email, accounts.owner.password);
      await page.getByTitle('Historial').waitFor();

      await backend!.stop();
      backend = null;
      backend = await startOnFolder();
      const simulator = new Simulator({
        url: backend.url,
        serviceKey: backend.serviceRoleKey,
        businessId: DEMO.store,
        seed: 5,
      });
      const placed = await simulator.placeOrder('efectivo');
      const started = Date.now();

      await page
        .getByRole('region', { name: 'Nuevos', exact: true })
        .getByRole('button', { name: new RegExp(`^Pedido #${placed.order_number},`) })
        .waitFor({ timeout: 40_000 });
      console.log(`reconnect: the order was on the board ${Date.now() - started} ms after it was placed`);
      await screenshot(page, 'board-after-reconnect');
      await context.close();
    },
  );
});
