// Who may read and write what, through the real client: every store table and view × every actor ×
// select, update, insert, delete, and every store procedure × every actor. Store A and store B are
// both published; a number is the count of rows seen or touched, a text is the refusal that the
// error's message must contain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  JPEG,
  TEST_PASSWORD,
  makeClient,
  type Account,
  type Business,
  type World,
  publicUrl,
  startWorld,
  storePath,
  upload,
} from './fixtures';

/**
 * The order is a contract: cases() pairs the actor at index i with the entry at index i of a
 * PerActor tuple. Moving a name here without moving the entries of every tuple below would
 * silently test the wrong expectation.
 */
const ACTORS = ['ownerA', 'ownerB', 'rider', 'customer', 'anon'] as const;
type Actor = (typeof ACTORS)[number];
type Outcome = number | string;
/** One outcome per actor, in the order of ACTORS. */
type PerActor = [Outcome, Outcome, Outcome, Outcome, Outcome];

/**
 * Two different refusals in Postgres. This one means the role may run the statement but a policy
 * rejected the new row; permission denied means the role has no grant for the statement at all.
 */
const RLS = 'row-level security';
const DENIED = 'permission denied';

let w: World;
/** Ids of the rows seeded for store A. */
const a: Record<string, string> = {};
/**
 * Filled in beforeAll, so it holds zeros while the tests are being collected. Read it inside a
 * test body, not in an it.each table.
 */
let catalogueSize = { categories: 0, attributes: 0, releases: 0 };

function client(actor: Actor): SupabaseClient {
  return actor === 'anon' ? w.anon : w[actor].client;
}

/**
 * Writes through the service client, so the rows exist whatever the policies under test say.
 * Parents go in before children because the later rows carry the earlier ids: category, item,
 * group, option, then ticket and message. The ids land in the record the caller passes; for store
 * B that record is thrown away.
 */
async function seedStore(owner: Account, business: Business, ids: Record<string, string>): Promise<void> {
  const s = w.service;
  // Inserts one row and returns its id. The client reports a failure in the result and does not
  // throw, so the error is rethrown here with the table's name; otherwise a failed seed would show
  // up much later as a wrong row count. Selecting * also suits tables that have no id column.
  const one = async (table: string, row: Record<string, unknown>): Promise<string> => {
    const { data, error } = await s.from(table).insert(row).select('*').single();
    if (error) throw new Error(`${table}: ${error.message}`);
    return String((data as { id?: string }).id ?? '');
  };
  const photo = publicUrl(w, 'zumbel_business_photos', storePath(owner, business, 'gallery/foto-1.jpg'));
  ids.category = await one('menu_categories', { business_id: business.id, name: 'Bebidas' });
  ids.item = await one('menu_items', {
    business_id: business.id,
    category_id: ids.category,
    name: 'Cola',
    price: 1.5,
  });
  ids.group = await one('menu_option_groups', {
    business_id: business.id,
    menu_item_id: ids.item,
    name: 'Tamaño',
    selection: 'unica',
    is_required: true,
    max_selections: 1,
  });
  ids.option = await one('menu_options', { business_id: business.id, group_id: ids.group, name: 'Grande' });
  await one('business_hours', {
    business_id: business.id,
    day_of_week: 1,
    opening_time: '09:00',
    closing_time: '18:00',
  });
  // The insert case for this table uses 2099-02-02, so the two dates do not collide, and the
  // upsert test aims at exactly this one.
  ids.special = await one('business_hours_special', {
    business_id: business.id,
    special_date: '2099-01-01',
    is_closed: true,
    label: 'Año nuevo',
  });
  // Any attribute will do, so the first one returned is taken. The catalogue must already hold at
  // least one, since this function adds none.
  const { data: attrs } = await s.from('business_attributes').select('id').limit(1);
  await one('business_attribute_relations', { business_id: business.id, attribute_id: attrs![0]!.id });
  ids.photo = await one('business_gallery', {
    business_id: business.id,
    photo_url: photo,
    category: 'fachada',
  });
  // With this second photo the gallery read tells the owner from the rest: the owner is expected
  // to see 2 rows, other signed-in accounts 1. The deletes remove the visible photo only, so this
  // id is still valid for the procedure cases.
  ids.hiddenPhoto = await one('business_gallery', {
    business_id: business.id,
    photo_url: photo,
    category: 'interior',
    hidden_by_moderation: true,
  });
  await one('business_transfer_details', {
    business_id: business.id,
    bank_name: 'Banco Pichincha',
    account_type: 'ahorros',
    account_number: '2200123456',
    holder_name: 'Titular Prueba',
    holder_document: '1712345678',
  });
  // Store B's copy of this row is approved near the end of the procedure tests, where the business
  // name must become the new_value given here.
  ids.change = await one('business_pending_changes', {
    business_id: business.id,
    requested_by: owner.id,
    field: 'nombre',
    old_value: { name: business.name },
    new_value: { name: 'Nombre nuevo' },
  });
  // Both stores are rated by the same customer account, which is why the customer also reads one
  // row in the matrix below.
  ids.review = await one('business_reviews', {
    business_id: business.id,
    customer_id: w.customer.id,
    rating: 5,
    comment: 'Muy rico',
  });
  ids.ticket = await one('support_tickets', {
    user_id: owner.id,
    requester_type: 'negocio',
    category: 'Otro',
    subject: 'Consulta',
    description: 'Una consulta de prueba',
  });
  ids.message = await one('support_messages', {
    ticket_id: ids.ticket,
    sender_id: owner.id,
    message: 'Hola',
  });
  // Because this row exists, the owner's own insert in the matrix is expected to end in a
  // duplicate key error and not in a new row.
  await one('notification_preferences', { user_id: owner.id, push_enabled: true });
  await one('device_tokens', { token: `token-${owner.id}`, user_id: owner.id, platform: 'android' });
}

beforeAll(async () => {
  // The order matters: the world first, then both stores, then the release, and the counts last,
  // so that the catalogue sizes include the release just published.
  w = await startWorld();
  await seedStore(w.ownerA, w.businessA, a);
  await seedStore(w.ownerB, w.businessB, {});
  const count = async (t: string) =>
    (await w.service.from(t).select('*', { count: 'exact', head: true })).count ?? 0;
  // Provides the negocio row that the app_releases cases filter on. The procedure matrix later
  // publishes build 8, one above this.
  await w.service.rpc('publish_app_release', { p_app: 'negocio', p_latest_build: 7 });
  catalogueSize = {
    categories: await count('business_categories'),
    attributes: await count('business_attributes'),
    releases: await count('app_releases'),
  };
});
afterAll(async () => {
  await w?.stop();
});

