// The menu tables as the editors use them: the app's exact queries, the refusals it turns into
// sentences (by constraint name or code), the platform's limits and what deleting leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { type World, publicUrl, startWorld, storePath } from './fixtures';

/**
 * Assigned in beforeAll, and still undefined while vitest collects the describe blocks. The case
 * tables below therefore wrap each use of these variables in a function that runs inside a test.
 */
let w: World;
let categoryA: string;
let itemA: string;
let groupA: string;
let categoryB: string;
let itemB: string;
let groupB: string;

/**
 * Inserts one row and returns its id, as owner A unless another client is given. It throws on a
 * refusal, so a broken setup stops at once with the table's name instead of surfacing later as a
 * missing id.
 */
const insertId = async (
  table: string,
  row: Record<string, unknown>,
  as = () => w.ownerA.client,
): Promise<string> => {
  // The client reports a refusal in error rather than throwing, which is why the next line has to
  // check it.
  const { data, error } = await as().from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as { id: string }).id;
};

beforeAll(async () => {
  w = await startWorld();
  const A = w.businessA.id;
  // The name matters later: the refusals insert a second 'Bebidas' in this store to hit the unique
  // constraint.
  categoryA = await insertId('menu_categories', { business_id: A, name: 'Bebidas', display_order: 0 });
  // Parents come first, because each insert needs the id returned by the one before: category,
  // then product, then option group.
  itemA = await insertId('menu_items', {
    business_id: A,
    category_id: categoryA,
    name: 'Cola',
    price: 1.5,
    available: true,
    display_order: 0,
  });
  // A single-choice group has to carry a maximum of 1; the refusals below show that 3 and null are
  // both turned down for 'unica'. Its name is also the one the duplicate-group case repeats.
  groupA = await insertId('menu_option_groups', {
    business_id: A,
    menu_item_id: itemA,
    name: 'Tamaño',
    selection: 'unica',
    is_required: true,
    max_selections: 1,
    display_order: 0,
  });
  const B = w.businessB.id;
  const asB = () => w.ownerB.client;
  // Store B's rows are written by its own owner. They serve as the foreign category, product and
  // group that owner A must not be able to use.
  categoryB = await insertId('menu_categories', { business_id: B, name: 'Platos' }, asB);
  itemB = await insertId('menu_items', { business_id: B, name: 'Seco', price: 4, available: true }, asB);
  groupB = await insertId(
    'menu_option_groups',
    {
      business_id: B,
      menu_item_id: itemB,
      name: 'Extras',
      selection: 'multiple',
      is_required: false,
      max_selections: null,
    },
    asB,
  );
});
afterAll(async () => {
  // If startWorld failed, w is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await w?.stop();
});

