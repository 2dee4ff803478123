/*
 * Checks price parsing, the grouping of products into sections and the menu loaders without a
 * database. The loaders get a fake client that notes each query as it is built and answers when it
 * is awaited, so a test can compare both the requests and the result. Rows pass through the real
 * parsing code, which either gives sections or rejects with a format error. The app language is
 * shared state and returns to Spanish after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguage } from './i18n';
import {
  buildMenuSections,
  loadMenu,
  loadMenuCategories,
  MenuFormatError,
  MenuProduct,
  parsePrice,
} from './menu';

/**
 * Supabase queries resolve with this pair even on failure; the error is a value in the answer, not
 * a rejection.
 */
type Answer = { data: unknown; error: unknown };

/**
 * A client whose queries record their table, columns, filters and order, and answer from `answer`
 * (called with the table and the selected columns).
 */
function recordingClient(answer: (table: string, columns: string) => Answer) {
  // One entry per `from` call, in call order, which is what lets a test check the sequence of
  // queries.
  const queries: { table: string; columns: string; steps: string[] }[] = [];
  // Offers just the methods below; a loader that calls another one fails with a TypeError.
  const client = {
    from(table: string) {
      // Stored before its columns and steps are known; the builder keeps filling this same object.
      const query = { table, columns: '', steps: [] as string[] };
      queries.push(query);
      const builder = {
        select(columns: string) {
          query.columns = columns;
          return builder;
        },
        eq(column: string, value: unknown) {
          query.steps.push(`eq ${column} ${String(value)}`);
          return builder;
        },
        order(column: string, options: { ascending?: boolean; nullsFirst?: boolean }) {
          // An option left out is recorded as "desc" or "last", so "asc" in an expectation means
          // the loader passed `ascending: true` itself.
          query.steps.push(
            `order ${column} ${options.ascending ? 'asc' : 'desc'} nulls ${options.nullsFirst ? 'first' : 'last'}`,
          );
          return builder;
        },
        // Makes the builder awaitable, as Supabase's is. `answer` runs at that moment, when the
        // columns are already set, and inside a promise step, so an exception thrown there becomes
        // a rejection.
        then<T>(resolve: (value: Answer) => T, reject?: (reason: unknown) => T) {
          return Promise.resolve()
            .then(() => answer(table, query.columns))
            .then(resolve, reject);
        },
      };
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, queries };
}

const ok = (data: unknown): Answer => ({ data, error: null });

// The language is module state, and a test that switches to English would otherwise change the
// section names in later ones.
afterEach(() => {
  appLanguage.value = 'es';
});

describe('parsePrice', () => {
  it('reads what a person types as a price and refuses everything else', () => {
    // Accepted prices use a comma or a point, have at most two decimals and lie from 0.01 to
    // 9999.99. Blanks are dropped, so '1 200' gives 1200, while '4.505' is refused rather than
    // rounded.
    const cases: [text: string, price: number | null][] = [
      ['4,50', 4.5],
      ['4.50', 4.5],
      ['  4,5 ', 4.5],
      ['1 200', 1200],
      ['9999.99', 9999.99],
      ['0,01', 0.01],
      ['0', null],
      ['0,00', null],
      ['10000', null],
      ['12345', null],
      ['4.505', null],
      ['-4', null],
      ['4,5,0', null],
      ['', null],
      ['cuatro', null],
    ];
    // The quoted text is the failure message, so the empty string and surrounding blanks stay
    // visible.
    for (const [text, price] of cases) expect(parsePrice(text), JSON.stringify(text)).toBe(price);
  });
});

/**
 * The name doubles as the id, and the price is a string, one of the two forms the parser accepts.
 */
const product = (name: string, categoryId: string | null) =>
  MenuProduct.fromRow({ id: name, name, category_id: categoryId, price: '2.50', available: true });

describe('buildMenuSections', () => {
  const names = (sections: ReturnType<typeof buildMenuSections>) =>
    sections.map((section) => [section.name, section.items.map((item) => item.name)]);

  // 'Suelta' has no category and 'Huérfana' points to one that is not in the list. Both land in
  // the last section in their original order, after the named categories.
  it('keeps category order, drops empty categories and gathers products outside them last', () => {
    const categories = [
      { id: 'c-1', name: 'Pizzas', description: 'Al horno', image_url: 'https://x.ec/p.jpg' },
      { id: 'c-2', name: 'Vacía' },
      { id: 'c-3', name: 'Bebidas' },
    ];
    const products = [
      product('Cola', 'c-3'),
      product('Suelta', null),
      product('Margarita', 'c-1'),
      product('Huérfana', 'c-borrada'),
      product('Hawaiana', 'c-1'),
    ];
    const sections = buildMenuSections(categories, products);
    expect(names(sections)).toEqual([
      ['Pizzas', ['Margarita', 'Hawaiana']],
      ['Bebidas', ['Cola']],
      ['Más productos', ['Suelta', 'Huérfana']],
    ]);
    expect(sections[0]).toMatchObject({ description: 'Al horno', imageUrl: 'https://x.ec/p.jpg' });
    // A category row without description or image gives empty strings, not undefined.
    expect(sections[1]).toMatchObject({ description: '', imageUrl: '' });
  });

  // The heading depends on whether a category section remains, not on whether categories exist:
  // 'Vacía' has no products and is dropped, so its menu gets the same heading as one with no
  // categories. Without products there is no section at all.
  it('names the products of a menu without categories "Productos", translated', () => {
    const products = [product('Cola', null), product('Pan', 'c-9')];
    expect(names(buildMenuSections([], products))).toEqual([['Productos', ['Cola', 'Pan']]]);
    // Set before the call because the heading is translated while the sections are built.
    appLanguage.value = 'en';
    expect(names(buildMenuSections([{ id: 'c-1', name: 'Vacía' }], products))).toEqual([
      ['Items', ['Cola', 'Pan']],
    ]);
    expect(buildMenuSections([], [])).toEqual([]);
  });
});

describe('loadMenuCategories', () => {
  // 42703 is PostgreSQL's code for an undefined column. The fake refuses any selection with
  // `description`, so the first query fails and the second, with the base columns, succeeds. The
  // `true` argument adds `display_order` to the selection.
  it('asks for the columns in menu order and falls back to the base columns on an older schema', async () => {
    const { client, queries } = recordingClient((_table, columns) =>
      columns.includes('description')
        ? {
            data: null,
            error: { code: '42703', message: 'column menu_categories.description does not exist' },
          }
        : ok([{ id: 'c-1', name: 'Pizzas', display_order: 0 }]),
    );
    expect(await loadMenuCategories('b-1', true, client)).toEqual([
      { id: 'c-1', name: 'Pizzas', display_order: 0 },
    ]);
    expect(queries.map((query) => query.columns)).toEqual([
      'id, name, display_order, description, image_url',
      'id, name, display_order',
    ]);
    expect(queries[0]?.steps).toEqual([
      'eq business_id b-1',
      'order display_order asc nulls last',
      'order created_at asc nulls last',
    ]);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. `toBe` requires the very same error
  // object, so callers can still read its code, and the single recorded query shows that the
  // fallback did not run.
  it('passes every other failure on without a second query', async () => {
    const refusal = { code: '42501', message: 'permission denied' };
    const { client, queries } = recordingClient(() => ({ data: null, error: refusal }));
    await expect(loadMenuCategories('b-1', false, client)).rejects.toBe(refusal);
    expect(queries.map((query) => query.columns)).toEqual(['id, name, description, image_url']);
  });
});

describe('loadMenu', () => {
  const categories = [{ id: 'c-1', name: 'Pizzas', description: null, image_url: null }];
  // One price is a string and the other a number, and both must come out as numbers: '8.50' as 8.5
  // and 1.25 unchanged.
  const items = [
    {
      id: 'i-1',
      category_id: 'c-1',
      name: 'Margarita',
      description: null,
      image_url: null,
      price: '8.50',
      available: true,
    },
    {
      id: 'i-2',
      category_id: null,
      name: 'Cola',
      description: 'Fría',
      image_url: null,
      price: 1.25,
      available: false,
    },
  ];
  // The options are deliberately out of order (1, 0, 2), and 'mucho' is no number. Both groups
  // belong to 'i-1', which leaves 'i-2' without options.
  const groups = [
    {
      id: 'g-1',
      menu_item_id: 'i-1',
      name: 'Tamaño',
      selection: 'unica',
      is_required: true,
      max_selections: 1,
      display_order: 0,
      options: [
        { id: 'o-2', name: 'Familiar', price_delta: '3.00', available: true, display_order: 1 },
        { id: 'o-1', name: 'Mediana', price_delta: 0, available: true, display_order: 0 },
        { id: 'o-3', name: 'Gigante', price_delta: 'mucho', available: false, display_order: 2 },
      ],
    },
    {
      id: 'g-2',
      menu_item_id: 'i-1',
      name: 'Extras',
      selection: 'multiple',
      is_required: false,
      max_selections: null,
      display_order: 1,
      options: [],
    },
  ];

  // A test replaces the products or the groups and keeps the rest. The last return answers for the
  // option groups, whose options come nested in the same rows, so there is no fourth query.
  function client(changes: { groups?: unknown[]; items?: unknown[] } = {}) {
    return recordingClient((table) => {
      if (table === 'menu_categories') return ok(categories);
      if (table === 'menu_items') return ok(changes.items ?? items);
      return ok(changes.groups ?? groups);
    });
  }

  it('reads the three tables in turn and gives sections with their products and sorted options', async () => {
    const { client: fake, queries } = client();
    const sections = await loadMenu('b-1', fake);
    expect(queries.map((query) => [query.table, query.columns, query.steps.join('; ')])).toEqual([
      [
        'menu_categories',
        'id, name, description, image_url',
        'eq business_id b-1; order display_order asc nulls last; order created_at asc nulls last',
      ],
      [
        'menu_items',
        'id, category_id, name, description, image_url, price, available',
        'eq business_id b-1; order display_order asc nulls last; order created_at asc nulls last',
      ],
      [
        'menu_option_groups',
        'id, menu_item_id, name, selection, is_required, max_selections, display_order, options:menu_options(id, name, price_delta, available, display_order)',
        'eq business_id b-1; order display_order asc nulls last',
      ],
    ]);
    // 'Cola' has no category, and since 'Pizzas' remains as a section, the leftover heading is
    // 'Más productos' rather than 'Productos'.
    expect(sections.map((section) => section.name)).toEqual(['Pizzas', 'Más productos']);
    const margarita = sections[0]!.items[0]!;
    expect(margarita).toMatchObject({ name: 'Margarita', price: 8.5, available: true, hasOptions: true });
    expect(
      margarita.groups.map((group) => [group.name, group.single, group.required, group.maxSelections]),
    ).toEqual([
      ['Tamaño', true, true, 1],
      ['Extras', false, false, null],
    ]);
    // Sorted by `display_order`, so 'Mediana' (0) comes before 'Familiar' (1). The unreadable
    // surcharge of 'Gigante' counts as 0, and the option stays in the list although it is
    // unavailable.
    expect(
      margarita.groups[0]!.options.map((option) => [option.name, option.priceDelta, option.available]),
    ).toEqual([
      ['Mediana', 0, true],
      ['Familiar', 3, true],
      ['Gigante', 0, false],
    ]);
    expect(sections[1]!.items[0]).toMatchObject({
      name: 'Cola',
      description: 'Fría',
      price: 1.25,
      available: false,
      hasOptions: false,
    });
  });

  // A missing name, id or flag rejects the entire load instead of dropping the row, unlike an
  // unreadable surcharge, which becomes 0.
  it('fails as a whole when a row lacks a value it needs', async () => {
    const broken: [name: string, changes: { groups?: unknown[]; items?: unknown[] }][] = [
      ['product without name', { items: [{ ...items[0], name: null }] }],
      ['product without availability', { items: [{ ...items[0], available: null }] }],
      ['group without is_required', { groups: [{ ...groups[0], is_required: null }] }],
      ['group without id', { groups: [{ ...groups[0], id: null }] }],
      [
        'option without name',
        { groups: [{ ...groups[0], options: [{ id: 'o-1', name: null, available: true }] }] },
      ],
    ];
    // Each case gets its own client, and its name is the assertion message, so a failure tells
    // which row was wrongly accepted.
    for (const [name, changes] of broken) {
      await expect(loadMenu('b-1', client(changes).client), name).rejects.toBeInstanceOf(MenuFormatError);
    }
  });
});