/** What a request gave: the rows seen or touched, or the error's message. */
async function outcome(
  request: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<string> {
  // The client resolves with an error field when the database refuses, so a refusal becomes plain
  // text here and needs no try block.
  const { data, error } = await request;
  if (error) return `error: ${error.message}`;
  // A list counts by its length, null counts as 0 and a single object as 1. An update that a
  // policy filters down to nothing therefore reads "rows: 0", which is a different outcome from an
  // error.
  return `rows: ${Array.isArray(data) ? data.length : data == null ? 0 : 1}`;
}

/**
 * Numbers must match exactly: expected 1 accepts "rows: 1" and not "rows: 2". Texts need the error
 * prefix as well as the fragment, so returned rows can't satisfy an expected refusal.
 */
function matches(got: string, expected: Outcome): boolean {
  return typeof expected === 'number'
    ? got === `rows: ${expected}`
    : got.startsWith('error:') && got.includes(expected);
}

/**
 * Filters and rows are functions because the table is built when the module loads, before
 * beforeAll has set w and the seeded ids. Calling them at load time would read from undefined. An
 * operation left out produces no cases.
 */
interface TableCase {
  table: string;
  /** The filter that selects store A's rows (or owner A's). */
  filter: () => [string, string];
  select: PerActor;
  update?: { values: () => Record<string, unknown>; expect: PerActor };
  insert?: { row: () => Record<string, unknown>; expect: PerActor };
  /** Deletes the seeded row of store A named by the filter. */
  del?: { filter: () => [string, string]; expect: PerActor };
}

/**
 * Selects by store, so a table with one seeded row per store gives a count of 1 for store A even
 * though store B has the same kind of row.
 */
const biz = (): [string, string] => ['business_id', w.businessA.id];
// Reads: the anon key sees no rows. Writes: the anon key has no write grant at all.
const OWNER_ONLY: PerActor = [1, 0, 0, 0, 0];
/**
 * Nobody gets an error here, not even the owner: the select is allowed and returns an empty list.
 */
const NOBODY: PerActor = [0, 0, 0, 0, 0];
const PUBLIC_ROW: PerActor = [1, 1, 1, 1, 0];
/**
 * For an update or delete, a policy hides the rows it does not allow, so other accounts touch 0
 * rows without any error. The anon key fails earlier, on the missing grant.
 */
const OWNER_CHANGES: PerActor = [1, 0, 0, 0, DENIED];
const NOBODY_CHANGES: PerActor = [0, 0, 0, 0, DENIED];
/**
 * Other accounts are stopped by a named error and not by the policy message. A change that let the
 * policy answer first would still refuse the write, but would break this expectation and whatever
 * reads the code.
 */
const OWNER_WRITES: PerActor = [1, 'not_business_owner', 'not_business_owner', 'not_business_owner', DENIED];
/**
 * Signed-in accounts hold the insert grant but no policy accepts their row, and this includes the
 * owner. The anon key has no grant.
 */
const ALL_RLS: PerActor = [RLS, RLS, RLS, RLS, DENIED];

/**
 * The describe blocks below run in written order, and the counts depend on it. Reads and updates
 * expect one seeded row per store, so they come before the inserts that add more; deletes come
 * last. Keep parents above their children here, because the delete tests walk this list backwards.
 */
const TABLES: TableCase[] = [
  {
    table: 'users',
    // Filters on one account's id, so an account that can read its own row still scores 0 here
    // unless it is owner A.
    filter: () => ['id', w.ownerA.id],
    select: OWNER_ONLY,
    update: { values: () => ({ preferred_theme: 'oscuro' }), expect: OWNER_CHANGES },
    insert: { row: () => ({ id: randomUUID(), role: 'negocio', status: 'activo' }), expect: ALL_RLS },
    del: { filter: () => ['id', w.ownerA.id], expect: NOBODY_CHANGES },
  },
  {
    table: 'businesses',
    filter: () => ['id', w.businessA.id],
    select: OWNER_ONLY,
    update: { values: () => ({ description: 'Cambiada' }), expect: OWNER_CHANGES },
    insert: { row: () => ({ owner_id: w.ownerA.id, name: 'Otro local' }), expect: ALL_RLS },
    del: { filter: () => ['id', w.businessA.id], expect: NOBODY_CHANGES },
  },
  {
    table: 'business_categories',
    // The seeding adds no such category, so the row must come with the database itself; a count of
    // 1 depends on the code staying in the catalogue.
    filter: () => ['code', 'restaurante'],
    select: PUBLIC_ROW,
    update: { values: () => ({ label: 'Cambiada' }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ code: 'nueva', label: 'Nueva' }), expect: ALL_RLS },
    del: { filter: () => ['code', 'restaurante'], expect: NOBODY_CHANGES },
  },
  {
    table: 'business_attributes',
    // This entry has no delete case. cases() skips it in the delete matrix because the optional
    // lookup gives undefined.
    filter: () => ['attribute_label', 'Wifi gratis'],
    select: PUBLIC_ROW,
    update: { values: () => ({ display_order: 1 }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ attribute_label: 'Nuevo' }), expect: ALL_RLS },
  },
  {
    table: 'app_releases',
    // This row comes from the publish_app_release call in beforeAll. The insert case uses another
    // app name, so the answer is the policy's and not a key conflict.
    filter: () => ['app', 'negocio'],
    select: PUBLIC_ROW,
    update: { values: () => ({ latest_build: 99 }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ app: 'cliente', latest_build: 1 }), expect: ALL_RLS },
    del: { filter: () => ['app', 'negocio'], expect: NOBODY_CHANGES },
  },
  {
    table: 'menu_categories',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ display_order: 3 }), expect: OWNER_CHANGES },
    insert: {
      // A new name on each call, so the row cannot clash with the seeded category or with another
      // actor's attempt.
      row: () => ({ business_id: w.businessA.id, name: `Nueva ${randomUUID()}` }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.category!], expect: OWNER_CHANGES },
  },
  {
    table: 'menu_items',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ available: false }), expect: OWNER_CHANGES },
    insert: { row: () => ({ business_id: w.businessA.id, name: 'Agua', price: 1 }), expect: OWNER_WRITES },
    del: { filter: () => ['id', a.item!], expect: OWNER_CHANGES },
  },
  {
    table: 'menu_option_groups',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ is_required: false }), expect: OWNER_CHANGES },
    insert: {
      // Hangs on the seeded item, which still exists because the deletes run after the inserts.
      row: () => ({
        business_id: w.businessA.id,
        menu_item_id: a.item,
        name: `Extras ${randomUUID()}`,
        selection: 'multiple',
        is_required: false,
      }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.group!], expect: OWNER_CHANGES },
  },
  {
    table: 'menu_options',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ available: false }), expect: OWNER_CHANGES },
    insert: {
      row: () => ({
        business_id: w.businessA.id,
        group_id: a.group,
        name: `Mediano ${randomUUID()}`,
        price_delta: 0,
      }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.option!], expect: OWNER_CHANGES },
  },
  {
    table: 'business_hours',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ closing_time: '20:00' }), expect: OWNER_CHANGES },
    insert: {
      // Day 1 is already taken by the seeded row, so the insert uses day 2. The upsert test uses
      // day 1 on purpose, to cause the conflict this case avoids.
      row: () => ({
        business_id: w.businessA.id,
        day_of_week: 2,
        opening_time: '09:00',
        closing_time: '18:00',
      }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['day_of_week', '1'], expect: OWNER_CHANGES },
  },
  {
    table: 'business_hours_special',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ label: 'Feriado' }), expect: OWNER_CHANGES },
    insert: {
      row: () => ({ business_id: w.businessA.id, special_date: '2099-02-02', is_closed: true }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.special!], expect: OWNER_CHANGES },
  },
  {
    table: 'business_attribute_relations',
    filter: biz,
    select: PUBLIC_ROW,
    update: { values: () => ({ created_at: new Date().toISOString() }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ business_id: w.businessA.id, attribute_id: randomUUID() }), expect: ALL_RLS },
    del: { filter: biz, expect: NOBODY_CHANGES },
  },
  {
    table: 'business_gallery',
    filter: biz,
    // The owner sees the hidden photo too; everyone else only the visible one.
    select: [2, 1, 1, 1, 0],
    update: { values: () => ({ hidden_by_moderation: false }), expect: NOBODY_CHANGES },
    insert: {
      // The address lies in owner A's own folder, so for the owner nothing but the permission is
      // being tested. Other accounts send the same row and must be stopped for not owning the
      // business.
      row: () => ({
        business_id: w.businessA.id,
        photo_url: publicUrl(
          w,
          'zumbel_business_photos',
          storePath(w.ownerA, w.businessA, 'gallery/foto-2.jpg'),
        ),
        category: 'cocina',
      }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.photo!], expect: OWNER_CHANGES },
  },
  {
    table: 'business_transfer_details',
    filter: biz,
    select: OWNER_ONLY,
    update: { values: () => ({ bank_name: 'Otro banco' }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ business_id: w.businessA.id, bank_name: 'X' }), expect: ALL_RLS },
    del: { filter: biz, expect: NOBODY_CHANGES },
  },
  {
    table: 'business_pending_changes',
    filter: biz,
    select: OWNER_ONLY,
    update: { values: () => ({ status: 'aprobado' }), expect: NOBODY_CHANGES },
    insert: {
      // Asks for a different field than the seeded change, which is about the name. Owner A ends
      // up with more than one change while store B keeps exactly one, and a later test relies on
      // that.
      row: () => ({
        business_id: w.businessA.id,
        requested_by: w.ownerA.id,
        field: 'ruc',
        old_value: {},
        new_value: { ruc_number: '1712345678001' },
      }),
      expect: OWNER_WRITES,
    },
    del: { filter: () => ['id', a.change!], expect: NOBODY_CHANGES },
  },
  {
    table: 'business_reviews',
    filter: biz,
    // The customer reads the review they wrote.
    select: [1, 0, 0, 1, 0],
    update: { values: () => ({ rating: 1 }), expect: NOBODY_CHANGES },
    insert: { row: () => ({ business_id: w.businessA.id, rating: 1 }), expect: ALL_RLS },
    del: { filter: () => ['id', a.review!], expect: NOBODY_CHANGES },
  },
  {
    table: 'support_tickets',
    filter: () => ['user_id', w.ownerA.id],
    select: OWNER_ONLY,
    update: { values: () => ({ status: 'cerrado' }), expect: NOBODY_CHANGES },
    insert: {
      // The row names owner A as its user whoever sends it, so for the other accounts this is an
      // attempt to open a case in someone else's name, and the policy refuses it.
      row: () => ({
        user_id: w.ownerA.id,
        requester_type: 'negocio',
        category: 'Otro',
        subject: 'Otra consulta',
        description: 'Una consulta más de prueba',
      }),
      expect: [1, RLS, RLS, RLS, DENIED],
    },
    del: { filter: () => ['id', a.ticket!], expect: NOBODY_CHANGES },
  },
  {
    table: 'support_messages',
    // The ticket id comes from the seeding of store A, so the filter matches only the conversation
    // of that one case.
    filter: () => ['ticket_id', a.ticket!],
    select: OWNER_ONLY,
    update: { values: () => ({ message: 'Cambiado' }), expect: NOBODY_CHANGES },
    // Another user's insert cannot even see the case.
    insert: {
      row: () => ({ ticket_id: a.ticket, sender_id: w.ownerA.id, message: 'Otra vez' }),
      expect: [1, 'ticket_not_found', 'ticket_not_found', 'ticket_not_found', DENIED],
    },
    del: { filter: () => ['id', a.message!], expect: NOBODY_CHANGES },
  },
  {
    table: 'notification_preferences',
    // The insert case for this table shows the order of the checks: the owner passes the policy
    // and then meets the existing key, while other accounts are stopped by the policy before the
    // key can tell them that a row exists.
    filter: () => ['user_id', w.ownerA.id],
    select: OWNER_ONLY,
    update: { values: () => ({ new_order_notification: false }), expect: OWNER_CHANGES },
    insert: { row: () => ({ user_id: w.ownerA.id }), expect: ['duplicate key', RLS, RLS, RLS, DENIED] },
    del: { filter: () => ['user_id', w.ownerA.id], expect: NOBODY_CHANGES },
  },
  {
    table: 'device_tokens',
    // Tokens can't be read back or written directly, even by their own account. Registration goes
    // through register_device_token, covered in the procedure matrix.
    filter: () => ['user_id', w.ownerA.id],
    select: NOBODY,
    update: { values: () => ({ platform: 'ios' }), expect: NOBODY_CHANGES },
    insert: {
      row: () => ({ token: randomUUID(), user_id: w.ownerA.id, platform: 'android' }),
      expect: ALL_RLS,
    },
    del: { filter: () => ['user_id', w.ownerA.id], expect: NOBODY_CHANGES },
  },
];

