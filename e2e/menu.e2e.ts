// The menu tab as a store owner keeps it: divisions, products with photos and typed prices, option
// groups, sold out and back, order and deletion, each refusal as a sentence, and the photos left in
// storage. The demo owner's store in review starts with no menu.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import { accounts } from './accounts';
import { expectAccessible, screenshot, signIn, startHarness, type Harness } from './harness';
import { png } from './pictures';

let harness: Harness;
let service: SupabaseClient;
let page: Page;

const BUCKET = 'zumbel_product_photos';
const FOLDER = `${DEMO.owner}/${DEMO.storeInReview}`;

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
});

afterAll(async () => {
  await harness?.stop();
});

// ---------------------------------------------------------------------------------------------
// What the app made of an uploaded picture.

/** The width and height in the frame header of a JPEG, or null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/** The names of the objects in the store's photo folder, as the backend's storage holds them. */
async function storedPhotos(): Promise<string[]> {
  const { rows } = await harness.backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
    [BUCKET, `${FOLDER}/%`],
  );
  return rows.map((row) => row.name.slice(FOLDER.length + 1));
}

/** The next Ecuador midnight (UTC−5) after an instant. */
function ecuadorMidnightAfter(at: Date): Date {
  const local = new Date(at.getTime() - 5 * 3_600_000);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 5));
}

// ---------------------------------------------------------------------------------------------
// Steps

async function snack(text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).last().waitFor();
}

/** Takes a photo through the browser's file chooser, as the photo area's "gallery" choice opens it. */
async function uploadPhoto(trigger: () => Promise<void>, picture: Buffer): Promise<void> {
  await trigger();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir de la galería' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
  await page.locator('.z-photo-area__veil').waitFor({ state: 'detached' });
}

const editorPage = () => page.locator('ion-modal.z-page').last();

