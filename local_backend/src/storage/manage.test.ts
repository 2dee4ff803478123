// Listing, moving, copying, signed uploads and buckets, through the real supabase-js client, with
// the storage policies of a small test schema deciding.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../realtime/test_backend';
import { sizeLimit } from './buckets';

const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BOB = '0b000000-0000-4000-8000-00000000000b';
const CARA = '0c000000-0000-4000-8000-00000000000c';

const SCHEMA = `
insert into storage.buckets (id, name, public) values ('docs', 'docs', false), ('shared', 'shared', false);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('pictures', 'pictures', true, 16, array['image/*']);
create policy "Users write their folder" on storage.objects for insert to authenticated
  with check ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users read their folder" on storage.objects for select to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users rename within their folder" on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text)
  with check ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users remove from their folder" on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend(SCHEMA);
  alice = await backend.client(await backend.userToken(ALICE));
  bob = await backend.client(await backend.userToken(BOB));
  service = await backend.client(backend.serviceRoleKey);
  for (const name of ['b.txt', 'a.txt', 'menu/day.txt', 'menu/night.txt', 'menu/old/x.txt', 'a_b.txt']) {
    const { error } = await alice.storage.from('docs').upload(`${ALICE}/${name}`, `text of ${name}`);
    expect(error).toBeNull();
  }
  await bob.storage.from('docs').upload(`${BOB}/secret.txt`, 'bob');
});
afterAll(async () => {
  await backend?.stop();
});

const names = (data: { name: string }[] | null) => data?.map((d) => d.name);

describe('listing', () => {
  it('lists folders and objects under a prefix, with search, sort, limit and offset, as the caller sees them', async () => {
    const docs = alice.storage.from('docs');
    const cases: [Promise<{ data: { name: string }[] | null; error: unknown }>, string[]][] = [
      [docs.list(ALICE), ['a.txt', 'a_b.txt', 'b.txt', 'menu']],
      [docs.list(`${ALICE}/menu`), ['day.txt', 'night.txt', 'old']],
      [docs.list(ALICE, { search: 'a_' }), ['a_b.txt']],
      [docs.list(ALICE, { limit: 2, offset: 1 }), ['a_b.txt', 'b.txt']],
      [
        docs.list(ALICE, { sortBy: { column: 'name', order: 'desc' } }),
        ['menu', 'b.txt', 'a_b.txt', 'a.txt'],
      ],
      [docs.list(''), [ALICE]],
      [bob.storage.from('docs').list(ALICE), []],
    ];
    for (const [q, expected] of cases) {
      const { data, error } = await q;
      expect(error).toBeNull();
      expect(names(data)).toEqual(expected);
    }
    const { data } = await docs.list(`${ALICE}/menu`);
    const folder = data!.find((d) => d.name === 'old')!;
    const file = data!.find((d) => d.name === 'day.txt')!;
    expect(folder).toMatchObject({ id: null, metadata: null });
    expect(file).toMatchObject({ id: expect.any(String), metadata: { size: 'text of menu/day.txt'.length } });
    const bad = await docs.list(ALICE, { sortBy: { column: 'name; drop table x', order: 'asc' } });
    expect(bad.error).not.toBeNull();
  });
});

describe('listing with a cursor', () => {
  type Page = {
    hasNext: boolean;
    nextCursor?: string;
    folders: { key: string; name: string }[];
    objects: { key: string; name: string }[];
  };
  const shape = (p: Page | null) => ({
    hasNext: p?.hasNext,
    folders: p?.folders.map((f) => `${f.key}=${f.name}`),
    objects: p?.objects.map((o) => `${o.key}=${o.name}`),
  });

  it('lists under a prefix, flat or by folder, as the caller sees it', async () => {
    const docs = alice.storage.from('docs');
    const cases: [Parameters<typeof docs.listV2>[0], ReturnType<typeof shape>][] = [
      [
        { prefix: `${ALICE}/menu` },
        {
          hasNext: false,
          folders: [],
          objects: ['day.txt', 'night.txt', 'old/x.txt'].map((n) => `menu/${n}=${ALICE}/menu/${n}`),
        },
      ],
      [
        { prefix: `${ALICE}/menu/`, with_delimiter: true },
        {
          hasNext: false,
          folders: [`old=${ALICE}/menu/old/`],
          objects: [`day.txt=${ALICE}/menu/day.txt`, `night.txt=${ALICE}/menu/night.txt`],
        },
      ],
      // "_" of the prefix is a letter, never a wildcard.
      [{ prefix: `${ALICE}/a_` }, { hasNext: false, folders: [], objects: [`a_b.txt=${ALICE}/a_b.txt`] }],
      [{ with_delimiter: true }, { hasNext: false, folders: [`${ALICE}=${ALICE}/`], objects: [] }],
      [
        { prefix: ALICE, with_delimiter: true },
        { hasNext: false, folders: [`${ALICE}=${ALICE}/`], objects: [] },
      ],
    ];
    for (const [options, expected] of cases) {
      const { data, error } = await docs.listV2(options);
      expect(error).toBeNull();
      expect([options, shape(data as Page)]).toEqual([options, expected]);
    }
    const { data } = await bob.storage.from('docs').listV2({ prefix: ALICE });
    expect(shape(data as Page)).toEqual({ hasNext: false, folders: [], objects: [] });
    const file = (await docs.listV2({ prefix: `${ALICE}/menu/day` })).data!.objects[0]!;
    expect(file).toMatchObject({
      id: expect.any(String),
      created_at: expect.any(String),
      metadata: { size: 20 },
    });
  });

  it('pages through every order with its cursor, each entry once', async () => {
    const docs = alice.storage.from('docs');
    const names = ['p/zz', 'p/bb', 'p/xx', 'p/ww', 'p/cc', 'p/aa', 'p/yy'];
    for (const n of names) expect((await docs.upload(`${ALICE}/${n}`, n)).error).toBeNull();
    await docs.upload(`${ALICE}/p/sub/deep`, 'deep');
    const byName = [...names.map((n) => n.slice(2)), 'sub'].sort();
    const orders: [{ column: 'name' | 'created_at'; order: 'asc' | 'desc' } | undefined, string[]][] = [
      [undefined, byName],
      [{ column: 'name', order: 'desc' }, [...byName].reverse()],
      // The folder carries no times: first in a time order, last when reversed.
      [{ column: 'created_at', order: 'asc' }, ['sub', ...names.map((n) => n.slice(2))]],
      [{ column: 'created_at', order: 'desc' }, [...names.map((n) => n.slice(2))].reverse().concat('sub')],
    ];
    for (const [sortBy, expected] of orders) {
      const seen: string[] = [];
      let cursor: string | undefined;
      let pages = 0;
      for (;;) {
        const { data, error } = await docs.listV2({
          prefix: `${ALICE}/p/`,
          with_delimiter: true,
          limit: 3,
          ...(cursor ? { cursor } : {}),
          ...(sortBy ? { sortBy } : {}),
        });
        expect(error).toBeNull();
        pages++;
        const entries = [...data!.folders, ...data!.objects];
        seen.push(
          ...entries.sort((a, b) => expected.indexOf(a.key!) - expected.indexOf(b.key!)).map((e) => e.key!),
        );
        if (!data!.hasNext) {
          expect(data!.nextCursor).toBeUndefined();
          break;
        }
        cursor = data!.nextCursor;
      }
      expect([sortBy, seen, pages]).toEqual([sortBy, expected, 3]);
    }
    const refused = [
      { cursor: 'not-a-cursor' },
      { limit: 0 },
      { sortBy: { column: 'size' as 'name' } },
      // A cursor of one order is refused in another.
      {
        cursor: (await docs.listV2({ prefix: `${ALICE}/p/`, limit: 1 })).data!.nextCursor!,
        sortBy: { column: 'created_at' as const },
      },
    ];
    for (const options of refused) {
      const { error } = await docs.listV2({ prefix: `${ALICE}/p/`, ...options });
      expect([options, error?.message]).toEqual([options, expect.any(String)]);
    }
    expect((await alice.storage.from('nowhere').listV2()).error?.message).toBe('Bucket not found');
  });
});

describe('object info', () => {
  it('gives the fields of the storage server, the upload metadata or an empty set', async () => {
    const docs = alice.storage.from('docs');
    await docs.upload(`${ALICE}/info/plain.txt`, 'plain', { cacheControl: '60' });
    await docs.upload(`${ALICE}/info/tagged.txt`, 'tagged', { metadata: { shift: 'night' } });
    const plain = await docs.info(`${ALICE}/info/plain.txt`);
    expect(plain.error).toBeNull();
    expect(plain.data).toEqual({
      id: expect.any(String),
      name: `${ALICE}/info/plain.txt`,
      version: expect.any(String),
      bucketId: 'docs',
      size: 5,
      contentType: 'text/plain;charset=UTF-8',
      cacheControl: 'max-age=60',
      contentEncoding: null,
      etag: expect.any(String),
      metadata: {},
      lastModified: expect.any(String),
      createdAt: expect.any(String),
    });
    expect((await docs.info(`${ALICE}/info/tagged.txt`)).data?.metadata).toEqual({ shift: 'night' });
    expect((await bob.storage.from('docs').info(`${ALICE}/info/plain.txt`)).error).not.toBeNull();
  });
});

describe('bucket size limits', () => {
  it('count decimal units, a kB of 1000 bytes, a size with a unit to three digits', () => {
    const cases: [unknown, number | null][] = [
      [null, null],
      [5242880, 5242880],
      ['20mb', 20_000_000],
      ['1MB', 1_000_000],
      ['1kb', 1000],
      ['1.5 GB', 1_500_000_000],
      ['1.2345mb', 1_230_000],
      ['123456', 123456],
      ['123456b', 123456],
    ];
    for (const [given, bytes] of cases) expect([given, sizeLimit(given)]).toEqual([given, bytes]);
    for (const bad of ['lots', '5MiB', '-1mb', '1.5b', 1.5, -1]) expect(() => sizeLimit(bad)).toThrow();
  });
});

describe('move and copy', () => {
  it('move renames inside the caller folder, copy duplicates the bytes, and neither reaches another folder', async () => {
    const docs = alice.storage.from('docs');
    expect((await docs.move(`${ALICE}/b.txt`, `${ALICE}/moved/b.txt`)).error).toBeNull();
    expect(await (await docs.download(`${ALICE}/moved/b.txt`)).data!.text()).toBe('text of b.txt');
    expect((await docs.download(`${ALICE}/b.txt`)).error).not.toBeNull();
    const copied = await docs.copy(`${ALICE}/a.txt`, `${ALICE}/copy/a.txt`);
    expect(copied).toMatchObject({ error: null, data: { path: `docs/${ALICE}/copy/a.txt` } });
    expect(await (await docs.download(`${ALICE}/copy/a.txt`)).data!.text()).toBe('text of a.txt');
    expect(await (await docs.download(`${ALICE}/a.txt`)).data!.text()).toBe('text of a.txt');
    const across = await alice.storage
      .from('docs')
      .copy(`${ALICE}/a.txt`, `${ALICE}/a.txt`, { destinationBucket: 'shared' });
    expect(across.error).toBeNull();
    expect(await (await alice.storage.from('shared').download(`${ALICE}/a.txt`)).data!.text()).toBe(
      'text of a.txt',
    );
    const cases = [
      () => docs.move(`${ALICE}/a.txt`, `${BOB}/planted.txt`),
      () => docs.copy(`${ALICE}/a.txt`, `${BOB}/planted.txt`),
      () => bob.storage.from('docs').move(`${ALICE}/a.txt`, `${BOB}/taken.txt`),
      () => bob.storage.from('docs').copy(`${ALICE}/a.txt`, `${BOB}/taken.txt`),
      () => docs.move(`${ALICE}/nothing.txt`, `${ALICE}/still-nothing.txt`),
    ];
    for (const c of cases) expect((await c()).error).not.toBeNull();
    expect(names((await bob.storage.from('docs').list(BOB)).data)).toEqual(['secret.txt']);
  });
});

describe('into another bucket', () => {
  // Cara keeps a receipt, a small picture and a large one in the private bucket; the public one takes
  // only images of at most 16 bytes.
  const file = (name: string) => `${CARA}/${name}`;
  beforeAll(async () => {
    const cara = await backend.client(await backend.userToken(CARA));
    const files: [string, string, string][] = [
      ['receipt.pdf', '%PDF-1.7 receipt', 'application/pdf'],
      ['small.png', 'png bytes', 'image/png'],
      ['large.png', 'png bytes beyond the limit', 'image/png'],
    ];
    for (const [name, text, contentType] of files) {
      const { error } = await cara.storage.from('shared').upload(file(name), text, { contentType });
      expect(error).toBeNull();
    }
  });

  it.each([
    ['copy', 'receipt.pdf', '415'],
    ['move', 'receipt.pdf', '415'],
    ['copy', 'large.png', '413'],
    ['move', 'large.png', '413'],
    ['copy', 'small.png', null],
  ] as const)(
    '%s of %s meets the destination bucket size limit and types (%s)',
    async (how, name, refused) => {
      const cara = await backend.client(await backend.userToken(CARA));
      const target = file(`${how}-${name}`);
      const shared = cara.storage.from('shared');
      const res =
        how === 'copy'
          ? await shared.copy(file(name), target, { destinationBucket: 'pictures' })
          : await shared.move(file(name), target, { destinationBucket: 'pictures' });
      const served = await fetch(`${backend.url}/storage/v1/object/public/pictures/${target}`);
      if (refused === null) {
        expect(res.error).toBeNull();
        expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
        return;
      }
      expect(res.error).toMatchObject({ statusCode: refused });
      expect(served.status).toBe(400);
      // Nothing left the private bucket.
      expect((await shared.download(file(name))).error).toBeNull();
    },
  );
});

describe('signed uploads', () => {
  it('are signed only for a path the caller may write, and then upload there once', async () => {
    const docs = alice.storage.from('docs');
    const signed = await docs.createSignedUploadUrl(`${ALICE}/signed.txt`);
    expect(signed.error).toBeNull();
    // Whoever holds the token uploads, with no session of their own.
    const anon = await backend.client();
    const up = await anon.storage
      .from('docs')
      .uploadToSignedUrl(`${ALICE}/signed.txt`, signed.data!.token, 'signed bytes');
    expect(up.error).toBeNull();
    expect(await (await docs.download(`${ALICE}/signed.txt`)).data!.text()).toBe('signed bytes');
    const again = await anon.storage
      .from('docs')
      .uploadToSignedUrl(`${ALICE}/signed.txt`, signed.data!.token, 'twice');
    expect(again.error).not.toBeNull();
    const elsewhere = await anon.storage
      .from('docs')
      .uploadToSignedUrl(`${ALICE}/other.txt`, signed.data!.token, 'x');
    expect(elsewhere.error).not.toBeNull();
    const download = await fetch(
      `${backend.url}/storage/v1/object/sign/docs/${ALICE}/signed.txt?token=${signed.data!.token}`,
    );
    expect(download.status).toBe(400);
    expect((await bob.storage.from('docs').createSignedUploadUrl(`${ALICE}/x.txt`)).error).not.toBeNull();
    const upsert = await docs.createSignedUploadUrl(`${ALICE}/signed.txt`, { upsert: true });
    expect(upsert.error).toBeNull();
    expect(
      (await anon.storage.from('docs').uploadToSignedUrl(`${ALICE}/signed.txt`, upsert.data!.token, 'new'))
        .error,
    ).toBeNull();
    expect(await (await docs.download(`${ALICE}/signed.txt`)).data!.text()).toBe('new');
  });
});

describe('buckets', () => {
  it('are created, read, changed, emptied and deleted by the service role, and refused to users', async () => {
    const made = await service.storage.createBucket('menus', {
      public: true,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['image/png'],
    });
    expect(made).toMatchObject({ error: null, data: { name: 'menus' } });
    expect((await service.storage.getBucket('menus')).data).toMatchObject({
      id: 'menus',
      public: true,
      file_size_limit: 1_000_000,
      allowed_mime_types: ['image/png'],
    });
    expect(
      (await service.storage.updateBucket('menus', { public: false, allowedMimeTypes: ['text/plain'] }))
        .error,
    ).toBeNull();
    expect((await service.storage.getBucket('menus')).data).toMatchObject({
      public: false,
      allowed_mime_types: ['text/plain'],
    });
    expect((await service.storage.listBuckets()).data!.map((b) => b.id)).toEqual(['docs', 'menus', 'pictures', 'shared']);
    expect(
      (await service.storage.from('menus').upload('x.txt', 'x', { contentType: 'text/plain' })).error,
    ).toBeNull();
    const notEmpty = await service.storage.deleteBucket('menus');
    expect(notEmpty.error?.message).toBe('The bucket you tried to delete is not empty');
    expect(await service.storage.emptyBucket('menus')).toEqual({
      error: null,
      data: { message: 'Empty bucket has been queued. Completion may take up to an hour.' },
    });
    expect((await service.storage.from('menus').list()).data).toEqual([]);
    expect((await service.storage.deleteBucket('menus')).error).toBeNull();
    expect((await service.storage.getBucket('menus')).error).not.toBeNull();
    for (const refused of [
      () => alice.storage.createBucket('mine'),
      () => alice.storage.updateBucket('docs', { public: true }),
      () => alice.storage.deleteBucket('shared'),
    ]) {
      expect((await refused()).error).not.toBeNull();
    }
    expect((await service.storage.getBucket('docs')).data).toMatchObject({ public: false });
    expect((await alice.storage.listBuckets()).data).toEqual([]);
  });
});