/**
 * For the anon key a view answers with an error where the tables answer with an empty list,
 * because it has no select grant on the views.
 */
const VIEWS: Array<{ view: string; filter: () => [string, string]; select: PerActor }> = [
  { view: 'public_businesses', filter: () => ['id', w.businessA.id], select: [1, 1, 1, 1, DENIED] },
  { view: 'public_business_reviews', filter: biz, select: [1, 1, 1, 1, DENIED] },
];

/**
 * Turns each row into one case per actor. The users row with OWNER_ONLY, for example, becomes
 * ownerA → 1, ownerB → 0, rider → 0, customer → 0 and anon → 0. Rows for which pick gives
 * undefined add nothing.
 */
function cases<T>(rows: T[], pick: (row: T) => PerActor | undefined) {
  return rows.flatMap((row) => {
    const per = pick(row);
    return per ? ACTORS.map((actor, i) => ({ row, actor, expected: per[i]! })) : [];
  });
}

describe('reads', () => {
  it.each(cases(TABLES, (t) => t.select))(
    '$row.table × $actor → $expected',
    async ({ row, actor, expected }) => {
      // Called here and not in the case table, since w exists only after beforeAll.
      const [col, value] = row.filter();
      const got = await outcome(client(actor).from(row.table).select('*').eq(col, value));
      // The outcome is also passed as the message, so a failing case prints what came back and not
      // just that the predicate was false.
      expect(got, got).toSatisfy((g: string) => matches(g, expected));
    },
  );

  it.each(cases(VIEWS, (v) => v.select))(
    '$row.view × $actor → $expected',
    async ({ row, actor, expected }) => {
      const [col, value] = row.filter();
      const got = await outcome(client(actor).from(row.view).select('*').eq(col, value));
      expect(got, got).toSatisfy((g: string) => matches(g, expected));
    },
  );

  // The views run with their owner's rights, so a write through one would reach past the
  // businesses' row-level security: nobody writes through them, not even the store's own owner.
  it.each(
    VIEWS.flatMap((v) =>
      (['ownerB', 'customer', 'anon', 'ownerA'] as const).flatMap((actor) =>
        (['update', 'delete', 'insert'] as const).map((op) => ({ view: v.view, actor, op })),
      ),
    ),
  )('$view × $actor: $op is refused', async ({ view, actor, op }) => {
    const c = client(actor).from(view);
    // Both views share one test body; this flag picks the column, the id and the insert shape that
    // fit the view.
    const shop = view === 'public_businesses';
    const id = shop ? w.businessA.id : a.review!;
    const text = 'Visita https://estafa.example';
    const request =
      op === 'update'
        ? c
            .update(shop ? { description: text } : { comment: text })
            .eq('id', id)
            .select('id')
        : op === 'delete'
          ? c.delete().eq('id', id).select('id')
          : c
              .insert(
                shop
                  ? { id: randomUUID(), name: 'Local falso', category: 'otro' }
                  : { id: randomUUID(), business_id: w.businessA.id, rating: 5, comment: text },
              )
              .select('id');
    const got = await outcome(request);
    // Two kinds of refusal count: a missing grant, and Postgres declining to write through a view
    // it cannot update automatically. An outcome of "rows: 0" would fail, since it would mean the
    // statement was allowed to run.
    expect(got).toMatch(/^error: .*(permission denied|cannot (update|delete from|insert into) view)/);
    const { data } = await w.service
      .from('businesses')
      .select('description')
      .eq('id', w.businessA.id)
      .single();
    // Reads the table behind the view with the service client, so a write that landed despite the
    // reported error would still be noticed.
    expect(data?.description ?? null).not.toBe('Visita https://estafa.example');
  });

  it('catalogues are whole for a signed-in user and empty for the anon key', async () => {
    // The sizes were counted by the service client in beforeAll. Comparing whole lengths catches a
    // policy that shows a signed-in user only part of a catalogue, which the one-row cases above
    // cannot.
    for (const [table, size] of [
      ['business_categories', catalogueSize.categories],
      ['business_attributes', catalogueSize.attributes],
      ['app_releases', catalogueSize.releases],
    ] as const) {
      expect((await w.customer.client.from(table).select('*')).data).toHaveLength(size);
      // An empty list, not an error: the anon key may run the select but no policy shows it a row.
      expect((await w.anon.from(table).select('*')).data).toEqual([]);
    }
  });

  it('the public view exposes no private column and only published businesses', async () => {
    const { data } = await w.customer.client
      .from('public_businesses')
      .select('*')
      .eq('id', w.businessA.id)
      .single();
    // The view is read with *, so a private column added to it later would appear in data and fail
    // here by name.
    for (const column of [
      'owner_id',
      'ruc_number',
      'orders_paused_until',
      'blocked_at',
      'block_reason',
      'phone',
    ]) {
      expect(data).not.toHaveProperty(column);
    }
    // Created by the service client as pending. Owner A then looks for it through the view and
    // must find nothing, which shows that the view goes by publication and makes no exception for
    // the owner.
    const draft = await w.service
      .from('businesses')
      .insert({ owner_id: w.ownerA.id, name: 'Borrador', verification_status: 'pendiente' })
      .select('id')
      .single();
    const seen = await w.ownerA.client.from('public_businesses').select('id').eq('id', draft.data!.id);
    expect(seen.data).toEqual([]);
  });
});

