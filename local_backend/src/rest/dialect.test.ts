// The rarer request forms of the REST dialect, through the real supabase-js client.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type TestUser } from '../testing/backend';
import { apiSettings, maxRowsFromToml, schemasFromToml } from './schemas';

let h: Harness;
let ana: TestUser;
let asAna: SupabaseClient;
let shopA: string;
let token: string;

/** A raw request as the signed-in owner, for headers supabase-js does not send. */
async function raw(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${h.backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: h.backend.anonKey,
      Authorization: `Bearer ${token}`,
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
      ...(init.headers as Record<string, string>),
    },
  });
}

beforeAll(async () => {
  h = await startHarness({ schemas: ['public', 'other'] });
  ana = await h.createUser('ana@example.com');
  asAna = await h.signedIn(ana);
  token = (await asAna.auth.getSession()).data.session!.access_token;
  shopA = (await asAna.from('shops').insert({ owner_id: ana.id, name: 'Ana' }).select('id').single()).data!
    .id;
  const items = await asAna.from('items').insert([
    { shop_id: shopA, name: 'arepa', price: 2.5, stock: 4 },
    { shop_id: shopA, name: 'bolón', price: 3, stock: null },
    { shop_id: shopA, name: 'café', price: 1, stock: 10 },
  ]);
  expect(items.error).toBeNull();
  await h.backend.db.exec(`insert into public.labels (id, name) values (1, 'vegan'), (2, 'spicy');
    insert into public.item_labels (item_id, label_id) select id, 2 from public.items where name = 'arepa';`);
});

afterAll(async () => {
  await h?.stop();
});

