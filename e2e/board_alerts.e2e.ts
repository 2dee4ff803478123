// What keeps a store from missing an order, tried as the staff meet it on a phone: the doorbell after
// a mute, a new order seen from another tab or page, an accepted order the customer cancels, how soon
// an order is on screen, every notice of the board at once on one phone screen, messages beside an
// open sheet, the alert test, and the board in English with the largest text.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import type { Simulator } from '../demo/simulate';
import { makeClient } from '../supabase/tests/fixtures';
import { accounts } from './accounts';
import {
  cancelWaitingOrders,
  expectAccessible,
  expectNoClippedText,
  orderCard,
  PHONE_VIEWPORT,
  screenshot,
  signIn,
  signInToBoard,
  soundPlays,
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
  simulator = storeSimulator(harness, { seed: 31 });
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  await cancelWaitingOrders(service, DEMO.store);
  const { error } = await service
    .from('businesses')
    .update({ orders_paused_until: null })
    .eq('id', DEMO.store);
  if (error) throw new Error(error.message);
});

const place = () => simulator.placeOrder('efectivo');
const newOrders = (page: Page) => page.getByRole('region', { name: 'Nuevos', exact: true });
const ringingNotice = (page: Page) => page.getByText('Tienes pedidos nuevos');

async function openBoard(options: Parameters<Harness['newPage']>[0] = {}): Promise<Page> {
  const page = await harness.newPage(options);
  await signInToBoard(page, harness.url);
  return page;
}

/** Every screen a test looks at: axe and the clipped-text check. */
async function expectReadable(page: Page, what: string): Promise<void> {
  await expectAccessible(page);
  await expectNoClippedText(page, what);
}

/** The assets the page's players were asked to play, in order. */
const playedAssets = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zumbelAudioAssets?: string[] }).__zumbelAudioAssets ?? []);

const banner = (page: Page) => page.locator('[data-zumbel-new-order-banner]');
const ordersTab = (page: Page) => page.getByRole('tab', { name: /^Pedidos/ });

/** The owner's client, for the store's own steps that the test plays outside the page. */
async function ownerClient(): Promise<SupabaseClient> {
  const owner = makeClient(harness.url, harness.backend.anonKey);
  const { error } = await owner.auth.signInWithPassword(accounts.owner);
  if (error) throw new Error(error.message);
  return owner;
}

