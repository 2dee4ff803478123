/*
 * Drives the REST interface end to end against a started backend, mostly through supabase-js and
 * with plain fetch where headers matter. One setup creates two signed-in users, Ana and Bea, each
 * with a shop and items, and the tests share that data. They depend on their order: reads expect
 * the seeded rows, the write tests then change prices and stock, and the procedure tests compute
 * with the changed values. A test that adds items has to remove them again or later expectations
 * shift.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type TestUser } from '../testing/backend';

/**
 * A function and not a constant, because asAna is assigned only in beforeAll. Each call also gives
 * a fresh builder to add filters to.
 */
const itemNames = () => asAna.from('items').select('name').order('name');
type Query = ReturnType<typeof itemNames>;

let h: Harness;
let ana: TestUser;
let bea: TestUser;
let asAna: SupabaseClient;
let asBea: SupabaseClient;
let shopA: string;
let shopB: string;

// The order matters: users must exist before they sign in, and the shop ids are needed for the
// items. Rows go in through each owner's own client, so the seeding itself passes the row-level
// rules.
beforeAll(async () => {
  h = await startHarness();
  ana = await h.createUser('ana@example.com');
  bea = await h.createUser('bea@example.com');
  asAna = await h.signedIn(ana);
  asBea = await h.signedIn(bea);
  shopA = (await asAna.from('shops').insert({ owner_id: ana.id, name: 'Ana María' }).select('id').single())
    .data!.id;
  shopB = (await asBea.from('shops').insert({ owner_id: bea.id, name: 'Bea' }).select('id').single()).data!
    .id;
  const items = await asAna
    .from('items')
    .insert([
      {
        shop_id: shopA,
        name: 'arepa',
        price: 2.5,
        stock: 4,
        meta: { size: 'L', n: 1 },
        tags: ['corn', 'hot'],
      },
      { shop_id: shopA, name: 'bolón', price: 3, stock: null, meta: { size: 'M' }, tags: ['plantain'] },
      { shop_id: shopA, name: 'café, con leche', price: 1.25, stock: 10, meta: {}, tags: [] },
      { shop_id: shopA, name: 'empanada', price: 1.75, stock: 0, meta: { size: 'S' }, tags: ['corn'] },
    ])
    .select('id, name');
  // The client reports a refused insert in error and does not throw, so without this check a
  // broken seed would surface only as odd failures later.
  expect(items.error).toBeNull();
  // The row Ana must not see or change. Tests below rely on its name and on the price 99.
  await asBea.from('items').insert({ shop_id: shopB, name: 'secret', price: 99 });
  // Labels are written directly to the database instead of through REST. Only arepa gets one,
  // spicy, which the embed tests count on.
  await h.backend.db.exec(`insert into public.labels (id, name) values (1, 'vegan'), (2, 'spicy');
    insert into public.item_labels (item_id, label_id) select id, 2 from public.items where name = 'arepa';`);
});

afterAll(async () => {
  // h is still unset when startHarness failed, and the optional call keeps that first error from
  // being followed by a second one.
  await h?.stop();
});