describe('filter operators', () => {
  it('answer every operator of the filter table as PostgreSQL does', async () => {
    // Slots: 1 is [1,5), 2 is [5,10), 3 is [10,20).
    const cases: [string, string, number[]][] = [
      ['eq', 'id=eq.2', [2]],
      ['neq', 'id=neq.2', [1, 3]],
      ['gt', 'id=gt.2', [3]],
      ['gte', 'id=gte.2', [2, 3]],
      ['lt', 'id=lt.2', [1]],
      ['lte', 'id=lte.2', [1, 2]],
      ['like', 'label=like.t*', [2]],
      ['ilike', 'label=ilike.O*', [1]],
      ['match', 'label=match.^o', [1]],
      ['imatch', 'label=imatch.^T', [2]],
      ['in', 'id=in.(1,3)', [1, 3]],
      ['is null', 'label=is.null', [3]],
      ['is not_null', 'label=is.not_null', [1, 2]],
      ['isdistinct', 'label=isdistinct.one', [2, 3]],
      ['cs', 'nums=cs.{2}', [1, 2]],
      ['cd', 'nums=cd.{1,2,9}', [1, 3]],
      ['ov array', 'nums=ov.{3,9}', [2]],
      ['ov range', 'during=ov.[4,6)', [1, 2]],
      ['cs range element', 'during=cs.[6,7)', [2]],
      ['sl', 'during=sl.[10,11)', [1, 2]],
      ['sr', 'during=sr.[1,5)', [2, 3]],
      // &< : does not extend to the right of [1,10)
      ['nxr', 'during=nxr.[1,10)', [1, 2]],
      // &> : does not extend to the left of [5,6)
      ['nxl', 'during=nxl.[5,6)', [2, 3]],
      ['adj', 'during=adj.[20,30)', [3]],
      ['fts', 'words=fts(simple).corn %26 bread', [1]],
      ['plfts', 'words=plfts(simple).corn cob', [3]],
      ['phfts', 'words=phfts(simple).green sauce', [2]],
      ['wfts', 'words=wfts(simple).corn -bread', [3]],
      ['eq any', 'id=eq(any).{1,2}', [1, 2]],
      ['gt all', 'id=gt(all).{1,2}', [3]],
      ['like any', 'label=like(any).{o*,t*}', [1, 2]],
      ['not', 'id=not.in.(1,2)', [3]],
      ['or', 'or=(id.eq.1,during.nxl.[10,11))', [1, 3]],
    ];
    const wrong: string[] = [];
    for (const [label, query, expected] of cases) {
      const res = await raw(`/slots?select=id&order=id&${query.replace(/ /g, '%20')}`);
      const body = await res.json();
      const got = res.ok ? (body as { id: number }[]).map((r) => r.id) : body;
      if (JSON.stringify(got) !== JSON.stringify(expected)) wrong.push(`${label}: ${JSON.stringify(got)}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('error bodies', () => {
  it('name a missing table from the schema cache, and pass on the database naming a missing relation', async () => {
    const missing = {
      code: 'PGRST205',
      details: null,
      hint: null,
      message: "Could not find the table 'public.gone' in the schema cache",
    };
    for (const write of [
      asAna.from('gone').insert({ id: 1 }),
      asAna.from('gone').update({ id: 2 }).eq('id', 1),
      asAna.from('gone').delete().eq('id', 1),
      asAna.from('gone').select('*', { count: 'exact' }).single(),
    ]) {
      const res = await write;
      expect([res.status, res.error]).toEqual([404, missing]);
    }
    // supabase-js reads a 404 without a body, which is all a HEAD can have, as 204.
    const head = await raw('/gone?select=*', { method: 'HEAD', headers: { Prefer: 'count=planned' } });
    expect(head.status).toBe(404);
    // A procedure whose body reads a table dropped since: the database's own words, 404 as 42P01.
    await h.backend.db.exec(`create table public.gone (id int);
      create function public.count_gone() returns bigint language plpgsql as
        $$ begin return (select count(*) from public.gone); end $$;
      grant execute on function public.count_gone() to authenticated;
      drop table public.gone;`);
    await h.backend.reloadSchema();
    const called = await asAna.rpc('count_gone');
    expect([called.status, called.error]).toEqual([
      404,
      {
        code: '42P01',
        details: null,
        hint: null,
        message: 'relation "public.gone" does not exist',
      },
    ]);
  });

  it('of single and maybeSingle give the server its words, and a singular write that fails changes nothing', async () => {
    const notOne = (n: number) => ({
      code: 'PGRST116',
      details: `The result contains ${n} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const notes = async () =>
      (await h.backend.db.query<{ n: number }>('select count(*)::int as n from public.notes')).rows[0]?.n;
    const before = await notes();
    const cases: [PromiseLike<{ status: number; error: unknown }>, number][] = [
      [asAna.rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 0 }).single(), 0],
      [asAna.rpc('item_ids', { p_shop_id: shopA }).single(), 3],
      [
        asAna
          .from('notes')
          .insert([{ body: 'one' }, { body: 'two' }])
          .select('body')
          .single(),
        2,
      ],
      [
        asAna
          .from('notes')
          .insert([{ body: 'one' }, { body: 'two' }])
          .single(),
        2,
      ],
      [asAna.from('notes').delete().eq('body', 'nothing').select('id').single(), 0],
    ];
    for (const [call, n] of cases) {
      const res = await call;
      expect([res.status, res.error]).toEqual([406, notOne(n)]);
    }
    expect(await notes()).toBe(before);
    // maybeSingle is a list request: supabase-js refuses two rows itself, after the write committed.
    const maybe = await asAna
      .from('notes')
      .insert([{ body: 'three' }, { body: 'four' }])
      .select()
      .maybeSingle();
    expect([maybe.status, maybe.error]).toEqual([
      406,
      {
        code: 'PGRST116',
        details: 'Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row',
        hint: null,
        message: 'JSON object requested, multiple (or no) rows returned',
      },
    ]);
    expect(await notes()).toBe((before ?? 0) + 2);
    const none = await asAna.rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 0 }).maybeSingle();
    expect([none.status, none.data, none.error]).toEqual([200, null, null]);
  });

  it('are worded as the hosted interface words them', async () => {
    const cases: [string, RequestInit, number, Record<string, unknown>][] = [
      [
        '/items?select=name&name=eq.none',
        { headers: { Accept: 'application/vnd.pgrst.object+json' } },
        406,
        {
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
          details: 'The result contains 0 rows',
          hint: null,
        },
      ],
      [
        '/itemz',
        {},
        404,
        {
          code: 'PGRST205',
          message: "Could not find the table 'public.itemz' in the schema cache",
          details: null,
          hint: "Perhaps you meant the table 'public.items'",
        },
      ],
      ['/zzzzzz', {}, 404, { code: 'PGRST205', hint: null }],
      [
        '/items?select=name,shopz(name)',
        {},
        400,
        {
          code: 'PGRST200',
          message: "Could not find a relationship between 'items' and 'shopz' in the schema cache",
          details:
            "Searched for a foreign key relationship between 'items' and 'shopz' in the schema 'public', but no matches were found.",
          hint: "Perhaps you meant 'shops' instead of 'shopz'.",
        },
      ],
      [
        '/items?select=name,shops!nope(name)',
        {},
        400,
        {
          code: 'PGRST200',
          details:
            "Searched for a foreign key relationship between 'items' and 'shops' using the hint 'nope' in the schema 'public', but no matches were found.",
        },
      ],
      [
        '/transfers?select=shops(name)',
        {},
        300,
        {
          code: 'PGRST201',
          message: "Could not embed because more than one relationship was found for 'transfers' and 'shops'",
          details: [
            {
              cardinality: 'many-to-one',
              embedding: 'transfers with shops',
              relationship: 'transfers_from_shop_fkey using transfers(from_shop) and shops(id)',
            },
            {
              cardinality: 'many-to-one',
              embedding: 'transfers with shops',
              relationship: 'transfers_to_shop_fkey using transfers(to_shop) and shops(id)',
            },
          ],
          hint: "Try changing 'shops' to one of the following: 'shops!transfers_from_shop_fkey', 'shops!transfers_to_shop_fkey'. Find the desired relationship in the 'details' key.",
        },
      ],
      [
        '/items?select=name,shops(name),shops(id)',
        {},
        400,
        { code: '42712', message: 'table name "items_shops_1" specified more than once' },
      ],
      // The database names a missing column by the relation's name in the statement: the table's
      // at the top, <table>_<depth> inside an embed, whatever alias the request gives it.
      ...(
        [
          ['/items?select=total:nope.sum()', 'items.nope'],
          ['/shops?select=name,items(sum)', 'items_1.sum'],
          ['/shops?select=name,goods:items(price.sum(),nope)', 'items_1.nope'],
          ['/shops?select=name,items(name)&items.nope=eq.1', 'items_1.nope'],
          ['/item_labels?select=items(shops(nope))', 'shops_2.nope'],
          ['/items?select=name,...shops(nope)', 'shops_1.nope'],
        ] as const
      ).map(([path, column]): [string, RequestInit, number, Record<string, unknown>] => [
        path,
        {},
        400,
        { code: '42703', message: `column ${column} does not exist`, details: null, hint: null },
      ]),
      [
        '/items?select=name',
        { headers: { 'Accept-Profile': 'secret' } },
        406,
        {
          code: 'PGRST106',
          message: 'Invalid schema: secret',
          details: null,
          hint: 'Only the following schemas are exposed: public, other',
        },
      ],
      [
        '/rpc/shop_totl',
        { method: 'POST', body: '{"p_shop_id":"x"}' },
        404,
        {
          code: 'PGRST202',
          message: 'Could not find the function public.shop_totl(p_shop_id) in the schema cache',
          details:
            'Searched for the function public.shop_totl with parameter p_shop_id or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.shop_total',
        },
      ],
      [
        '/rpc/shop_total',
        { method: 'POST', body: '{"shop_id":"x"}' },
        404,
        { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.shop_total(p_shop_id)' },
      ],
      [
        '/rpc/touch',
        { method: 'PUT', body: '{}' },
        405,
        { code: 'PGRST101', message: 'Cannot use the PUT method on RPC' },
      ],
      [
        '/items?select=name',
        { headers: { Range: '5-2' } },
        416,
        {
          code: 'PGRST103',
          details:
            'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
        },
      ],
      [
        '/items?select=name&nope.name=eq.x',
        {},
        400,
        {
          code: 'PGRST108',
          message: "'nope' is not an embedded resource in this request",
          hint: "Verify that 'nope' is included in the 'select' query parameter.",
        },
      ],
      [
        '/notes',
        { method: 'POST', body: '{"bodyy":"x"}' },
        400,
        { code: 'PGRST204', message: "Could not find the 'bodyy' column of 'notes' in the schema cache" },
      ],
    ];
    for (const [path, init, status, body] of cases) {
      const res = await raw(path, init);
      expect({ path, status: res.status, body: await res.json() }).toMatchObject({ path, status, body });
    }
  });

  it('list the candidates of an ambiguous embed in the hosted order: one-to-many before many-to-one', async () => {
    const res = await raw('/crews?select=name,cooks(name)');
    expect([res.status, await res.text()]).toEqual([
      300,
      JSON.stringify({
        code: 'PGRST201',
        details: [
          {
            cardinality: 'one-to-many',
            embedding: 'crews with cooks',
            relationship: 'works_in using crews(id) and cooks(crew_id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'crews with cooks',
            relationship: 'crews_head using crews(head_id) and cooks(id)',
          },
        ],
        hint: "Try changing 'cooks' to one of the following: 'cooks!works_in', 'cooks!crews_head'. Find the desired relationship in the 'details' key.",
        message: "Could not embed because more than one relationship was found for 'crews' and 'cooks'",
      }),
    ]);
    const unique = await (await raw('/kitchens?select=crews(name)')).json();
    expect(unique.details).toEqual([
      {
        cardinality: 'one-to-one',
        embedding: 'kitchens with crews',
        relationship: 'kitchens_day using kitchens(day_crew) and crews(id)',
      },
      {
        cardinality: 'one-to-one',
        embedding: 'kitchens with crews',
        relationship: 'kitchens_night using kitchens(night_crew) and crews(id)',
      },
    ]);
  });
});