async function call(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

/** The part of the viewport the board's list may use: above the navigation bar. */
async function listBottom(page: Page): Promise<number> {
  const bar = await page.locator('nav.zumbel-nav').boundingBox();
  return bar ? bar.y : PHONE_VIEWPORT.height;
}

/** The visible snack bar's box. */
async function messageBox(page: Page, text: string) {
  const toast = page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
  await toast.waitFor();
  await page.waitForTimeout(400); // its entrance animation
  return toast.locator('.toast-wrapper').boundingBox();
}

describe('the doorbell after a mute', () => {
  it('rings again for an order that arrives after "Silenciar", and the notice comes back', async () => {
    const page = await openBoard();
    // A plain browser gets no push messages and the board does not warn about it.
    await expectAccessible(page);
    expect(await page.getByText('Este teléfono no puede recibir avisos con la app cerrada').count()).toBe(0);

    const first = await place();
    await orderCard(newOrders(page), first.order_number).waitFor();
    await ringingNotice(page).waitFor();
    await expect.poll(() => soundPlays(page)).toBe(1);
    await page.getByRole('button', { name: 'Silenciar' }).click();
    await ringingNotice(page).waitFor({ state: 'detached' });
    const muted = await soundPlays(page);

    const second = await place();
    await orderCard(newOrders(page), second.order_number).waitFor();
    await ringingNotice(page).waitFor();
    await expect.poll(() => soundPlays(page)).toBe(muted + 1);
    await screenshot(page, 'board-rings-after-mute');
    await expectAccessible(page);
    await page.context().close();
  });
});

describe('a new order seen from every tab and page', () => {
  it('marks the orders tab and puts up a banner on "Resumen" and over a page; "Ver" shows the board', async () => {
    const page = await openBoard();
    await page.getByRole('tab', { name: 'Resumen' }).click();
    expect(await banner(page).count()).toBe(0);
    const first = await place();
    await banner(page).getByText(`Nuevo pedido #${first.order_number}`).waitFor();
    await expect.poll(async () => ordersTab(page).getAttribute('aria-label')).toBe('Pedidos, 1 nuevo');
    await expectReadable(page, 'the summary with the new-order banner');
    await screenshot(page, 'new-order-banner-summary');
    await banner(page).getByRole('button', { name: 'Ver' }).click();
    await orderCard(newOrders(page), first.order_number).waitFor();
    await banner(page).waitFor({ state: 'detached' });
    expect(await ordersTab(page).getAttribute('aria-selected')).toBe('true');

    // Over a page: the banner names the newest order, the page's bar stays below it, "Ver" closes it.
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const settings = page.locator('ion-modal.z-page');
    await settings.getByText('Avisos de pedidos').waitFor();
    const second = await place();
    await banner(page).getByText(`Nuevo pedido #${second.order_number}`).waitFor();
    await expect.poll(async () => ordersTab(page).getAttribute('aria-label')).toBe('Pedidos, 2 nuevos');
    const bannerBox = await banner(page).boundingBox();
    const back = await settings.getByRole('button', { name: 'Volver' }).boundingBox();
    expect(back!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height - 1);
    await page.waitForTimeout(400);
    await expectReadable(page, 'a page under the new-order banner');
    await screenshot(page, 'new-order-banner-page');
    await banner(page).getByRole('button', { name: 'Ver' }).click();
    await settings.waitFor({ state: 'detached' });
    await orderCard(newOrders(page), second.order_number).waitFor();

    // Once no new order waits, the mark and the banner go.
    const owner = await ownerClient();
    await page.getByRole('tab', { name: 'Resumen' }).click();
    await banner(page).waitFor();
    for (const order of [first, second]) await call(owner, 'accept_order', { p_order_id: order.id });
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(async () => ordersTab(page).getAttribute('aria-label')).toBeNull();
    await page.context().close();
  });
});

describe('an accepted order the customer cancels', () => {
  const cancelNotice = (page: Page, number: number) =>
    page.locator('.z-board__notice').getByText(`El cliente canceló el pedido #${number}`, { exact: true });
  const cancelled = (page: Page) => page.getByRole('region', { name: 'Cancelados hoy', exact: true });

  /** A new order that the store accepts (the board shows it in preparation) and the customer cancels. */
  async function acceptThenCancel(page: Page, owner: SupabaseClient) {
    const order = await place();
    await orderCard(newOrders(page), order.order_number).waitFor();
    await call(owner, 'accept_order', { p_order_id: order.id });
    await orderCard(page.getByRole('region', { name: 'En preparación' }), order.order_number).waitFor();
    await call(service, 'cancel_order', { p_order_id: order.id });
    return order;
  }

  it('sounds the other alarm and keeps a notice until "Entendido"; a rejection by the store does not', async () => {
    const owner = await ownerClient();
    const page = await openBoard();
    const order = await acceptThenCancel(page, owner);

    const notice = page
      .locator('.z-board__notice')
      .filter({ hasText: `El cliente canceló el pedido #${order.order_number}` });
    await notice.waitFor();
    await expect.poll(() => playedAssets(page)).toContain('sonidos/cancelado.wav');
    const card = orderCard(cancelled(page), order.order_number);
    await card.waitFor();
    expect(await card.innerText()).toContain(`El cliente canceló el pedido #${order.order_number}`);
    await page.waitForTimeout(400);
    await expectReadable(page, 'the board with a cancellation');
    await screenshot(page, 'board-customer-cancelled');
    // The store rejects a new order itself: no notice and no alarm for it, and the customer's
    // cancellation stays on screen through the loads meanwhile, until the staff say they saw it.
    const rejected = await place();
    await orderCard(newOrders(page), rejected.order_number).waitFor();
    const alarms = async () => (await playedAssets(page)).filter((a) => a.endsWith('cancelado.wav')).length;
    const alarmsBefore = await alarms();
    await call(owner, 'reject_order', { p_order_id: rejected.id, p_reason: 'Se nos acabó el pollo' });
    await orderCard(cancelled(page), rejected.order_number).waitFor();
    await page.waitForTimeout(800);
    expect(await cancelNotice(page, rejected.order_number).count()).toBe(0);
    expect(await alarms()).toBe(alarmsBefore);
    expect(await orderCard(cancelled(page), rejected.order_number).innerText()).not.toContain('canceló');
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('keeps the alarm silent while "Avisos de pedidos" is off, and still shows the notice', async () => {
    const owner = await ownerClient();
    const { error } = await service
      .from('notification_preferences')
      .upsert({ user_id: DEMO.owner, delivery_updates: false });
    if (error) throw new Error(error.message);
    try {
      const page = await openBoard();
      const order = await acceptThenCancel(page, owner);
      await cancelNotice(page, order.order_number).waitFor();
      await page.waitForTimeout(500);
      expect(await playedAssets(page)).not.toContain('sonidos/cancelado.wav');
      await page.context().close();
    } finally {
      await service.from('notification_preferences').upsert({ user_id: DEMO.owner, delivery_updates: true });
    }
  });
});

describe('an order on screen at once', () => {
  it('shows an order on the board within 150 ms of its commit (the best of three)', async () => {
    const page = await openBoard();
    const owner = await ownerClient();
    const samples: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Notes, in the page, when a card that was not there before appears among the new orders.
      const appeared = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const names = () =>
              new Set(
                Array.from(
                  document.querySelectorAll('.z-order-card__head .z-visually-hidden'),
                  (e) => e.textContent,
                ),
              );
            const before = names();
            const observer = new MutationObserver(() => {
              if ([...names()].some((name) => !before.has(name))) {
                observer.disconnect();
                resolve(Date.now());
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
      );
      const order = await place();
      const committed = Date.now();
      samples.push((await appeared) - committed);
      await call(owner, 'accept_order', { p_order_id: order.id });
      await newOrders(page).waitFor({ state: 'detached' });
      await page.waitForTimeout(500); // a quiet spell, so the next order starts a burst of its own
    }
    console.log(`committed order -> card on the board: ${samples.join(', ')} ms`);
    expect(Math.min(...samples)).toBeLessThan(150);
    await page.context().close();
  });
});

describe('notices and messages on a phone screen', () => {
  it('shows the first order card with every notice up, and keeps messages off an open sheet', async () => {
    const page = await harness.newPage();
    // The change feed passes until it is cut; after that every attempt to reconnect is refused.
    let cut = false;
    const routed: WebSocketRoute[] = [];
    await page.context().routeWebSocket(/\/realtime\/v1\//, (socket) => {
      if (cut) {
        void socket.close();
        return;
      }
      routed.push(socket);
      socket.connectToServer();
    });
    const first = await place();
    const second = await place();
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await orderCard(newOrders(page), first.order_number).waitFor();

    await page.getByTitle('Pausar pedidos').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '30 minutos' }).click();
    await page.getByText('Tus pedidos están en pausa').waitFor();
    cut = true;
    for (const socket of routed) await socket.close();
    await page.getByText('Puede que no te lleguen pedidos nuevos').waitFor({ timeout: 15_000 });
    await ringingNotice(page).waitFor();
    // The pause's own message has gone by the time the notices are looked at.
    await page.locator('ion-toast:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'board-every-notice');

    // The first card of the board stands whole above the navigation bar.
    const firstNumber = Math.min(first.order_number, second.order_number);
    const card = await orderCard(page, firstNumber).boundingBox();
    expect(card).not.toBeNull();
    expect(card!.y + card!.height).toBeLessThanOrEqual(await listBottom(page));
    await expectAccessible(page);

    // A message of the open sheet shows above it, clear of its title and actions.
    await orderCard(page, firstNumber).click();
    const sheet = page.locator('ion-modal.z-sheet');
    const title = sheet.getByText(`Pedido #${firstNumber}`, { exact: true });
    await title.waitFor();
    await page.waitForTimeout(500); // the sheet's entrance
    await expectAccessible(page);
    // The keyboard (and a switch or screen reader) stays in the sheet and meets its actions in order.
    const stops: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active?.closest('ion-modal.z-sheet')) return `outside ${active?.tagName ?? ''}`;
          if (active.tagName === 'ION-MODAL') return 'handle';
          return (active.textContent ?? '').trim() || active.tagName;
        }),
      );
    }
    console.log(`sheet focus order: ${stops.join(' → ')}`);
    expect(stops.filter((stop) => stop.startsWith('outside'))).toEqual([]);
    expect(stops.indexOf('Aceptar pedido')).toBeLessThan(stops.indexOf('Rechazar'));
    expect(stops.indexOf('Aceptar pedido')).toBeGreaterThanOrEqual(0);
    await sheet.getByRole('button', { name: 'Rechazar' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('textarea').fill('no');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Rechazar pedido' }).click();
    const refusal = await messageBox(page, 'Escribe por qué rechazas el pedido.');
    const titleBox = await title.boundingBox();
    expect(refusal!.y + refusal!.height).toBeLessThanOrEqual(titleBox!.y);
    await screenshot(page, 'sheet-with-message');

    // Accepted: the sheet closes with its message at the bottom; the next sheet lifts it above itself.
    await sheet.getByRole('button', { name: 'Aceptar pedido' }).click();
    await messageBox(page, 'Pedido aceptado.');
    await sheet.waitFor({ state: 'detached' });
    const nextNumber = Math.max(first.order_number, second.order_number);
    await orderCard(page, nextNumber).click();
    const nextTitle = page.locator('ion-modal.z-sheet').getByText(`Pedido #${nextNumber}`, { exact: true });
    await nextTitle.waitFor();
    await page.waitForTimeout(500);
    const lifted = await messageBox(page, 'Pedido aceptado.');
    const nextTitleBox = await nextTitle.boundingBox();
    expect(lifted!.y + lifted!.height).toBeLessThanOrEqual(nextTitleBox!.y);
    await page.context().close();
  });
});