describe('reads and writes as the editors send them', () => {
  it('loads the menu with the exact select lists and embeds', async () => {
    const c = w.ownerA.client;
    const A = w.businessA.id;
    // The options go in with the higher display_order first. The result is not checked here, but a
    // failed insert would show up below as missing names.
    await c.from('menu_options').insert([
      { business_id: A, group_id: groupA, name: 'Grande', price_delta: 0.5, display_order: 1 },
      { business_id: A, group_id: groupA, name: 'Pequeño', price_delta: 0, display_order: 0 },
    ]);
    // The exact one-row expectation holds only while 'Bebidas' is the store's single category, so
    // this test has to run before the ones that leave more categories behind.
    const categories = await c
      .from('menu_categories')
      .select('id, name, display_order, description, image_url')
      .eq('business_id', A)
      .order('display_order', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: true, nullsFirst: false });
    expect(categories.error).toBeNull();
    expect(categories.data).toEqual([
      { id: categoryA, name: 'Bebidas', display_order: 0, description: null, image_url: null },
    ]);

    // The part after "options:" embeds each group's menu_options rows under the key options, so
    // groups and their options arrive in one request.
    const groups = await c
      .from('menu_option_groups')
      .select(
        'id, menu_item_id, name, selection, is_required, max_selections, display_order, options:menu_options(id, name, price_delta, available, display_order)',
      )
      .eq('business_id', A)
      .order('display_order', { ascending: true, nullsFirst: false });
    expect(groups.error).toBeNull();
    const options = (
      groups.data![0] as { options: Array<{ name: string; available: boolean; price_delta: unknown }> }
    ).options;
    // The query orders the groups but not the embedded options, so the names are sorted before
    // comparing.
    expect(options.map((o) => o.name).sort()).toEqual(['Grande', 'Pequeño']);
    // The insert left availability to the backend's default.
    expect(options.every((o) => o.available === true)).toBe(true);
    // Number() makes the check hold whether the decimal arrives as a number or as text.
    expect(Number(options.find((o) => o.name === 'Grande')!.price_delta)).toBe(0.5);
  });

  it('finds the next position of a product outside every category', async () => {
    const c = w.ownerA.client;
    const A = w.businessA.id;
    // 'Cola' has a category and so stays out of the query below. This product gives the loose ones
    // a known highest position, 4.
    await c.from('menu_items').insert({
      business_id: A,
      name: 'Suelto',
      price: 2,
      available: true,
      display_order: 4,
      category_id: null,
    });
    // Reads the highest position in use among products without a category. The null test needs
    // is(), since an SQL equality with null matches nothing. Nulls go last because Postgres puts
    // them first in a descending sort, where one would hide the 4. With no loose product,
    // maybeSingle would give null data and no error.
    const { data, error } = await c
      .from('menu_items')
      .select('display_order')
      .eq('business_id', A)
      .is('category_id', null)
      .order('display_order', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ display_order: 4 });
  });

  it('a write that must touch one row of the business fails for another business’s row', async () => {
    // An update that matches no row the caller may change is not an error in itself. Asking for
    // the id back with single() is what turns zero rows into PGRST116, so the editor learns that
    // nothing was saved.
    const { error } = await w.ownerA.client
      .from('menu_items')
      .update({ available: false })
      .eq('id', itemB)
      .eq('business_id', w.businessB.id)
      .select('id')
      .single();
    expect(error?.code).toBe('PGRST116');
    // Read through the service client, so the answer does not depend on what owner A may see of
    // store B.
    const still = await w.service.from('menu_items').select('available').eq('id', itemB).single();
    expect(still.data?.available).toBe(true);
  });

  it('deleting a category keeps its products outside every category; deleting a group deletes its options', async () => {
    const c = w.ownerA.client;
    const A = w.businessA.id;
    const cat = await insertId('menu_categories', { business_id: A, name: 'Temporal' });
    const item = await insertId('menu_items', {
      business_id: A,
      category_id: cat,
      name: 'Queda',
      price: 3,
      available: true,
    });
    const group = await insertId('menu_option_groups', {
      business_id: A,
      menu_item_id: item,
      name: 'Salsa',
      selection: 'multiple',
      is_required: false,
      max_selections: 2,
    });
    await insertId('menu_options', { business_id: A, group_id: group, name: 'Ají', price_delta: 0 });

    // As with the update above, select and single make a delete that removed nothing fail instead
    // of passing quietly.
    expect(
      (await c.from('menu_categories').delete().eq('id', cat).eq('business_id', A).select('id').single())
        .error,
    ).toBeNull();
    // The product row survives and only its link is emptied, which makes it one of the loose
    // products.
    const kept = await c.from('menu_items').select('category_id').eq('id', item).single();
    expect(kept.data).toEqual({ category_id: null });

    expect(
      (await c.from('menu_option_groups').delete().eq('id', group).eq('business_id', A).select('id').single())
        .error,
    ).toBeNull();
    // The service client does the reading, so an empty list means that the option is gone and not
    // just out of owner A's sight.
    const left = await w.service.from('menu_options').select('id').eq('group_id', group);
    expect(left.data).toEqual([]);
  });
});