describe('Prefer', () => {
  const noteBodies = async () =>
    (await h.backend.db.query<{ body: string }>('select body from public.notes order by id')).rows.map(
      (r) => r.body,
    );

  it('tx=rollback answers as the write would and leaves nothing behind; tx=commit keeps it', async () => {
    const before = await noteBodies();
    const res = await raw('/notes?select=body', {
      method: 'POST',
      headers: { Prefer: 'return=representation, tx=rollback' },
      body: '{"body":"undone"}',
    });
    expect([res.status, await res.json(), res.headers.get('preference-applied')]).toEqual([
      201,
      [{ body: 'undone' }],
      'return=representation, tx=rollback',
    ]);
    const rpc = await raw('/rpc/many_notes', {
      method: 'POST',
      headers: { Prefer: 'tx=rollback' },
      body: '{"p_n":2}',
    });
    expect(rpc.status).toBe(200);
    for (const name of ['add_note', 'note_row']) {
      const one = await raw(`/rpc/${name}`, {
        method: 'POST',
        headers: { Prefer: 'tx=rollback' },
        body: '{"p_body":"undone"}',
      });
      expect(one.status, name).toBe(200);
    }
    expect(await noteBodies()).toEqual(before);
    const kept = await raw('/notes', {
      method: 'POST',
      headers: { Prefer: 'tx=commit' },
      body: '{"body":"kept"}',
    });
    expect(kept.status).toBe(201);
    expect(await noteBodies()).toEqual([...before, 'kept']);
  });

  it('return=headers-only answers 201 with the Location of the new row and no body', async () => {
    const res = await raw('/notes', {
      method: 'POST',
      headers: { Prefer: 'return=headers-only' },
      body: '{"body":"located"}',
    });
    const location = res.headers.get('location');
    expect([res.status, await res.text()]).toEqual([201, '']);
    expect(location).toMatch(/^\/notes\?id=eq\.\d+$/);
    const found = await raw(`${location}&select=body`);
    expect(await found.json()).toEqual([{ body: 'located' }]);
  });

  it('an upsert that only updates answers 200, one that inserts answers 201', async () => {
    const cases: [unknown, number][] = [
      [{ shop_id: shopA, name: 'arepa', price: 2.75 }, 200],
      [
        [
          { shop_id: shopA, name: 'arepa', price: 2.5 },
          { shop_id: shopA, name: 'mote', price: 2 },
        ],
        201,
      ],
    ];
    for (const [rows, status] of cases) {
      const minimal = await asAna.from('items').upsert(rows as never, { onConflict: 'shop_id,name' });
      expect([minimal.status, minimal.error]).toEqual([status, null]);
      const again = await asAna
        .from('items')
        .upsert(rows as never, { onConflict: 'shop_id,name' })
        .select('name');
      expect(again.status).toBe(200);
    }
    await asAna.from('items').delete().eq('name', 'mote');
  });

  it('missing=default fills absent keys with the column defaults, identity included', async () => {
    const { data, error } = await asAna
      .from('notes')
      .insert([{ body: 'has body' }, { kind: 'rich' }], { defaultToNull: false })
      .select('id, body, kind');
    expect(error).toBeNull();
    expect(data!.map((r) => [typeof r.id, r.body, r.kind])).toEqual([
      ['number', 'has body', 'plain'],
      ['number', 'none', 'rich'],
    ]);
    expect(data![1]!.id).toBe(data![0]!.id + 1);
  });

  it('max-affected under handling=strict refuses a write or a procedure that touches more, and changes nothing', async () => {
    // What supabase-js sends for .maxAffected(n).
    const strict = (n: number) => ({ Prefer: `handling=strict, max-affected=${n}` });
    const update = await raw(`/items?shop_id=eq.${shopA}`, {
      method: 'PATCH',
      headers: strict(2),
      body: '{"stock":1}',
    });
    expect([update.status, await update.json()]).toMatchObject([
      400,
      { code: 'PGRST124', details: 'The query affects 3 rows' },
    ]);
    expect((await asAna.from('items').select('stock').eq('name', 'café').single()).data).toEqual({
      stock: 10,
    });
    const within = await raw(`/items?name=eq.café`, {
      method: 'PATCH',
      headers: strict(1),
      body: '{"stock":11}',
    });
    expect(within.status).toBe(204);
    const before = await noteBodies();
    const rpc = await raw('/rpc/many_notes', {
      method: 'POST',
      headers: { Prefer: 'handling=strict, max-affected=1' },
      body: '{"p_n":3}',
    });
    expect([rpc.status, (await rpc.json()).code]).toEqual([400, 'PGRST124']);
    expect(await noteBodies()).toEqual(before);
    const scalar = await raw('/rpc/shop_total', {
      method: 'POST',
      headers: { Prefer: 'handling=strict, max-affected=1' },
      body: JSON.stringify({ p_shop_id: shopA }),
    });
    expect(await scalar.json()).toMatchObject({ code: 'PGRST128' });
    // Without strict handling the limit is not binding, as on the hosted server.
    const lenient = await raw('/items?name=eq.café', {
      method: 'PATCH',
      headers: { Prefer: 'max-affected=0' },
      body: '{"stock":10}',
    });
    expect(lenient.status).toBe(204);
  });

  it('handling=strict refuses preferences it does not know, lenient ignores them', async () => {
    const strict = await raw('/items?select=name', {
      headers: { Prefer: 'handling=strict, count=wrong, nope' },
    });
    expect([strict.status, await strict.json()]).toEqual([
      400,
      {
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: count=wrong, nope',
        hint: null,
      },
    ]);
    const lenient = await raw('/items?select=name', { headers: { Prefer: 'count=wrong, nope' } });
    expect(lenient.status).toBe(200);
  });

  it('planned and estimated counts give a total range, and counts reach procedures', async () => {
    for (const count of ['planned', 'estimated'] as const) {
      const page = await asAna.from('slots').select('id', { count }).order('id').range(0, 0);
      expect(page.error).toBeNull();
      expect(page.status).toBe(206);
      expect(page.count).toBeGreaterThan(0);
    }
    const rpc = await asAna.rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 3 }, { count: 'exact' });
    expect([rpc.count, rpc.data?.length]).toEqual([3, 3]);
    const head = await asAna.rpc(
      'shop_items_cheaper',
      { p_shop_id: shopA, p_max: 2 },
      { count: 'exact', head: true },
    );
    expect([head.count, head.data]).toEqual([1, null]);
    const scalars = await asAna.rpc('item_ids', { p_shop_id: shopA }, { count: 'exact' });
    expect([scalars.count, scalars.data?.length]).toEqual([3, 3]);
    // A procedure that answers one value or one row counts as one row, however it is called.
    const one = [
      asAna.rpc('echo', { p_text: 'hi' }, { count: 'exact' }),
      asAna.rpc('echo', { p_text: 'hi' }, { count: 'exact', get: true }),
      asAna.rpc('echo', { p_text: 'hi' }, { count: 'exact', head: true }),
      asAna.rpc('note_row', { p_body: 'counted' }, { count: 'exact' }).rollback(),
      asAna.rpc('shop_total', { p_shop_id: shopA }, { count: 'estimated' }),
    ];
    for (const call of one) {
      const res = await call;
      expect([res.error, res.status, res.count]).toEqual([null, 200, 1]);
    }
    const uncounted = await raw('/rpc/echo?p_text=hi');
    expect(uncounted.headers.get('content-range')).toBe('0-0/*');
  });

  it('answers 416 only for an offset past the counted total, an empty page at the total itself', async () => {
    const items = `/items?select=name&shop_id=eq.${shopA}&order=name`;
    const rpc = `/rpc/shop_items_cheaper?p_shop_id=${shopA}&p_max=0&select=name`;
    const cases: [string, number, string, unknown][] = [
      [`${items}&offset=3`, 206, '*/3', []],
      [`${items}&offset=2`, 206, '2-2/3', [{ name: 'café' }]],
      [`${items}&name=eq.nothing&offset=0`, 200, '*/0', []],
      [`${rpc}&offset=0`, 200, '*/0', []],
    ];
    for (const [url, status, range, body] of cases) {
      const res = await raw(url, { headers: { Prefer: 'count=exact' } });
      expect([url, res.status, res.headers.get('content-range'), await res.json()]).toEqual([
        url,
        status,
        range,
        body,
      ]);
    }
    for (const [url, offset, total] of [
      [items, 4, 3],
      [`${items}&name=eq.nothing`, 1, 0],
      [rpc, 1, 0],
    ] as const) {
      const res = await raw(`${url}&offset=${offset}`, { headers: { Prefer: 'count=exact' } });
      expect([res.status, res.headers.get('content-range'), await res.json()]).toEqual([
        416,
        `*/${total}`,
        {
          code: 'PGRST103',
          message: 'Requested range not satisfiable',
          details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
          hint: null,
        },
      ]);
    }
  });

  it('runs a procedure that writes once, whatever the count, filter and range', async () => {
    // Procedures are counted exactly for exact and estimated, and not at all for planned (a total
    // of `*`, which supabase-js reads as NaN).
    for (const [count, total] of [
      ['exact', 2],
      ['estimated', 2],
      ['planned', NaN],
    ] as const) {
      const before = (await noteBodies()).length;
      const res = await asAna
        .rpc('many_notes', { p_n: 3 }, { count })
        .neq('body', 'bulk 2')
        .order('id')
        .range(1, 1);
      expect(res.error).toBeNull();
      expect([res.data?.map((r: { body: string }) => r.body), res.count]).toEqual([['bulk 3'], total]);
      expect((await noteBodies()).length).toBe(before + 3);
    }
    const before = (await noteBodies()).length;
    const csv = await asAna.rpc('many_notes', { p_n: 2 }, { count: 'exact' }).select('body').csv();
    expect([csv.status, csv.count, csv.data]).toEqual([200, 2, 'body\n"bulk 1"\n"bulk 2"']);
    const grouped = await asAna
      .rpc('many_notes', { p_n: 2 }, { count: 'exact' })
      .select('kind, n:count()')
      .like('body', 'bulk%');
    expect(grouped.data).toEqual([{ kind: 'plain', n: 2 }]);
    expect((await noteBodies()).length).toBe(before + 4);
  });

  it('resolves computed fields and embeds on the rows of a counted procedure', async () => {
    for (const get of [false, true]) {
      const res = await asAna
        .rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 2.6 }, { count: 'exact', get })
        .select('name, label_text, owner_shop(name), shops(name)')
        .order('name');
      expect([res.error, res.count, res.data]).toEqual([
        null,
        2,
        [
          { name: 'arepa', label_text: 'arepa (2.50)', owner_shop: { name: 'Ana' }, shops: { name: 'Ana' } },
          { name: 'café', label_text: 'café (1.00)', owner_shop: { name: 'Ana' }, shops: { name: 'Ana' } },
        ],
      ]);
    }
    // Rows of table(...) have no named type of their own.
    const table = await asAna
      .rpc('item_names', { p_shop_id: shopA }, { count: 'exact' })
      .gt('item_price', 2)
      .limit(1);
    expect([table.status, table.count, table.data]).toEqual([
      206,
      2,
      [{ item_name: 'arepa', item_price: 2.5 }],
    ]);
  });
});

