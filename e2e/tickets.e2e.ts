// Kitchen tickets in a browser: the order sheet's "Imprimir" opens the print dialog on the ticket
// alone, "Imprimir al aceptar" prints each accepted order once, and a failed ticket says so with a
// retry. The browser's print dialog is the outlet; the page's `print` is replaced by a recorder
// that notes the ticket it was asked to print, and can be told to fail.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import type { Simulator } from '../demo/simulate';
import { accounts } from './accounts';
import {
  cancelWaitingOrders,
  expectAccessible,
  expectNoClippedText,
  screenshot,
  signIn,
  startHarness,
  storeSimulator,
  type Harness,
} from './harness';

let harness: Harness;
let service: SupabaseClient;
let simulator: Simulator;

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  simulator = storeSimulator(harness, { seed: 27 });
  await cancelWaitingOrders(service, DEMO.store);
});

afterAll(async () => {
  await harness?.stop();
});

/** Records each call of `print` with the print view's text; fails the next N calls when told. */
const PRINT_RECORDER = `(() => {
  window.__prints = [];
  window.__failPrints = 0;
  window.print = function () {
    const view = document.getElementById('z-print-ticket');
    window.__prints.push(view ? view.textContent : null);
    if (window.__failPrints > 0) {
      window.__failPrints -= 1;
      throw new Error('the printer is offline');
    }
  };
})();`;

type PrintWindow = { __prints: (string | null)[]; __failPrints: number };

const prints = (page: Page) => page.evaluate(() => (window as unknown as PrintWindow).__prints);
const failNextPrints = (page: Page, count: number) =>
  page.evaluate((n) => ((window as unknown as PrintWindow).__failPrints = n), count);

async function openBoard(): Promise<Page> {
  const page = await harness.newPage();
  await page.addInitScript({ content: PRINT_RECORDER });
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page
    .getByTitle(/^(Historial|History)$/)
    .filter({ visible: true })
    .waitFor();
  return page;
}

async function openOrder(page: Page, orderNumber: number, word = 'Pedido'): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(`^${word} #${orderNumber},`) }).click();
  const sheet = page.locator('ion-modal.z-sheet');
  await sheet.getByText(`${word} #${orderNumber}`, { exact: true }).waitFor();
  return sheet;
}

async function accept(page: Page, orderNumber: number): Promise<void> {
  const sheet = await openOrder(page, orderNumber);
  await sheet.getByRole('button', { name: 'Aceptar pedido' }).click();
  // The message of the previous order may still be fading out beside this one.
  await page.locator('ion-toast').filter({ hasText: 'Pedido aceptado.' }).last().waitFor();
  await page.locator('ion-modal.z-sheet').waitFor({ state: 'detached' });
}

