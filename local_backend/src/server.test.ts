import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase, startHarness, type Harness } from './testing/backend';

let h: Harness;
let appDir: string;
let userToken: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'zumbel-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'assets', 'main-3f9a8b7c.js'), 'console.log(1)');
  h = await startHarness({ app: appDir, maxBodyBytes: 64 * 1024 });
  const user = await h.createUser('fuzz@example.com');
  const sb = await h.signedIn(user);
  userToken = (await sb.auth.getSession()).data.session!.access_token;
});

afterAll(async () => {
  await h?.stop();
  await rm(appDir, { recursive: true, force: true });
});

const sign = (
  claims: Record<string, unknown>,
  secret = h.backend.jwtSecret,
  exp = Math.floor(Date.now() / 1000) + 60,
) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));

function call(
  p: string,
  init: RequestInit & { key?: string | null; token?: string | null } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? h.backend.anonKey : init.key;
  if (key !== null && !headers.has('apikey')) headers.set('apikey', key);
  const token = init.token === undefined ? userToken : init.token;
  if (token !== null && !headers.has('authorization')) headers.set('authorization', `Bearer ${token}`);
  return fetch(`${h.backend.url}${p}`, { ...init, headers, signal: AbortSignal.timeout(10_000) });
}

describe('the gate in front of every interface', () => {
  it('answers CORS preflights for any origin and exposes the headers the client reads', async () => {
    const pre = await fetch(`${h.backend.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, x-custom',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-custom');
    const get = await call('/rest/v1/items?select=id', { headers: { Origin: 'https://app.example' } });
    expect(get.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*X-Supabase-Api-Version/);
    expect(get.headers.get('content-range')).toBe('*/*');
  });

  it('checks the apikey on every route and the token signature, expiry and role', async () => {
    const expired = await sign(
      { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' },
      undefined,
      Math.floor(Date.now() / 1000) - 120,
    );
    const cases: [string, RequestInit & { key?: string | null; token?: string | null }, number, string?][] = [
      ['/rest/v1/items', { key: null, token: null }, 401],
      ['/auth/v1/user', { key: null, token: null }, 401],
      // Only a caller with a key learns that an auth route does not exist, or takes no such method.
      ['/auth/v1/no-such-route', { key: null, token: null }, 401],
      ['/auth/v1/no-such-route', {}, 404],
      ['/auth/v1/.well-known/jwks.json', { key: null, token: null, method: 'POST' }, 401],
      ['/auth/v1/verify', { key: null, token: null, method: 'POST', body: '{}' }, 401],
      ['/storage/v1/object/list/b', { key: null, token: null, method: 'POST' }, 401],
      ['/mailbox', { key: null, token: null }, 401],
      ['/rest/v1/items', { key: 'garbage' }, 401],
      [
        '/rest/v1/items',
        { key: await sign({ role: 'anon' }, 'another-secret-of-thirty-two-characters!') },
        401,
      ],
      ['/rest/v1/items', { key: userToken }, 401],
      [
        '/rest/v1/items',
        { token: await sign({ role: 'anon' }, 'another-secret-of-thirty-two-characters!') },
        401,
        'PGRST301',
      ],
      ['/rest/v1/items', { token: expired }, 401, 'PGRST303'],
      ['/rest/v1/items', { token: await sign({ role: 'postgres' }) }, 401, 'PGRST301'],
      ['/rest/v1/items', { token: await sign({ role: 'authenticated', sub: 5 }) }, 401, 'PGRST301'],
      ['/rest/v1/items', { token: 'a.b' }, 401, 'PGRST301'],
      // The right secret under another algorithm, a token not valid yet, a service role claimed in a forged token.
      [
        '/rest/v1/items',
        {
          token: await new SignJWT({ role: 'service_role' })
            .setProtectedHeader({ alg: 'HS512' })
            .setExpirationTime('1h')
            .sign(new TextEncoder().encode(h.backend.jwtSecret)),
        },
        401,
        'PGRST301',
      ],
      [
        '/rest/v1/items',
        {
          token: await new SignJWT({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' })
            .setProtectedHeader({ alg: 'HS256' })
            .setNotBefore(Math.floor(Date.now() / 1000) + 600)
            .setExpirationTime('1h')
            .sign(new TextEncoder().encode(h.backend.jwtSecret)),
        },
        401,
      ],
      [
        '/rest/v1/items',
        {
          token: await sign(
            { role: 'service_role', sub: '00000000-0000-0000-0000-000000000001' },
            'x'.repeat(40),
          ),
        },
        401,
        'PGRST301',
      ],
      ['/realtime/v1/websocket', { key: null, token: null }, 404],
      ['/storage/v1/object/authenticated/photos/x.png', { key: null, token: null }, 401],
      ['/storage/v1/object/photos/x.png', { key: 'garbage', method: 'POST', body: 'x' }, 401],
      ['/rest/v1/items', { headers: { authorization: 'Bearer' } }, 401],
    ];
    for (const [p, init, status, code] of cases) {
      const res = await call(p, init);
      const body = await res.json();
      expect([p, res.status], JSON.stringify(init)).toEqual([p, status]);
      if (code) expect(body.code).toBe(code);
    }
    const noneAlg = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`;
    expect((await call('/rest/v1/items', { token: noneAlg })).status).toBe(401);
    expect((await call('/rest/v1/items', { token: h.backend.anonKey })).status).toBe(200);
  });

  it('lets a token through without an apikey on every interface, judged by its signature and claims', async () => {
    const user = (await (await call('/auth/v1/user')).json()) as { id: string };
    const stranger = await sign({ role: 'anon' }, 'another-secret-of-thirty-two-characters!');
    // Neither printed key: a service token and an anon token of their own, signed with the secret.
    const service = await sign({ role: 'service_role', iss: 'elsewhere' });
    const anon = await sign({ role: 'anon' });
    const cases: [string, string, RequestInit, number, unknown?][] = [
      ['user token, REST', userToken, { method: 'GET' }, 200],
      ['user token, auth', userToken, {}, 200, { id: user.id }],
      ['user token, storage', userToken, { method: 'GET' }, 200, []],
      ['user token, broadcast', userToken, { method: 'POST' }, 202],
      ['service token, auth admin', service, {}, 200],
      ['anon token, REST', anon, { method: 'GET' }, 200],
      ['anon token, auth admin', anon, {}, 403],
      ['foreign token, REST', stranger, { method: 'GET' }, 401, { code: 'PGRST301' }],
      ['foreign token, storage', stranger, { method: 'GET' }, 401],
      ['foreign token, broadcast', stranger, { method: 'POST' }, 401],
    ];
    const paths: Record<string, string> = {
      REST: '/rest/v1/items?select=id',
      auth: '/auth/v1/user',
      'auth admin': '/auth/v1/admin/users',
      storage: '/storage/v1/bucket',
      broadcast: '/realtime/v1/api/broadcast',
    };
    for (const [name, token, init, status, body] of cases) {
      const where = paths[name.split(', ')[1]!]!;
      const res = await call(where, {
        ...init,
        key: null,
        token,
        ...(where.includes('broadcast')
          ? { body: JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: {} }] }) }
          : {}),
        headers: where.includes('broadcast') ? { 'content-type': 'application/json' } : {},
      });
      expect([name, res.status]).toEqual([name, status]);
      const text = await res.text();
      if (body !== undefined) expect(JSON.parse(text)).toMatchObject(body as object);
    }
  });

  it('publishes an empty key set, and getClaims checks an HS256 token with the auth server', async () => {
    const res = await call('/auth/v1/.well-known/jwks.json', { key: null, token: null });
    expect([res.status, await res.json()]).toEqual([200, { keys: [] }]);
    expect(res.headers.get('cache-control')).toBe('public, max-age=600');
    // The set is public: no key or token is looked at, not even a broken one.
    const anyKey = await call('/auth/v1/.well-known/jwks.json', { key: 'garbage', token: 'a.b' });
    expect([anyKey.status, anyKey.headers.get('x-supabase-api-version')]).toEqual([200, '2024-01-01']);
    expect((await call('/auth/v1/.well-known/jwks.json', { method: 'HEAD', key: null })).status).toBe(200);

    const user = await h.createUser('claims@example.com');
    const sb = await h.signedIn(user);
    const { data, error } = await sb.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: user.id, role: 'authenticated' });
    // A token naming a key of an asymmetric algorithm makes the client read the key set; finding
    // nothing there, it asks the auth server, which refuses the forgery.
    const forged = [
      Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1', typ: 'JWT' })).toString('base64url'),
      Buffer.from(JSON.stringify({ sub: user.id, role: 'service_role', exp: 4102444800 })).toString(
        'base64url',
      ),
      'c2lnbmF0dXJl',
    ].join('.');
    const refused = await sb.auth.getClaims(forged);
    expect(refused.data).toBeNull();
    expect(refused.error?.status).toBe(403);
  });

  it('caps request bodies with 413 and keeps serving', async () => {
    const big = JSON.stringify({ body: 'x'.repeat(70 * 1024) });
    const res = await call('/rest/v1/notes', {
      method: 'POST',
      body: big,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    const auth = await call('/auth/v1/token?grant_type=password', { method: 'POST', body: big, token: null });
    expect(auth.status).toBe(413);
    expect((await call('/rest/v1/notes?select=id')).status).toBe(200);
  });

  it('serves the app with a fallback to index.html, and never a file outside it', async () => {
    const page = await fetch(`${h.backend.url}/pedidos/123`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    const asset = await fetch(`${h.backend.url}/assets/main-3f9a8b7c.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${h.backend.url}/assets/missing.js`)).status).toBe(404);
    for (const p of [
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%5c..%5cpackage.json',
    ]) {
      // Either nothing or the app's own page: never the bytes of a file outside the app folder.
      const res = await fetch(`${h.backend.url}${p}`);
      const text = await res.text();
      if (res.status !== 404)
        expect([p, res.status, text]).toEqual([p, 200, '<!doctype html><title>app</title>']);
    }
  });
});