describe('embedding', () => {
  const get = async (path: string) => {
    const res = await raw(path);
    return { status: res.status, body: await res.json() };
  };

  it('finds the relationship by table, constraint or column name, hints, self-references and functions', async () => {
    const cases: [string, unknown][] = [
      [
        '/items?select=name,shop:items_shop_id_fkey(name)&name=eq.arepa',
        [{ name: 'arepa', shop: { name: 'Ana' } }],
      ],
      ['/items?select=name,shop_id(name)&name=eq.arepa', [{ name: 'arepa', shop_id: { name: 'Ana' } }]],
      ['/items?select=name,shops!shop_id(name)&name=eq.arepa', [{ name: 'arepa', shops: { name: 'Ana' } }]],
      ['/items?select=name,shops!left(name)&name=eq.arepa', [{ name: 'arepa', shops: { name: 'Ana' } }]],
      [
        '/items?select=name,labels!item_labels(name)&name=eq.arepa',
        [{ name: 'arepa', labels: [{ name: 'spicy' }] }],
      ],
      [
        '/staff?select=name,boss:manager_id(name),reports:staff(name)&id=in.(1,2)&order=id&reports.order=id',
        [
          { name: 'Lucía', boss: null, reports: [{ name: 'Mateo' }, { name: 'Sofía' }] },
          { name: 'Mateo', boss: { name: 'Lucía' }, reports: [] },
        ],
      ],
      [
        '/staff?select=name,team:staff!manager_id(name)&id=eq.1&team.order=name.desc',
        [{ name: 'Lucía', team: [{ name: 'Sofía' }, { name: 'Mateo' }] }],
      ],
      [
        '/items?select=name,label_text,owner_shop(name)&label_text=like.café*',
        [{ name: 'café', label_text: 'café (1.00)', owner_shop: { name: 'Ana' } }],
      ],
    ];
    for (const [path, expected] of cases) {
      expect({ path, ...(await get(path)) }).toEqual({ path, status: 200, body: expected });
    }
  });

  it('orders by a column of a to-one embed, and refuses a to-many or absent one', async () => {
    const ordered = await get(
      '/staff?select=name,boss:manager_id(name)&order=boss(name).desc.nullslast,name.desc',
    );
    expect(ordered.body.map((r: { name: string }) => r.name)).toEqual(['Sofía', 'Mateo', 'Lucía']);
    expect(await get('/shops?select=name,items(name)&order=items(name)')).toEqual({
      status: 400,
      body: {
        code: 'PGRST118',
        message: "A related order on 'items' is not possible",
        details: "'shops' and 'items' do not form a many-to-one or one-to-one relationship",
        hint: null,
      },
    });
    expect((await get('/items?select=name&order=shops(name)')).body.code).toBe('PGRST108');
  });

  it('uses an empty embed only to filter, and !inner keeps the parents that have a match', async () => {
    const labelled = await asAna.from('items').select('name, labels!inner()').eq('labels.name', 'spicy');
    expect(labelled.data).toEqual([{ name: 'arepa' }]);
    const none = await asAna.from('items').select('name, labels!inner()').eq('labels.name', 'vegan');
    expect(none.data).toEqual([]);
  });

  it('spreads the columns of to-one embeds into the row and those of to-many embeds as arrays', async () => {
    const one = await asAna
      .from('items')
      .select('name, ...shops(shop_name:name, paused)')
      .eq('name', 'arepa');
    expect(one.data).toEqual([{ name: 'arepa', shop_name: 'Ana', paused: false }]);
    const nested = await get('/item_labels?select=...items(name,...shops(owner:name)),...labels(label:name)');
    expect(nested.body).toEqual([{ name: 'arepa', owner: 'Ana', label: 'spicy' }]);
    const many = await get('/shops?select=name,...items(item:name,price)&items.order=name');
    expect(many.body).toEqual([{ name: 'Ana', item: ['arepa', 'bolón', 'café'], price: [2.5, 3, 1] }]);
    const refused = await get('/shops?select=name,...items(price.sum())');
    expect(refused).toMatchObject({
      status: 400,
      body: {
        code: 'PGRST127',
        message: 'Feature not implemented',
        details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
      },
    });
  });
});

