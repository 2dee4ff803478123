import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { closePages, renderWithPages } from 'zumbel_core/test_nav';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkDivision, saveDivision } from './division_editor';
import { MenuEditorScreen } from './edit_menu';
import { movedIds } from './editor_menu';
import { EditorPhotos } from './editor_photos';
import { checkProduct, saveProduct } from './product_editor';
import { fakeMenuBackend, type FakeMenuBackend } from '../edit_common/test_menu_backend';

setupIonicReact({ mode: 'md', animated: false });

// Dialogs answer from the test; the photo source sheet always answers "gallery".
const dialogs = vi.hoisted(() => ({ asked: [] as [string, string | undefined][], answer: true }));
vi.mock('../edit_common/edit_common', async (original) => ({
  ...(await original<typeof import('../edit_common/edit_common')>()),
  confirmDialog: async (question: string, message?: string) => {
    dialogs.asked.push([question, message]);
    return dialogs.answer;
  },
}));
vi.mock('zumbel_core/choice_sheet', () => ({ chooseInSheet: async () => 'gallery' }));

const USER = 'u-1';
const B = 'b-1';
let backend: FakeMenuBackend;
let restores: (() => void)[] = [];

beforeEach(() => {
  appLanguage.value = 'es';
  dialogs.asked = [];
  dialogs.answer = true;
  const userId = vi.spyOn(ZumbelBackend, 'userId', 'get').mockReturnValue(USER);
  restores = [() => userId.mockRestore()];
});
afterEach(async () => {
  await closePages();
  cleanup();
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  for (const restore of restores) restore();
});

/** The sentences shown in snack bars so far. */
const messages = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

const category = (id: string, name: string, display_order: number, extra: Record<string, unknown> = {}) => ({
  id,
  business_id: B,
  name,
  display_order,
  description: null,
  image_url: null,
  ...extra,
});
const item = (id: string, name: string, category_id: string | null, display_order: number, extra = {}) => ({
  id,
  business_id: B,
  name,
  category_id,
  display_order,
  price: '4.50',
  available: true,
  description: null,
  image_url: null,
  ...extra,
});

function showMenu(seed: Parameters<typeof fakeMenuBackend>[0] = {}) {
  backend = fakeMenuBackend(seed);
  renderWithPages(<MenuEditorScreen businessId={B} title="Pizzería Sol" client={backend.client} />);
  return backend;
}

const card = (name: string) => screen.getByRole('region', { name });
const rowNames = (region: HTMLElement) =>
  within(region)
    .queryAllByTestId('menu-item')
    .map((row) => row.querySelector('.z-item__name')?.textContent);

describe('movedIds', () => {
  it('moves one id up or down and refuses to leave the list', () => {
    const cases: [index: number, delta: -1 | 1, result: string[] | null][] = [
      [1, -1, ['b', 'a', 'c']],
      [1, 1, ['a', 'c', 'b']],
      [0, -1, null],
      [2, 1, null],
    ];
    for (const [index, delta, result] of cases)
      expect(movedIds(['a', 'b', 'c'], index, delta)).toEqual(result);
  });
});