describe('updates', () => {
  it.each(cases(TABLES, (t) => t.update?.expect))(
    '$row.table × $actor → $expected',
    async ({ row, actor, expected }) => {
      const [col, value] = row.filter();
      // Asking for the rows back is what makes the count possible: the reply lists the rows
      // changed, so an update hidden by a policy gives an empty list.
      const got = await outcome(
        client(actor).from(row.table).update(row.update!.values()).eq(col, value).select('*'),
      );
      expect(got, got).toSatisfy((g: string) => matches(g, expected));
    },
  );

  // One column per request, so each is shown to be protected by itself. A single update with
  // several of them would pass as soon as one was guarded.
  it.each([
    ['name', 'Otro nombre'],
    ['ruc_number', '1799999999001'],
    ['address', 'Otra calle 123'],
    ['status', 'suspendido'],
    ['verification_status', 'rechazado'],
    ['verified', true],
    ['is_founder', true],
    ['rating', 1],
    ['orders_paused_until', 'infinity'],
    ['blocked_at', '2026-01-01T00:00:00Z'],
    ['membership_active', false],
    ['owner_id', '00000000-0000-0000-0000-000000000000'],
  ])('the owner writing businesses.%s gets protected_fields', async (column, value) => {
    const { error } = await w.ownerA.client
      .from('businesses')
      .update({ [column]: value })
      .eq('id', w.businessA.id)
      .select('id')
      .single();
    expect(error?.message).toContain('protected_fields');
  });

  // Writing a value equal to the stored one is not a change and must be accepted, so a form that
  // sends the whole row back does not fail.
  it.each([
    ['role', 'staff'],
    ['status', 'activo'],
    ['email', 'otro@zumbel.test'],
    ['full_name', 'Otro nombre'],
    ['is_founder', true],
    ['verification_status', 'aprobado'],
  ])('an account writing users.%s gets protected_fields (unless nothing changes)', async (column, value) => {
    // Read with the service client just before the attempt, because the expected result depends on
    // what is stored at that moment.
    const { data: before } = await w.service.from('users').select(column).eq('id', w.ownerA.id).single();
    const { error } = await w.ownerA.client
      .from('users')
      .update({ [column]: value })
      .eq('id', w.ownerA.id);
    // If status is already 'activo', writing 'activo' must give no error. For a column holding
    // anything other than the new value, the same request must give protected_fields.
    const unchanged = (before as unknown as Record<string, unknown>)[column] === value;
    if (unchanged) expect(error).toBeNull();
    else expect(error?.message).toContain('protected_fields');
  });

  it('a logo that is not a photo of the owner’s folder is refused', async () => {
    // The bucket and the shape of the path are right and only the owner and business differ, so
    // this tests the folder check. The second address is not a storage address at all.
    const foreign = publicUrl(
      w,
      'zumbel_business_photos',
      storePath(w.ownerB, w.businessB, 'logo/foto-1.jpg'),
    );
    for (const url of [foreign, 'https://example.com/logo.jpg']) {
      const { error } = await w.ownerA.client
        .from('businesses')
        .update({ logo_url: url })
        .eq('id', w.businessA.id);
      expect(error?.message).toContain('invalid_photo_path');
    }
    // The positive half: the same kind of address in the owner's own folder is accepted, so the
    // refusals above are not a general ban on changing the logo. The test uploads nothing to this
    // path first.
    const own = publicUrl(w, 'zumbel_business_photos', storePath(w.ownerA, w.businessA, 'logo/foto-1.jpg'));
    const { error } = await w.ownerA.client
      .from('businesses')
      .update({ logo_url: own })
      .eq('id', w.businessA.id)
      .select('id')
      .single();
    expect(error).toBeNull();
  });

  it('once the project’s address is configured, a photo address on another host is refused', async () => {
    const path = storePath(w.ownerA, w.businessA, 'logo/foto-9.jpg');
    // The path is exactly right and only the host is foreign. A check that looked at the path
    // alone would let it through.
    const elsewhere = `https://imagenes.example/storage/v1/object/public/zumbel_business_photos/${path}`;
    // Carries a complete, genuine photo address inside a query parameter. A check that merely
    // searched the text for a valid address would accept it, so the match has to start at the
    // beginning.
    const hidden = `https://imagenes.example/p?u=${publicUrl(w, 'zumbel_business_photos', path)}`;
    const setLogo = (url: string) =>
      w.ownerA.client.from('businesses').update({ logo_url: url }).eq('id', w.businessA.id).select('id');
    // The setting is written over the direct database connection and points at this world's own
    // address, which is also the base the accepted address below must match.
    await w.backend.db.query(`update private.platform_limits set storage_public_url = $1`, [w.url]);
    try {
      for (const url of [elsewhere, hidden]) {
        expect((await setLogo(url)).error?.message, url).toContain('invalid_photo_path');
      }
      // Menu item photos follow the same host rule but answer with their own error code.
      const item = await w.ownerA.client
        .from('menu_items')
        .insert({ business_id: w.businessA.id, name: 'Foto ajena', price: 1, image_url: elsewhere });
      expect(item.error?.message).toContain('invalid_menu_image');
      // With the setting still active, an address on the configured host is accepted, so it is the
      // host that made the difference.
      expect((await setLogo(publicUrl(w, 'zumbel_business_photos', path))).error).toBeNull();
    } finally {
      // The other tests share this database, so the setting goes back to null even when an
      // expectation above fails.
      await w.backend.db.query(`update private.platform_limits set storage_public_url = null`);
    }
  });
});

