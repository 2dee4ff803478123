// A short shift: the simulator runs on its own (delivery fees, transfer references, riders who
// arrive, pick up and deliver), a customer orders once in each payment method, and the staff work
// only from what the board and the sheets show them, tapping the action each sheet offers, until
// every order is delivered. Nothing is reloaded by hand and no step of the platform is scripted.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentMethod, PlacedOrder, Simulator } from '../demo/simulate';
import { accounts } from './accounts';
import { orderCard, screenshot, signIn, startHarness, storeSimulator, type Harness } from './harness';

let harness: Harness;
let service: SupabaseClient;
let simulator: Simulator;
const log: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  simulator = storeSimulator(harness, {
    seed: 21,
    // No orders of its own: the test places them. Steps follow each other quickly.
    ordersPerMinute: 0.01,
    tickMs: 300,
    stepDelayMs: 300,
    log: (line) => log.push(line),
  });
});

afterAll(async () => {
  await simulator?.stop();
  await harness?.stop();
});

const ACTIVE_COLUMNS = ['Nuevos', 'En preparación', 'Listos para recoger'];

async function columnOf(page: Page, order: PlacedOrder): Promise<string | null> {
  for (const region of await page.getByRole('region').all()) {
    if ((await orderCard(region, order.order_number).count()) > 0) return region.getAttribute('aria-label');
  }
  return null;
}

/**
 * One look at one order as the staff would: open its sheet, tap the main action it offers (never
 * "Rechazar"), answer what the action asks, and close the sheet when it offers nothing. Returns the
 * action taken, or null.
 */
async function serve(page: Page, order: PlacedOrder): Promise<string | null> {
  await orderCard(page, order.order_number).click();
  const sheet = page.locator('ion-modal.z-sheet');
  await sheet.getByText(`Pedido #${order.order_number}`, { exact: true }).waitFor();
  const actions = (await sheet.locator('.z-order-sheet__actions ion-button').allTextContents())
    .map((text) => text.trim())
    .filter((text) => text !== 'Rechazar');
  const action = actions[0] ?? null;
  if (action === null) {
    await sheet.locator('ion-backdrop').click({ position: { x: 200, y: 40 } });
  } else {
    await sheet.getByRole('button', { name: action, exact: true }).click();
    if (action.startsWith('Le pagué')) {
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Por transferencia' }).click();
    }
    // Success closes the sheet; a refusal (the order moved meanwhile) leaves it open with a message.
    const closed = await sheet
      .waitFor({ state: 'detached', timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (!closed) await sheet.locator('ion-backdrop').click({ position: { x: 200, y: 40 } });
  }
  await sheet.waitFor({ state: 'detached' });
  return action;
}

describe('a shift with the simulator running', () => {
  it(
    'takes an order of each payment method to delivered from what the screens show',
    { timeout: 150_000 },
    async () => {
      const page = await harness.newPage();
      await page.goto(harness.url);
      await signIn(page, accounts.owner.email, accounts.owner.password);
      await page.getByTitle('Historial').filter({ visible: true }).waitFor();
      await page.evaluate(() => ((window as unknown as { __sameLoad?: boolean }).__sameLoad = true));

      const orders: PlacedOrder[] = [];
      for (const method of ['efectivo', 'transferencia', 'tarjeta'] as PaymentMethod[]) {
        orders.push(await simulator.placeOrder(method));
      }
      simulator.start();

      const taken: string[] = [];
      const deadline = Date.now() + 120_000;
      let open = [...orders];
      while (open.length > 0 && Date.now() < deadline) {
        let acted = false;
        for (const order of open) {
          const where = await columnOf(page, order);
          if (where === null || !ACTIVE_COLUMNS.includes(where)) continue;
          const action = await serve(page, order);
          if (action !== null) {
            taken.push(`#${order.order_number} (${order.payment_method}): ${action}`);
            acted = true;
          }
        }
        const still: PlacedOrder[] = [];
        for (const order of open) if ((await columnOf(page, order)) !== 'Entregados hoy') still.push(order);
        open = still;
        if (!acted) await page.waitForTimeout(500);
      }
      await screenshot(page, 'board-after-shift');
      expect(
        open.map((order) => order.order_number),
        [...taken, ...log].join('\n'),
      ).toEqual([]);

      // Each kind went its own way to the rider.
      const steps = (method: PaymentMethod) =>
        taken.filter((line) => line.includes(`(${method})`)).map((line) => line.replace(/^.*: /, ''));
      expect(steps('efectivo')).toContain('Aceptar pedido');
      expect(steps('efectivo').some((step) => step.startsWith('Recibí $'))).toBe(true);
      expect(steps('transferencia')).toEqual(
        expect.arrayContaining(['Aceptar pedido', 'Transferencia recibida', 'Marcar como listo']),
      );
      expect(steps('transferencia').some((step) => step.startsWith('Le pagué $'))).toBe(true);
      expect(steps('tarjeta')).toEqual([
        'Aceptar pedido',
        'Marcar como listo',
        'Entregué el pedido al repartidor',
      ]);

      const { data } = await service
        .from('orders')
        .select('id, status, payment_status, transfer_confirmed_amount, total')
        .in(
          'id',
          orders.map((order) => order.id),
        );
      for (const row of data ?? []) expect(row.status).toBe('entregado');
      const transfer = (data ?? []).find((row) => row.id === orders[1]!.id)!;
      expect(Number(transfer.transfer_confirmed_amount)).toBe(Number(transfer.total));
      expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(
        true,
      );
      await page.context().close();
    },
  );
});
