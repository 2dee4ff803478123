// The store's public face kept from "Mi negocio": hours and special dates, logo and cover, story and
// links, attributes and the gallery, each seen again after the editor is opened anew.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import { expectNoClippedText, screenshot, startHarness, type Harness } from './harness';
import * as pages from './hub_pages';
import { pictureFile } from './pictures';

let harness: Harness;
let service: SupabaseClient;
let page: Page;

const { top, accessible, openEditor, closeEditor, message } = pages.boundTo(() => page);

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  page = await pages.openHub(harness);
  await hub().getByText('Publicado y recibiendo pedidos').waitFor();
});

afterAll(async () => {
  await harness?.stop();
});

/** The hub's tab panel. */
const hub = () => page.locator('#zumbel-tab-1');

/** Picks a time or date in the dialog of the platform's picker. */
async function pickInDialog(value: string): Promise<void> {
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

async function storedObjects(folder: string): Promise<string[]> {
  const { rows } = await harness.backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'zumbel_business_photos' and name like $1 order by name`,
    [`%/${DEMO.store}/${folder}/%`],
  );
  return rows.map((row) => row.name);
}

/** Ecuador's date `days` after today. */
function ecuadorDate(days: number): string {
  const ecuador = new Date(Date.now() - 5 * 3600 * 1000 + days * 86400 * 1000);
  return ecuador.toISOString().slice(0, 10);
}

describe('the hub', () => {
  it('shows the store, its status and every entry; the preview opens its page', async () => {
    await accessible();
    await screenshot(page, 'business-hub');
    await hub().getByRole('button', { name: 'Ver como cliente' }).click();
    // The public page, loaded, with the notice that customers see the store.
    await top().getByText('Así te ven tus clientes').waitFor();
    await accessible();
    await closeEditor();
    // The switcher offers every store of the owner; one in review shows its stage in coral.
    await hub()
      .getByRole('button', { name: /Cambiar de local/ })
      .click();
    await page.locator('ion-popover').getByText('Panadería Lucía', { exact: true }).click();
    const stage = hub().getByText('En revisión: aún no lo ven los clientes');
    await stage.waitFor();
    expect(await stage.evaluate((badge) => badge.closest('.z-badge')?.className)).toContain('z-badge--coral');
    await accessible();
    await hub()
      .getByRole('button', { name: /Cambiar de local/ })
      .click();
    await page.locator('ion-popover').getByText('La Huequita de Lucía', { exact: true }).click();
    await hub().getByText('Publicado y recibiendo pedidos').waitFor();
    // The pause entry brings the board forward.
    await hub().getByRole('button', { name: 'Pausar o reanudar pedidos' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Pedidos' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByRole('tab', { name: 'Mi negocio' }).click();
  });
});

describe('hours', () => {
  it('keeps a closed day, a day past midnight, a closed special date and one with other hours', async () => {
    await openEditor('Horario y fechas especiales');
    const sunday = top().getByRole('region', { name: 'Domingo' });
    await sunday.getByRole('switch', { name: 'Domingo' }).click();
    await sunday.getByText('Cerrado', { exact: true }).waitFor();
    const friday = top().getByRole('region', { name: 'Viernes' });
    await friday.getByRole('button', { name: 'Abre 00:00' }).click();
    await pickInDialog('20:00');
    await friday.getByRole('button', { name: 'Cierra 00:00' }).click();
    await pickInDialog('02:00');
    await accessible();
    await top().getByRole('button', { name: 'Guardar horario' }).click();
    await message('Horario guardado.');

    const closedDay = ecuadorDate(3);
    const otherHours = ecuadorDate(5);
    for (const [day, reason, hours] of [
      [closedDay, '  Feriado   local ', null],
      [otherHours, 'Inventario', ['09:30', '13:00']],
    ] as const) {
      await top().getByRole('button', { name: 'Agregar' }).click();
      const sheet = page.locator('ion-modal.z-sheet');
      await sheet.getByText('Nueva fecha especial').waitFor();
      await sheet.getByRole('button', { name: 'Elegir fecha' }).click();
      await pickInDialog(day);
      await sheet.getByLabel('Motivo (opcional)').fill(reason);
      if (hours) {
        await sheet.getByRole('switch', { name: 'Cerrado todo el día' }).click();
        await sheet.getByRole('button', { name: 'Abre 09:00' }).click();
        await pickInDialog(hours[0]);
        await sheet.getByRole('button', { name: 'Cierra 15:00' }).click();
        await pickInDialog(hours[1]);
      }
      await accessible();
      await sheet.getByRole('button', { name: 'Guardar fecha' }).click();
      await message('Fecha guardada.');
      await expect.poll(() => page.locator('ion-modal.z-sheet').count()).toBe(0);
    }
    await closeEditor();

    await openEditor('Horario y fechas especiales');
    await screenshot(page, 'hours-editor');
    await top()
      .getByRole('region', { name: 'Viernes' })
      .getByRole('button', { name: 'Cierra 02:00' })
      .waitFor();
    expect(
      await top().getByRole('region', { name: 'Domingo' }).getByText('Cerrado', { exact: true }).count(),
    ).toBe(1);
    await top()
      .getByText(/· Feriado local$/)
      .waitFor();
    await top().getByText('09:30 a 13:00').waitFor();
    await closeEditor();

    const { data } = await service
      .from('business_hours_special')
      .select('special_date, label, is_closed, opening_time, closing_time')
      .eq('business_id', DEMO.store)
      .in('special_date', [closedDay, otherHours])
      .order('special_date');
    expect(data).toEqual([
      {
        special_date: closedDay,
        label: 'Feriado local',
        is_closed: true,
        opening_time: null,
        closing_time: null,
      },
      {
        special_date: otherHours,
        label: 'Inventario',
        is_closed: false,
        opening_time: '09:30:00',
        closing_time: '13:00:00',
      },
    ]);
  });
});

describe('hours, without losing a change', () => {
  it('asks before unsaved weekly changes are left or dropped, asks before deleting a date, and names a day open 24 hours', async () => {
    await openEditor('Horario y fechas especiales');
    const monday = top().getByRole('region', { name: 'Lunes' });
    // The demo store is open around the clock.
    await monday.getByText('Abierto las 24 horas').waitFor();
    await monday.getByRole('switch', { name: 'Lunes' }).click();
    await monday.getByText('Cerrado', { exact: true }).waitFor();
    const question = page.locator('ion-alert').filter({ hasText: 'Tienes cambios sin guardar' });

    // Back: the owner keeps editing.
    await top().getByRole('button', { name: 'Volver' }).click();
    await question.getByText('Cambiaste el horario semanal y no lo guardaste.').waitFor();
    await accessible();
    await screenshot(page, 'hours-unsaved-question');
    await question.getByRole('button', { name: 'Seguir editando' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await monday.getByText('Cerrado', { exact: true }).waitFor();

    // Adding a special date would reload the hours: asked too, and kept on "Seguir editando".
    await top().getByRole('button', { name: 'Agregar' }).click();
    await question.getByRole('button', { name: 'Seguir editando' }).click();
    await expect.poll(() => page.locator('ion-modal.z-sheet').count()).toBe(0);
    await monday.getByText('Cerrado', { exact: true }).waitFor();

    // Deleting a special date asks first; "Cancelar" keeps it.
    const dates = top().locator('.z-hours__special');
    const count = await dates.count();
    expect(count).toBeGreaterThan(0);
    await dates.first().getByRole('button', { name: 'Borrar fecha' }).click();
    const deletion = page.locator('ion-alert').filter({ hasText: '¿Borrar la fecha' });
    await deletion.getByText('Ese día vuelve a tu horario normal.').waitFor();
    await deletion.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dates.count()).toBe(count);

    // Leaving without saving, once confirmed, writes nothing.
    await top().getByRole('button', { name: 'Volver' }).click();
    await question.getByRole('button', { name: 'Descartar cambios' }).click();
    await expect.poll(() => page.locator('ion-modal.z-page').count()).toBe(0);
    const { data } = await service
      .from('business_hours')
      .select('is_closed')
      .eq('business_id', DEMO.store)
      .eq('day_of_week', 1)
      .single();
    expect(data?.is_closed).toBe(false);
  });
});

describe('logo and cover', () => {
  it('replaces each photo and leaves only the newest in storage', async () => {
    await openEditor('Logo y portada');
    await accessible();
    for (const [kind, control, done] of [
      ['logo', () => top().getByRole('button', { name: 'Cambiar logo' }), 'Logo actualizado.'],
      ['cover', () => top().locator('.z-photos__cover-button'), 'Portada actualizada.'],
    ] as const) {
      for (let round = 0; round < 2; round += 1) {
        await control().click();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('ion-modal.z-sheet').last().getByRole('button', { name: 'Elegir de la galería' }).click();
        await (await chooser).setFiles(pictureFile(`${kind}-${round}.png`));
        await message(done);
        await expect.poll(() => top().locator('[aria-busy="true"]').count()).toBe(0);
      }
      const objects = await storedObjects(kind);
      expect(objects).toHaveLength(1);
      const { data } = await service
        .from('businesses')
        .select('logo_url, cover_photo_url')
        .eq('id', DEMO.store)
        .single();
      const url = kind === 'logo' ? data!.logo_url : data!.cover_photo_url;
      expect(decodeURIComponent(url)).toContain(objects[0]);
    }
    await screenshot(page, 'photos-editor');
    await closeEditor();
  });
});

describe('story and links', () => {
  it('refuses an Instagram address elsewhere, saves a bare web host as an address, and shows it again', async () => {
    await openEditor('Tu historia, pagos y redes');
    await accessible();
    await top().getByLabel('Instagram').fill('https://example.com/lahuequita');
    await top().getByRole('button', { name: 'Guardar cambios' }).click();
    await message('Revisa el enlace o usuario de Instagram.');
    await top().getByLabel('Instagram').fill('@lahuequita');
    await top().getByLabel('Sitio web').fill('mitienda.ec');
    await top().getByRole('button', { name: 'Guardar cambios' }).click();
    await message('Listo, ya se ve en tu perfil.');
    await expect.poll(() => page.locator('ion-modal.z-page').count()).toBe(0);

    await openEditor('Tu historia, pagos y redes');
    await expect.poll(() => top().getByLabel('Sitio web').inputValue()).toBe('https://mitienda.ec/');
    expect(await top().getByLabel('Instagram').inputValue()).toBe('https://www.instagram.com/lahuequita');
    await closeEditor();
  });
});

describe('attributes', () => {
  it('saves the marked attributes and shows them marked again', async () => {
    await openEditor('Lo que ofrece tu local');
    await accessible();
    const chips = top().locator('.z-chip');
    await chips.first().waitFor();
    const before = await chips.evaluateAll((all) => all.map((chip) => chip.getAttribute('aria-pressed')));
    // Flip the first two.
    await chips.nth(0).click();
    await chips.nth(1).click();
    await top().getByRole('button', { name: 'Guardar cambios' }).click();
    await message('Atributos guardados.');
    await expect.poll(() => page.locator('ion-modal.z-page').count()).toBe(0);
    await openEditor('Lo que ofrece tu local');
    await chips.first().waitFor();
    const after = await chips.evaluateAll((all) => all.map((chip) => chip.getAttribute('aria-pressed')));
    const flip = (value: string | null) => (value === 'true' ? 'false' : 'true');
    expect(after).toEqual([flip(before[0]!), flip(before[1]!), ...before.slice(2)]);
    await closeEditor();
  });
});

describe('gallery', () => {
  it('fills up to the limit, moves, deletes, and dims a photo hidden by moderation', async () => {
    await harness.backend.db.query('update private.platform_limits set gallery_photo_limit = 9');
    const objectsBefore = await storedObjects('gallery');
    // The seed's gallery holds 8 photos, one of them hidden by moderation.
    await openEditor('Galería de fotos');
    await top().getByText('8 de 9 fotos').waitFor();
    await accessible();

    await top().getByRole('button', { name: 'Agregar foto' }).click();
    await page.locator('ion-modal.z-sheet').last().getByRole('button', { name: 'Equipo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal.z-sheet').last().getByRole('button', { name: 'Elegir de la galería' }).click();
    await (await chooser).setFiles(pictureFile('equipo.png'));
    await message('Foto agregada.');
    await top().getByText('9 de 9 fotos').waitFor();
    expect(await storedObjects('gallery')).toHaveLength(objectsBefore.length + 1);
    await top().getByRole('button', { name: 'Agregar foto' }).click();
    await message('Llegaste al límite de fotos de la galería.');
    expect(await page.locator('ion-modal.z-sheet').count()).toBe(0);

    const tiles = () => top().locator('.z-gallery__tile');
    const ids = async () => {
      const { data } = await service
        .from('business_gallery')
        .select('id')
        .eq('business_id', DEMO.store)
        .order('display_order', { ascending: false })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      return data!.map((row) => row.id as string);
    };
    const first = await ids();
    expect(await tiles().first().getByRole('button', { name: 'Mover antes' }).isDisabled()).toBe(true);
    await tiles().first().getByRole('button', { name: 'Mover después' }).click();
    await expect.poll(ids).toEqual([first[1], first[0], ...first.slice(2)]);

    // The new photo (now second) is deleted, and its object leaves storage.
    await tiles().nth(1).getByRole('button', { name: 'Borrar foto' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Borrar' }).click();
    await message('Foto borrada.');
    await top().getByText('8 de 9 fotos').waitFor();
    expect(await storedObjects('gallery')).toEqual(objectsBefore);

    const hidden = (await ids())[0]!;
    const moderated = await service.rpc('moderate_business_gallery_photo', {
      p_photo_id: hidden,
      p_hidden: true,
    });
    expect(moderated.error).toBeNull();
    await closeEditor();
    await openEditor('Galería de fotos');
    await tiles().first().getByText('Oculta por revisión').waitFor();
    expect(await tiles().first().getAttribute('class')).toContain('z-gallery__tile--hidden');
    await accessible();
    await screenshot(page, 'gallery-editor');
    await closeEditor();
  });
});

describe('in English with the largest text', () => {
  it('cuts no text in the gallery, the hours and the name, RUC and address', async () => {
    await page.locator('nav.zumbel-nav').getByRole('tab').last().click();
    const segment = (label: string) => page.locator('ion-segment-button', { hasText: label });
    await segment('Muy grande').click();
    await segment('English').click();
    await page.locator('nav.zumbel-nav').getByRole('tab').nth(1).click();
    await page.locator('#zumbel-tab-1 .z-hub__name').waitFor();
    for (const [row, name] of [
      ['Photo gallery', 'gallery'],
      ['Hours and special dates', 'hours'],
      ['Name, RUC and address', 'sensitive-changes'],
    ] as const) {
      await openEditor(row);
      await expectNoClippedText(page, `the ${name} editor in English with the largest text`);
      await screenshot(page, `${name}-english-large`);
      await top().getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.locator('ion-modal.z-page').count()).toBe(0);
    }
    await page.locator('nav.zumbel-nav').getByRole('tab').last().click();
    await segment('Normal').click();
    await segment('Español').click();
  });
});
