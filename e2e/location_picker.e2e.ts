// Moving the store's point from "Mi negocio" → "Nombre, RUC y dirección": the picker finds a place
// of the local gazetteer, the refused position is told in one sentence, the map still moves by hand,
// and the point under the pin travels in the change request. Tiles are a fixture; nothing leaves the
// machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from '../demo/accounts';
import { makeClient } from '../supabase/tests/fixtures';
import { accounts } from './accounts';
import {
  expectAccessible,
  expectNoClippedText,
  screenshot,
  signIn,
  startHarness,
  type Harness,
} from './harness';
import { offlineMap } from './offline_map';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const CAROLINA = { latitude: -0.1806, longitude: -78.4847 };

async function openSensitiveChanges(page: Page): Promise<void> {
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByRole('tab', { name: 'Mi negocio' }).click();
  await page.getByText('Nombre, RUC y dirección').first().click();
  await page.getByRole('button', { name: 'Mover el punto en el mapa' }).waitFor();
}

async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Mover el punto en el mapa' }).click();
  const picker = page.locator('.z-picker');
  await picker.getByRole('searchbox', { name: 'Calle, lugar o referencia' }).waitFor();
  return picker;
}

describe('location picker', () => {
  // First: the other test files a request, which then locks the screen.
  it('still works by hand when the place search does not answer', async () => {
    const page = await harness.newPage();
    await offlineMap(page);
    await page.route(/\/api\/lugares/, (route) => route.abort('internetdisconnected'));
    await openSensitiveChanges(page);
    const picker = await openPicker(page);
    const search = picker.getByRole('searchbox', { name: 'Calle, lugar o referencia' });
    await search.fill('Parque La Carolina');
    await picker.getByRole('button', { name: 'Buscar' }).click();
    await picker
      .getByText('La búsqueda no respondió. Revisa tu conexión o mueve el mapa hasta el punto.')
      .waitFor();
    await screenshot(page, 'picker-offline');
    await expectAccessible(page);
    await picker.getByRole('button', { name: 'Volver' }).click();
    await picker.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('reads well in English with the largest text', async () => {
    const service = makeClient(harness.url, harness.backend.serviceRoleKey);
    expect(
      (await service.from('users').update({ text_size: 'muy_grande' }).eq('id', DEMO.owner)).error,
    ).toBeNull();
    const page = await harness.newPage();
    await offlineMap(page);
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.locator('ion-segment-button', { hasText: 'English' }).click();
    await page.getByRole('tab', { name: 'My business' }).click();
    await page.getByText('Name, RUC and address').first().click();
    await page.getByRole('button', { name: 'Move the pin on the map' }).click();
    const picker = page.locator('.z-picker');
    const search = picker.getByRole('searchbox', { name: 'Street, place or landmark' });
    await search.fill('Carolina');
    await search.press('Enter');
    await picker.getByRole('list', { name: 'Places found' }).waitFor();
    await screenshot(page, 'picker-en-large');
    await expectNoClippedText(page, 'the picker in English with the largest text');
    await expectAccessible(page);
    await picker.getByRole('button', { name: 'Back' }).click();
    await picker.waitFor({ state: 'detached' });
    // Back to Spanish and normal text, as the seed made the account.
    await page.locator('ion-modal').last().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('ion-segment-button', { hasText: 'Español' }).click();
    await service.from('users').update({ text_size: 'normal' }).eq('id', DEMO.owner);
    await page.context().close();
  });

  it('finds a place, says why the position is missing, moves by hand and files the point under the pin', async () => {
    const page = await harness.newPage();
    const offline = await offlineMap(page);
    // No permission to the position is granted in this browser: asking for it is refused.
    await openSensitiveChanges(page);
    await screenshot(page, 'sensitive-changes');
    await expectAccessible(page);

    let picker = await openPicker(page);
    await picker.getByRole('button', { name: 'Usar mi ubicación' }).click();
    await picker.getByText('No pudimos ver tu ubicación. Busca la dirección o mueve el mapa.').waitFor();

    const search = picker.getByRole('searchbox', { name: 'Calle, lugar o referencia' });
    await search.fill('Parque La Carolina');
    await search.press('Enter');
    const results = picker.getByRole('list', { name: 'Lugares encontrados' });
    await results.waitFor();
    await screenshot(page, 'picker-results');
    await expectAccessible(page);
    await results.getByRole('button', { name: /^Parque La Carolina/ }).click();
    await picker.getByText('Mueve el mapa para dejar el pin justo en la puerta.').waitFor();
    await screenshot(page, 'picker-chosen');
    await picker.getByRole('button', { name: 'Usar este punto' }).click();
    await picker.waitFor({ state: 'detached' });

    // The picker opens again at the chosen point; a drag to the left moves the point east.
    picker = await openPicker(page);
    const map = picker.locator('.z-picker__map');
    const box = (await map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2 + 80;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(x - step * 20, y);
    await page.mouse.up();
    await picker.getByRole('button', { name: 'Usar este punto' }).click();
    await picker.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Enviar a revisión' }).click();
    const service = makeClient(harness.url, harness.backend.serviceRoleKey);
    await expect
      .poll(async () => {
        const { data } = await service
          .from('business_pending_changes')
          .select('new_value')
          .eq('business_id', DEMO.store)
          .eq('field', 'direccion');
        return data?.length ?? 0;
      })
      .toBe(1);
    const { data } = await service
      .from('business_pending_changes')
      .select('new_value')
      .eq('business_id', DEMO.store)
      .eq('field', 'direccion')
      .single();
    const filed = data!.new_value as { latitude: number; longitude: number };
    // Dragged sideways only: the latitude stays the place's, the longitude moved east a little.
    expect(filed.latitude).toBeCloseTo(CAROLINA.latitude, 4);
    expect(filed.longitude - CAROLINA.longitude).toBeGreaterThan(0.001);
    expect(filed.longitude - CAROLINA.longitude).toBeLessThan(0.005);

    // The screen locks: its fields read as locked and show what was asked for, under review.
    await page.getByText('Tienes un cambio en revisión').waitFor();
    const address = page.locator('ion-input.z-sensitive__locked', { hasText: 'Cambio en revisión' });
    await expect.poll(() => address.count()).toBe(2);
    expect(await page.locator('ion-input.z-sensitive__locked').count()).toBe(4);
    expect(await page.getByRole('button', { name: 'Enviar a revisión' }).count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'sensitive-changes-pending');

    expect(offline.tiles).toBeGreaterThan(0);
    expect(offline.refused).toEqual([]);
    await page.context().close();
  });
});
