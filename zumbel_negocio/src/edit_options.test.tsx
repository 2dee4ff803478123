import { setupIonicReact } from '@ionic/react';
import { PostgrestError } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appLanguage } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _optionError,
  checkGroup,
  checkOption,
  groupKind,
  optionLabel,
  ProductOptionsScreen,
} from './edit_options';
import { fakeMenuBackend, type FakeMenuBackend } from './edit_common/test_menu_backend';

setupIonicReact({ mode: 'md', animated: false });

const dialogs = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock('./edit_common/edit_common', async (original) => ({
  ...(await original<typeof import('./edit_common/edit_common')>()),
  confirmDialog: async (question: string) => {
    dialogs.asked.push(question);
    return true;
  },
}));

beforeEach(() => {
  appLanguage.value = 'es';
  dialogs.asked = [];
});
afterEach(async () => {
  await closePages();
  cleanup();
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

describe('checkGroup', () => {
  it('stores one choice with a maximum of 1 and several with an optional maximum from 1 to 20', () => {
    const cases: [name: string, several: boolean, max: string, result: unknown][] = [
      [
        ' Tamaño ',
        false,
        '7',
        { values: { name: 'Tamaño', selection: 'unica', is_required: true, max_selections: 1 } },
      ],
      [
        'Extras',
        true,
        '',
        { values: { name: 'Extras', selection: 'multiple', is_required: true, max_selections: null } },
      ],
      [
        'Extras',
        true,
        ' 20 ',
        { values: { name: 'Extras', selection: 'multiple', is_required: true, max_selections: 20 } },
      ],
      ['Extras', true, '0', { message: 'El máximo va de 1 a 20.' }],
      ['Extras', true, '21', { message: 'El máximo va de 1 a 20.' }],
      ['Extras', true, '2.5', { message: 'El máximo va de 1 a 20.' }],
      ['Extras', true, 'dos', { message: 'El máximo va de 1 a 20.' }],
      ['   ', false, '', { message: 'Escribe el nombre del grupo, por ejemplo Tamaño.' }],
      ['x'.repeat(61), false, '', { message: 'Escribe el nombre del grupo, por ejemplo Tamaño.' }],
    ];
    for (const [name, several, max, result] of cases) {
      expect(checkGroup(name, several, max, true), `${name} ${several} ${max}`).toEqual(result);
    }
  });
});

describe('checkOption', () => {
  it('reads an empty or "0" extra price as 0 and refuses 0,00 and other non-prices', () => {
    const cases: [name: string, price: string, result: unknown][] = [
      ['Familiar', '', { values: { name: 'Familiar', price_delta: 0 } }],
      ['Familiar', ' 0 ', { values: { name: 'Familiar', price_delta: 0 } }],
      ['Familiar', '1,50', { values: { name: 'Familiar', price_delta: 1.5 } }],
      ['Familiar', '0,00', { message: 'Escribe el valor extra, por ejemplo 1,50 o 0.' }],
      ['Familiar', '-1', { message: 'Escribe el valor extra, por ejemplo 1,50 o 0.' }],
      [' ', '1', { message: 'Escribe el nombre de la opción, por ejemplo Familiar.' }],
    ];
    for (const [name, price, result] of cases)
      expect(checkOption(name, price), `${name} ${price}`).toEqual(result);
  });
});

describe('groupKind, optionLabel and _optionError', () => {
  it('describes groups and options as listed', () => {
    expect(
      [
        { selection: 'unica', max_selections: 1 },
        { selection: 'multiple', max_selections: null },
        { selection: 'multiple', max_selections: 3 },
      ].map(groupKind),
    ).toEqual(['Elige una', 'Elige varias', 'Hasta 3']);
    expect(optionLabel({ name: 'Familiar', price_delta: '1.5' })).toBe('Familiar  +$1,50');
    expect(optionLabel({ name: 'Mediana', price_delta: 0 })).toBe('Mediana');
  });

  it('turns the option editor’s refusals into sentences, in table order', () => {
    const refusal = (message: string) =>
      new PostgrestError({ message, code: 'P0001', details: '', hint: '' });
    const cases: [message: string, sentence: string][] = [
      [
        'duplicate key value violates unique constraint "uq_menu_option_groups_name"',
        'Ya tienes un grupo con ese nombre en este producto.',
      ],
      [
        'duplicate key value violates unique constraint "uq_menu_options_name"',
        'Ya existe una opción con ese nombre en el grupo.',
      ],
      ['menu_option_group_limit_reached', 'Llegaste al límite de grupos para este producto.'],
      ['menu_option_limit_reached', 'Llegaste al límite de opciones en este grupo.'],
      ['menu_item_not_found', 'No encontramos ese producto.'],
      ['menu_option_group_not_found', 'No encontramos ese grupo.'],
      ['not_business_owner', 'Algo salió mal. Vuelve a intentarlo.'],
    ];
    for (const [message, sentence] of cases) expect(_optionError(refusal(message)), message).toBe(sentence);
  });
});

describe('ProductOptionsScreen', () => {
  let backend: FakeMenuBackend;
  function show(seed: Parameters<typeof fakeMenuBackend>[0], prepare?: (fake: FakeMenuBackend) => void) {
    backend = fakeMenuBackend(seed);
    prepare?.(backend);
    renderWithPages();
    act(() => {
      void openPage(ProductOptionsScreen, {
        businessId: 'b-1',
        productId: 'i-1',
        productName: 'Pizza',
        client: backend.client,
      });
    });
  }

  it('invites a product without groups to create one', async () => {
    show({});
    expect(await screen.findByText('Sin opciones todavía')).toBeInTheDocument();
    expect(screen.getByText('Opciones de Pizza')).toBeInTheDocument();
  });

  it('shows a failed load with a retry, which loads the groups', async () => {
    const size = {
      id: 'g-1',
      business_id: 'b-1',
      menu_item_id: 'i-1',
      name: 'Tamaño',
      selection: 'unica',
    };
    show({ menu_option_groups: [size] }, (fake) => fake.missingColumns.add('menu_option_groups.name'));
    expect(await screen.findByText('No pudimos cargar esto')).toBeInTheDocument();
    backend.missingColumns.clear();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByText('Tamaño')).toBeInTheDocument();
    expect(screen.queryByText('No pudimos cargar esto')).toBeNull();
  });

  it('lists the product’s groups with their options in order, and deletes a group after asking', async () => {
    const group = (id: string, name: string, order: number, extra = {}) => ({
      id,
      business_id: 'b-1',
      menu_item_id: 'i-1',
      name,
      selection: 'unica',
      is_required: true,
      max_selections: 1,
      display_order: order,
      ...extra,
    });
    const option = (id: string, group_id: string, name: string, order: number, extra = {}) => ({
      id,
      business_id: 'b-1',
      group_id,
      name,
      price_delta: 0,
      available: true,
      display_order: order,
      ...extra,
    });
    show({
      menu_option_groups: [
        group('g-2', 'Extras', 1, { selection: 'multiple', is_required: false, max_selections: 3 }),
        group('g-1', 'Tamaño', 0),
        { ...group('g-9', 'Otro producto', 0), menu_item_id: 'i-2' },
      ],
      menu_options: [
        option('o-2', 'g-1', 'Familiar', 1, { price_delta: '1.50' }),
        option('o-1', 'g-1', 'Mediana', 0, { available: false }),
      ],
    });
    const size = await screen.findByRole('region', { name: 'Tamaño' });
    expect([...document.querySelectorAll('.z-group__name')].map((node) => node.textContent)).toEqual([
      'Tamaño',
      'Extras',
    ]);
    expect(within(size).getByText('Elige una · Obligatorio')).toBeInTheDocument();
    expect(screen.getByText('Hasta 3 · Opcional')).toBeInTheDocument();
    expect([...size.querySelectorAll('.z-option__name')].map((node) => node.textContent)).toEqual([
      'Mediana',
      'Familiar  +$1,50',
    ]);
    expect(within(size).getByText('Mediana')).toHaveClass('z-option__name--off');

    fireEvent.click(within(size).getByTitle('Borrar grupo'));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Tamaño' })).toBeNull());
    expect(dialogs.asked).toEqual(['¿Borrar el grupo Tamaño y sus opciones?']);
    expect(backend.writes).toEqual(['delete menu_option_groups id=g-1 business_id=b-1']);
    expect(backend.tables.menu_options).toEqual([]);
  });
});