describe('reads', () => {
  it('returns column lists, aliases, casts and JSON paths', async () => {
    const { data, error } = await asAna
      .from('items')
      .select('name, cost:price, price_text:price::text, size:meta->>size, meta->n')
      .eq('name', 'arepa');
    expect(error).toBeNull();
    // The text cast shows the stored scale, 2.50, where the plain column arrives as the number
    // 2.5. Without an alias, meta->n is named after its last key.
    expect(data).toEqual([{ name: 'arepa', cost: 2.5, price_text: '2.50', size: 'L', n: 1 }]);
  });

  it('embeds many-to-one as an object, one-to-many as a list and many-to-many through a junction', async () => {
    const { data, error } = await asAna
      .from('shops')
      .select('name, items(name, shop:shops(name), labels(name))')
      .eq('id', shopA)
      .order('name', { referencedTable: 'items' })
      .limit(2, { referencedTable: 'items' })
      .single();
    expect(error).toBeNull();
    // The order and limit name items as their table, so they act on the embedded list: the first
    // two of four by name. An item without labels gets an empty list, not null.
    expect(data).toEqual({
      name: 'Ana María',
      items: [
        { name: 'arepa', shop: { name: 'Ana María' }, labels: [{ name: 'spicy' }] },
        { name: 'bolón', shop: { name: 'Ana María' }, labels: [] },
      ],
    });
  });

  it('filters embedded rows, and !inner or a null test on the embed filters the parents', async () => {
    // A filter on an embed narrows the embedded rows and leaves the parents alone; with !inner, as
    // below, a parent without a matching row is dropped.
    const filtered = await asAna.from('shops').select('name, items(name)').eq('items.name', 'bolón');
    expect(filtered.data).toEqual([{ name: 'Ana María', items: [{ name: 'bolón' }] }]);
    const inner = await asAna.from('shops').select('name, items!inner(name)').eq('items.name', 'nothing');
    expect(inner.data).toEqual([]);
    const labelled = await asAna.from('items').select('name, labels(name)').not('labels', 'is', null);
    expect(labelled.data).toEqual([{ name: 'arepa', labels: [{ name: 'spicy' }] }]);
    // The filter names an embed that the select does not ask for, which is an error and not an
    // empty result.
    const missing = await asAna.from('items').select('name').eq('nope.name', 'x');
    expect(missing.error?.code).toBe('PGRST108');
  });

  it('applies the filter operators', async () => {
    const names = async (build: (q: Query) => unknown) => {
      // The builder is thenable and sends its request when awaited. The cast gives the differently
      // typed builders of the table one common result type.
      const q = build(itemNames()) as PromiseLike<{
        data: { name: string }[] | null;
        error: unknown;
      }>;
      const { data, error } = await q;
      expect(error).toBeNull();
      return data!.map((r) => r.name);
    };
    // Label, filter and the names expected in alphabetical order, since itemNames sorts by name.
    // For gt/lte, 2.5 and 1.75 lie above 1.5 and up to 2.5, while 1.25 and 3 do not. In the nested
    // or, arepa matches by name and the prices 1.25 and 1.75 by the range.
    const cases: [string, (q: Query) => unknown, string[]][] = [
      ['eq', (q) => q.eq('price', 3), ['bolón']],
      ['neq', (q) => q.neq('name', 'arepa'), ['bolón', 'café, con leche', 'empanada']],
      ['gt/lte', (q) => q.gt('price', 1.5).lte('price', 2.5), ['arepa', 'empanada']],
      ['is null', (q) => q.is('stock', null), ['bolón']],
      ['not is null', (q) => q.not('stock', 'is', null).lt('stock', 5), ['arepa', 'empanada']],
      [
        'in with a comma',
        (q) => q.in('name', ['café, con leche', 'arepa', 'x(y)']),
        ['arepa', 'café, con leche'],
      ],
      ['empty in', (q) => q.in('name', []), []],
      ['like with *', (q) => q.like('name', '*pa*'), ['arepa', 'empanada']],
      ['ilike', (q) => q.ilike('name', 'BOL%'), ['bolón']],
      [
        'or with nested and',
        (q) => q.or('name.eq.arepa,and(price.gt.1,price.lt.2)'),
        ['arepa', 'café, con leche', 'empanada'],
      ],
      ['not in', (q) => q.not('name', 'in', '(arepa,bolón)'), ['café, con leche', 'empanada']],
      ['json path', (q) => q.eq('meta->>size', 'M'), ['bolón']],
      ['array contains', (q) => q.contains('tags', ['corn']), ['arepa', 'empanada']],
      ['array overlaps', (q) => q.overlaps('tags', ['hot', 'plantain']), ['arepa', 'bolón']],
      ['regex match', (q) => q.match({ stock: 10 }), ['café, con leche']],
      ['like any', (q) => q.likeAnyOf('name', ['a*', 'e*']), ['arepa', 'empanada']],
    ];
    for (const [label, build, expected] of cases) {
      // The label is passed as the message, so a failure says which operator broke.
      expect(await names(build), label).toEqual(expected);
    }
    const shop = await asAna.from('shops').select('name').eq('name', 'Ana María');
    expect(shop.data).toEqual([{ name: 'Ana María' }]);
  });

  it('orders by several columns with nulls placement, and pages with counts', async () => {
    const ordered = await asAna
      .from('items')
      .select('name')
      .order('stock', { ascending: false, nullsFirst: false })
      .order('name');
    // Stock runs 10, 4, 0 and then null, because nulls were asked to go last.
    expect(ordered.data!.map((r) => r.name)).toEqual(['café, con leche', 'arepa', 'empanada', 'bolón']);
    const defaultNulls = await asAna.from('items').select('name').order('stock', { ascending: false });
    // With no placement given, Postgres puts nulls first in a descending order, so the item
    // without stock leads.
    expect(defaultNulls.data![0]!.name).toBe('bolón');
    // range is zero-based and inclusive, so 1 to 2 is the second and third row. Two rows out of a
    // total of four make the answer a 206; the full list below gets a 200.
    const page = await asAna.from('items').select('name', { count: 'exact' }).order('name').range(1, 2);
    expect(page).toMatchObject({
      status: 206,
      count: 4,
      data: [{ name: 'bolón' }, { name: 'café, con leche' }],
    });
    const head = await asAna.from('items').select('*', { count: 'exact', head: true }).eq('shop_id', shopA);
    expect(head).toMatchObject({ count: 4, data: null, error: null });
    const all = await asAna.from('items').select('name', { count: 'exact' });
    expect(all.status).toBe(200);
    // Starting at row 10 of four is an error once the total is known, not an empty page.
    const beyond = await asAna.from('items').select('name', { count: 'exact' }).range(10, 19);
    expect(beyond.error?.code).toBe('PGRST103');
  });

  it('answers single with one object and 406 otherwise, while maybeSingle stays a list request', async () => {
    const one = await asAna.from('items').select('name').eq('name', 'arepa').single();
    expect(one.data).toEqual({ name: 'arepa' });
    // No match is an error for single, with the row count in the details. maybeSingle below turns
    // the same empty result into null without an error.
    const none = await asAna.from('items').select('name').eq('name', 'nothing').single();
    expect(none).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 0 rows' },
    });
    const many = await asAna.from('items').select('name').single();
    expect(many.error?.details).toBe('The result contains 4 rows');
    const maybe = await asAna.from('items').select('name').eq('name', 'nothing').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('asks for a hint when two foreign keys lead to the same table, and follows the one named', async () => {
    // Inserted directly into the database; the transfer runs from Ana's shop to Bea's, so its two
    // foreign keys point at different owners.
    await h.backend.db.query('insert into public.transfers (from_shop, to_shop, amount) values ($1, $2, 5)', [
      shopA,
      shopB,
    ]);
    const ambiguous = await asAna.from('transfers').select('amount, shops(name)');
    expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST201' } });
    // One entry for each of the two foreign keys that lead to shops.
    expect((ambiguous.error as unknown as { details: unknown[] }).details).toHaveLength(2);
    // A hint may be the foreign key column, as to_shop, or the name of the constraint.
    const named = await asAna
      .from('transfers')
      .select('amount, to:shops!to_shop(id), from:shops!transfers_from_shop_fkey(name)');
    // The receiving shop is Bea's. Ana may not read that row, so the embed comes back as null
    // while the transfer itself is still returned.
    expect(named.data).toEqual([{ amount: 5, to: null, from: { name: 'Ana María' } }]);
  });

  it('pages with the Range header and answers HEAD with the count only', async () => {
    // Plain fetch is used so that the Range header is sent as written and Content-Range can be
    // read from the response.
    const res = await fetch(`${h.backend.url}/rest/v1/items?select=name&order=name`, {
      headers: {
        apikey: h.backend.anonKey,
        Authorization: `Bearer ${(await asAna.auth.getSession()).data.session!.access_token}`,
        Range: '1-2',
        Prefer: 'count=exact',
      },
    });
    // First and last row, both counted from zero, then the total. The total is 4 because Bea's
    // item is not visible to Ana.
    expect([res.status, res.headers.get('content-range')]).toEqual([206, '1-2/4']);
    expect((await res.json()).map((r: { name: string }) => r.name)).toEqual(['bolón', 'café, con leche']);
  });

  it('reads views with the relationships of their table', async () => {
    // The embed goes from the view to shops, using the foreign key of the table behind it.
    const { data, error } = await asAna.from('shop_items').select('name, shops(name)').eq('name', 'arepa');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'arepa', shops: { name: 'Ana María' } }]);
  });
});