describe('inserts', () => {
  it.each(cases(TABLES, (t) => t.insert?.expect))(
    '$row.table × $actor → $expected',
    async ({ row, actor, expected }) => {
      // The row is built anew for each actor, so random names and tokens differ between attempts.
      const got = await outcome(client(actor).from(row.table).insert(row.insert!.row()).select('*'));
      expect(got, got).toSatisfy((g: string) => matches(g, expected));
    },
  );

  // Store B upserting onto store A's rows by their keys: the conflict turns the insert into an
  // update of A's row, which must be refused rather than move the row to B or rewrite it.
  it.each([
    ['menu_categories', 'id', () => ({ id: a.category, business_id: w.businessB.id, name: 'Robada' })],
    [
      'menu_items',
      'id',
      () => ({ id: a.item, business_id: w.businessB.id, name: 'Robado', price: 1, available: true }),
    ],
    [
      'menu_options',
      'id',
      () => ({ id: a.option, business_id: w.businessA.id, group_id: a.group, name: 'Robada' }),
    ],
    [
      'business_hours',
      'business_id,day_of_week',
      () => ({ business_id: w.businessA.id, day_of_week: 1, is_closed: true }),
    ],
    [
      'business_hours_special',
      'business_id,special_date',
      () => ({ business_id: w.businessA.id, special_date: '2099-01-01', is_closed: false, label: 'Abierto' }),
    ],
    ['notification_preferences', 'user_id', () => ({ user_id: w.ownerA.id, push_enabled: false })],
  ] as const)('store B upserting onto %s of store A is refused', async (table, onConflict, row) => {
    // Picks the column used to read the rows back. For a compound key such as
    // 'business_id,day_of_week' it falls back to business_id, so the comparison covers all of the
    // store's rows in that table and not just the conflicting one.
    const key = onConflict === 'user_id' ? 'user_id' : onConflict === 'id' ? 'id' : 'business_id';
    const value = (row() as Record<string, unknown>)[key];
    // The snapshot is taken with the service client, since store B's own client may not see these
    // rows and would compare nothing with nothing.
    const before = await w.service.from(table).select('*').eq(key, value);
    const { error } = await w.ownerB.client
      .from(table)
      .upsert(row() as Record<string, unknown>, { onConflict })
      .select('*');
    // Which guard answers depends on the table, so any of the three codes will do. If there is no
    // error, the word 'accepted' is matched instead and fails with a readable message.
    expect(error?.message ?? 'accepted').toMatch(/not_business_owner|protected_fields|row-level security/);
    const after = await w.service.from(table).select('*').eq(key, value);
    // An error alone would not show that the row stayed put. Equal snapshots prove that neither
    // the owner nor the contents changed.
    expect(after.data).toEqual(before.data);
  });

  it('an owner cannot publish moderation decisions on a new gallery photo', async () => {
    const photo = publicUrl(
      w,
      'zumbel_business_photos',
      storePath(w.ownerA, w.businessA, 'gallery/foto-3.jpg'),
    );
    // Each flag is sent alone, so both must be guarded. The rest of the row has the same shape as
    // the accepted insert in the matrix, which leaves the flag as the reason for the refusal.
    for (const extra of [{ hidden_by_moderation: true }, { is_visible: false }]) {
      const { error } = await w.ownerA.client
        .from('business_gallery')
        .insert({ business_id: w.businessA.id, photo_url: photo, category: 'equipo', ...extra });
      expect(error?.message).toContain('protected_fields');
    }
  });

  it('a support case or change request cannot be filed with a status of its own choosing', async () => {
    // Apart from its texts, this matches the ticket that owner A may insert in the matrix, plus a
    // status. The refusal therefore comes from the status.
    const ticket = await w.ownerA.client.from('support_tickets').insert({
      user_id: w.ownerA.id,
      requester_type: 'negocio',
      category: 'Otro',
      subject: 'Consulta',
      description: 'Con estado elegido',
      status: 'resuelto',
    });
    expect(ticket.error?.message).toContain('protected_fields');
    // The same rule for change requests: an owner who could file one as 'aprobado' would be
    // deciding on their own request.
    const change = await w.ownerA.client.from('business_pending_changes').insert({
      business_id: w.businessA.id,
      requested_by: w.ownerA.id,
      field: 'direccion',
      new_value: { address: 'Calle Larga 12', city: 'Quito', latitude: -0.2, longitude: -78.5 },
      status: 'aprobado',
    });
    expect(change.error?.message).toContain('protected_fields');
  });
});