describe('aggregates', () => {
  it('count, sum, avg, min and max, grouped by the other selected columns, in embeds and through spreads', async () => {
    const cases: [string, unknown][] = [
      ['/items?select=count()', [{ count: 3 }]],
      [
        '/items?select=n:count(),price.sum(),price.max(),stock.min(),stock.avg()::int',
        [{ n: 3, sum: 6.5, max: 3, min: 4, avg: 7 }],
      ],
      ['/items?select=size:meta->>size,total:price.sum()', [{ size: null, total: 6.5 }]],
      [
        '/slots?select=label,id.count()&order=label.nullsfirst',
        [
          { label: null, count: 1 },
          { label: 'one', count: 1 },
          { label: 'two', count: 1 },
        ],
      ],
      ['/shops?select=name,items(count(),price.sum())', [{ name: 'Ana', items: [{ count: 3, sum: 6.5 }] }]],
      ['/items?select=...shops(name),price.sum()', [{ name: 'Ana', sum: 6.5 }]],
      ['/items?select=price.sum()::text', [{ sum: '6.50' }]],
    ];
    for (const [path, expected] of cases) {
      const res = await raw(path);
      expect({ path, status: res.status, body: await res.json() }).toEqual({
        path,
        status: 200,
        body: expected,
      });
    }
    const bad = await raw('/items?select=price.median()');
    expect(bad.status).toBe(400);
  });
});