describe('MenuEditorScreen', () => {
  it('invites a store without a menu to create a division, and still offers a new product', async () => {
    showMenu();
    expect(await screen.findByText('Arma tu menú')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Organiza tu menú en divisiones, como Pizzas, Bebidas o Postres. Los cambios se ven al instante.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByText('Producto'));
    expect(await screen.findByText('Nuevo producto')).toBeInTheDocument();
  });

  it('shows the divisions in order with their products, then the products outside them', async () => {
    showMenu({
      menu_categories: [
        category('c-2', 'Bebidas', 1),
        category('c-1', 'Pizzas', 0, { description: 'Al horno' }),
      ],
      menu_items: [
        item('i-1', 'Margarita', 'c-1', 0, { available: false }),
        item('i-2', 'Cola', 'c-2', 0),
        item('i-3', 'Huérfana', 'c-borrada', 0),
      ],
      menu_option_groups: [
        { id: 'g-1', business_id: B, menu_item_id: 'i-1', name: 'Tamaño', selection: 'unica' },
      ],
    });
    await screen.findByText('Margarita');
    expect([...document.querySelectorAll('.z-division__name')].map((node) => node.textContent)).toEqual([
      'Pizzas',
      'Bebidas',
      'Más productos',
    ]);
    expect(within(card('Pizzas')).getByText('$4,50 · Agotado · Con opciones')).toBeInTheDocument();
    expect(within(card('Pizzas')).getByText('1 producto')).toBeInTheDocument();
    // The loose products have no card menu.
    expect(within(card('Más productos')).queryByTitle('Opciones de la división')).toBeNull();
    expect(within(card('Pizzas')).getByTitle('Opciones de la división')).toBeInTheDocument();
  });

  it('moves the second of three products up by writing every position, and shows the new order', async () => {
    showMenu({
      menu_categories: [category('c-1', 'Pizzas', 0)],
      menu_items: [item('a', 'Uno', 'c-1', 0), item('b', 'Dos', 'c-1', 1), item('c', 'Tres', 'c-1', 2)],
    });
    await screen.findByText('Dos');
    const rows = within(card('Pizzas')).getAllByTestId('menu-item');
    // The first row cannot move up, the last cannot move down.
    fireEvent.click(within(rows[1]!).getByTitle('Mover'));
    fireEvent.click(await screen.findByText('Subir'));
    await waitFor(() => expect(rowNames(card('Pizzas'))).toEqual(['Dos', 'Uno', 'Tres']));
    expect(backend.writes.sort()).toEqual([
      'update menu_items {"display_order":0} id=b business_id=b-1',
      'update menu_items {"display_order":1} id=a business_id=b-1',
      'update menu_items {"display_order":2} id=c business_id=b-1',
    ]);
  });

  it('deletes a division after asking with its product count; its products move to "Más productos"', async () => {
    showMenu({
      menu_categories: [category('c-1', 'Pizzas', 0), category('c-2', 'Bebidas', 1)],
      menu_items: [item('a', 'Uno', 'c-1', 0), item('b', 'Dos', 'c-1', 1), item('c', 'Tres', 'c-1', 2)],
    });
    await screen.findByText('Uno');
    fireEvent.click(within(card('Pizzas')).getByTitle('Opciones de la división'));
    fireEvent.click(await screen.findByText('Borrar división'));
    await waitFor(() => expect(messages()).toContain('División borrada.'));
    expect(dialogs.asked).toEqual([
      ['¿Borrar la división Pizzas?', 'Sus 3 productos no se borran: pasan a “Más productos”.'],
    ]);
    await waitFor(() => expect(rowNames(card('Más productos'))).toEqual(['Uno', 'Dos', 'Tres']));
  });

  it('keeps the menu and says why when a move is refused', async () => {
    showMenu({ menu_items: [item('a', 'Uno', null, 0), item('b', 'Dos', null, 1)] });
    await screen.findByText('Dos');
    backend.failNextWrite.set('menu_items', {
      code: 'P0001',
      message: 'not_business_owner',
      details: null,
      hint: null,
    });
    fireEvent.click(within(within(card('Productos')).getAllByTestId('menu-item')[0]!).getByTitle('Mover'));
    // The first row offers only "Bajar".
    expect(screen.queryByText('Subir')).toBeNull();
    fireEvent.click(await screen.findByText('Bajar'));
    await waitFor(() => expect(messages()).toContain('No encontramos ese negocio en tu cuenta.'));
    expect(rowNames(card('Productos'))).toEqual(['Uno', 'Dos']);
  });

  it('shows the error view after a failed first load, and the menu after a retry', async () => {
    backend = fakeMenuBackend({ menu_categories: [category('c-1', 'Pizzas', 0)] });
    const from = backend.client.from.bind(backend.client);
    let failures = 1;
    vi.spyOn(backend.client, 'from').mockImplementation((table: string) => {
      if (failures > 0) {
        failures -= 1;
        throw new TypeError('Failed to fetch');
      }
      return from(table);
    });
    render(
      <IonApp>
        <MenuEditorScreen businessId={B} client={backend.client} />
      </IonApp>,
    );
    expect(await screen.findByText('No pudimos cargar esto')).toBeInTheDocument();
    expect(screen.queryByText('Producto')).toBeNull();
    fireEvent.click(screen.getByText('Reintentar'));
    expect(await screen.findByRole('heading', { name: 'Pizzas' })).toBeInTheDocument();
    expect(screen.getByText('Producto')).toBeInTheDocument();
  });
});