// The sort is stable, so after the other actors have tried every table, owner A deletes in the
// reversed table order: options, then groups, items and categories. Each of those deletes must
// still find its one row.
describe('deletes', () => {
  // Owner A goes last, so the others try while the row still exists.
  const order = (rows: ReturnType<typeof cases<TableCase>>) =>
    [...rows].sort((x, y) => Number(x.actor === 'ownerA') - Number(y.actor === 'ownerA'));
  // Children before parents, so a cascade never empties a row before its own case runs.
  it.each(order(cases([...TABLES].reverse(), (t) => t.del?.expect)))(
    '$row.table × $actor → $expected',
    async ({ row, actor, expected }) => {
      const [col, value] = row.del!.filter();
      const base = client(actor).from(row.table).delete();
      // Both stores are seeded with hours for day 1, so the day alone does not single out store
      // A's row. The other tables filter on a value that belongs to store A or to one row.
      const scoped = row.table === 'business_hours' ? base.eq('business_id', w.businessA.id) : base;
      const got = await outcome(scoped.eq(col, value).select('*'));
      expect(got, got).toSatisfy((g: string) => matches(g, expected));
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Procedures
// ---------------------------------------------------------------------------------------------

const PROC_ACTORS = ['ownerA', 'ownerB', 'rider', 'customer', 'anon', 'service'] as const;
type ProcActor = (typeof PROC_ACTORS)[number];
/**
 * Six entries, in the order of PROC_ACTORS. The service client comes last because client() has no
 * such actor.
 */
type PerProcActor = [Outcome, Outcome, Outcome, Outcome, Outcome, Outcome];
/**
 * In this section 0 means "no error" and is not a row count. The test compares with this constant
 * and ignores whatever the procedure returned.
 */
const OK = 0;
/**
 * The service client is refused as well: it may call the procedure, but it is not the account that
 * owns the business, and ownership is checked inside.
 */
const OWNER_PROC: PerProcActor = [
  OK,
  'not_business_owner',
  'not_business_owner',
  'not_business_owner',
  DENIED,
  'not_business_owner',
];
/**
 * The reverse of the owner's row: signed-in accounts lack the right to execute, so they fail
 * before the procedure's body runs.
 */
const STAFF_PROC: PerProcActor = [DENIED, DENIED, DENIED, DENIED, DENIED, OK];
/**
 * The service client may execute these but has no user behind it, so the procedure itself has to
 * notice and answer not_authenticated.
 */
const SIGNED_IN: PerProcActor = [OK, OK, OK, OK, DENIED, 'not_authenticated'];

function procClient(actor: ProcActor): SupabaseClient {
  return actor === 'service' ? w.service : client(actor);
}

/**
 * The arguments stay the same for all actors and are valid for store A, so a difference in outcome
 * can only come from who is calling. These cases run after the deletes and may use only ids that
 * survive them.
 */
const PROCEDURES: Array<{ name: string; args: () => Record<string, unknown>; expect: PerProcActor }> = [
  { name: 'set_orders_pause', args: () => ({ p_business_id: w.businessA.id }), expect: OWNER_PROC },
  {
    name: 'save_business_attributes',
    args: () => ({ p_business_id: w.businessA.id, p_attribute_ids: [] }),
    expect: OWNER_PROC,
  },
  { name: 'business_conditions', args: () => ({}), expect: [OK, OK, OK, OK, DENIED, OK] },
  {
    name: 'move_business_gallery_photo',
    // Uses the hidden photo because owner A has already deleted the visible seeded one in the
    // delete tests.
    args: () => ({ p_business_id: w.businessA.id, p_photo_id: a.hiddenPhoto, p_direction: 1 }),
    expect: OWNER_PROC,
  },
  {
    name: 'save_business_transfer_details',
    args: () => ({
      p_business_id: w.businessA.id,
      p_bank_name: 'Banco Pichincha',
      p_account_type: 'corriente',
      p_account_number: '2200123457',
      p_holder_name: 'Titular Prueba',
      p_holder_document: '1712345678001',
      p_qr_path: null,
      p_notes: null,
    }),
    expect: OWNER_PROC,
  },
  {
    name: 'register_device_token',
    // Four accounts register the same token in turn and each must succeed, so a token already held
    // by another account must not be an error. Unregistering it four times must succeed as well,
    // even when the caller has nothing left to remove.
    args: () => ({ p_token: 'tok-matrix', p_platform: 'android' }),
    expect: SIGNED_IN,
  },
  { name: 'unregister_device_token', args: () => ({ p_token: 'tok-matrix' }), expect: SIGNED_IN },
  {
    name: 'publish_app_release',
    args: () => ({ p_app: 'negocio', p_latest_build: 8, p_download_url: 'https://zumbel.test/app.apk' }),
    expect: STAFF_PROC,
  },
  {
    name: 'moderate_business_gallery_photo',
    // The photo is hidden from the start, so the call must also succeed when the decision changes
    // nothing.
    args: () => ({ p_photo_id: a.hiddenPhoto, p_hidden: true }),
    expect: STAFF_PROC,
  },
  {
    name: 'answer_support_ticket',
    // The ticket is still there because no actor was able to delete it in the delete tests.
    args: () => ({ p_ticket_id: a.ticket, p_message: 'Te ayudamos' }),
    expect: STAFF_PROC,
  },
];

describe('procedures', () => {
  const rows = PROCEDURES.flatMap((p) =>
    PROC_ACTORS.map((actor, i) => ({ p, actor, expected: p.expect[i]! })),
  );
  it.each(rows)('$p.name × $actor → $expected', async ({ p, actor, expected }) => {
    // Procedures run with their real effects, so the order of the list and of the actors decides
    // the state that later cases find.
    const { error } = await procClient(actor).rpc(p.name, p.args());
    if (expected === OK) expect(error).toBeNull();
    else expect(error?.message).toContain(expected);
  });

  it('a pending change is judged only by staff', async () => {
    // single() needs exactly one row. Store B qualifies because nothing but the seeding filed a
    // change for it; store A has a second one from the insert matrix.
    const { data } = await w.service
      .from('business_pending_changes')
      .select('id')
      .eq('business_id', w.businessB.id)
      .single();
    // Owner B is the one who asked for this change and is refused like the others. The refusals
    // come first, so the change is still pending when the service client approves it.
    for (const actor of ['ownerA', 'ownerB', 'anon'] as const) {
      const { error } = await client(actor).rpc('review_business_pending_change', {
        p_change_id: data!.id,
        p_approve: true,
      });
      expect(error?.message).toContain(DENIED);
    }
    expect(
      (await w.service.rpc('review_business_pending_change', { p_change_id: data!.id, p_approve: true }))
        .error,
    ).toBeNull();
    // Approval must carry the value over to the business, not just mark the request: the name has
    // to be the new_value from the seeding.
    const after = await w.service.from('businesses').select('name').eq('id', w.businessB.id).single();
    expect(after.data?.name).toBe('Nombre nuevo');
  });

  it('a paused store account runs nothing of its businesses', async () => {
    // Owner B does not sign in again after this, so the refusals below have to come from the
    // stored status of the account and not from a failed login.
    await w.service.from('users').update({ status: 'pausado' }).eq('id', w.ownerB.id);
    try {
      const { error } = await w.ownerB.client.rpc('set_orders_pause', {
        p_business_id: w.businessB.id,
        p_until: 'infinity',
      });
      expect(error?.message).toContain('not_business_owner');
      // Direct writes must be covered too. The error is the same as for someone else's store, so a
      // paused owner counts as no owner at all.
      const write = await w.ownerB.client
        .from('menu_items')
        .insert({ business_id: w.businessB.id, name: 'X', price: 1 });
      expect(write.error?.message).toContain('not_business_owner');
    } finally {
      // The storage tests use owner B as an active account that is refused for its folder. Left
      // paused, it would be refused for another reason and those tests would prove less.
      await w.service.from('users').update({ status: 'activo' }).eq('id', w.ownerB.id);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Storage: store B never reaches what store A stored.
// ---------------------------------------------------------------------------------------------

describe('storage', () => {
  const BUCKETS = ['zumbel_product_photos', 'zumbel_business_photos', 'zumbel_receipts', 'zumbel_payment_qr'];

  it.each(BUCKETS)('%s: uploads land only in the uploader’s own business folder', async (bucket) => {
    // A random name, so nothing left by an earlier upload can be the reason a later one fails.
    const file = `foto-${randomUUID()}.jpg`;
    await expect(
      upload(w.ownerA.client, bucket, storePath(w.ownerA, w.businessA, file)),
    ).resolves.toBeTruthy();
    // Store B writing into A's folder, into its own folder with A's business, and anonymously.
    const attempts: Array<[SupabaseClient, string]> = [
      [w.ownerB.client, storePath(w.ownerA, w.businessA, `b-${file}`)],
      [w.anon, storePath(w.ownerA, w.businessA, `anon-${file}`)],
    ];
    // Receipts are left out because the account's own folder is what counts there: a later test
    // stores them directly under the account's id, with no business in the path.
    if (bucket !== 'zumbel_receipts')
      attempts.push([w.ownerB.client, storePath(w.ownerB, w.businessA, file)]);
    // The attempts inside A's folder use prefixed names that are not taken yet, so their refusal
    // cannot be mistaken for a name collision.
    for (const [who, objectPath] of attempts) {
      await expect(upload(who, bucket, objectPath)).rejects.toThrow();
    }
    // Nor can anyone overwrite A's object (an upload with upsert is an update).
    const own = storePath(w.ownerA, w.businessA, file);
    for (const who of [w.ownerB.client, w.customer.client, w.anon]) {
      // Calls the storage client directly, because upsert has to be set: without it an existing
      // name would be refused for everyone and the test would say nothing about permission.
      const { error } = await who.storage
        .from(bucket)
        .upload(own, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg', upsert: true });
      expect(error).not.toBeNull();
    }
    // Downloaded with the service client, which can read the private buckets too. The size must
    // still be that of the picture owner A uploaded.
    const { data } = await w.service.storage.from(bucket).download(own);
    expect(data?.size).toBe(JPEG.length);
  });

  it('an account without an active profile on the platform uploads no receipt', async () => {
    const email = `suelto-${randomUUID().slice(0, 8)}@zumbel.test`;
    // Creates a login with a confirmed email and nothing else; the test sets up no profile for it
    // on the platform.
    const created = await w.service.auth.admin.createUser({
      email,
      password: TEST_PASSWORD,
      email_confirm: true,
    });
    // A client of its own, so this sign-in does not replace the session of an account in the
    // shared world.
    const stranger = makeClient(w.url, w.anonKey);
    await stranger.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    const id = created.data.user!.id;
    // The path is the stranger's own folder, which is where receipts belong, so the folder is not
    // what gets it refused.
    await expect(upload(stranger, 'zumbel_receipts', `${id}/pago-1.jpg`)).rejects.toThrow();
    // A paused customer neither.
    await w.service.from('users').update({ status: 'pausado' }).eq('id', w.customer.id);
    try {
      await expect(
        upload(w.customer.client, 'zumbel_receipts', `${w.customer.id}/pago-2.jpg`),
      ).rejects.toThrow();
    } finally {
      // Restored before the last upload, which repeats the paused attempt under a new name and
      // must succeed. The status is then the only thing that differs between the two.
      await w.service.from('users').update({ status: 'activo' }).eq('id', w.customer.id);
    }
    await expect(
      upload(w.customer.client, 'zumbel_receipts', `${w.customer.id}/pago-3.jpg`),
    ).resolves.toBeTruthy();
  });

  it.each(['zumbel_receipts', 'zumbel_payment_qr'])(
    '%s: only the uploader signs an address',
    async (bucket) => {
      // The file is uploaded by the account that signs it, and the test uses the path returned by
      // the helper for every later request.
      const objectPath = await upload(
        w.ownerA.client,
        bucket,
        storePath(w.ownerA, w.businessA, `x-${randomUUID()}.jpg`),
      );
      // Checked first, so the refusals below are known to concern an object that exists and can be
      // signed. The address would last 300 seconds.
      expect((await w.ownerA.client.storage.from(bucket).createSignedUrl(objectPath, 300)).error).toBeNull();
      for (const who of [w.ownerB.client, w.rider.client, w.customer.client, w.anon]) {
        expect((await who.storage.from(bucket).createSignedUrl(objectPath, 300)).error).not.toBeNull();
      }
    },
  );

  it.each(['zumbel_product_photos', 'zumbel_business_photos'])(
    '%s: store B cannot remove A’s photo',
    async (bucket) => {
      const objectPath = await upload(
        w.ownerA.client,
        bucket,
        storePath(w.ownerA, w.businessA, `r-${randomUUID()}.jpg`),
      );
      // Removing something without the right to do so may come back as an empty list and not as an
      // error, so the test looks at what was removed. Null data is read as nothing removed.
      const byB = await w.ownerB.client.storage.from(bucket).remove([objectPath]);
      expect(byB.data ?? []).toEqual([]);
      const byA = await w.ownerA.client.storage.from(bucket).remove([objectPath]);
      // One removed object also proves that the photo was still there after store B's attempt.
      expect(byA.data).toHaveLength(1);
    },
  );

  it('receipts and QR codes are never removed', async () => {
    for (const bucket of ['zumbel_receipts', 'zumbel_payment_qr']) {
      const objectPath = await upload(
        w.ownerA.client,
        bucket,
        storePath(w.ownerA, w.businessA, `k-${randomUUID()}.jpg`),
      );
      // Even the uploader is refused here. The empty list only says that nothing was reported as
      // removed, so the download that follows confirms that the object is still whole.
      const removed = await w.ownerA.client.storage.from(bucket).remove([objectPath]);
      expect(removed.data ?? []).toEqual([]);
      const { data } = await w.service.storage.from(bucket).download(objectPath);
      expect(data?.size, bucket).toBe(JPEG.length);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The catalogue: rules every migration must keep, checked over what the database actually holds.
// ---------------------------------------------------------------------------------------------

describe('catalogue', () => {
  // Queries the database directly and not through the API, because the system catalogue is not
  // something the app's clients read. Each rule selects the objects that break it, so an empty
  // list means it holds and a failure prints the names.
  const rows = async (sql: string) => (await w.backend.db.query<Record<string, unknown>>(sql)).rows;

  it('every table of public has row-level security that nothing passes by, and its views take nothing but reads', async () => {
    // Covers ordinary tables, whatever they are called, so a new table without row-level security
    // fails here even if nobody adds it to the matrix above.
    expect(
      await rows(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                  where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`),
    ).toEqual([]);
    // Joins each view with four privileges and checks both client roles, so one forbidden grant
    // gives one row, such as a view's name with 'UPDATE'.
    expect(
      await rows(`select c.relname, p.p from pg_class c join pg_namespace n on n.oid = c.relnamespace,
                    unnest(array['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE']) p(p)
                  where n.nspname = 'public' and c.relkind = 'v'
                    and (has_table_privilege('authenticated', c.oid, p.p) or has_table_privilege('anon', c.oid, p.p))`),
    ).toEqual([]);
    // Emptying a table or hanging a trigger on it would pass row-level security by.
    expect(
      await rows(`select c.relname, p.p from pg_class c join pg_namespace n on n.oid = c.relnamespace,
                    unnest(array['TRUNCATE', 'REFERENCES', 'TRIGGER']) p(p)
                  where n.nspname = 'public' and c.relkind = 'r'
                    and (has_table_privilege('authenticated', c.oid, p.p) or has_table_privilege('anon', c.oid, p.p))`),
    ).toEqual([]);
  });

  it('no function is open to the anon key, and every security definer one pins its search path', async () => {
    // Postgres lets everyone execute a new function by default, and that default reaches the anon
    // role. A migration that adds a function must therefore revoke it, or the function is listed
    // here.
    expect(
      await rows(`select n.nspname, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                  where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`),
    ).toEqual([]);
    // A security definer function runs with its owner's rights, so the names in it must not depend
    // on the caller's search path. proconfig is null for a function with no settings; the
    // comparison is then null, coalesce makes it false, and the not lists the function instead of
    // dropping it.
    expect(
      await rows(`select n.nspname, p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                  where n.nspname in ('public', 'private') and p.prosecdef
                    and not coalesce('search_path=""' = any (p.proconfig), false)`),
    ).toEqual([]);
  });
});
