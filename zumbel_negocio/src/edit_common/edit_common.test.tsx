import { setupIonicReact } from '@ionic/react';
import { PostgrestError } from '@supabase/supabase-js';
import { useState } from 'react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appLanguage } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { PhotoUnreadableError } from 'zumbel_core/platform/photo_picker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditScaffold, editErrorText, FieldHint, normalizeSocialLink, normalizeWebUrl } from './edit_common';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  appLanguage.value = 'es';
});

const refusal = (message: string, code = 'P0001', details: string | null = null) =>
  new PostgrestError({ message, code, details: details ?? '', hint: '' });

describe('editErrorText', () => {
  it('turns each refusal an editor meets into its sentence, in table order', () => {
    const cases: [error: unknown, sentence: string][] = [
      [
        refusal('duplicate key value violates unique constraint "uq_menu_categories_name"', '23505'),
        'Ya tienes una división con ese nombre.',
      ],
      [refusal('menu_category_limit_reached'), 'Llegaste al límite de divisiones.'],
      [refusal('menu_item_limit_reached not_business_owner'), 'Llegaste al límite de productos.'],
      [refusal('menu_category_not_found'), 'Elige una división de tu menú.'],
      [refusal('invalid_menu_image'), 'No pudimos guardar la foto.'],
      [
        refusal(
          'new row for relation "menu_items" violates check constraint',
          '23514',
          'menu_items_price_range',
        ),
        'El precio debe ser mayor a 0 y menor a 10.000.',
      ],
      [refusal('gallery_limit_reached'), 'Llegaste al límite de fotos de la galería.'],
      [refusal('protected_fields'), 'Ese dato no se puede cambiar desde aquí.'],
      [refusal('not_business_owner'), 'No encontramos ese negocio en tu cuenta.'],
      [refusal('invalid_photo_path'), 'No pudimos guardar la foto.'],
      [new PhotoUnreadableError(), 'No pudimos guardar la foto.'],
      [
        refusal('change_already_pending'),
        'Ya tienes un cambio de ese dato en revisión. Espera nuestra respuesta.',
      ],
      [
        refusal(
          'duplicate key value violates unique constraint "business_pending_changes_one_open_per_field"',
          '23505',
        ),
        'Ya tienes un cambio de ese dato en revisión. Espera nuestra respuesta.',
      ],
      [refusal('invalid_change_request'), 'Revisa los datos: alguno no tiene el formato correcto.'],
      [refusal('business_not_approved'), 'Podrás pedir cambios cuando aprobemos tu negocio.'],
      [refusal('invalid_coordinates'), 'Revisa el punto en el mapa.'],
      [refusal('invalid_attribute_id'), 'No pudimos guardar lo que ofrece tu local.'],
      [refusal('gallery_photo_not_found'), 'Esa foto ya no está en tu galería.'],
      // No key: the friendly sentence of the failure.
      [refusal('business_closed'), 'El local cerró mientras pedías. Mira su horario.'],
      [new Error('boom'), 'Algo salió mal. Vuelve a intentarlo.'],
    ];
    for (const [error, sentence] of cases) expect(editErrorText(error), sentence).toBe(sentence);
    appLanguage.value = 'en';
    expect(editErrorText(refusal('menu_item_limit_reached'))).toBe('You reached the item limit.');
  });
});

describe('normalizeWebUrl', () => {
  it('stores web addresses with their scheme and refuses what is no address', () => {
    const cases: [text: string, stored: string | null][] = [
      ['   ', ''],
      ['mitienda.ec', 'https://mitienda.ec/'],
      ['  http://mitienda.ec/menu ', 'http://mitienda.ec/menu'],
      ['HTTPS://MiTienda.ec/Menu', 'https://mitienda.ec/Menu'],
      ['mitienda', null],
      ['javascript:alert(1)', null],
      ['https://mi tienda.ec', null],
    ];
    for (const [text, stored] of cases) expect(normalizeWebUrl(text), JSON.stringify(text)).toBe(stored);
  });
});

describe('normalizeSocialLink', () => {
  it('turns handles into profile links and accepts only addresses on the network', () => {
    const long = 'a'.repeat(61);
    const cases: [network: 'instagram' | 'facebook' | 'tiktok', text: string, stored: string | null][] = [
      ['instagram', ' @pizzeria.don_luis ', 'https://www.instagram.com/pizzeria.don_luis'],
      ['tiktok', '@pizzeria', 'https://www.tiktok.com/@pizzeria'],
      ['facebook', 'pizzeria', 'https://www.facebook.com/pizzeria'],
      // Letters, digits and dots are a handle, even when they look like a host.
      ['instagram', 'mitienda.ec', 'https://www.instagram.com/mitienda.ec'],
      ['instagram', long, null],
      ['facebook', 'm.fb.com/pizzeria', 'https://m.fb.com/pizzeria'],
      ['facebook', 'https://www.facebook.com/pizzeria?ref=1', 'https://www.facebook.com/pizzeria?ref=1'],
      ['tiktok', 'https://www.instagram.com/pizzeria', null],
      ['instagram', 'https://instagram.com.evil.ec/x', null],
      ['instagram', '', ''],
    ];
    for (const [network, text, stored] of cases)
      expect(normalizeSocialLink(network, text), `${network} ${text}`).toBe(stored);
  });
});

describe('EditScaffold', () => {
  afterEach(async () => {
    await closePages();
    cleanup();
  });

  function Editor({ busy, onSave }: { busy: boolean; onSave: () => void }) {
    return (
      <EditScaffold title="Editar producto" busy={busy} onSave={onSave} saveLabel="Guardar producto">
        <button type="button">Campo</button>
        <FieldHint text="Los cambios se ven al instante." />
      </EditScaffold>
    );
  }

  it('saves from the bottom button, and while busy shows progress, blocks the body and keeps the page', async () => {
    const onSave = vi.fn();
    renderWithPages();
    let setBusy!: (busy: boolean) => void;
    let result: Promise<unknown> = Promise.resolve();
    function Page() {
      const [busy, set] = useState(false);
      setBusy = set;
      return <Editor busy={busy} onSave={onSave} />;
    }
    act(() => {
      result = openPage(Page, {});
    });
    const save = (await screen.findByText('Guardar producto')).closest('ion-button')!;
    expect(screen.getByText('Los cambios se ven al instante.')).toBeInTheDocument();
    await userEvent.click(save);
    expect(onSave).toHaveBeenCalledOnce();

    act(() => setBusy(true));
    const body = screen.getByRole('button', { name: 'Campo' }).closest('.z-edit__body');
    expect(body).toHaveAttribute('inert');
    expect(save.querySelector('ion-spinner')).toHaveAttribute('aria-label', 'Guardar producto');
    const back = screen.getByTitle('Volver') as HTMLIonButtonElement;
    expect(back.disabled).toBe(true);
    expect((save as HTMLIonButtonElement).disabled).toBe(true);
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    await act(() => modal.dismiss(undefined, 'back'));
    expect(document.querySelector('ion-modal')).not.toBeNull();

    act(() => setBusy(false));
    await userEvent.click(screen.getByTitle('Volver'));
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    await expect(result).resolves.toBeUndefined();
  });
});