describe('checkProduct and checkDivision', () => {
  it('refuses what is not a product and cleans what is', () => {
    const cases: [name: string, description: string, price: string, result: unknown][] = [
      ['   ', '', '4,50', { message: 'Escribe el nombre del producto, hasta 80 caracteres.' }],
      ['x'.repeat(81), '', '4,50', { message: 'Escribe el nombre del producto, hasta 80 caracteres.' }],
      ['Pizza', 'x'.repeat(301), '4,50', { message: 'La descripción tiene máximo 300 caracteres.' }],
      ['Pizza', '', '10000', { message: 'Escribe un precio válido, por ejemplo 4,50.' }],
      ['Pizza', '', '', { message: 'Escribe un precio válido, por ejemplo 4,50.' }],
      [
        '  Pizza   margarita ',
        '  Con   albahaca ',
        '4,50',
        { values: { name: 'Pizza margarita', description: 'Con albahaca', price: 4.5 } },
      ],
      ['Pizza', '   ', '4.50', { values: { name: 'Pizza', description: null, price: 4.5 } }],
    ];
    for (const [name, description, price, result] of cases)
      expect(checkProduct(name, description, price), name).toEqual(result);
  });

  it('refuses a division name of 61 characters after cleaning, and writes only the name without details', () => {
    expect(checkDivision(` ${'a'.repeat(30)}   ${'b'.repeat(30)} `, '', true, '')).toEqual({
      message: 'Escribe un nombre de hasta 60 caracteres.',
    });
    expect(checkDivision('Pizzas', 'x'.repeat(301), true, '')).toEqual({
      message: 'La descripción tiene máximo 300 caracteres.',
    });
    expect(checkDivision(' Pizzas  al horno', 'x'.repeat(301), false, 'https://p')).toEqual({
      values: { name: 'Pizzas al horno' },
    });
    expect(checkDivision('Pizzas', ' ', true, '')).toEqual({
      values: { name: 'Pizzas', description: null, image_url: null },
    });
  });
});

const BUCKET = 'zumbel_product_photos';
const publicUrl = (path: string) => `http://127.0.0.1:54321/storage/v1/object/public/${BUCKET}/${path}`;
const OLD = `${USER}/${B}/foto-1.jpg`;

describe('saveProduct', () => {
  const values = (changes: Record<string, unknown> = {}) => ({
    name: 'Pizza',
    description: null,
    price: 4.5,
    category_id: 'c-1' as string | null,
    available: true,
    image_url: null as string | null,
    ...changes,
  });

  it('puts a new product last among the products of its division, or of no division', async () => {
    const cases: [category: string | null, position: number][] = [
      ['c-1', 8],
      [null, 13],
      ['c-empty', 0],
    ];
    for (const [categoryId, position] of cases) {
      backend = fakeMenuBackend({
        menu_items: [item('a', 'Uno', 'c-1', 7), item('b', 'Suelto', null, 12), item('c', 'Otro', 'c-2', 30)],
      });
      await saveProduct(backend.client, B, undefined, values({ category_id: categoryId }));
      expect(backend.tables.menu_items!.at(-1), String(categoryId)).toMatchObject({
        business_id: B,
        category_id: categoryId,
        display_order: position,
      });
    }
  });

  it('changes a product where it stands and removes the photo another one replaced', async () => {
    const cases: [photo: string | null, left: string[]][] = [
      [publicUrl(OLD), [OLD]],
      [publicUrl(`${USER}/${B}/foto-2.jpg`), [`${USER}/${B}/foto-2.jpg`]],
      [null, []],
    ];
    for (const [photo, left] of cases) {
      backend = fakeMenuBackend({
        menu_items: [item('i-1', 'Pizza', 'c-1', 3, { image_url: publicUrl(OLD) })],
      });
      backend.objects.add(`${BUCKET}/${OLD}`);
      if (photo?.endsWith('foto-2.jpg')) backend.objects.add(`${BUCKET}/${USER}/${B}/foto-2.jpg`);
      await saveProduct(
        backend.client,
        B,
        backend.tables.menu_items![0],
        values({ category_id: 'c-2', image_url: photo }),
      );
      expect(backend.tables.menu_items![0]).toMatchObject({
        category_id: 'c-2',
        display_order: 3,
        image_url: photo,
      });
      expect(
        [...backend.objects].map((object) => object.slice(BUCKET.length + 1)),
        String(photo),
      ).toEqual(left);
    }
  });

  it('changes nothing when the backend refuses, and passes the refusal on', async () => {
    backend = fakeMenuBackend({
      menu_items: [item('i-1', 'Pizza', 'c-1', 3, { image_url: publicUrl(OLD) })],
    });
    backend.objects.add(`${BUCKET}/${OLD}`);
    const refusal = {
      code: '23514',
      message: 'violates check constraint "menu_items_price_range"',
      details: null,
      hint: null,
    };
    backend.failNextWrite.set('menu_items', refusal);
    await expect(saveProduct(backend.client, B, backend.tables.menu_items![0], values())).rejects.toBe(
      refusal,
    );
    expect([...backend.objects]).toEqual([`${BUCKET}/${OLD}`]);
  });
});