describe('row-level security through REST', () => {
  it('shows each owner only their own rows', async () => {
    expect((await asBea.from('items').select('name')).data).toEqual([{ name: 'secret' }]);
    expect((await asAna.from('shops').select('id')).data).toEqual([{ id: shopA }]);
    // Rows hidden by a policy are left out without an error, so an anonymous reader gets an empty
    // list. The service client below sees both shops.
    expect((await h.anon().from('shops').select('id')).data).toEqual([]);
    expect((await h.service().from('shops').select('id')).data).toHaveLength(2);
  });

  it("refuses writes into another owner's rows: 403 signed in, 401 anonymous, nothing changed", async () => {
    // The same database code, 42501, becomes 403 for a signed-in caller and 401 for an anonymous
    // one.
    const intrude = await asAna.from('items').insert({ shop_id: shopB, name: 'planted' });
    expect(intrude).toMatchObject({ status: 403, error: { code: '42501' } });
    const anon = await h.anon().from('shops').insert({ owner_id: ana.id, name: 'anon' });
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
    // An update cannot match rows the caller does not see, so it succeeds with no rows. Bea's own
    // read of the price then proves that nothing changed.
    const update = await asAna.from('items').update({ price: 0 }).eq('shop_id', shopB).select('id');
    expect(update.data).toEqual([]);
    expect((await asBea.from('items').select('price').single()).data).toEqual({ price: 99 });
    // With single the same empty match does become an error, since one row was demanded.
    const single = await asAna.from('items').update({ price: 0 }).eq('name', 'secret').select('id').single();
    expect(single.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  it('answers a write only once it has committed', async () => {
    // A check deferred to COMMIT refuses the row: the client must see the refusal, not a success.
    for (const write of [
      () => asAna.from('notes').insert({ body: 'refused at commit' }),
      () => asAna.from('notes').insert({ body: 'refused at commit' }).select('body').single(),
      () => asAna.rpc('add_note', { p_body: 'refused at commit' }),
      () => asAna.rpc('note_row', { p_body: 'refused at commit' }),
    ]) {
      const { error, data } = await write();
      expect(data).toBeNull();
      expect(error?.message).toContain('refused_at_commit');
    }
    // The refusal alone would not prove a rollback, so the table is checked for leftovers too.
    const left = await asAna.from('notes').select('id').eq('body', 'refused at commit');
    expect(left.data).toEqual([]);
  });

  it('inserts one row minimal or with representation, and a list with columns', async () => {
    // Without select the client asks for no rows back, so success shows only in the status.
    const minimal = await asAna.from('notes').insert({ body: 'one' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    // The two rows have different keys. By default a key missing from one row is stored as null,
    // even though kind has a default value.
    const nulls = await asAna
      .from('notes')
      .insert([{ body: 'two' }, { body: 'three', kind: 'rich' }])
      .select('body, kind');
    expect(nulls.data).toEqual([
      { body: 'two', kind: null },
      { body: 'three', kind: 'rich' },
    ]);
    // With defaultToNull off the missing keys take the column defaults: plain for kind and none
    // for body.
    const defaults = await asAna
      .from('notes')
      .insert([{ body: 'four' }, { kind: 'rich' }], { defaultToNull: false })
      .select('body, kind');
    expect(defaults.data).toEqual([
      { body: 'four', kind: 'plain' },
      { body: 'none', kind: 'rich' },
    ]);
    // One row brings its own id and the other leaves it to the default. Price and tags, given in
    // neither, come back as 0 and an empty list.
    const identity = await asAna
      .from('items')
      .insert(
        [
          { shop_id: shopA, name: 'mote', id: 900 },
          { shop_id: shopA, name: 'pan' },
        ],
        { defaultToNull: false },
      )
      .select('name, price, tags');
    expect(identity.data).toEqual([
      { name: 'mote', price: 0, tags: [] },
      { name: 'pan', price: 0, tags: [] },
    ]);
    // Brings Ana's items back to the four seeded ones for the tests that follow.
    await asAna.from('items').delete().in('name', ['mote', 'pan']);
    const unknown = await asAna.from('notes').insert({ bodyy: 'x' });
    expect(unknown.error?.code).toBe('PGRST204');
  });

  it('upserts merging into existing rows or ignoring duplicates', async () => {
    const merged = await asAna
      .from('items')
      .upsert(
        [
          { shop_id: shopA, name: 'arepa', price: 2.75 },
          { shop_id: shopA, name: 'tigrillo', price: 4 },
        ],
        { onConflict: 'shop_id,name' },
      )
      .select('name, price, stock');
    expect(merged.error).toBeNull();
    // The existing arepa takes the new price and keeps its stock of 4, because the request did not
    // mention stock. tigrillo is new, so its stock is null.
    expect(merged.data).toEqual([
      { name: 'arepa', price: 2.75, stock: 4 },
      { name: 'tigrillo', price: 4, stock: null },
    ]);
    const ignored = await asAna
      .from('items')
      .upsert(
        { shop_id: shopA, name: 'arepa', price: 100 },
        { onConflict: 'shop_id,name', ignoreDuplicates: true },
      )
      .select('name');
    // A skipped duplicate is not returned, so the answer is empty although a row with that key
    // exists.
    expect(ignored.data).toEqual([]);
    expect((await asAna.from('items').select('price').eq('name', 'arepa').single()).data).toEqual({
      price: 2.75,
    });
  });

  it('updates and deletes under filters, and a singular write that matches two rows changes nothing', async () => {
    const two = await asAna
      .from('items')
      .update({ stock: 7 })
      .in('name', ['arepa', 'bolón'])
      .select('id')
      .single();
    // Two rows match where one was demanded. The check has to undo the update, which the unchanged
    // null stock below confirms.
    expect(two.error?.code).toBe('PGRST116');
    expect((await asAna.from('items').select('stock').eq('name', 'bolón').single()).data).toEqual({
      stock: null,
    });
    // This stock of 7 stays in place and enters the shop_total sum further down.
    const updated = await asAna
      .from('items')
      .update({ stock: 7 })
      .eq('name', 'bolón')
      .select('name, stock, shops(name)')
      .single();
    expect(updated.data).toEqual({ name: 'bolón', stock: 7, shops: { name: 'Ana María' } });
    // Removes the row the upsert test added, so the shop has four items again.
    const removed = await asAna.from('items').delete().eq('name', 'tigrillo').select('name');
    expect(removed.data).toEqual([{ name: 'tigrillo' }]);
    const quiet = await asAna.from('items').delete().eq('name', 'nothing');
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
  });

  it('maps constraint errors to PostgREST statuses', async () => {
    // Each entry pairs a request with the expected HTTP status and error code. The 23505 case
    // needs the seeded arepa to be there. Codes starting with PGRST come from the REST layer, the
    // others are Postgres error codes.
    const cases: [PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      [asAna.from('items').insert({ shop_id: shopA, name: 'arepa' }), 409, '23505'],
      [asAna.from('items').insert({ shop_id: shopA, name: '' }), 400, '23514'],
      [asAna.from('items').insert({ shop_id: shopA }), 400, '23502'],
      [asAna.from('items').select('id').eq('shop_id', 'not-a-uuid'), 400, '22P02'],
      [asAna.from('nope').select('*'), 404, 'PGRST205'],
      [asAna.from('items').select('nope'), 400, '42703'],
      [asAna.from('items').select('name, nope(*)'), 400, 'PGRST200'],
    ];
    for (const [q, status, code] of cases) {
      const r = await q;
      expect([r.status, r.error?.code]).toEqual([status, code]);
    }
  });
});

describe('remote procedures', () => {
  it('returns scalars, JSON, rows and sets, with filters on set results', async () => {
    // Price times stock after the write tests: 11 for arepa, 12.5 for the café item and 21 for
    // bolón, 44.5 together. The empanada has stock 0 and adds nothing.
    expect((await asAna.rpc('shop_total', { p_shop_id: shopA })).data).toBe(2.75 * 4 + 1.25 * 10 + 3 * 7);
    expect((await asAna.rpc('echo', { p_text: 'hola', p_list: [1, 2] })).data).toEqual({
      text: 'hola',
      list: [1, 2],
    });
    // With get the arguments travel in the query string, and the list must still arrive as
    // numbers.
    expect((await asAna.rpc('echo', { p_text: 'hola', p_list: [3] }, { get: true })).data).toEqual({
      text: 'hola',
      list: [3],
    });
    const set = await asAna
      .rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 3 })
      .select('name')
      .gte('price', 1.5)
      .order('name');
    // The function caps the price at 3 and the added filter demands at least 1.5, so only the item
    // at 1.25 falls out.
    expect(set.data).toEqual([{ name: 'arepa' }, { name: 'bolón' }, { name: 'empanada' }]);
    const table = await asAna.rpc('item_names', { p_shop_id: shopA }).limit(1);
    expect(table.data).toEqual([{ item_name: 'arepa', item_price: 2.75 }]);
    // A function that returns nothing answers with 204 and no body.
    expect(await asAna.rpc('touch')).toMatchObject({ status: 204, data: null, error: null });
    expect((await asAna.rpc('whoami')).data).toEqual({
      uid: ana.id,
      role: 'authenticated',
      email: ana.email,
    });
    // Without a signed-in user the call still works, with the role anon and no user id or email.
    expect((await h.anon().rpc('whoami')).data).toEqual({ uid: null, role: 'anon', email: null });
  });

  it('keeps raised messages, refuses callers without execute, and names unknown functions', async () => {
    // Bea calls it on Ana's shop. The message, details and hint raised by the function have to
    // reach the client unchanged.
    const raised = await asBea.rpc('pause_shop', { p_shop_id: shopA });
    expect(raised).toMatchObject({
      status: 400,
      error: {
        code: 'P0001',
        message: 'not_shop_owner',
        details: 'the caller does not own the shop',
        hint: 'sign in as the owner',
      },
    });
    expect((await asAna.rpc('pause_shop', { p_shop_id: shopA, p_paused: true })).data).toEqual({
      id: shopA,
      paused: true,
    });
    const anon = await h.anon().rpc('pause_shop', { p_shop_id: shopA });
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
    // Arguments are matched by name, so p_shop in place of p_shop_id finds no function and gives a
    // 404.
    const missing = await asAna.rpc('pause_shop', { p_shop: shopA });
    expect(missing).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // Even the owner cannot run this function through GET, because it changes data.
    const readOnly = await asAna.rpc('pause_shop', { p_shop_id: shopA }, { get: true });
    expect(readOnly.status).toBe(405);
  });
});

describe('transactions cancelled by other transactions', () => {
  // Reads how often the conflicting functions have run. The count has to outlive a failed
  // transaction, or repeated tries would not show. It arrives as a string, hence the conversion.
  const tries = async () =>
    Number(
      (await h.backend.db.query<{ n: string }>('select public.conflict_tries_so_far() as n')).rows[0]!.n,
    );

  it("are run again: a deadlock the database broke is not the caller's failure", async () => {
    const before = await tries();
    const { data, error } = await asAna.rpc('deadlocks_once');
    expect(error).toBeNull();
    expect(data).toBe('done');
    // A difference above 1 means that the single call from the client was tried at least twice.
    expect((await tries()) - before).toBeGreaterThan(1);
  });

  it('answer 503 with Retry-After, never 500, when they keep failing', async () => {
    const before = await tries();
    // Sent with fetch because the test needs the Retry-After header of the response.
    const res = await fetch(`${h.backend.url}/rest/v1/rpc/always_conflicts`, {
      method: 'POST',
      headers: {
        apikey: h.backend.anonKey,
        Authorization: `Bearer ${h.backend.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    // 40001 is the Postgres code for a serialization failure. The caller is told to wait one
    // second and try again.
    expect([res.status, res.headers.get('retry-after'), (await res.json()).code]).toEqual([
      503,
      '1',
      '40001',
    ]);
    // Shows that the 503 came after repeated tries and not on the first conflict.
    expect((await tries()) - before).toBeGreaterThan(1);
  });
});