describe('media types', () => {
  it('strips the null keys of every object, nested ones too, when the client asks for it', async () => {
    const list = await asAna
      .from('items')
      .select('name, stock, shops(name, nothing:paused::text)')
      .in('name', ['bolón', 'café'])
      .order('name')
      .stripNulls();
    expect(list.data).toEqual([
      { name: 'bolón', shops: { name: 'Ana', nothing: 'false' } },
      { name: 'café', stock: 10, shops: { name: 'Ana', nothing: 'false' } },
    ]);
    const one = await asAna.from('items').select('name, stock').eq('name', 'bolón').single().stripNulls();
    expect([one.status, one.data]).toEqual([200, { name: 'bolón' }]);
    const written = await asAna
      .from('notes')
      .insert({ body: 'stripped', kind: null })
      .select('body, kind')
      .rollback()
      .stripNulls();
    expect(written.data).toEqual([{ body: 'stripped' }]);
    const called = await asAna
      .rpc('shop_items_cheaper', { p_shop_id: shopA, p_max: 5 })
      .select('name, stock')
      .eq('name', 'bolón')
      .stripNulls();
    expect(called.data).toEqual([{ name: 'bolón' }]);
  });

  it('answers text/csv with a header line and record text, and reads CSV bodies', async () => {
    const res = await raw('/slots?select=id,label,nums&order=id', { headers: { Accept: 'text/csv' } });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/csv; charset=utf-8',
      'id,label,nums\n1,one,"{1,2}"\n2,two,"{2,3}"\n3,,{}',
    ]);
    const csv = await asAna.from('slots').select('id').eq('id', 99).csv();
    expect(csv.data).toBe('\n');
    const posted = await raw('/notes?select=body,kind', {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv', Prefer: 'return=representation' },
      body: 'body,kind\n"with, comma",NULL\nplain text,\n"say ""hi""","NULL"\n',
    });
    expect([posted.status, await posted.json()]).toEqual([
      201,
      [
        { body: 'with, comma', kind: null },
        { body: 'plain text', kind: '' },
        { body: 'say "hi"', kind: 'NULL' },
      ],
    ]);
    const broken = await raw('/notes', {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv' },
      body: 'body,kind\nonly one field\n',
    });
    expect([broken.status, (await broken.json()).code]).toEqual([400, 'PGRST102']);
  });

  it('answers a single object, refuses the plan media type with 406 and GeoJSON as without PostGIS', async () => {
    const one = await raw('/slots?select=id&id=eq.1', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect([one.status, one.headers.get('content-type'), await one.json()]).toEqual([
      200,
      'application/vnd.pgrst.object+json; charset=utf-8',
      { id: 1 },
    ]);
    // Without db-plan-enabled the plan media type is refused; the refusal names each entry of the
    // Accept list as the hosted server writes it back.
    const refusals: [string, string][] = [
      ['application/vnd.pgrst.plan+json', 'application/vnd.pgrst.plan+json; for="application/json"'],
      [
        'application/vnd.pgrst.plan; for="application/vnd.pgrst.object"; options=verbose|analyze',
        'application/vnd.pgrst.plan+text; for="application/vnd.pgrst.object+json"; options=analyze|verbose',
      ],
      ['image/png;q=0.2, text/html', 'text/html, image/png'],
    ];
    for (const [accept, named] of refusals) {
      const res = await raw('/slots?select=id', { headers: { Accept: accept } });
      expect([res.status, await res.json()]).toEqual([
        406,
        {
          code: 'PGRST107',
          message: `None of these media types are available: ${named}`,
          details: null,
          hint: null,
        },
      ]);
    }
    const explained = await asAna.from('slots').select('id').explain();
    expect([explained.status, explained.error?.message]).toEqual([
      406,
      'None of these media types are available: application/vnd.pgrst.plan+text; for="application/json"',
    ]);

    // The body would be built with ST_AsGeoJSON, which only PostGIS provides.
    const noPostgis = {
      code: '42883',
      details: null,
      hint: 'No function matches the given name and argument types. You might need to add explicit type casts.',
      message: 'function st_asgeojson(record) does not exist',
    };
    const geo = { Accept: 'application/geo+json' };
    const asked: [string, RequestInit][] = [
      ['/slots?select=id', { headers: geo }],
      ['/rpc/item_ids', { method: 'POST', body: JSON.stringify({ p_shop_id: shopA }), headers: geo }],
      [
        '/notes',
        {
          method: 'POST',
          body: '{"body":"geo"}',
          headers: { ...geo, Prefer: 'return=representation' },
        },
      ],
    ];
    for (const [path, init] of asked) {
      const res = await raw(path, init);
      expect([path, res.status, await res.json()]).toEqual([path, 404, noPostgis]);
    }
    const written = await h.backend.db.query(`select 1 from public.notes where body = 'geo'`);
    expect(written.rows).toHaveLength(0);
  });
});