describe('realtime through the same server', () => {
  it('delivers an insert to the subscribed owner and to nobody else', async () => {
    const owner = await h.createUser('rt-owner@example.com');
    const other = await h.createUser('rt-other@example.com');
    const asOwner = await h.signedIn(owner);
    const asOther = await h.signedIn(other);
    const shop = (
      await asOwner.from('shops').insert({ owner_id: owner.id, name: 'RT' }).select('id').single()
    ).data!.id;
    const seen: Record<string, string[]> = { owner: [], other: [] };
    const subscribe = (sb: typeof asOwner, who: 'owner' | 'other') =>
      new Promise<void>((resolve, reject) => {
        sb.channel(`tablero-${who}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'items', filter: `shop_id=eq.${shop}` },
            (p) => seen[who]!.push(`${p.eventType} ${(p.new as { name?: string }).name}`),
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err ? reject(err) : undefined));
      });
    await Promise.all([subscribe(asOwner, 'owner'), subscribe(asOther, 'other')]);
    expect((await asOwner.from('items').insert({ shop_id: shop, name: 'live' })).error).toBeNull();
    for (let i = 0; i < 100 && seen.owner!.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual({ owner: ['INSERT live'], other: [] });
  });
});

describe('storage through the same server', () => {
  it('lets users write only into their own folder and serves public objects without a key', async () => {
    const owner = await h.createUser('st-owner@example.com');
    const sb = await h.signedIn(owner);
    const mine = await sb.storage
      .from('photos')
      .upload(`${owner.id}/note.txt`, 'hola', { contentType: 'text/plain' });
    expect(mine.error).toBeNull();
    const theirs = await sb.storage
      .from('photos')
      .upload('someone-else/note.txt', 'x', { contentType: 'text/plain' });
    expect(theirs.error).not.toBeNull();
    const url = sb.storage.from('photos').getPublicUrl(`${owner.id}/note.txt`).data.publicUrl;
    const res = await fetch(url);
    expect([res.status, await res.text()]).toEqual([200, 'hola']);
  });
});

// A tiny deterministic generator, so a failing case can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function malformedRequests(): {
  label: string;
  path: string;
  init: RequestInit & { key?: string | null; token?: string | null };
}[] {
  const rand = rng(20261220);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)] as T;
  const out: ReturnType<typeof malformedRequests> = [];
  const add = (
    label: string,
    path: string,
    init: RequestInit & { key?: string | null; token?: string | null } = {},
  ) => out.push({ label, path, init });
  const q = (s: string) => encodeURIComponent(s);

  // Select lists broken by one stray delimiter at a random place.
  const base = 'id,name,shop:shops(name,items(id)),price';
  for (let i = 0; i < 60; i++) {
    const at = Math.floor(rand() * (base.length + 1));
    const bad =
      base.slice(0, at) + pick(['(', ')', '"', '!', ',,', '::', '->', '...', ':*', '(()']) + base.slice(at);
    add(`select ${bad}`, `/rest/v1/items?select=${q(bad)}`);
  }
  for (const s of [
    '',
    '(',
    ')',
    'name::drop table',
    'name::text;drop',
    '"',
    'items(',
    'shops!(name)',
    'a:b:c',
    'x'.repeat(300),
    'name,nope',
    'shops!nope(name)',
    '*,labels!inner(nope)',
    // Spreads and aggregates.
    '...',
    '...shops',
    '...shops:x(name)',
    'shop:...shops(name)',
    '...nope(name)',
    '...shops(nope)',
    '...labels(name.sum())',
    'price.sum',
    'price.nope()',
    'price.sum(',
    'price.sum()::drop table',
    'price.sum().max()',
    'count(',
    'count()x',
    'shops!a!b(name)',
    'label_text(name)',
  ]) {
    if (s) add(`select ${s}`, `/rest/v1/items?select=${q(s)}`);
  }
  // Filters: unknown columns, unknown operators, values the column cannot take, broken lists and trees.
  const filters = [
    'nope=eq.1',
    'price=equals.1',
    'price=eq',
    'price=gt.abc',
    'stock=eq.1.5',
    'shop_id=eq.not-a-uuid',
    'created_at=lt.the-day-after',
    'name=in.(a,b',
    'name=in.a,b',
    'name=in.("a)',
    'name=is.maybe',
    'name=not.',
    'name=not.nope.1',
    'meta=cs.{',
    'tags=cs.notarray',
    'or=(name.eq.a',
    'or=name.eq.a',
    'or=()',
    'or=(name.eq.a,and(price.gt.1)',
    'or=(nope.eq.1)',
    'or=(name.zz.1)',
    'and=(name)',
    'not.or=(a)',
    'name=like(some).{a}',
    'name=fts(bad config).x',
    'price=eq(any).(1,2)',
    'shops.name=eq.x',
    'x.y.z=eq.1',
    'order=nope',
    'order=name.sideways',
    'order=name.asc.desc.nullsfirst',
    'order=,',
    'order=shops(name)',
    'limit=-1',
    'limit=abc',
    'limit=1e3',
    'offset=-5',
    'offset=9999999999',
    'limit=99999999999',
    'items.limit=1',
    'meta->>=eq.1',
    'meta->a->=eq.1',
  ];
  for (const f of filters) add(`filter ${f}`, `/rest/v1/items?${f.replace(/=/, '=')}`);
  for (let i = 0; i < 40; i++) {
    const col = pick(['price', 'stock', 'shop_id', 'created_at', 'tags', 'meta']);
    const val = pick(['abc', '1..2', '{', '(1', 'x-y', '1.2.3', "'; drop table items; --", '%00', '\u0000']);
    add(
      `typed ${col}=${pick(['eq', 'gt', 'lte'])}.${val.slice(0, 20)}`,
      `/rest/v1/items?${col}=${pick(['eq', 'gt', 'lte'])}.${q(val)}`,
    );
  }
  for (let i = 0; i < 40; i++) {
    const op = pick(['eq', 'neq', 'in', 'like', 'is', 'cs', 'fts', 'gt']);
    const tree = `(${pick(['name', 'price', 'nope'])}.${op}.${pick(['(a', 'a)', '"x', '{a', 'b,c', 'maybe'])}${pick(['', ',', ',or(', ')'])}`;
    add(`tree ${tree}`, `/rest/v1/items?or=${q(tree)}`);
  }
  // Headers.
  for (const range of ['bytes=0-1', '5-2', 'x', '-', '0-1-2', 'items=a-b'])
    add(`range ${range}`, '/rest/v1/items', { headers: { range } });
  for (const accept of [
    'application/vnd.pgrst.plan+json',
    'application/geo+json',
    'application/xml',
    'image/png',
  ])
    add(`accept ${accept}`, '/rest/v1/items', { headers: { accept } });
  for (const profile of ['auth', 'storage', 'pg_catalog', 'x"y'])
    add(`profile ${profile}`, '/rest/v1/items', { headers: { 'accept-profile': profile } });
  for (const key of ['', 'x', 'a.b.c', 'Bearer x', h.backend.anonKey.slice(0, -2)])
    add(`apikey ${key.slice(0, 12)}`, '/rest/v1/items', { key, token: null });
  for (const prefer of [
    'handling=strict, nope',
    'handling=strict, count=sometimes',
    'handling=strict,tx=maybe',
  ])
    add(`prefer ${prefer}`, '/rest/v1/items', { headers: { prefer } });
  for (const body of ['"unclosed', 'body,kind\nonly', 'body\n"a"b', ''])
    add(`csv body ${body.slice(0, 12)}`, '/rest/v1/notes', {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/csv' },
    });
  for (const body of ['', '{', '{"messages":[]}', '{"messages":[{"event":"x"}]}', '{"messages":"x"}'])
    add(`realtime broadcast ${body}`, '/realtime/v1/api/broadcast', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
  // Bodies.
  const good = JSON.stringify([{ body: 'a' }, { body: 'b', kind: 'x' }]);
  for (let i = 0; i < 25; i++) {
    const cut = 1 + Math.floor(rand() * (good.length - 2));
    add(`truncated body ${cut}`, '/rest/v1/notes', {
      method: 'POST',
      body: good.slice(0, cut),
      headers: { 'content-type': 'application/json' },
    });
  }
  for (const body of [
    '"text"',
    '42',
    'null',
    '[1,2]',
    '[{"body":"a"},3]',
    '{"nope":1}',
    '{"id":"abc"}',
    '[{"body":"a"},{"nope":1}]',
    '',
  ]) {
    add(`body ${body}`, '/rest/v1/notes', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
  }
  // Nested deeper than anything real: parsing copes, writing it back overflowed the stack (a 500).
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  for (const [label, p, method, body] of [
    ['insert', '/rest/v1/notes', 'POST', `{"body":${deep}}`],
    ['update', '/rest/v1/notes?id=eq.1', 'PATCH', `{"body":${deep}}`],
    ['rpc', '/rest/v1/rpc/echo', 'POST', `{"p_text":${deep}}`],
    ['user metadata', '/auth/v1/user', 'PUT', `{"data":{"a":${deep}}}`],
  ] as const)
    add(`deeply nested ${label}`, p, { method, body, headers: { 'content-type': 'application/json' } });
  add('body as xml', '/rest/v1/notes', {
    method: 'POST',
    body: '<a/>',
    headers: { 'content-type': 'application/xml' },
  });
  add('patch with an array', '/rest/v1/notes?id=eq.1', {
    method: 'PATCH',
    body: '[{"body":"x"}]',
    headers: { 'content-type': 'application/json' },
  });
  add('patch with embed filter', '/rest/v1/items?shops.name=eq.x', {
    method: 'PATCH',
    body: '{"name":"x"}',
    headers: { 'content-type': 'application/json' },
  });
  add('insert with a filter', '/rest/v1/notes?id=eq.1', {
    method: 'POST',
    body: '{"body":"x"}',
    headers: { 'content-type': 'application/json' },
  });
  add('upsert on an unknown column', '/rest/v1/notes?on_conflict=nope', {
    method: 'POST',
    body: '{"body":"x"}',
    headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
  });
  add('columns unknown', '/rest/v1/notes?columns=%22nope%22', {
    method: 'POST',
    body: '[{"body":"x"}]',
    headers: { 'content-type': 'application/json' },
  });
  add(
    'URL beyond the header limit',
    `/rest/v1/items?id=in.(${Array.from({ length: 7000 }, (_, i) => i).join(',')})`,
  );
  // A NUL byte cannot travel inside SQL text or a text value.
  for (const q of [
    'select=%22a%00b%22:id',
    'select=meta->>%00k',
    'select=x%00:shops(id)',
    'name=eq.a%00b',
    'meta->>a%00=eq.1',
  ])
    add(`NUL in ${q}`, `/rest/v1/items?${q}`);
  add('very long JSON path', `/rest/v1/items?select=meta${'->a'.repeat(100)}`);
  add('too many output columns', `/rest/v1/items?select=${Array(2000).fill('id').join(',')}`);
  add('logic tree nested too deep', `/rest/v1/items?or=(${'or('.repeat(20)}id.eq.1${')'.repeat(20)})`);
  add(
    'hundreds of embeds',
    `/rest/v1/items?select=${Array.from({ length: 200 }, (_, i) => `s${i}:shops(id)`).join(',')}`,
  );
  add('delete with a limit', '/rest/v1/notes?id=gt.0&limit=1', { method: 'DELETE' });
  add('put', '/rest/v1/notes', {
    method: 'PUT',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  // Procedures.
  for (const body of [
    '[]',
    '"x"',
    '{"p_shop_id":"nope"}',
    '{"p_shop_id":1,"extra":2}',
    '{"p_text":{"a":1},"p_list":"x"}',
  ]) {
    add(`rpc body ${body}`, `/rest/v1/rpc/${body.includes('p_text') ? 'echo' : 'shop_total'}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
  }
  for (const p of [
    '/rest/v1/rpc/nope',
    '/rest/v1/rpc/',
    '/rest/v1/rpc/touch/more',
    '/rest/v1/a/b',
    '/rest/v1/%zz',
    '/rest/v1/items%00',
    '/rest/v1/rpc/echo?p_text=a&p_list=notarray',
    '/rest/v1/rpc/shop_total?p_shop_id=x',
  ]) {
    add(`path ${p}`, p, {
      method: p.includes('?') ? 'GET' : 'POST',
      ...(p.includes('?') ? {} : { body: '{}' }),
    });
  }
  add('filter on a scalar rpc', '/rest/v1/rpc/touch?x=eq.1', { method: 'POST', body: '{}' });
  // Auth bodies.
  for (const body of [
    '{',
    '[]',
    '"x"',
    '{"email":1,"password":2}',
    '{"email":"a@b.c"}',
    '{"email":"' + 'a'.repeat(400) + '@x.y","password":"x"}',
    '{"password":"x"}',
  ]) {
    add(`auth body ${body.slice(0, 20)}`, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body,
      token: null,
    });
  }
  for (const grant of ['', 'magic', 'password%00'])
    add(`grant ${grant}`, `/auth/v1/token?grant_type=${grant}`, { method: 'POST', body: '{}', token: null });
  add('refresh with nothing', '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: '{}',
    token: null,
  });
  add('recover bad email', '/auth/v1/recover', { method: 'POST', body: '{"email":"nope"}', token: null });
  add('user without token', '/auth/v1/user', { token: null });
  add('user with a bad token', '/auth/v1/user', { token: 'x.y.z' });
  add('put user bad data', '/auth/v1/user', { method: 'PUT', body: '{"data":[1]}' });
  add('logout bad scope', '/auth/v1/logout?scope=everyone', { method: 'POST' });
  add('admin as user', '/auth/v1/admin/users', { method: 'POST', body: '{"email":"z@z.z"}' });
  add('verify post without type', '/auth/v1/verify', { method: 'POST', body: '{"token":"x"}', token: null });
  add('unknown auth path', '/auth/v1/nope', { token: null });
  return out;
}

describe('malformed input', () => {
  it('gets a 4xx with a JSON error body for every generated case, and the server keeps serving', async () => {
    const cases = malformedRequests();
    expect(cases.length).toBeGreaterThan(250);
    const wrong: string[] = [];
    for (const c of cases) {
      const res = await call(c.path, c.init);
      const text = await res.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // reported below
      }
      const ok =
        res.status >= 400 &&
        res.status < 500 &&
        !!body &&
        typeof body === 'object' &&
        'message' in (body as object);
      if (!ok) wrong.push(`${c.label} -> ${res.status} ${text.slice(0, 160)}`);
    }
    expect(wrong).toEqual([]);
    expect((await call('/rest/v1/items?select=id')).status).toBe(200);
  }, 120_000);
});

describe.skipIf(!!process.env.ZUMBEL_TEST_DB)('stopping', () => {
  it('stops taking connections, lets the requests in progress finish, then closes', async () => {
    const own = await startHarness();
    const db = own.backend.db as typeof own.backend.db & { queue: { waiting: number } };
    // A transaction holds the database, so the request below is surely in progress when stopping begins.
    const hold = await holdDatabase(db);
    const inProgress = fetch(`${own.backend.url}/rest/v1/notes?select=id`, {
      headers: { apikey: own.backend.anonKey, Authorization: `Bearer ${own.backend.anonKey}` },
    });
    await expect.poll(() => db.queue.waiting).toBe(1);
    const stopped = own.stop();
    await expect
      .poll(() =>
        fetch(`${own.backend.url}/auth/v1/health`, { headers: { apikey: own.backend.anonKey } }).then(
          () => 'answered',
          () => 'refused',
        ),
      )
      .toBe('refused');
    await hold.release();
    const res = await inProgress;
    expect([res.status, res.headers.get('connection')]).toEqual([200, 'close']);
    expect(await res.json()).toEqual([]);
    await stopped;
  });
});
