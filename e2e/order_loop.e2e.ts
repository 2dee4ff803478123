// The order loop as a store's staff run it: orders placed by the simulator's customers arrive on the
// board through the change feed, ring, and are taken to hand-over in the order sheet; the platform's
// and the rider's steps are played through the backend with the service key.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentMethod, Simulator } from '../demo/simulate';
import { DEMO } from '../demo/accounts';
import {
  cancelWaitingOrders,
  expectAccessible,
  orderCard,
  screenshot,
  signInToBoard,
  soundPlays,
  startHarness,
  storeSimulator,
  type Harness,
} from './harness';

let harness: Harness;
let service: SupabaseClient;
let simulator: Simulator;
let businessId: string;
let rider: { id: string; name: string };
let storePoint: { latitude: number; longitude: number } | null;

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  businessId = DEMO.store;
  const store = await service.from('businesses').select('latitude, longitude').eq('id', businessId).single();
  storePoint =
    store.data?.latitude == null ? null : { latitude: store.data.latitude, longitude: store.data.longitude };
  const riders = await service.from('users').select('id, full_name').eq('id', DEMO.rider).single();
  rider = { id: DEMO.rider, name: riders.data!.full_name };
  simulator = storeSimulator(harness, { businessId, seed: 11 });
  // The seed leaves a new order waiting; the platform cancels it, so that every ring counted here
  // belongs to an order the test placed.
  await cancelWaiting();
});

afterAll(async () => {
  await harness?.stop();
});

// ---------------------------------------------------------------------------------------------
// The platform's, the customer's and the rider's steps

async function call(fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await service.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

async function orderRow(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('orders').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

const place = (method: PaymentMethod) => simulator.placeOrder(method);

const cancelWaiting = () => cancelWaitingOrders(service, businessId);

async function riderArrives(orderId: string, located = true): Promise<void> {
  await call('assign_driver', { p_order_id: orderId, p_driver_id: rider.id });
  const point =
    located && storePoint ? { p_latitude: storePoint.latitude, p_longitude: storePoint.longitude } : {};
  await call('report_driver_arrival', { p_order_id: orderId, ...point });
}

// ---------------------------------------------------------------------------------------------
// The board as the staff see it

/** Settles once the page's board has joined its change feed. */
const feedJoins = new WeakMap<Page, Promise<void>>();

/**
 * A fresh phone signed in as the demo owner, on the board. With `clock`, the page's timers run on a
 * clock that flows normally but that the test may move forward (the doorbell's 10-second rhythm).
 */
async function openBoard(options: { clock?: boolean } = {}): Promise<Page> {
  const page = await harness.newPage();
  await page.addInitScript({ content: SOUND_PROBE });
  if (options.clock) await page.clock.install();
  feedJoins.set(
    page,
    new Promise<void>((resolve) => {
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const frame = String(payload);
          if (frame.includes(`realtime:tablero-${businessId}`) && frame.includes('phx_reply')) resolve();
        }),
      );
    }),
  );
  await signInToBoard(page, harness.url);
  // Survives only as long as the page is never reloaded.
  await page.evaluate(() => ((window as unknown as { __sameLoad?: boolean }).__sameLoad = true));
  return page;
}

/**
 * Notes how each play of a sound ended (a counter says it was asked for; this says it was heard):
 * the file it played and whether the browser started it. Plain JavaScript, as it runs in the page.
 */
const SOUND_PROBE = `(() => {
  const outcomes = (window.__soundOutcomes = []);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const src = this.currentSrc || this.src;
    const started = play.call(this);
    started.then(
      () => outcomes.push({ src, played: true }),
      (error) => outcomes.push({ src, played: false, error: String(error) }),
    );
    return started;
  };
})();`;

const soundOutcomes = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __soundOutcomes: { src: string; played: boolean; error?: string }[] })
        .__soundOutcomes,
  );

const neverReloaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad === true);