describe('refusals the app turns into sentences', () => {
  // A function, because this describe body runs before beforeAll has filled w.
  const A = () => w.businessA.id;
  // An address in the product bucket under owner A's folder for store A, the combination that the
  // picture cases below each break in one way.
  const own = (file: string) => publicUrl(w, 'zumbel_product_photos', storePath(w.ownerA, w.businessA, file));
  // Each entry holds a title, a write and the text its refusal must contain. The write is a
  // function, so no request is built before the ids exist. Two prices, 0 and 10000, sit on either
  // side of the same range constraint, and both must be refused. The foreign category is tried on
  // insert and on update, since a product could reach it either way.
  const CASES: Array<[string, () => PromiseLike<{ error: { message: string } | null }>, string]> = [
    [
      'a second category with the same name',
      () => w.ownerA.client.from('menu_categories').insert({ business_id: A(), name: 'Bebidas' }),
      'uq_menu_categories_name',
    ],
    [
      'a price of 0',
      () =>
        w.ownerA.client
          .from('menu_items')
          .insert({ business_id: A(), name: 'Gratis', price: 0, available: true }),
      'menu_items_price_range',
    ],
    [
      'a price of 10000',
      () =>
        w.ownerA.client
          .from('menu_items')
          .insert({ business_id: A(), name: 'Caro', price: 10000, available: true }),
      'menu_items_price_range',
    ],
    [
      'a product in another store’s category',
      () =>
        w.ownerA.client
          .from('menu_items')
          .insert({ business_id: A(), category_id: categoryB, name: 'Ajeno', price: 1, available: true }),
      'menu_category_not_found',
    ],
    [
      'a product moved to another store’s category',
      () =>
        w.ownerA.client
          .from('menu_items')
          .update({ category_id: categoryB })
          .eq('id', itemA)
          .eq('business_id', A()),
      'menu_category_not_found',
    ],
    [
      'a picture from another folder',
      () =>
        w.ownerA.client.from('menu_items').insert({
          business_id: A(),
          name: 'Foto',
          price: 1,
          available: true,
          image_url: publicUrl(w, 'zumbel_product_photos', storePath(w.ownerB, w.businessB, 'foto-1.jpg')),
        }),
      'invalid_menu_image',
    ],
    [
      'a picture from the wrong bucket',
      () =>
        w.ownerA.client.from('menu_categories').insert({
          business_id: A(),
          name: 'Con foto',
          image_url: publicUrl(w, 'zumbel_business_photos', storePath(w.ownerA, w.businessA, 'foto-1.jpg')),
        }),
      'invalid_menu_image',
    ],
    [
      'a picture outside storage',
      () =>
        w.ownerA.client
          .from('menu_categories')
          .update({ image_url: 'https://example.com/x.jpg' })
          .eq('id', categoryA)
          .eq('business_id', A()),
      'invalid_menu_image',
    ],
    [
      'a second group with the same name',
      () =>
        w.ownerA.client.from('menu_option_groups').insert({
          business_id: A(),
          menu_item_id: itemA,
          name: 'Tamaño',
          selection: 'multiple',
          is_required: false,
        }),
      'uq_menu_option_groups_name',
    ],
    [
      'a group of another store’s product',
      () =>
        w.ownerA.client.from('menu_option_groups').insert({
          business_id: A(),
          menu_item_id: itemB,
          name: 'Ajeno',
          selection: 'multiple',
          is_required: false,
        }),
      'menu_item_not_found',
    ],
    [
      'a group of a product that does not exist',
      () =>
        w.ownerA.client.from('menu_option_groups').insert({
          business_id: A(),
          menu_item_id: randomUUID(),
          name: 'Nada',
          selection: 'multiple',
          is_required: false,
        }),
      'menu_item_not_found',
    ],
    [
      'a single-choice group allowing three',
      () =>
        w.ownerA.client.from('menu_option_groups').insert({
          business_id: A(),
          menu_item_id: itemA,
          name: 'Tres',
          selection: 'unica',
          is_required: false,
          max_selections: 3,
        }),
      'menu_option_groups_max_selections_range',
    ],
    [
      'a single-choice group without its maximum',
      () =>
        w.ownerA.client.from('menu_option_groups').insert({
          business_id: A(),
          menu_item_id: itemA,
          name: 'Sin máximo',
          selection: 'unica',
          is_required: false,
          max_selections: null,
        }),
      'menu_option_groups_max_selections_range',
    ],
    [
      'an option in another store’s group',
      () =>
        w.ownerA.client
          .from('menu_options')
          .insert({ business_id: A(), group_id: groupB, name: 'Ajena', price_delta: 0 }),
      'menu_option_group_not_found',
    ],
    [
      'a product moved to another store',
      () => w.ownerA.client.from('menu_items').update({ business_id: w.businessB.id }).eq('id', itemA),
      'protected_fields',
    ],
    [
      'a category written for another store',
      () => w.ownerA.client.from('menu_categories').insert({ business_id: w.businessB.id, name: 'Intrusa' }),
      'not_business_owner',
    ],
  ];

  // A violated constraint is reported in a longer sentence that includes its name, so the check
  // looks for the code inside the message. A write that succeeds leaves the message undefined and
  // fails the test.
  it.each(CASES)('%s → %s', async (_what, write, code) => {
    const { error } = await write();
    expect(error?.message).toContain(code);
  });

  // The counterpart of the picture refusals: without it, a rule that rejected each address would
  // still satisfy them.
  it('an own picture is accepted', async () => {
    const { error } = await w.ownerA.client
      .from('menu_items')
      .update({ image_url: own('foto-7.jpg') })
      .eq('id', itemA)
      .eq('business_id', w.businessA.id)
      .select('id')
      .single();
    expect(error).toBeNull();
  });
});

