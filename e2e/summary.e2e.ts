// The "Resumen" tab as the owner reads it: the sales of each period as the backend computes them,
// growing when the simulator's rider delivers an order; and a payment of the debt reported with a
// receipt photo, refused when repeated, and confirmed by the platform's staff.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import { Simulator } from '../demo/simulate';
import { makeClient } from '../supabase/tests/fixtures';
import { historySince } from '../zumbel_negocio/src/history/history_query';
import { accounts } from './accounts';
import { expectAccessible, expectNoClippedText, ROOT, screenshot, signIn, startHarness, type Harness } from './harness';

let harness: Harness;
let owner: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  owner = makeClient(harness.url, harness.backend.anonKey);
  const { error } = await owner.auth.signInWithPassword(accounts.owner);
  if (error) throw new Error(error.message);
});
afterAll(async () => harness?.stop());

async function call<T = unknown>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** Money as the app shows it in Spanish. */
function money(amount: number): string {
  const [whole, cents] = Math.abs(amount).toFixed(2).split('.');
  return `${amount < 0 ? '-' : ''}$${whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
}

const summaryTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden])');
const tileValue = (scope: Locator, label: string) =>
  scope.locator('.z-tile', { has: scope.page().getByText(label, { exact: true }) }).locator('.z-tile__value');

async function openSummary(): Promise<Page> {
  const page = await harness.newPage();
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByRole('tab', { name: 'Resumen' }).click();
  await summaryTab(page).getByText('Ventas en productos').waitFor();
  return page;
}

async function expectSales(page: Page, days: 1 | 7 | 30): Promise<number> {
  const stats = await call<{ sales: number; delivered: number }>(owner, 'business_sales_stats', {
    p_business_id: DEMO.store,
    p_days: days,
  });
  const tab = summaryTab(page);
  await expect.poll(() => tileValue(tab, 'Ventas en productos').textContent()).toBe(money(Number(stats.sales)));
  expect(await tileValue(tab, 'Pedidos entregados').textContent()).toBe(String(stats.delivered));
  return Number(stats.sales);
}

/** The orders delivered since Ecuador midnight, with their products' amount in cents. */
async function deliveredToday(): Promise<Map<string, number>> {
  const { data, error } = await owner
    .from('orders')
    .select('id, subtotal')
    .eq('business_id', DEMO.store)
    .in('status', ['entregado', 'completado'])
    .gte('actual_delivery_at', historySince(1).toISOString());
  if (error) throw new Error(error.message);
  return new Map((data as { id: string; subtotal: number }[]).map((o) => [o.id, Math.round(Number(o.subtotal) * 100)]));
}

/** The Ecuador day (fixed UTC−5) of an instant, "YYYY-MM-DD". */
const ecuadorDay = (at: string | Date) => new Date(new Date(at).getTime() - 5 * 3_600_000).toISOString().slice(0, 10);

/**
 * The store's delivered sales per Ecuador day of the last `days` days and the `days` before them,
 * counted here from the orders themselves, in cents.
 */
async function salesByDay(days: 7 | 30): Promise<{ shown: [string, number][]; previousCents: number }> {
  const today = ecuadorDay(new Date());
  const dayOffset = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
  const first = dayOffset(2 * days - 1);
  const { data, error } = await service
    .from('orders')
    .select('subtotal, final_at')
    .eq('business_id', DEMO.store)
    .in('status', ['entregado', 'completado'])
    .gte('final_at', `${first}T05:00:00Z`);
  if (error) throw new Error(error.message);
  const cents = new Map<string, number>();
  for (const o of data as { subtotal: number; final_at: string }[]) {
    const day = ecuadorDay(o.final_at);
    cents.set(day, (cents.get(day) ?? 0) + Math.round(Number(o.subtotal) * 100));
  }
  const shown: [string, number][] = [];
  for (let n = days - 1; n >= 0; n--) shown.push([dayOffset(n), cents.get(dayOffset(n)) ?? 0]);
  let previousCents = 0;
  for (let n = 2 * days - 1; n >= days; n--) previousCents += cents.get(dayOffset(n)) ?? 0;
  return { shown, previousCents };
}

/** "+12 %": the change as the summary rounds it (halves away from zero). */
function change(current: number, previous: number): string {
  const ratio = ((current - previous) * 100) / previous;
  const percent = Math.sign(ratio) * Math.floor(Math.abs(ratio) + 0.5);
  return `${percent > 0 ? '+' : percent < 0 ? '−' : ''}${Math.abs(percent)} %`;
}

describe('the summary', () => {
  it("shows each period's sales as the backend counts them, and today's grow by a delivered order", async () => {
    const page = await openSummary();
    const tab = summaryTab(page);
    const today = await expectSales(page, 1);
    const deliveredBefore = await deliveredToday();
    await expectAccessible(page, '[role="tabpanel"]:not([hidden])');
    await screenshot(page, 'summary-today');
    await tab.getByRole('radio', { name: '7 días' }).click();
    await expectSales(page, 7);
    await tab.getByRole('radio', { name: '30 días' }).click();
    await expectSales(page, 30);

    // The simulator's customer orders, the store takes the order through, its rider delivers it.
    const sim = new Simulator({ url: harness.url, serviceKey: harness.backend.serviceRoleKey, seed: 23, stepDelayMs: 0 });
    const placed = await sim.placeOrder('efectivo');
    await call(owner, 'accept_order', { p_order_id: placed.id });
    for (let i = 0; i < 4; i++) await sim.tick();
    await call(owner, 'mark_order_ready', { p_order_id: placed.id });
    await call(owner, 'confirm_driver_payment', { p_order_id: placed.id });
    for (let i = 0; i < 3; i++) await sim.tick();
    const { data: order } = await owner.from('orders').select('status').eq('id', placed.id).single();
    expect(order?.status).toBe('entregado');

    await tab.getByRole('radio', { name: 'Hoy' }).click();
    const after = await expectSales(page, 1);
    // The demo's riders on the way may have delivered meanwhile too: "Hoy" grows by exactly the
    // orders delivered since, the simulator's among them.
    const newly = [...(await deliveredToday())].filter(([id]) => !deliveredBefore.has(id));
    expect(newly.map(([id]) => id)).toContain(placed.id);
    expect(Math.round((after - today) * 100)).toBe(newly.reduce((sum, [, cents]) => sum + cents, 0));
  });

  it('draws the sales of 7 and 30 days per day, each bar named, with the change against the period before', async () => {
    const page = await openSummary();
    const tab = summaryTab(page);
    // Today is drawn by hour.
    await tab.getByRole('list', { name: 'Ventas por hora' }).waitFor();
    for (const days of [7, 30] as const) {
      await tab.getByRole('radio', { name: `${days} días` }).click();
      const chart = tab.getByRole('list', { name: 'Ventas por día' });
      await chart.waitFor();
      const { shown, previousCents } = await salesByDay(days);
      const bars = chart.getByRole('listitem');
      await expect.poll(() => bars.count()).toBe(days);
      const drawn = await bars.evaluateAll((items) => items.map((li) => li.getAttribute('data-sales')));
      expect(drawn).toEqual(shown.map(([, cents]) => (cents / 100).toFixed(2)));
      // The latest bar is today, named with its figures.
      const last = shown[shown.length - 1]!;
      expect(await bars.last().textContent()).toContain(`: ${money(last[1] / 100)}, `);
      const total = shown.reduce((sum, [, cents]) => sum + cents, 0);
      await tab
        .getByText(`${change(total, previousCents)} frente a los ${days} días anteriores`, { exact: true })
        .first()
        .waitFor();
      await expectAccessible(page, '[role="tabpanel"]:not([hidden])');
      await screenshot(page, `summary-chart-${days}`);
    }
  });

  it('reports a payment with a receipt, refuses the same transfer again, and shows it confirmed', async () => {
    const page = await openSummary();
    const tab = summaryTab(page);
    const before = await call<{ debt: number }>(owner, 'business_debt_summary', { p_business_id: DEMO.store });
    expect(Number(before.debt)).toBeGreaterThan(5);
    await expect.poll(() => tileValue(tab, `Deuda con Zumbel · tope ${money(150)}`).textContent()).toBe(
      money(Number(before.debt)),
    );

    const receipt = join(ROOT, '.local/e2e/receipt.png');
    mkdirSync(join(ROOT, '.local/e2e'), { recursive: true });
    // A 1×1 PNG: the picker re-encodes it as a JPEG.
    writeFileSync(
      receipt,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const report = async (reference: string) => {
      await tab.getByRole('button', { name: 'Reportar un pago a Zumbel' }).click();
      const sheet = page.locator('ion-modal:last-of-type .ion-page').first();
      // What is owed is shown and offered as the amount.
      await sheet.getByLabel('Monto transferido').waitFor();
      const owed = await call<{ debt: number }>(owner, 'business_debt_summary', { p_business_id: DEMO.store });
      await sheet.getByText(money(Number(owed.debt)), { exact: true }).first().waitFor();
      expect(await sheet.getByLabel('Monto transferido').inputValue()).toBe(Number(owed.debt).toFixed(2).replace('.', ','));
      await sheet.getByLabel('Monto transferido').fill('5,25');
      await sheet.getByLabel('Número de la transferencia').fill(reference);
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Subir foto del comprobante' }).click();
      await (await chooser).setFiles(receipt);
      await sheet.getByRole('button', { name: 'Comprobante listo · cambiar' }).waitFor();
      await expectAccessible(page, 'ion-modal:last-of-type .ion-page');
      await screenshot(page, 'summary-payment-sheet');
      await sheet.getByRole('button', { name: 'Enviar comprobante' }).click();
      return sheet;
    };

    // The platform's account, with its number to copy.
    await tab.getByRole('button', { name: 'Reportar un pago a Zumbel' }).click();
    const sheet = page.locator('ion-modal:last-of-type .ion-page').first();
    await sheet.getByText('0012345678', { exact: true }).waitFor();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await sheet.getByRole('button', { name: 'Copiar número de cuenta' }).click();
    await page.getByText('Número de cuenta copiado.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0012345678');
    // More than the debt asks first; "Cancelar" sends nothing and keeps the sheet as filled.
    await sheet.getByLabel('Monto transferido').fill(String(Math.ceil(Number(before.debt)) + 10));
    await sheet.getByLabel('Número de la transferencia').fill('TRX-MAS');
    await sheet.getByRole('button', { name: 'Enviar comprobante' }).click();
    await page.getByText('Sube la foto o PDF del comprobante.').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Subir foto del comprobante' }).click();
    await (await chooser).setFiles(receipt);
    await sheet.getByRole('button', { name: 'Comprobante listo · cambiar' }).waitFor();
    await sheet.getByRole('button', { name: 'Enviar comprobante' }).click();
    const question = page.locator('ion-alert').filter({ hasText: '¿Pagar más de lo que debes?' });
    await question.waitFor();
    await expectAccessible(page, 'ion-alert');
    await screenshot(page, 'summary-payment-more');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await sheet.getByLabel('Número de la transferencia').inputValue()).toBe('TRX-MAS');
    const { count } = await service
      .from('debt_payments')
      .select('id', { count: 'exact', head: true })
      .eq('transfer_reference', 'TRX-MAS');
    expect(count).toBe(0);
    await sheet.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await report('TRX-2026-881');
    await page.getByText('Enviamos tu comprobante. Te avisamos cuando lo confirmemos.').waitFor();
    const row = tab.locator('li', { hasText: `${money(5.25)} · TRX-2026-881` });
    await row.getByText('Por confirmar').waitFor();

    const again = await report('trx-2026-881');
    await page.getByText('Ya enviaste esa transferencia. Espera a que la confirmemos.').waitFor();
    await again.getByLabel('Número de la transferencia').waitFor(); // the sheet stays open, as filled
    expect(await again.getByLabel('Monto transferido').inputValue()).toBe('5,25');
    await again.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    // Staff confirm it; choosing another period reads both blocks again.
    const { data: payment } = await service
      .from('debt_payments')
      .select('id')
      .eq('business_id', DEMO.store)
      .eq('transfer_reference', 'TRX-2026-881')
      .single();
    await call(service, 'review_debt_payment', { p_payment_id: payment!.id, p_approve: true });
    await tab.getByRole('radio', { name: '7 días' }).click();
    await row.getByText('Confirmado').waitFor();
    await expect.poll(() => tileValue(tab, `Deuda con Zumbel · tope ${money(150)}`).textContent()).toBe(
      money(Number(before.debt) - 5.25),
    );
    await expectAccessible(page, '[role="tabpanel"]:not([hidden])');
    await tab.getByText('Tus pagos').scrollIntoViewIfNeeded();
    await screenshot(page, 'summary-wallet');
  });

  it('cuts no text of the chart, the wallet or the payment sheet in English with the largest text', async () => {
    const page = await openSummary();
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    const segment = (label: string) => page.locator('ion-segment-button', { hasText: label });
    await segment('Muy grande').click();
    await segment('English').click();
    await page.getByRole('tab', { name: 'Summary' }).click();
    const tab = summaryTab(page);
    await tab.getByRole('radio', { name: '7 days' }).click();
    await tab.getByRole('list', { name: 'Sales per day' }).waitFor();
    await expectNoClippedText(page, 'the summary in English with the largest text');
    await screenshot(page, 'summary-english-large');
    await tab.getByRole('button', { name: 'Report a payment to Zumbel' }).click();
    await page.locator('ion-modal:last-of-type .ion-page').first().getByLabel('Amount transferred').waitFor();
    await expectNoClippedText(page, 'the payment sheet in English with the largest text');
    await screenshot(page, 'summary-payment-english-large');
    await page.context().close();
  });
});