describe('exposed schemas', () => {
  it('serve each exposed schema through Accept-Profile and Content-Profile, public by default', async () => {
    const other = asAna.schema('other');
    expect((await other.from('tips').select('body')).data).toEqual([{ body: 'from the other schema' }]);
    expect((await other.from('tips').insert({ id: 2, body: 'added' })).status).toBe(201);
    const res = await raw('/tips?select=id&order=id', { headers: { 'Accept-Profile': 'other' } });
    expect([res.headers.get('content-profile'), await res.json()]).toEqual(['other', [{ id: 1 }, { id: 2 }]]);
    const inPublic = await raw('/tips');
    expect([inPublic.status, (await inPublic.json()).code]).toEqual([404, 'PGRST205']);
    const hidden = await asAna.schema('auth').from('users').select('id');
    expect(hidden.error?.code).toBe('PGRST106');
  });

  it('are read from the [api] table of config.toml', () => {
    const cases: [string, string[] | null][] = [
      ['[api]\nschemas = ["public", "other"] # both\n', ['public', 'other']],
      ["[db]\nschemas = ['x']\n[api]\nport = 1\nschemas = ['api']\n", ['api']],
      ['[db]\nschemas = ["x"]\n', null],
      ['', null],
    ];
    for (const [text, expected] of cases) expect(schemasFromToml(text)).toEqual(expected);
    expect(() => schemasFromToml('[api]\nschemas = [public]')).toThrow(/list of strings/);
  });
});

