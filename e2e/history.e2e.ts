// The order history as the staff use it when a customer calls: opened from the board, filtered by
// period and status group, paged, searched by number, and an order's detail with its timeline; the
// back arrow returns to the same page and filters. Every count is the backend's.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import { makeClient } from '../supabase/tests/fixtures';
import { historySince } from '../zumbel_negocio/src/history/history_query';
import { accounts } from './accounts';
import { expectAccessible, screenshot, signIn, startHarness, type Harness } from './harness';

let harness: Harness;
let owner: SupabaseClient;

beforeAll(async () => {
  harness = await startHarness();
  owner = makeClient(harness.url, harness.backend.anonKey);
  const { error } = await owner.auth.signInWithPassword(accounts.owner);
  if (error) throw new Error(error.message);
});
afterAll(async () => harness?.stop());

/** The exact count the backend gives for a period and a list of statuses. */
async function backendCount(days: number, statuses?: string[]): Promise<number> {
  let query = owner
    .from('orders')
    .select('id', { count: 'exact', head: true })
    .eq('business_id', DEMO.store)
    .is('archived_at', null)
    .gte('created_at', historySince(days).toISOString());
  if (statuses) query = query.in('status', statuses);
  const { count, error } = await query;
  if (error || count === null) throw new Error(`count: ${error?.message}`);
  return count;
}

const rows = (page: Page) => page.locator('.z-history').getByRole('button', { name: /^#\d+ / });
/** The page on top: the axe check looks at it, not at the screens it covers. */
const TOP_PAGE = 'ion-modal:last-of-type .ion-page';
const countLine = (page: Page, count: number) =>
  page.getByText(count === 1 ? '1 pedido' : `${count} pedidos`, { exact: true });

describe('the order history', () => {
  it('filters, pages, finds an order by number and opens its detail, and comes back to the same list', async () => {
    const page = await harness.newPage();
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('button', { name: 'Historial' }).first().click();

    // The week of every status, as the backend counts it.
    await countLine(page, await backendCount(7)).waitFor();
    await expectAccessible(page, TOP_PAGE);
    await screenshot(page, 'history-week');

    const delivered = ['entregado', 'completado'];
    await page.locator('.z-history').getByText('30 días', { exact: true }).click();
    await page.locator('.z-history').getByText('Entregados', { exact: true }).click();
    const monthDelivered = await backendCount(30, delivered);
    expect(monthDelivered).toBeGreaterThan(25);
    await countLine(page, monthDelivered).waitFor();
    await expect.poll(() => rows(page).count()).toBe(25);
    await page.getByRole('button', { name: 'Ver más pedidos' }).click();
    await expect.poll(() => rows(page).count()).toBe(Math.min(50, monthDelivered));

    await page.locator('.z-history').getByText('Cancelados', { exact: true }).click();
    await countLine(page, await backendCount(30, ['cancelado', 'rechazado'])).waitFor();
    await page.locator('.z-history').getByText('Entregados', { exact: true }).click();
    await countLine(page, monthDelivered).waitFor();

    // An order of the list, opened and closed again: the list keeps its filters and rows.
    await expect.poll(() => rows(page).count()).toBe(25);
    const row = rows(page).nth(3);
    const number = Number((await row.textContent())!.match(/#(\d+)/)![1]);
    await row.click();
    await page.getByText(`Pedido #${number}`, { exact: true }).waitFor();
    const timeline = page.getByRole('list', { name: 'Cómo avanzó' });
    await timeline.getByText('Recibido').waitFor();
    await timeline.getByText(/^(Entregado|Completado)$/).first().waitFor();
    await page.getByText('Total del cliente').waitFor();
    await expectAccessible(page, TOP_PAGE);
    await screenshot(page, 'history-detail');
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await countLine(page, monthDelivered).waitFor();
    expect(await page.locator('.z-history').getByRole('radio', { name: 'Entregados' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.z-history').getByRole('radio', { name: '30 días' }).getAttribute('aria-checked')).toBe('true');
    expect(await rows(page).count()).toBe(25);

    // Found by its number, whatever the filters; an unknown number is told apart.
    const search = page.getByLabel('Buscar por número de pedido');
    await search.click(); // as a finger would; focus stays on the row that opened the detail
    await search.fill(`#${number}`);
    await search.press('Enter');
    await countLine(page, 1).waitFor();
    await expect.poll(() => rows(page).allTextContents()).toEqual([expect.stringContaining(`#${number}`)]);
    await search.fill('987654');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByText('No encontramos ese pedido').waitFor();
    await expectAccessible(page, TOP_PAGE);
    await search.fill('');
    await countLine(page, monthDelivered).waitFor();
  });

  it('opens from the summary for the store shown there', async () => {
    const page = await harness.newPage();
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('tab', { name: 'Resumen' }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: 'Historial' }).click();
    await countLine(page, await backendCount(7)).waitFor();
  });
});

describe('a shift whose server goes away', () => {
  it('still opens Historial and Notificaciones for the first time, their code fetched after sign-in', async () => {
    const page = await harness.newPage();
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('button', { name: 'Historial' }).first().waitFor();
    // The screens' code arrives in idle time after sign-in; then the server is gone.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await page.waitForLoadState('networkidle');
    await page.route(`${harness.url}/**`, (route) => route.abort('connectionrefused'));

    await page.getByRole('button', { name: 'Historial' }).first().click();
    const history = page.locator(TOP_PAGE);
    // The history's own page, with its own word on the failed read; not the page whose code is missing.
    await history.locator('ion-title', { hasText: 'Historial' }).waitFor();
    await history.getByRole('search').waitFor();
    await screenshot(page, 'history-offline');
    await history.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const settings = page.locator(TOP_PAGE);
    await settings.locator('ion-title', { hasText: 'Notificaciones' }).waitFor();
    await screenshot(page, 'notifications-offline');
    await page.unroute(`${harness.url}/**`);
    await page.context().close();
  });
});