describe('saveDivision', () => {
  it('creates at the given position and removes a replaced photo only on a change', async () => {
    backend = fakeMenuBackend({
      menu_categories: [category('c-1', 'Pizzas', 4, { image_url: publicUrl(OLD) })],
    });
    backend.objects.add(`${BUCKET}/${OLD}`);
    await saveDivision(backend.client, B, undefined, 5, {
      name: 'Bebidas',
      description: null,
      image_url: null,
    });
    expect(backend.tables.menu_categories!.at(-1)).toMatchObject({ name: 'Bebidas', display_order: 5 });
    expect(backend.objects.size).toBe(1);
    await saveDivision(backend.client, B, { id: 'c-1', imageUrl: publicUrl(OLD) }, 0, { name: 'Pizzas' });
    // Without details the photo is not written, so it is not replaced either.
    expect(backend.objects.size).toBe(1);
    await saveDivision(backend.client, B, { id: 'c-1', imageUrl: publicUrl(OLD) }, 0, {
      name: 'Pizzas',
      description: null,
      image_url: null,
    });
    expect(backend.objects.size).toBe(0);
    expect(backend.writes).toEqual([
      'insert menu_categories {"name":"Bebidas","description":null,"image_url":null,"business_id":"b-1","display_order":5}',
      'update menu_categories {"name":"Pizzas"} id=c-1 business_id=b-1',
      'update menu_categories {"name":"Pizzas","description":null,"image_url":null} id=c-1 business_id=b-1',
    ]);
  });
});

describe('EditorPhotos', () => {
  function photos(initial = publicUrl(OLD)) {
    const uploads = ['first', 'second', 'late'];
    const log = { removed: [] as string[], failures: [] as unknown[] };
    let release: (() => void) | null = null;
    const editor = new EditorPhotos(
      initial,
      async () => {
        const next = uploads.shift()!;
        if (next === 'late') await new Promise<void>((resolve) => (release = resolve));
        return next;
      },
      async (url) => void log.removed.push(url),
      (failure) => log.failures.push(failure),
    );
    return { editor, log, releaseLate: () => release?.() };
  }

  it('keeps only the photo kept by a save', async () => {
    const { editor, log } = photos();
    await editor.pick();
    await editor.pick();
    expect(editor.current).toBe('second');
    await editor.discard(editor.current);
    editor.settle();
    editor.close();
    expect(log.removed).toEqual(['first']);
  });

  it('removes every upload when the editor closes without a save, and never the stored photo', async () => {
    const { editor, log } = photos();
    await editor.pick();
    await editor.pick();
    editor.clear();
    editor.close();
    await Promise.resolve();
    expect(log.removed).toEqual(['first', 'second']);
  });

  it('removes an upload that arrives after the editor closed, and picks one at a time', async () => {
    const { editor, log, releaseLate } = photos();
    await editor.pick();
    await editor.pick();
    const late = editor.pick();
    await editor.pick();
    expect(editor.uploading).toBe(true);
    editor.close();
    releaseLate();
    await late;
    await Promise.resolve();
    expect(log.removed.sort()).toEqual(['first', 'late', 'second']);
  });
});