describe('max rows', () => {
  let capped: Harness;
  let asEva: SupabaseClient;
  let shopE: string;

  beforeAll(async () => {
    capped = await startHarness({ maxRows: 3 });
    const eva = await capped.createUser('eva@example.com');
    asEva = await capped.signedIn(eva);
    shopE = (await asEva.from('shops').insert({ owner_id: eva.id, name: 'Eva' }).select('id').single()).data!
      .id;
    const items = await asEva
      .from('items')
      .insert(['a', 'b', 'c', 'd', 'e'].map((name) => ({ shop_id: shopE, name })))
      .select('id');
    // Writes answer with every row they touched, whatever max_rows says.
    expect(items.data).toHaveLength(5);
  });
  afterAll(async () => {
    await capped?.stop();
  });

  it('cap reads, embeds and procedures returning sets at the smaller of the limit and max_rows', async () => {
    const names = (rows: { name: string }[] | null) => rows?.map((r) => r.name);
    const plain = await asEva.from('items').select('name').order('name');
    expect([plain.status, names(plain.data)]).toEqual([200, ['a', 'b', 'c']]);
    const counted = await asEva.from('items').select('name', { count: 'exact' }).order('name').limit(10);
    expect([counted.status, counted.count, names(counted.data)]).toEqual([206, 5, ['a', 'b', 'c']]);
    const smaller = await asEva.from('items').select('name').order('name').limit(2);
    expect(names(smaller.data)).toEqual(['a', 'b']);
    const ranged = await asEva.from('items').select('name', { count: 'exact' }).order('name').range(1, 9);
    expect([ranged.status, ranged.count, names(ranged.data)]).toEqual([206, 5, ['b', 'c', 'd']]);

    const res = await fetch(`${capped.backend.url}/rest/v1/items?select=name&order=name&offset=1`, {
      headers: {
        apikey: capped.backend.anonKey,
        Authorization: `Bearer ${(await asEva.auth.getSession()).data.session!.access_token}`,
        Prefer: 'count=exact',
      },
    });
    expect([res.status, res.headers.get('content-range')]).toEqual([206, '1-3/5']);

    const embedded = await asEva.from('shops').select('name, items(name)').eq('id', shopE).single();
    expect(embedded.data!.items).toHaveLength(3);

    const ids = await asEva.rpc('item_ids', { p_shop_id: shopE }, { count: 'exact' });
    expect([ids.status, ids.count, ids.data?.length]).toEqual([206, 5, 3]);
    const cheaper = await asEva.rpc(
      'shop_items_cheaper',
      { p_shop_id: shopE, p_max: 10 },
      { count: 'exact' },
    );
    expect([cheaper.status, cheaper.count, cheaper.data?.length]).toEqual([206, 5, 3]);
    // A procedure is read as a set even when it writes: five notes added, three answered.
    const bulk = await asEva.rpc('many_notes', { p_n: 5 });
    expect(bulk.data).toHaveLength(3);
    const changed = await asEva.from('notes').update({ kind: 'bulk' }).gte('id', 0).select('id');
    expect(changed.data).toHaveLength(5);
    const removed = await asEva.from('notes').delete().gte('id', 0).select('id');
    expect(removed.data).toHaveLength(5);
  });

  it('count estimated rows exactly up to max_rows and take the planner beyond it', async () => {
    const db = capped.backend.db;
    await db.exec(`insert into public.notes (body) select 'n' || g from generate_series(1, 10) g;
      analyze public.notes;
      insert into public.notes (body) select 'm' || g from generate_series(1, 10) g;`);
    const exact = await asEva.from('notes').select('id', { count: 'exact', head: true });
    expect(exact.count).toBe(20);
    // Planned from the statistics of ten rows in the table's one page.
    const above = await asEva.from('notes').select('id', { count: 'estimated' });
    expect([above.status, above.count, above.data?.length]).toEqual([206, 10, 3]);
    const below = await asEva
      .from('notes')
      .select('id', { count: 'estimated' })
      .in('body', ['n1', 'n2', 'm1']);
    expect([below.status, below.count]).toEqual([200, 3]);
    const procedure = await asEva.rpc('item_ids', { p_shop_id: shopE }, { count: 'estimated' });
    expect(procedure.count).toBe(5);
  });

  it('without the setting, an estimated count is the larger of the exact count and the planner', async () => {
    // Statistics of ten rows, seven of them since deleted.
    await h.backend.db.exec(`delete from public.notes;
      insert into public.notes (body) select 'n' || g from generate_series(1, 10) g;
      analyze public.notes;
      delete from public.notes where body not in ('n1', 'n2', 'n3');`);
    const exact = await asAna.from('notes').select('id', { count: 'exact' });
    expect([exact.status, exact.count]).toEqual([200, 3]);
    const estimated = await asAna.from('notes').select('id', { count: 'estimated' });
    expect([estimated.status, estimated.count, estimated.data?.length]).toEqual([206, 10, 3]);
  });

  it('answers a planned count with the estimate alone, below the rows returned too', async () => {
    // Statistics of two rows in the table's one page, eight more since added to it.
    await h.backend.db.exec(`delete from public.notes;
      insert into public.notes (body) select 'p' || g from generate_series(1, 2) g;
      analyze public.notes;
      insert into public.notes (body) select 'q' || g from generate_series(1, 8) g;`);
    const planned = await asAna.from('notes').select('id', { count: 'planned' });
    expect([planned.status, planned.count, planned.data?.length]).toEqual([200, 2, 10]);
    const estimated = await asAna.from('notes').select('id', { count: 'estimated' });
    expect([estimated.status, estimated.count]).toEqual([200, 10]);
  });

  it('is read from max_rows of the [api] table of config.toml, the option first', async () => {
    expect(maxRowsFromToml('[api]\nschemas = ["public"]\nmax_rows = 1_000 # rows\n')).toBe(1000);
    expect(maxRowsFromToml('[db]\nmax_rows = 5\n')).toBeNull();
    expect(() => maxRowsFromToml('[api]\nmax_rows = 0\n')).toThrow(/max_rows/);
    const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-max-rows-'));
    try {
      await writeFile(path.join(dir, 'config.toml'), '[api]\nmax_rows = 7\n');
      const migrations = path.join(dir, 'migrations');
      expect((await apiSettings({}, migrations)).maxRows).toBe(7);
      expect((await apiSettings({ maxRows: 2 }, migrations)).maxRows).toBe(2);
      expect((await apiSettings({ maxRows: null }, migrations)).maxRows).toBeUndefined();
      expect((await apiSettings({}, path.join(tmpdir(), 'nowhere', 'migrations'))).maxRows).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('planned counts', () => {
  it('of a seeded table below the statistics thresholds answer the guess for a table never analyzed', async () => {
    // As on the hosted service, where autovacuum never analyzes a table of a few rows: the planner
    // guesses more rows than there are, so a planned count is partial (206). A large seeded table is
    // analyzed and counted by its statistics.
    const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-seeded-'));
    const seed = path.join(dir, 'seed.sql');
    await writeFile(
      seed,
      `insert into public.labels (id, name) select g, 'label ' || g from generate_series(1, 5) g;
       insert into public.notes (body) select 'note ' || g from generate_series(1, 400) g;`,
    );
    const seeded = await startHarness({ seed });
    try {
      const service = seeded.service();
      const small = await service.from('labels').select('*', { count: 'planned', head: true });
      expect(small.status).toBe(206);
      expect(small.count).toBeGreaterThan(5);
      const res = await fetch(`${seeded.backend.url}/rest/v1/labels?select=id`, {
        method: 'HEAD',
        headers: { apikey: seeded.backend.serviceRoleKey, Prefer: 'count=planned' },
      });
      expect(res.headers.get('content-range')).toBe(`0-4/${small.count}`);
      const large = await service.from('notes').select('*', { count: 'planned', head: true });
      expect([large.status, large.count]).toEqual([200, 400]);
    } finally {
      await seeded.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