describe('Probar el zumbel', () => {
  it('plays the doorbell in Chromium and says the push links are not available in the browser', async () => {
    const page = await openBoard();
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Probar el zumbel' }).click();
    await page.getByRole('button', { name: 'Empezar la prueba' }).waitFor();
    await expectAccessible(page);
    const before = await soundPlays(page);
    await page.getByRole('button', { name: 'Empezar la prueba' }).click();
    const summary = page.getByText(/^En el navegador solo se prueba el sonido/);
    await summary.waitFor();
    const report = page.getByRole('list', { name: 'Resultado de la prueba' });
    const rows = (await report.getByRole('listitem').allInnerTexts()).map((row) =>
      row.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      'Permiso de notificaciones No disponible en el navegador',
      'Teléfono registrado para avisos No disponible en el navegador',
      'Aviso de prueba enviado No disponible en el navegador',
      'Aviso recibido en este teléfono No disponible en el navegador',
      'Sonido del zumbel Sonó',
    ]);
    expect(await soundPlays(page)).toBe(before + 1);
    // The test is over before the button's ripple has faded; the check looks at the page at rest.
    await page.waitForTimeout(800);
    await screenshot(page, 'alert-test-browser');
    await expectAccessible(page);
    await page.context().close();
  });
});

describe('look', () => {
  it('keeps the board and a sheet readable in dark mode', async () => {
    const order = await place();
    const page = await openBoard({ colorScheme: 'dark' });
    await orderCard(newOrders(page), order.order_number).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'board-dark');
    await expectAccessible(page);
    await orderCard(page, order.order_number).click();
    await page.locator('ion-modal.z-sheet').getByText(`Pedido #${order.order_number}`).waitFor();
    await page.waitForTimeout(500);
    await expectAccessible(page);
    await page.locator('ion-modal.z-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
    await page.getByRole('tab', { name: 'Resumen' }).click();
    await banner(page).getByText(`Nuevo pedido #${order.order_number}`).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'banner-dark');
    await expectReadable(page, 'the new-order banner in dark mode');
    await page.context().close();
  });

  it('draws the board, a sheet and the alert test in English with the largest text', async () => {
    await harness.backend.db.query(`update public.users set text_size = 'muy_grande' where email = $1`, [
      accounts.owner.email,
    ]);
    try {
      const order = await place();
      const page = await openBoard();
      await page.getByRole('tab', { name: 'Cuenta' }).click();
      await page.locator('ion-segment-button', { hasText: 'English' }).click();
      await page.getByRole('tab', { name: 'Orders' }).click();
      await page.getByText('You have new orders').waitFor();
      await screenshot(page, 'board-english-largest-text');
      await expectAccessible(page);
      // Each tab's label keeps to one line on a phone of this width.
      const labelLines = await page.locator('.zumbel-nav__label').evaluateAll((labels) =>
        labels.map((l) => Math.round(l.scrollHeight / parseFloat(getComputedStyle(l).lineHeight))),
      );
      expect(labelLines).toEqual([1, 1, 1, 1, 1]);
      await page.getByRole('button', { name: new RegExp(`^Order #${order.order_number},`) }).click();
      await page.locator('ion-modal.z-sheet').getByText(`Order #${order.order_number}`).waitFor();
      await page.waitForTimeout(500);
      await screenshot(page, 'sheet-english-largest-text');
      await expectAccessible(page);
      await page.locator('ion-modal.z-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Test the doorbell' }).click();
      await page.getByRole('button', { name: 'Start the test' }).click();
      await page.getByText('Played', { exact: true }).waitFor();
      await screenshot(page, 'alert-test-english-largest-text');
      // The order still waits: over the page, the banner and the tab's mark speak English too.
      await banner(page).getByText(`New order #${order.order_number}`).waitFor();
      await page.waitForTimeout(800); // the test button's ripple fades before colours are judged
      expect(await page.getByRole('tab', { name: /^Orders/ }).getAttribute('aria-label')).toBe(
        'Orders, 1 new',
      );
      await expectReadable(page, 'the new-order banner in English with the largest text');
      await screenshot(page, 'banner-english-largest-text');
      await page.locator('ion-modal.z-page').getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: /^Orders/ }).click();
      await call(await ownerClient(), 'accept_order', { p_order_id: order.id });
      await page
        .getByRole('region', { name: 'Preparing' })
        .getByRole('button', { name: new RegExp(`^Order #${order.order_number},`) })
        .waitFor();
      await call(service, 'cancel_order', { p_order_id: order.id });
      await page.getByText(`The customer canceled order #${order.order_number}`).first().waitFor();
      await page.waitForTimeout(400);
      await expectReadable(page, 'a cancellation in English with the largest text');
      await screenshot(page, 'cancelled-english-largest-text');
      await page.getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.locator('ion-segment-button', { hasText: 'Español' }).click();
      await page.getByRole('tab', { name: 'Pedidos' }).waitFor();
      await page.context().close();
    } finally {
      await harness.backend.db.query(`update public.users set text_size = 'normal' where email = $1`, [
        accounts.owner.email,
      ]);
    }
  });
});