describe('limits', () => {
  // The column of the limit, the table, a new row, the refusal, and the parent a per-parent limit
  // counts under (the options of one group, the groups of one product).
  const LIMITS: Array<[string, string, () => Record<string, unknown>, string, (() => [string, string])?]> = [
    [
      'menu_category_limit',
      'menu_categories',
      () => ({ business_id: w.businessA.id, name: `C ${randomUUID()}` }),
      'menu_category_limit_reached',
    ],
    [
      'menu_item_limit',
      'menu_items',
      () => ({ business_id: w.businessA.id, name: 'P', price: 1, available: true }),
      'menu_item_limit_reached',
    ],
    [
      'menu_option_group_limit',
      'menu_option_groups',
      () => ({
        business_id: w.businessA.id,
        menu_item_id: itemA,
        name: `G ${randomUUID()}`,
        selection: 'multiple',
        is_required: false,
      }),
      'menu_option_group_limit_reached',
      () => ['menu_item_id', itemA],
    ],
    [
      'menu_option_limit',
      'menu_options',
      () => ({ business_id: w.businessA.id, group_id: groupA, name: `O ${randomUUID()}` }),
      'menu_option_limit_reached',
      () => ['group_id', groupA],
    ],
    [
      'gallery_photo_limit',
      'business_gallery',
      () => ({
        business_id: w.businessA.id,
        photo_url: publicUrl(
          w,
          'zumbel_business_photos',
          storePath(w.ownerA, w.businessA, `gallery/${randomUUID()}.jpg`),
        ),
        category: 'interior',
      }),
      'gallery_limit_reached',
    ],
  ];

  // Sets the limit one above the rows already present, then inserts twice. If the product holds
  // one group, the limit becomes 2: the first insert reaches it and the second is refused.
  it.each(LIMITS)(
    '%s: the row past the limit is refused with its code',
    async (column, table, row, code, scope) => {
      const parent = scope?.();
      // Table and column names cannot be bound as query parameters, so they are put into the text
      // from the constants above, while the ids are bound. The second condition and its $2 appear
      // only for limits counted under a parent. The cast to int gives a plain number for the
      // addition below.
      const { rows } = await w.backend.db.query<{ n: number }>(
        `select count(*)::int as n from public.${table} where business_id = $1${parent ? ` and ${parent[0]} = $2` : ''}`,
        parent ? [w.businessA.id, parent[1]] : [w.businessA.id],
      );
      const present = rows[0]!.n;
      await w.backend.db.query(`update private.platform_limits set ${column} = $1`, [present + 1]);
      try {
        // row() is called afresh for each insert. Where it draws a random name, the second refusal
        // cannot come from a duplicate name.
        expect((await w.ownerA.client.from(table).insert(row())).error).toBeNull();
        expect((await w.ownerA.client.from(table).insert(row())).error?.message).toContain(code);
      } finally {
        // Runs even when an expectation fails; otherwise the lowered limit would stay and make
        // later inserts fail for the wrong reason.
        await w.backend.db.query(`update private.platform_limits set ${column} = default`);
      }
    },
  );

  it('two phones adding the last allowed category at once: one succeeds, one is refused', async () => {
    const { rows } = await w.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.menu_categories where business_id = $1',
      [w.businessA.id],
    );
    // Leaves room for exactly one more category, so the two requests below compete for it.
    await w.backend.db.query('update private.platform_limits set menu_category_limit = $1', [rows[0]!.n + 1]);
    try {
      // Both requests start before either is answered. Refusals come back as values, so
      // Promise.all resolves with both results. If the backend counted the rows without making the
      // two inserts wait for each other, both could see a free place and succeed.
      const results = await Promise.all(
        [1, 2].map(() =>
          w.ownerA.client
            .from('menu_categories')
            .insert({ business_id: w.businessA.id, name: `Par ${randomUUID()}` }),
        ),
      );
      const errors = results.map((r) => r.error?.message ?? null);
      // Which of the two wins is not fixed, so the test counts successes instead of expecting an
      // order.
      expect(errors.filter((e) => e === null)).toHaveLength(1);
      expect(errors.find((e) => e !== null)).toContain('menu_category_limit_reached');
    } finally {
      await w.backend.db.query('update private.platform_limits set menu_category_limit = default');
    }
  });
});
