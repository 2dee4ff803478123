// The demo store's public page as its owner previews it from "Mi negocio": the menu with its search
// and section chips, the information with today marked, the photos with the viewer, and the reviews
// paged past the first 15. Nothing leaves the machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../demo/accounts';
import { prepareDemoPhotos } from '../demo/assets';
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
  await prepareDemoPhotos(harness.url, harness.backend.serviceRoleKey);
});

afterAll(async () => {
  await harness?.stop();
});

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** Today's weekday in Ecuador (UTC−5 all year). */
function ecuadorWeekday(): string {
  return WEEKDAYS[new Date(Date.now() - 5 * 3600_000).getUTCDay()]!;
}

async function openPreview(page: Page): Promise<void> {
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByRole('tab', { name: 'Mi negocio' }).click();
  await page.getByRole('button', { name: 'Ver como cliente' }).click();
  await page.getByText('Así te ven tus clientes').waitFor();
}

describe('public profile preview', () => {
  it('shows the store as its customers will: menu, information, photos and reviews', async () => {
    const page = await harness.newPage();
    const offline = await offlineMap(page);
    await openPreview(page);
    const profile = page.locator('.z-profile');
    await profile.getByRole('heading', { name: 'La Huequita de Lucía' }).waitFor();
    await screenshot(page, 'profile-menu');
    await expectAccessible(page);

    // The menu: a search narrows it, and a chip jumps to its section just below the pinned bar.
    const search = profile.getByRole('searchbox', { name: 'Buscar en menú' });
    await search.fill('queso');
    await profile.getByText('2 resultados').waitFor();
    expect(await profile.locator('.z-menu-tile h3').allTextContents()).toEqual([
      'Locro de papa',
      'Higos con queso',
    ]);
    expect(await profile.getByRole('group', { name: 'Secciones' }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Borrar búsqueda' }).click();
    const chips = profile.getByRole('group', { name: 'Secciones' });
    await chips.getByRole('button', { name: 'Sopas' }).click();
    const gap = async () => {
      const heading = await profile.getByRole('heading', { name: 'Sopas' }).boundingBox();
      const bar = await profile.locator('.z-profile__pinned').boundingBox();
      return heading && bar ? heading.y - (bar.y + bar.height) : Number.NaN;
    };
    // The heading lands just below the pinned bar once the scroll settles.
    await expect.poll(gap).toBeLessThan(40);
    expect(await gap()).toBeGreaterThanOrEqual(0);
    expect(await chips.getByRole('button', { name: 'Sopas' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'profile-menu-sopas');
    // The last sections too: the page leaves room to bring them up, and the tapped chip stays chosen
    // once the scroll has settled.
    for (const section of ['Postres', 'Bebidas']) {
      await chips.getByRole('button', { name: section }).click();
      const landed = async () => {
        const heading = await profile.getByRole('heading', { name: section }).boundingBox();
        const bar = await profile.locator('.z-profile__pinned').boundingBox();
        return heading && bar ? heading.y - (bar.y + bar.height) : Number.NaN;
      };
      await expect.poll(landed).toBeLessThan(40);
      await page.waitForTimeout(800);
      expect(await chips.getByRole('button', { name: section }).getAttribute('aria-pressed'), section).toBe('true');
      expect(await chips.locator('[aria-pressed="true"]').count()).toBe(1);
    }

    // Information: the week with today marked.
    await profile.getByRole('tab', { name: 'Información' }).click();
    const today = profile.locator('.z-info__day--today');
    await today.waitFor();
    expect(await today.textContent()).toContain(`${ecuadorWeekday()} · Hoy`);
    await profile.getByText('Inventario anual').waitFor();
    await screenshot(page, 'profile-info');
    await expectAccessible(page);

    // Photos: the moderated photo is left out; the viewer pages through the rest.
    await profile.getByRole('tab', { name: 'Fotos · 7' }).click();
    const cells = profile.locator('.z-gallery-grid__cell');
    expect(await cells.count()).toBe(7);
    await screenshot(page, 'profile-photos');
    await expectAccessible(page);
    await cells.nth(2).click();
    const viewer = page.locator('.z-viewer');
    await viewer.getByText('Fachada · 3/7').waitFor();
    await viewer.getByRole('button', { name: 'Foto siguiente' }).click();
    await viewer.getByText('Interior · 4/7').waitFor();
    // A swipe (here a scroll of the pages, once the last move has settled) moves on as well.
    const pages = viewer.locator('.z-viewer__pages');
    await expect
      .poll(() => pages.evaluate((el) => Math.abs(el.scrollLeft - 3 * el.clientWidth) < 1))
      .toBe(true);
    await pages.evaluate((el) => el.scrollBy({ left: el.clientWidth }));
    await viewer.getByText('Cocina o producción · 5/7').waitFor();
    await screenshot(page, 'profile-viewer');
    await expectAccessible(page);
    await viewer.getByRole('button', { name: 'Volver' }).click();
    await viewer.waitFor({ state: 'detached' });

    // Reviews: 15, then the rest, then no more button.
    await profile.getByRole('tab', { name: /^Reseñas · \d+$/ }).click();
    const reviews = profile.locator('.z-review');
    await expect.poll(() => reviews.count()).toBe(15);
    await screenshot(page, 'profile-reviews');
    await expectAccessible(page);
    await profile.getByRole('button', { name: 'Ver más reseñas' }).click();
    await expect.poll(() => reviews.count()).toBe(28);
    await expect.poll(() => profile.getByRole('button', { name: 'Ver más reseñas' }).count()).toBe(0);

    expect(offline.refused).toEqual([]);
    await page.context().close();
  });

  it('reads well in English with the largest text', async () => {
    const service = makeClient(harness.url, harness.backend.serviceRoleKey);
    const large = await service.from('users').update({ text_size: 'muy_grande' }).eq('id', DEMO.owner);
    expect(large.error).toBeNull();
    const page = await harness.newPage();
    await offlineMap(page);
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.locator('ion-segment-button', { hasText: 'English' }).click();
    await page.getByRole('tab', { name: 'My business' }).click();
    await page.getByRole('button', { name: 'View as a customer' }).click();
    await page.getByText('This is how your customers see you').waitFor();
    await screenshot(page, 'profile-menu-en-large');
    await expectNoClippedText(page, 'the menu tab in English with the largest text');
    await page.locator('.z-profile').getByRole('tab', { name: 'Information' }).click();
    await page.locator('.z-info__day--today').waitFor();
    await screenshot(page, 'profile-info-en-large');
    await expectNoClippedText(page, 'the information tab in English with the largest text');
    await expectAccessible(page);
    // Back to Spanish and normal text, as the seed made the account.
    await page.locator('.z-profile').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('ion-segment-button', { hasText: 'Español' }).click();
    await service.from('users').update({ text_size: 'normal' }).eq('id', DEMO.owner);
    await page.context().close();
  });
});