/** The amount of money shown in one of the board's figures ("$21,25" is 21.25). */
async function moneyStat(page: Page, label: string): Promise<number> {
  const text = await page
    .getByText(label, { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .textContent();
  const match = /^\$(\d+(?:\.\d{3})*),(\d\d)$/.exec((text ?? '').trim());
  if (!match) throw new Error(`${label} shows ${JSON.stringify(text)}`);
  return Number(`${match[1]!.replace(/\./g, '')}.${match[2]}`);
}

const money = (amount: number) => `$${amount.toFixed(2).replace('.', ',')}`;

function column(page: Page, label: string): Locator {
  return page.getByRole('region', { name: label, exact: true });
}

/** Waits until the order's card stands in that column. */
async function inColumn(page: Page, label: string, orderNumber: number): Promise<void> {
  await orderCard(column(page, label), orderNumber).waitFor();
}

async function openOrder(page: Page, orderNumber: number): Promise<Locator> {
  await orderCard(page, orderNumber).click();
  const sheet = page.locator('ion-modal.z-sheet');
  await sheet.getByText(`Pedido #${orderNumber}`, { exact: true }).waitFor();
  return sheet;
}

/** Taps an action of the open sheet and waits for the sentence that tells its outcome. */
async function perform(page: Page, sheet: Locator, action: string, outcome: string): Promise<void> {
  await sheet.getByRole('button', { name: action }).click();
  await page.getByText(outcome, { exact: true }).waitFor();
}

async function sheetButtons(sheet: Locator): Promise<string[]> {
  return (await sheet.locator('.z-order-sheet__actions ion-button').allTextContents()).map((text) =>
    text.trim(),
  );
}

const plays = soundPlays;

/** Closes the open sheet as a thumb does: a tap on the dimmed board above it. */
async function closeSheet(page: Page): Promise<void> {
  await page.locator('ion-modal.z-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
  await page.locator('ion-modal.z-sheet').waitFor({ state: 'detached' });
}

describe('order loop', () => {
  it('takes a cash order from the doorbell to delivered, without a manual reload', async () => {
    const page = await openBoard({ clock: true });
    const salesBefore = await moneyStat(page, 'Ventas de hoy');
    expect(await plays(page)).toBe(0);

    const order = await place('efectivo');
    await inColumn(page, 'Nuevos', order.order_number);
    await page.getByText('Tienes pedidos nuevos').waitFor();
    await expect.poll(() => plays(page)).toBe(1);
    // The doorbell file is there and the browser played it.
    await expect
      .poll(() => soundOutcomes(page))
      .toEqual([{ src: `${harness.url}/sonidos/zumbel.wav`, played: true }]);
    await screenshot(page, 'board-new-cash-order');
    await expectAccessible(page);
    // It rings again every 10 seconds while the order waits.
    await page.clock.fastForward(10_000);
    await expect.poll(() => plays(page)).toBe(2);

    await page.getByRole('button', { name: 'Silenciar' }).click();
    await page.getByText('Tienes pedidos nuevos').waitFor({ state: 'detached' });
    await page.clock.fastForward(10_000);
    await page.clock.fastForward(10_000);
    expect(await plays(page)).toBe(2);

    let sheet = await openOrder(page, order.order_number);
    expect(await sheetButtons(sheet)).toEqual(['Aceptar pedido', 'Rechazar']);
    await screenshot(page, 'sheet-new-cash-order');
    await expectAccessible(page);
    await perform(page, sheet, 'Aceptar pedido', 'Pedido aceptado.');
    await inColumn(page, 'En preparación', order.order_number);
    await expect(column(page, 'Nuevos').count()).resolves.toBe(0);

    sheet = await openOrder(page, order.order_number);
    await perform(page, sheet, 'Marcar como listo', 'Marcado como listo. Le avisamos al repartidor.');
    await inColumn(page, 'Listos para recoger', order.order_number);

    await riderArrives(order.id);
    const placed = await orderRow(order.id);
    const cash = money(Number(placed.subtotal) + Number(placed.service_fee));
    await orderCard(page, order.order_number).getByText(`${rider.name} llegó: cóbrale ${cash}`).waitFor();

    sheet = await openOrder(page, order.order_number);
    expect(await sheetButtons(sheet)).toEqual([`Recibí ${cash} y entregué el pedido`]);
    await perform(page, sheet, `Recibí ${cash} y entregué el pedido`, 'Cobro registrado.');
    await inColumn(page, 'En camino', order.order_number);
    expect(await orderRow(order.id)).toMatchObject({ status: 'recogido', payment_status: 'pagado' });
    expect(await moneyStat(page, 'Ventas de hoy')).toBe(salesBefore);

    await call('pick_up_order', { p_order_id: order.id });
    await call('deliver_order', { p_order_id: order.id });
    await inColumn(page, 'Entregados hoy', order.order_number);
    await expect
      .poll(() => moneyStat(page, 'Ventas de hoy'))
      .toBeCloseTo(salesBefore + Number(placed.subtotal), 2);
    expect(await plays(page)).toBe(2);
    // With no new order left the mute is over: the next order rings at once.
    const next = await place('efectivo');
    await inColumn(page, 'Nuevos', next.order_number);
    await expect.poll(() => plays(page)).toBe(3);
    await cancelWaiting();
    await column(page, 'Nuevos').waitFor({ state: 'detached' });
    expect(await neverReloaded(page)).toBe(true);
    await page.context().close();
  });

  it('shows every order of a burst, reloading once or twice rather than per order, and rings once', async () => {
    const page = await openBoard();
    // The board catches up 350 ms after joining its feed; that load is not part of the burst.
    await feedJoins.get(page);
    await page.waitForTimeout(800);
    const loads: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/business_order_board')) loads.push(Date.now());
    });
    const burst = await Promise.all(
      (['efectivo', 'transferencia', 'tarjeta', 'efectivo', 'efectivo'] as PaymentMethod[]).map(place),
    );
    for (const order of burst) await inColumn(page, 'Nuevos', order.order_number);
    await page.getByText(`Nuevos · ${burst.length}`, { exact: true }).waitFor();
    // One reload 350 ms after the last change; a second only when the commits straddled one.
    expect(loads.length).toBeGreaterThanOrEqual(1);
    expect(loads.length).toBeLessThanOrEqual(2);
    expect(await plays(page)).toBe(1);
    await cancelWaiting();
    await column(page, 'Nuevos').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('records a rider who pays before the order is ready, then hands it over', async () => {
    const page = await openBoard();
    const order = await place('efectivo');
    let sheet = await openOrder(page, order.order_number);
    await perform(page, sheet, 'Aceptar pedido', 'Pedido aceptado.');
    await riderArrives(order.id);
    const placed = await orderRow(order.id);
    const cash = money(Number(placed.subtotal) + Number(placed.service_fee));
    await orderCard(page, order.order_number).getByText(`${rider.name} llegó: cóbrale ${cash}`).waitFor();

    sheet = await openOrder(page, order.order_number);
    expect(await sheetButtons(sheet)).toEqual([`Recibí ${cash} del repartidor`, 'Marcar como listo']);
    await perform(page, sheet, `Recibí ${cash} del repartidor`, 'Cobro registrado.');
    await orderCard(page, order.order_number).getByText(`${rider.name} indicó que llegó`).waitFor();
    expect(await orderRow(order.id)).toMatchObject({ status: 'aceptado', payment_status: 'pagado' });

    sheet = await openOrder(page, order.order_number);
    expect(await sheetButtons(sheet)).toEqual(['Marcar como listo']);
    await perform(page, sheet, 'Marcar como listo', 'Marcado como listo. Le avisamos al repartidor.');
    await orderCard(page, order.order_number).getByText(`Entrégale el pedido a ${rider.name}`).waitFor();
    sheet = await openOrder(page, order.order_number);
    expect(await sheetButtons(sheet)).toEqual(['Entregué el pedido al repartidor']);
    await perform(page, sheet, 'Entregué el pedido al repartidor', 'Pedido entregado al repartidor.');
    await inColumn(page, 'En camino', order.order_number);
    await page.context().close();
  });

  it('settles a transfer order: the fee notice, the reference and receipt, a wrong amount, the delivery fee', async () => {
    const page = await openBoard();
    const order = await place('transferencia');
    let sheet = await openOrder(page, order.order_number);
    await perform(page, sheet, 'Aceptar pedido', 'Pedido aceptado.');

    await orderCard(page, order.order_number)
      .getByText('Espera la transferencia antes de preparar')
      .waitFor();
    sheet = await openOrder(page, order.order_number);
    await sheet.getByText('Se está definiendo el envío').waitFor();
    expect(await sheetButtons(sheet)).toEqual([]);
    await expect(sheet.locator('ion-input').count()).resolves.toBe(0);
    await closeSheet(page);

    await call('set_final_delivery_fee', { p_order_id: order.id, p_fee: 2.25 });
    const customer = String((await orderRow(order.id)).customer_id);
    const receipt = `${customer}/transfer-${order.order_number}.jpg`;
    const upload = await service.storage
      .from('zumbel_receipts')
      .upload(receipt, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    expect(upload.error).toBeNull();
    await call('send_transfer_reference', {
      p_order_id: order.id,
      p_reference: 'BP-7731',
      p_receipt_path: receipt,
    });
    await orderCard(page, order.order_number).getByText('El cliente envió la referencia BP-7731').waitFor();

    sheet = await openOrder(page, order.order_number);
    await sheet.getByText('BP-7731').waitFor();
    await expectAccessible(page);
    await expect(sheet.getByText('Se está definiendo el envío').count()).resolves.toBe(0);
    const opened = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: 'Ver foto del comprobante' }).click();
    const receiptPage = await opened;
    const signed = new URL(receiptPage.url());
    expect(signed.pathname).toBe(`/storage/v1/object/sign/zumbel_receipts/${receipt}`);
    // The link lasts five minutes and serves the photo itself.
    const claims = JSON.parse(
      Buffer.from(signed.searchParams.get('token')!.split('.')[1]!, 'base64url').toString(),
    ) as { iat: number; exp: number };
    expect(claims.exp - claims.iat).toBe(300);
    const photo = await fetch(signed);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    await receiptPage.close();

    const total = Number((await orderRow(order.id)).total);
    const field = sheet.locator('ion-input input');
    const wrong = (total + 1).toFixed(2).replace('.', ',');
    await field.fill(wrong);
    await perform(
      page,
      sheet,
      'Transferencia recibida',
      'El monto no coincide con el total del pedido. Revisa lo que llegó a tu cuenta.',
    );
    // Refused: the sheet stays open with what was typed, and nothing is confirmed.
    await expect(field.inputValue()).resolves.toBe(wrong);
    expect(await orderRow(order.id)).toMatchObject({ transfer_confirmed_at: null });
    await field.fill(total.toFixed(2).replace('.', ','));
    await perform(
      page,
      sheet,
      'Transferencia recibida',
      'Transferencia confirmada. Ya puedes preparar el pedido.',
    );
    expect(Number((await orderRow(order.id)).transfer_confirmed_amount)).toBe(total);

    sheet = await openOrder(page, order.order_number);
    await perform(page, sheet, 'Marcar como listo', 'Marcado como listo. Le avisamos al repartidor.');
    await riderArrives(order.id, false);
    await orderCard(page, order.order_number)
      .getByText(`${rider.name} llegó: págale $2,25 de envío`)
      .waitFor();

    sheet = await openOrder(page, order.order_number);
    await sheet.getByText(`${rider.name} indicó que llegó. Ubicación no verificable.`).waitFor();
    await sheet.getByRole('button', { name: 'Le pagué $2,25 de envío y entregué el pedido' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'En efectivo' }).click();
    await page.getByText('Listo. Falta que el repartidor lo confirme en su app.').waitFor();
    expect(await orderRow(order.id)).toMatchObject({ delivery_fee_paid_method: 'efectivo' });
    // Once the rider confirms in their app, the order leaves the store.
    await call('confirm_delivery_fee_received', { p_order_id: order.id, p_method: 'efectivo' });
    await inColumn(page, 'En camino', order.order_number);
    await page.context().close();
  });

  it('hands over a card order, rejects with a reason, and refuses a two-letter reason locally', async () => {
    const page = await openBoard();
    const card_ = await place('tarjeta');
    let sheet = await openOrder(page, card_.order_number);
    await perform(page, sheet, 'Aceptar pedido', 'Pedido aceptado.');
    sheet = await openOrder(page, card_.order_number);
    await perform(page, sheet, 'Marcar como listo', 'Marcado como listo. Le avisamos al repartidor.');
    await riderArrives(card_.id);
    await orderCard(page, card_.order_number).getByText(`Entrégale el pedido a ${rider.name}`).waitFor();
    sheet = await openOrder(page, card_.order_number);
    await perform(page, sheet, 'Entregué el pedido al repartidor', 'Pedido entregado al repartidor.');
    expect((await orderRow(card_.id)).status).toBe('recogido');

    const rejected = await place('efectivo');
    sheet = await openOrder(page, rejected.order_number);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/reject_order')) requests.push(request.postData() ?? '');
    });
    await sheet.getByRole('button', { name: 'Rechazar' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('textarea').fill('no');
    await dialog.getByRole('button', { name: 'Rechazar pedido' }).click();
    await page.getByText('Escribe por qué rechazas el pedido.', { exact: true }).waitFor();
    expect(requests).toEqual([]);

    await sheet.getByRole('button', { name: 'Rechazar' }).click();
    await dialog.locator('textarea').fill('  Se nos   acabó el pan ');
    await dialog.getByRole('button', { name: 'Rechazar pedido' }).click();
    await page.getByText('Pedido rechazado. Le avisamos al cliente.', { exact: true }).waitFor();
    expect(requests.map((body) => JSON.parse(body))).toEqual([
      { p_order_id: rejected.id, p_reason: 'Se nos acabó el pan' },
    ]);
    await inColumn(page, 'Cancelados hoy', rejected.order_number);
    expect(await orderRow(rejected.id)).toMatchObject({
      status: 'rechazado',
      rejection_reason: 'Se nos acabó el pan',
    });
    await page.context().close();
  });

  it('pauses orders for 30 minutes, refuses customers meanwhile, and resumes', async () => {
    const page = await openBoard();
    await page.getByTitle('Pausar pedidos').click();
    await page.locator('ion-action-sheet').waitFor();
    await page.waitForTimeout(300);
    await expectAccessible(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: '30 minutos' }).click();
    await page.getByText('Pausaste los pedidos.', { exact: true }).waitFor();
    await page.getByText('Tus pedidos están en pausa').waitFor();
    const store = await service
      .from('businesses')
      .select('orders_paused_until')
      .eq('id', businessId)
      .single();
    const until = Date.parse(String(store.data?.orders_paused_until));
    expect(Math.abs(until - (Date.now() + 30 * 60_000))).toBeLessThan(60_000);
    // The time as the phone tells it, in its own time zone.
    const shown = await page.evaluate((at) => {
      const time = new Date(at);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
    }, until);
    await page.getByText(`Vuelves a recibir pedidos a las ${shown}.`, { exact: true }).waitFor();
    await screenshot(page, 'board-paused');
    await expectAccessible(page);
    await expect(place('efectivo')).rejects.toThrow('business_paused');

    await page.getByTitle('Recibir pedidos otra vez').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Recibir pedidos otra vez' }).click();
    await page.getByText('Ya estás recibiendo pedidos.', { exact: true }).waitFor();
    await page.getByText('Tus pedidos están en pausa').waitFor({ state: 'detached' });
    await page.getByTitle('Pausar pedidos').waitFor();
    const welcome = await place('efectivo');
    await inColumn(page, 'Nuevos', welcome.order_number);
    await cancelWaiting();
    await page.context().close();
  });

  it('lets only one of two phones accept the same order', async () => {
    const [first, second] = await Promise.all([openBoard(), openBoard()]);
    const order = await place('efectivo');
    // Both phones ring for it.
    for (const page of [first, second]) {
      await inColumn(page, 'Nuevos', order.order_number);
      await expect.poll(() => plays(page)).toBeGreaterThan(0);
    }
    const [sheetA, sheetB] = await Promise.all([
      openOrder(first, order.order_number),
      openOrder(second, order.order_number),
    ]);
    await Promise.all([
      sheetA.getByRole('button', { name: 'Aceptar pedido' }).click(),
      sheetB.getByRole('button', { name: 'Aceptar pedido' }).click(),
    ]);
    const outcome = async (page: Page) => {
      const accepted = page.getByText('Pedido aceptado.', { exact: true });
      const refused = page.getByText('El pedido cambió de estado. Actualizamos la pantalla.', {
        exact: true,
      });
      await accepted.or(refused).waitFor();
      return (await accepted.count()) > 0 ? 'accepted' : 'refused';
    };
    const outcomes = await Promise.all([outcome(first), outcome(second)]);
    expect([...outcomes].sort()).toEqual(['accepted', 'refused']);
    expect(await orderRow(order.id)).toMatchObject({ status: 'aceptado' });
    const history = await service.from('order_status_history').select('new_status').eq('order_id', order.id);
    expect((history.data ?? []).filter((row) => row.new_status === 'aceptado')).toHaveLength(1);
    // The refused phone keeps its sheet open; closed, its board shows the order accepted.
    const refused = outcomes[0] === 'refused' ? first : second;
    await refused.locator('ion-modal.z-sheet').getByText(`Pedido #${order.order_number}`).waitFor();
    await closeSheet(refused);
    await inColumn(refused, 'En preparación', order.order_number);
    // No new order is left: neither phone rings any more.
    for (const page of [first, second]) {
      await page.getByText('Tienes pedidos nuevos').waitFor({ state: 'detached' });
    }
    await first.context().close();
    await second.context().close();
  });
});