describe('menu tab', () => {
  it('starts from an empty menu, after switching to the second store through the title', async () => {
    page = await harness.newPage();
    await page.goto(harness.url);
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await page.getByRole('tab', { name: /^(Menú|Catálogo)$/ }).click();
    // The operating store's seeded menu shows first.
    await page.getByRole('heading', { name: 'Platos fuertes' }).waitFor();
    await expectAccessible(page);
    await page
      .getByRole('button', { name: /Cambiar de local/ })
      .last()
      .click();
    // The switcher's entries are the popover's items, each named by its business.
    await page.locator('ion-popover').getByText('Panadería Lucía', { exact: true }).click();
    await page.getByText('Arma tu menú').waitFor();
    expect(await page.getByRole('heading', { name: 'Platos fuertes' }).count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'menu-empty');
  });

  it('creates a division, and refuses a second one with the same name in one sentence', async () => {
    await page.getByRole('button', { name: 'Crear división' }).click();
    await editorPage().getByLabel('Nombre de la división').fill('Panes');
    await expectAccessible(page);
    await editorPage().getByRole('button', { name: 'Crear división' }).click();
    await snack('División creada.');
    await page.getByRole('heading', { name: 'Panes' }).waitFor();

    await page.getByRole('button', { name: 'Nueva división' }).click();
    await editorPage().getByLabel('Nombre de la división').fill(' Panes ');
    await editorPage().getByRole('button', { name: 'Crear división' }).click();
    await snack('Ya tienes una división con ese nombre.');
    // The editor stays open with what was typed.
    expect(await editorPage().getByLabel('Nombre de la división').inputValue()).toBe(' Panes ');
    await editorPage().getByRole('button', { name: 'Volver' }).click();
    await editorPage().waitFor({ state: 'detached' });
  });

  it('leaves no photo in storage when an editor closes after two uploads', async () => {
    await page.getByRole('button', { name: 'Agregar producto aquí' }).click();
    const area = () => editorPage().locator('.z-photo-area').click();
    await uploadPhoto(area, png(40, 30, [200, 40, 40]));
    await uploadPhoto(
      () => editorPage().getByRole('button', { name: 'Cambiar' }).last().click(),
      png(40, 30, [40, 200, 40]),
    );
    expect(await storedPhotos()).toHaveLength(2);
    await editorPage().getByRole('button', { name: 'Volver' }).click();
    await expect.poll(storedPhotos).toEqual([]);
  });

  it('creates a product with a photo and a price typed with a comma; a price of 10000 is refused first', async () => {
    await page.getByRole('button', { name: 'Agregar producto aquí' }).click();
    const area = () => editorPage().locator('.z-photo-area').click();
    await uploadPhoto(area, png(2400, 1200, [230, 160, 40]));
    await uploadPhoto(
      () => editorPage().getByRole('button', { name: 'Cambiar' }).last().click(),
      png(2000, 1000, [120, 80, 30]),
    );
    await editorPage().getByLabel('Nombre', { exact: true }).fill('  Pan   de yuca ');
    await editorPage().getByLabel('Precio').fill('10000');
    await editorPage().getByRole('button', { name: 'Crear producto' }).click();
    await snack('Escribe un precio válido, por ejemplo 4,50.');
    await editorPage().getByLabel('Precio').fill('4,50');
    await expectAccessible(page);
    await screenshot(page, 'menu-product-editor');
    await editorPage().getByRole('button', { name: 'Crear producto' }).click();
    await snack('Producto creado.');

    const { data } = await service
      .from('menu_items')
      .select('name, price, image_url, category_id')
      .eq('business_id', DEMO.storeInReview)
      .single();
    expect(data).toMatchObject({ name: 'Pan de yuca', price: 4.5 });
    // Only the second upload stays, scaled to 1800 px wide and stored as JPEG.
    const photos = await storedPhotos();
    expect(photos).toHaveLength(1);
    expect(String(data!.image_url)).toContain(`${FOLDER}/${photos[0]}`);
    const bytes = Buffer.from(await (await fetch(String(data!.image_url))).arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 1800, height: 900 });
    const row = page.getByTestId('menu-item').filter({ hasText: 'Pan de yuca' });
    await row.getByText('$4,50').waitFor();
  });

  it('gives the product an option group "Tamaño" with two options', async () => {
    await page.getByTestId('menu-item').filter({ hasText: 'Pan de yuca' }).locator('.z-item__open').click();
    await editorPage().getByText('4,50').or(editorPage().getByLabel('Precio')).first().waitFor();
    expect(await editorPage().getByLabel('Precio').inputValue()).toBe('4,50');
    await editorPage().getByRole('button', { name: 'Editar opciones' }).click();
    await page.getByText('Sin opciones todavía').waitFor();
    await page.getByRole('button', { name: 'Crear grupo' }).click();
    const sheet = () => page.locator('ion-modal.z-sheet').last();
    await sheet().getByLabel('Nombre del grupo').fill('Tamaño');
    await sheet().getByRole('button', { name: 'Guardar grupo' }).click();
    await page.getByText('Elige una · Opcional').waitFor();
    for (const [name, extra] of [
      ['Pequeño', ''],
      ['Grande', '1,50'],
    ]) {
      await page.getByRole('button', { name: 'Agregar opción' }).click();
      await sheet().getByLabel('Nombre', { exact: true }).fill(name!);
      if (extra) await sheet().getByLabel('Valor extra (opcional)').fill(extra);
      await sheet().getByRole('button', { name: 'Guardar opción' }).click();
      await page.getByRole('button', { name: extra ? `${name}  +$1,50` : name! }).waitFor();
    }
    await expectAccessible(page);
    await screenshot(page, 'menu-options');
    const { data } = await service
      .from('menu_option_groups')
      .select('selection, max_selections, options:menu_options(name, price_delta, display_order)')
      .eq('business_id', DEMO.storeInReview)
      .single();
    expect(data).toMatchObject({ selection: 'unica', max_selections: 1 });
    expect(
      (data!.options as { name: string; display_order: number }[]).sort(
        (a, b) => a.display_order - b.display_order,
      ),
    ).toEqual([
      { name: 'Pequeño', price_delta: 0, display_order: 0 },
      { name: 'Grande', price_delta: 1.5, display_order: 1 },
    ]);
    // Back to the product editor, which now tells of the options, then to the menu, whose row does.
    await page.locator('ion-modal.z-page').last().getByRole('button', { name: 'Volver' }).click();
    await editorPage().getByText('Tamaños, sabores y extras').waitFor({ state: 'detached' });
    await editorPage().getByText('Este producto tiene 1 grupos de opciones').waitFor();
    await page.locator('ion-modal.z-page').last().getByRole('button', { name: 'Volver' }).click();
    await page.locator('ion-modal.z-page').waitFor({ state: 'detached' });
    await page.getByTestId('menu-item').filter({ hasText: 'Pan de yuca' }).getByText('$4,50 · Con opciones').waitFor();
  });

  it('marks the product sold out and back, at once for customers too', async () => {
    const row = page.getByTestId('menu-item').filter({ hasText: 'Pan de yuca' });
    await row.getByRole('switch').click();
    await snack('Marcado como agotado.');
    await row.getByText('$4,50 · Agotado · Con opciones').waitFor();
    await screenshot(page, 'menu-sold-out');
    const available = async () =>
      (await service.from('menu_items').select('available').eq('business_id', DEMO.storeInReview).single())
        .data?.available;
    expect(await available()).toBe(false);
    await row.getByRole('switch').click();
    await snack('Disponible.');
    expect(await available()).toBe(true);
  });

  it('marks a product sold out for today, and it comes back by itself after the night', async () => {
    const row = page.getByTestId('menu-item').filter({ hasText: 'Pan de yuca' });
    await row.getByRole('button', { name: 'Agotado por hoy: Pan de yuca' }).click();
    await snack('Agotado hasta tu próxima apertura.');
    // The store has no hours: it comes back at midnight.
    await row.getByText('Vuelve mañana').waitFor();
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page);
    await screenshot(page, 'menu-sold-out-today');
    const item = async () =>
      (
        await service
          .from('menu_items')
          .select('available, sold_out_until')
          .eq('business_id', DEMO.storeInReview)
          .eq('name', 'Pan de yuca')
          .single()
      ).data as { available: boolean; sold_out_until: string | null };
    const marked = await item();
    expect(marked.available).toBe(false);
    expect(ecuadorMidnightAfter(new Date()).toISOString()).toBe(new Date(marked.sold_out_until!).toISOString());

    // The night passes: the return moment is behind us when the backend's scheduled work runs.
    await harness.backend.db.query(
      `update public.menu_items set sold_out_until = now() - interval '1 minute' where business_id = $1 and sold_out_until is not null`,
      [DEMO.storeInReview],
    );
    expect(await harness.backend.runScheduledJobs(new Date())).toContain('restore-sold-out-items');
    expect(await item()).toEqual({ available: true, sold_out_until: null });
    // The next morning the menu is read anew (here by switching to the other store and back): the
    // product is back.
    const switchTo = async (name: string) => {
      await page.getByRole('button', { name: /Cambiar de local/ }).last().click();
      await page.locator('ion-popover').getByText(name, { exact: true }).click();
    };
    await switchTo('La Huequita de Lucía');
    await page.getByRole('heading', { name: 'Platos fuertes' }).waitFor();
    await switchTo('Panadería Lucía');
    await row.waitFor();
    await row.getByText('Vuelve mañana').waitFor({ state: 'detached' });
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await row.getByText('$4,50 · Con opciones').waitFor();
  });

  it('moves a second product above the first', async () => {
    await page.getByRole('button', { name: 'Agregar producto aquí' }).click();
    await editorPage().getByLabel('Nombre', { exact: true }).fill('Pan de queso');
    await editorPage().getByLabel('Precio').fill('0.80');
    await editorPage().getByRole('button', { name: 'Crear producto' }).click();
    await snack('Producto creado.');
    const names = () => page.locator('.z-division').first().locator('.z-item__name').allTextContents();
    await expect.poll(names).toEqual(['Pan de yuca', 'Pan de queso']);
    await page
      .getByTestId('menu-item')
      .filter({ hasText: 'Pan de queso' })
      .getByRole('button', { name: 'Mover' })
      .click();
    await page.getByRole('menuitem', { name: 'Subir' }).click();
    await expect.poll(names).toEqual(['Pan de queso', 'Pan de yuca']);
  });

  it('deletes the division after asking; its products stay, outside every division', async () => {
    await page.getByRole('button', { name: 'Opciones de la división' }).click();
    await page.getByRole('menuitem', { name: 'Borrar división' }).click();
    await page.getByText('Sus 2 productos no se borran: pasan a “Más productos”.').waitFor();
    await expectAccessible(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Borrar' }).click();
    await snack('División borrada.');
    await page.getByRole('heading', { name: 'Productos' }).waitFor();
    expect(await page.locator('.z-item__name').allTextContents()).toEqual(['Pan de queso', 'Pan de yuca']);
    await screenshot(page, 'menu-after-delete');
  });

  it('reads in English and with the largest text', async () => {
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    const segment = (label: string) => page.locator('ion-segment-button', { hasText: label });
    await segment('Muy grande').click();
    await segment('English').click();
    await page.getByRole('tab', { name: /^(Menu|Catalog)$/ }).click();
    await page.getByText('Organize your menu into sections', { exact: false }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'menu-english-large');
    await page.getByRole('button', { name: 'Item', exact: true }).click();
    await editorPage().getByLabel('Price').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'menu-product-editor-english-large');
    await page.context().close();
  });
});