/** Turns "Imprimir al aceptar" on in "Cuenta" → "Impresora", and comes back to the board. */
async function printOnAccept(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Cuenta' }).click();
  await page.getByRole('button', { name: 'Impresora' }).click();
  const settings = page.locator('ion-modal.z-page').last();
  await settings.getByText('Imprimir al aceptar', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await expectAccessible(page);
  await expectNoClippedText(page, 'the printer settings');
  await screenshot(page, 'printer-settings');
  await settings.locator('ion-toggle').click();
  await expect
    .poll(() =>
      settings.locator('ion-toggle').evaluate((t) => (t as unknown as { checked: boolean }).checked),
    )
    .toBe(true);
  await settings.getByRole('button', { name: 'Volver' }).click();
  await page.locator('ion-modal.z-page').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Pedidos' }).click();
}

/** The order's lines as the backend holds them. */
async function orderLines(orderId: string): Promise<{ item_name: string; quantity: number }[]> {
  const { data, error } = await service
    .from('order_items')
    .select('item_name, quantity')
    .eq('order_id', orderId)
    .order('line_number', { ascending: true });
  if (error) throw new Error(error.message);
  return data as { item_name: string; quantity: number }[];
}

const money = (amount: number) => `$${amount.toFixed(2).replace('.', ',')}`;

describe('kitchen tickets', () => {
  it('"Imprimir" opens the print dialog on that order\'s ticket and nothing else of the app', async () => {
    const page = await openBoard();
    const order = await simulator.placeOrder('efectivo');
    const lines = await orderLines(order.id);
    const sheet = await openOrder(page, order.order_number);
    await page.waitForTimeout(500);
    await expectAccessible(page);
    await screenshot(page, 'ticket-order-sheet');
    await sheet.getByRole('button', { name: 'Imprimir' }).click();
    await expect.poll(() => prints(page)).toHaveLength(1);

    await page.emulateMedia({ media: 'print' });
    const printed = await page.locator('body').innerText();
    await screenshot(page, 'ticket-print-view');
    await page.emulateMedia({ media: 'screen' });
    expect(printed).toContain(`Pedido #${order.order_number}`);
    for (const line of lines) expect(printed).toContain(`${line.quantity}× ${line.item_name.slice(0, 12)}`);
    expect(printed).toMatch(new RegExp(`Total\\s+\\${money(order.total)}`));
    // Nothing of the board or of the sheet goes to paper.
    for (const text of ['Aceptar pedido', 'Rechazar', 'Nuevos', 'Imprimir', 'Cuenta']) {
      expect(printed).not.toContain(text);
    }
    // The sheet stays as it was.
    await sheet.getByRole('button', { name: 'Aceptar pedido' }).waitFor();
  });

  it('"Imprimir al aceptar" prints each accepted order once, and a failed ticket prints on "Reintentar"', async () => {
    const page = await openBoard();
    await printOnAccept(page);
    const first = await simulator.placeOrder('tarjeta');
    const second = await simulator.placeOrder('efectivo');
    await accept(page, first.order_number);
    await accept(page, second.order_number);
    await expect.poll(async () => (await prints(page)).length).toBe(2);
    const [one, two] = await prints(page);
    expect(one).toContain(`Pedido #${first.order_number}`);
    expect(two).toContain(`Pedido #${second.order_number}`);

    await failNextPrints(page, 1);
    const third = await simulator.placeOrder('transferencia');
    await accept(page, third.order_number);
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await page.getByText('No pudimos imprimir el ticket.', { exact: true }).waitFor();
    await screenshot(page, 'ticket-failed');
    await retry.click();
    await expect.poll(async () => (await prints(page)).length).toBe(4);
    expect((await prints(page))[3]).toContain(`Pedido #${third.order_number}`);
    await page.getByText('No pudimos imprimir el ticket.', { exact: true }).waitFor({ state: 'detached' });
    // Nothing else printed by itself meanwhile.
    await page.waitForTimeout(1000);
    expect(await prints(page)).toHaveLength(4);
  });

  it('fits the print button and the printer settings in English at the largest text size', async () => {
    await harness.backend.db.query(
      `update public.users set preferred_language = 'en', text_size = 'muy_grande' where email = $1`,
      [accounts.owner.email],
    );
    try {
      const page = await openBoard();
      const order = await simulator.placeOrder('transferencia');
      const sheet = await openOrder(page, order.order_number, 'Order');
      await sheet.getByRole('button', { name: 'Print' }).waitFor();
      await page.waitForTimeout(500);
      await expectNoClippedText(page, 'the order sheet in English, largest text');
      await screenshot(page, 'ticket-order-sheet-en-large');
      await page.locator('ion-modal.z-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
      await page.locator('ion-modal.z-sheet').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Printer' }).click();
      await page.getByText('Print on accept', { exact: true }).waitFor();
      await page.waitForTimeout(500);
      await expectAccessible(page);
      await expectNoClippedText(page, 'the printer settings in English, largest text');
      await screenshot(page, 'printer-settings-en-large');
    } finally {
      await harness.backend.db.query(
        `update public.users set preferred_language = 'es', text_size = 'normal' where email = $1`,
        [accounts.owner.email],
      );
    }
  });
});
