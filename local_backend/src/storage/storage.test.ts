// The storage interface through the real supabase-js client, with the storage policies of a small test
// schema deciding, and through raw requests for what the client never sends.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../realtime/test_backend';

const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BOB = '0b000000-0000-4000-8000-00000000000b';

// Each user writes and reads only under their own folder; the public bucket is readable by address.
const SCHEMA = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('photos', 'photos', true, 2048, array['image/*']),
  ('papers', 'papers', false, null, null),
  ('dropbox', 'dropbox', false, null, null);
create policy "Anyone signed in drops files" on storage.objects for insert to authenticated
  with check (bucket_id = 'dropbox');
create policy "Users write their folder" on storage.objects for insert to authenticated
  with check ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users read their folder" on storage.objects for select to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users replace in their folder" on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users remove from their folder" on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

let backend: TestBackend;
let dataDir: string;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zumbel-storage-'));
  backend = await startTestBackend(SCHEMA, { dataDir });
  alice = await backend.client(await backend.userToken(ALICE));
  bob = await backend.client(await backend.userToken(BOB));
  anon = await backend.client();
});
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const png = (text: string) => Buffer.from(`\x89PNG${text}`);

async function storedFiles(): Promise<string[]> {
  const root = path.join(dataDir, 'storage');
  const out: string[] = [];
  for (const d of await readdir(root).catch(() => [])) out.push(...(await readdir(path.join(root, d))));
  return out;
}

/** A raw request, for paths and bodies the client would clean up or never send. */
function raw(
  method: string,
  urlPath: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(backend.url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: urlPath,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${backend.anonKey}`,
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('uploads and reads', () => {
  it('stores raw and multipart uploads with their type and cache control, and serves them back', async () => {
    const up = await alice.storage
      .from('photos')
      .upload(`${ALICE}/logo.png`, png('one'), { contentType: 'image/png', cacheControl: '60' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: `${ALICE}/logo.png`, fullPath: `photos/${ALICE}/logo.png` });

    const form = await alice.storage
      .from('photos')
      .upload(`${ALICE}/café 1.png`, new Blob([png('two')], { type: 'image/webp' }), { cacheControl: '120' });
    expect(form.error).toBeNull();

    const publicUrl = anon.storage.from('photos').getPublicUrl(`${ALICE}/logo.png`).data.publicUrl;
    const res = await fetch(publicUrl); // no apikey, no Authorization
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png('one'));

    const multipart = await fetch(
      anon.storage.from('photos').getPublicUrl(`${ALICE}/café 1.png`).data.publicUrl,
    );
    expect(multipart.headers.get('content-type')).toBe('image/webp');
    expect(multipart.headers.get('cache-control')).toBe('max-age=120');

    const download = await alice.storage.from('photos').download(`${ALICE}/logo.png`);
    expect(download.error).toBeNull();
    expect(download.data!.type).toBe('image/png');
    expect(Buffer.from(await download.data!.arrayBuffer())).toEqual(png('one'));

    expect((await alice.storage.from('photos').exists(`${ALICE}/logo.png`)).data).toBe(true);
    const described = await alice.storage.from('photos').info(`${ALICE}/logo.png`);
    expect(described.data).toMatchObject({
      size: png('one').length,
      contentType: 'image/png',
      cacheControl: 'max-age=60',
    });
    expect((await alice.storage.from('photos').exists(`${ALICE}/nothing.png`)).data).toBe(false);

    const attach = await fetch(`${publicUrl}?download=logo%20final.png`);
    expect(attach.headers.get('content-disposition')).toContain(`filename*=UTF-8''logo%20final.png`);
  });

  it('refuses a duplicate unless x-upsert, replaces on upsert and update, and keeps one file per object', async () => {
    const name = `${ALICE}/menu.png`;
    expect(
      (await alice.storage.from('photos').upload(name, png('v1'), { contentType: 'image/png' })).error,
    ).toBeNull();
    const before = await storedFiles();

    const dup = await alice.storage.from('photos').upload(name, png('v2'), { contentType: 'image/png' });
    expect(dup.error).toMatchObject({
      message: 'The resource already exists',
      status: 400,
      statusCode: '409',
    });

    const upsert = await alice.storage
      .from('photos')
      .upload(name, png('v3'), { contentType: 'image/png', upsert: true });
    expect(upsert.error).toBeNull();
    const update = await alice.storage.from('photos').update(name, png('v4'), { contentType: 'image/png' });
    expect(update.error).toBeNull();
    const read = await alice.storage.from('photos').download(name);
    expect(Buffer.from(await read.data!.arrayBuffer())).toEqual(png('v4'));
    expect((await storedFiles()).length).toBe(before.length);
  });

  it('enforces the bucket size and type limits', async () => {
    const big = await alice.storage
      .from('photos')
      .upload(`${ALICE}/big.png`, Buffer.alloc(4096), { contentType: 'image/png' });
    expect(big.error).toMatchObject({ status: 400, statusCode: '413' });
    const bigForm = await alice.storage
      .from('photos')
      .upload(`${ALICE}/big2.png`, new Blob([Buffer.alloc(4096)], { type: 'image/png' }));
    expect(bigForm.error).toMatchObject({ statusCode: '413' });
    const text = await alice.storage.from('photos').upload(`${ALICE}/notes.txt`, 'hello');
    expect(text.error).toMatchObject({ statusCode: '415' });
    const free = await alice.storage.from('papers').upload(`${ALICE}/notes.txt`, 'any type, any size');
    expect(free.error).toBeNull();
  });
});

describe('storage policies decide every object operation', () => {
  beforeAll(async () => {
    await bob.storage.from('papers').upload(`${BOB}/secret.txt`, 'bob only');
  });

  it.each([
    ['upload into another folder', () => alice.storage.from('papers').upload(`${BOB}/mine.txt`, 'x')],
    ['anonymous upload', () => anon.storage.from('papers').upload(`${ALICE}/anon.txt`, 'x')],
    ['download of another folder', () => alice.storage.from('papers').download(`${BOB}/secret.txt`)],
    [
      'signed URL of another folder',
      () => alice.storage.from('papers').createSignedUrl(`${BOB}/secret.txt`, 60),
    ],
    [
      'upsert over another folder',
      () => alice.storage.from('papers').upload(`${BOB}/secret.txt`, 'x', { upsert: true }),
    ],
  ])('refuses %s', async (_label, op) => {
    const { data, error } = await op();
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 400 });
    expect(['403', '404']).toContain((error as { statusCode?: string }).statusCode);
  });

  it('needs only the insert policy to upload, as the hosted service does', async () => {
    const drop = await alice.storage.from('dropbox').upload('inbox/receipt.txt', 'paid');
    expect(drop.error).toBeNull();
    expect(drop.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await alice.storage.from('dropbox').download('inbox/receipt.txt')).error).toMatchObject({
      statusCode: '404',
    });
  });

  it('removes only what the caller may remove, skipping the rest silently', async () => {
    await alice.storage.from('papers').upload(`${ALICE}/a.txt`, 'a');
    const { data, error } = await alice.storage
      .from('papers')
      .remove([`${ALICE}/a.txt`, `${BOB}/secret.txt`, `${ALICE}/missing.txt`]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual([`${ALICE}/a.txt`]);
    expect(data![0]).toMatchObject({
      bucket_id: 'papers',
      owner: ALICE,
      metadata: { size: 1, mimetype: 'text/plain;charset=UTF-8' },
    });
    expect((await bob.storage.from('papers').download(`${BOB}/secret.txt`)).error).toBeNull();
    expect((await alice.storage.from('papers').download(`${ALICE}/a.txt`)).error).toMatchObject({
      statusCode: '404',
    });
  });

  it('keeps private buckets off the public route', async () => {
    const res = await fetch(anon.storage.from('papers').getPublicUrl(`${BOB}/secret.txt`).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404' });
  });
});

describe('signed URLs', () => {
  it('serve the object without credentials until they expire, and only that object', async () => {
    await alice.storage.from('papers').upload(`${ALICE}/receipt.txt`, 'paid');
    await alice.storage.from('papers').upload(`${ALICE}/other.txt`, 'other');
    const signed = await alice.storage.from('papers').createSignedUrl(`${ALICE}/receipt.txt`, 1);
    expect(signed.error).toBeNull();
    const url = signed.data!.signedUrl;
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('paid');

    const token = new URL(url).searchParams.get('token')!;
    const elsewhere = await fetch(url.replace('receipt.txt', 'other.txt'));
    expect(await elsewhere.json()).toMatchObject({ error: 'InvalidJWT' });
    const accessToken = await backend.userToken(ALICE);
    const withAccessToken = await fetch(url.replace(token, accessToken));
    expect(await withAccessToken.json()).toMatchObject({ error: 'InvalidJWT' });
    const forged = await new SignJWT({ url: `papers/${ALICE}/other.txt` })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the secret'));
    expect((await fetch(url.replace('receipt.txt', 'other.txt').replace(token, forged))).status).toBe(400);

    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(url);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({
      statusCode: '400',
      error: 'InvalidJWT',
      message: 'jwt expired',
    });
  });

  it('signs a list, marking what the caller cannot see', async () => {
    await alice.storage.from('papers').upload(`${ALICE}/list.txt`, 'l');
    const { data, error } = await alice.storage
      .from('papers')
      .createSignedUrls([`${ALICE}/list.txt`, `${BOB}/secret.txt`], 60);
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ error: null, path: `${ALICE}/list.txt` });
    expect(await (await fetch(data![0]!.signedUrl!)).text()).toBe('l');
    expect(data![1]).toMatchObject({ path: `${BOB}/secret.txt`, signedURL: null });
  });
});

describe('bad paths and malformed requests', () => {
  const object = `/storage/v1/object/papers`;
  it.each([
    ['POST', `${object}/${ALICE}/..%2F${BOB}%2Fx.txt`],
    ['POST', `${object}/${ALICE}/../${BOB}/x.txt`],
    ['POST', `${object}/${ALICE}//x.txt`],
    ['POST', `${object}/${ALICE}/a%5Cb.txt`],
    ['POST', `${object}/${ALICE}/a%00b.txt`],
    ['POST', `${object}/${ALICE}/a%0Ab.txt`],
    ['POST', `${object}/${ALICE}/bad%E0%A4%A.txt`],
    ['POST', `${object}/`],
    ['GET', `${object}/${ALICE}/..%2F..%2Fetc%2Fpasswd`],
    ['GET', `/storage/v1/object/public/photos/${ALICE}/%2E%2E/x.png`],
    ['POST', `/storage/v1/object/sign/papers/${ALICE}/a.txt`, '{"expiresIn":-5}'],
    ['POST', `/storage/v1/object/sign/papers/${ALICE}/a.txt`, '{"expiresIn":"soon"}'],
    ['POST', `/storage/v1/object/sign/papers/${ALICE}/a.txt`, 'not json'],
    ['POST', `/storage/v1/object/sign/papers`, '{"expiresIn":60,"paths":"all"}'],
    ['POST', `/storage/v1/object/sign/papers`, '{"expiresIn":60,"paths":["../x"]}'],
    ['DELETE', object, '{"prefixes":[]}'],
    ['DELETE', object, '{"prefixes":["a/../../b"]}'],
    ['DELETE', object, '{"prefixes":[1,2]}'],
    ['DELETE', object, '[]'],
    ['GET', `/storage/v1/object/sign/papers/${ALICE}/a.txt`],
    ['GET', `/storage/v1/object/sign/papers/${ALICE}/a.txt?token=abc.def.ghi`],
    ['GET', `/storage/v1/object/nobucket/${ALICE}/a.txt`],
    ['PATCH', `${object}/${ALICE}/a.txt`],
    ['GET', `/storage/v1/bucket/../../etc`],
    ['GET', '/storage/v1/bucket/%ZZ'],
    ['PUT', '/storage/v1/bucket/%ZZ', '{"public":true}'],
    ['DELETE', '/storage/v1/bucket/%E0%A4%A'],
    ['POST', '/storage/v1/bucket/%ZZ/empty'],
    ['GET', '/storage/v1/bucket/pa%00pers'],
    ['POST', '/storage/v1/object/list/%ZZ', '{}'],
    ['POST', '/storage/v1/object/sign/%ZZ', '{"expiresIn":60,"paths":["a"]}'],
    [
      'POST',
      `${object}/${ALICE}/form.txt`,
      '--x\r\nbroken',
      { 'content-type': 'multipart/form-data; boundary=x' },
    ],
    ['POST', `${object}/${ALICE}/meta.txt`, 'x', { 'x-metadata': Buffer.from('[1]').toString('base64') }],
    ['POST', `${object}//${ALICE}/lead.txt`],
    ['POST', `${object}/${ALICE}/%2e%2e/${BOB}/x.txt`],
    ['PUT', `${object}/${ALICE}/..%2f${BOB}%2fx.txt`],
    ['POST', `/storage/v1/object/sign/papers/${ALICE}/..%2f${BOB}%2fx.txt`, '{"expiresIn":60}'],
    ['DELETE', `${object}/${ALICE}/..%2f${BOB}%2fx.txt`],
    // Listing, moves, copies, signed uploads and buckets.
    ['POST', '/storage/v1/object/list/papers', '{"prefix":5}'],
    ['POST', '/storage/v1/object/list/papers', '{"limit":-1}'],
    ['POST', '/storage/v1/object/list/papers', '{"sortBy":{"column":"name; drop table x"}}'],
    ['POST', '/storage/v1/object/list/papers', '{"sortBy":{"column":"name","order":"sideways"}}'],
    ['POST', '/storage/v1/object/list/nobucket', '{}'],
    ['POST', '/storage/v1/object/move', '{}'],
    [
      'POST',
      '/storage/v1/object/move',
      `{"bucketId":"pa\\u0000pers","sourceKey":"${ALICE}/a.txt","destinationKey":"${ALICE}/b.txt"}`,
    ],
    [
      'POST',
      '/storage/v1/object/copy',
      `{"bucketId":"papers","sourceKey":"${ALICE}/a.txt","destinationKey":"${ALICE}/b.txt","destinationBucket":"x\\u0000"}`,
    ],
    [
      'POST',
      '/storage/v1/object/move',
      `{"bucketId":"papers","sourceKey":"${ALICE}/a.txt","destinationKey":"../x"}`,
    ],
    [
      'POST',
      '/storage/v1/object/move',
      `{"bucketId":"papers","sourceKey":"${ALICE}/a.txt","destinationKey":"${BOB}/x.txt"}`,
    ],
    [
      'POST',
      '/storage/v1/object/copy',
      `{"bucketId":"papers","sourceKey":"${BOB}/x.txt","destinationKey":"${ALICE}/x.txt"}`,
    ],
    [
      'POST',
      '/storage/v1/object/copy',
      `{"bucketId":"papers","sourceKey":"${ALICE}/a.txt","destinationKey":"${ALICE}/b","destinationBucket":"nobucket"}`,
    ],
    ['POST', `/storage/v1/object/upload/sign/papers/${ALICE}/..%2f${BOB}%2fx.txt`],
    ['POST', `/storage/v1/object/upload/sign/papers/${BOB}/x.txt`],
    ['PUT', `/storage/v1/object/upload/sign/papers/${ALICE}/x.txt?token=abc.def.ghi`],
    ['PUT', `/storage/v1/object/upload/sign/papers/${ALICE}/x.txt`],
    ['POST', '/storage/v1/bucket', '{"id":"../x"}'],
    ['POST', '/storage/v1/bucket', '{"id":"fine","file_size_limit":"lots"}'],
    ['POST', '/storage/v1/bucket', '{"id":"fine","allowed_mime_types":["not a type"]}'],
    ['POST', '/storage/v1/bucket', '{"id":"mine"}'],
    ['PUT', '/storage/v1/bucket/papers', '{"public":true}'],
    ['POST', '/storage/v1/bucket/papers/empty'],
    ['DELETE', '/storage/v1/bucket/papers'],
    [
      'POST',
      `${object}/${ALICE}/crlf.txt`,
      '--x\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\nno-cache\r\nSet-Cookie: a=b\r\n' +
        '--x\r\nContent-Disposition: form-data; name=""; filename="f.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--x--\r\n',
      { 'content-type': 'multipart/form-data; boundary=x' },
    ],
  ] as [string, string, string?, Record<string, string>?][])(
    '%s %s gets a 4xx with an error body',
    async (method, p, body, headers) => {
      // As Alice, whose folder policies would let a name that starts in her folder through.
      const res = await raw(method, p, body, {
        'content-type': 'application/json',
        authorization: `Bearer ${await backend.userToken(ALICE)}`,
        ...(headers ?? {}),
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(JSON.parse(res.body)).toHaveProperty('message');
    },
  );

  it('refuses every image transformation as a project without the feature, and signs the plain object', async () => {
    const refused = {
      statusCode: '403',
      code: 'FeatureNotEnabled',
      error: 'FeatureNotEnabled',
      message: 'feature not enabled for this tenant',
    };
    const transform = { width: 100, height: 100 };
    const url = anon.storage.from('photos').getPublicUrl(`${ALICE}/logo.png`, { transform }).data.publicUrl;
    expect(url).toContain('/render/image/public/');
    const res = await fetch(url);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual(refused);

    // Refused before the caller, the token or the object is looked at.
    for (const route of [
      `/storage/v1/render/image/authenticated/papers/${ALICE}/nothing.png`,
      `/storage/v1/render/image/sign/papers/${ALICE}/nothing.png?token=nonsense`,
      `/storage/v1/render/image/public/nobucket/x.png`,
    ]) {
      const r = await raw('GET', route, undefined, { authorization: 'Bearer not-a-token' });
      expect([route, r.status, JSON.parse(r.body)]).toEqual([route, 403, refused]);
    }
    expect((await raw('POST', `/storage/v1/render/image/public/photos/${ALICE}/logo.png`)).status).toBe(404);

    const download = await alice.storage.from('photos').download(`${ALICE}/logo.png`, { transform });
    expect(download.data).toBeNull();
    expect(download.error).toMatchObject({ status: 403, message: 'feature not enabled for this tenant' });

    // Signing ignores the transformation, as the server does with the feature off: the URL serves the original.
    const signed = await alice.storage.from('photos').createSignedUrl(`${ALICE}/logo.png`, 60, { transform });
    expect(signed.error).toBeNull();
    expect(signed.data!.signedUrl).toContain('/object/sign/');
    const original = await fetch(signed.data!.signedUrl);
    expect(original.status).toBe(200);
    expect(Buffer.from(await original.arrayBuffer())).toEqual(png('one'));
  });

  it('stays up and keeps bytes inside its folder', async () => {
    const res = await alice.storage.from('papers').upload(`${ALICE}/after.txt`, 'still here');
    expect(res.error).toBeNull();
    for (const f of await storedFiles()) expect(f).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('a data folder', () => {
  it('keeps every object across a restart', async () => {
    await alice.storage.from('papers').upload(`${ALICE}/kept.txt`, 'kept');
    await backend.stop();
    backend = await startTestBackend(SCHEMA, { dataDir });
    alice = await backend.client(await backend.userToken(ALICE));
    const { data, error } = await alice.storage.from('papers').download(`${ALICE}/kept.txt`);
    expect(error).toBeNull();
    expect(await data!.text()).toBe('kept');
  });

  it('removes at start the unfinished writes and the bytes no object names, and says how many', async () => {
    await alice.storage.from('papers').upload(`${ALICE}/stays.txt`, 'stays');
    await alice.storage.from('papers').upload(`${ALICE}/row-lost.txt`, 'row lost');
    // A row lost as a crash would lose it (SQL deletes from storage need the storage server's leave).
    const lost = await backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      const deleted = await tx.query<{ version: string }>(
        `delete from storage.objects where name = $1 returning version`,
        [`${ALICE}/row-lost.txt`],
      );
      return deleted.rows[0]!.version;
    });
    await backend.stop();
    const root = path.join(dataDir, 'storage');
    const stray = '0123abcd-0000-4000-8000-000000000000';
    await mkdir(path.join(root, '01'), { recursive: true });
    await writeFile(path.join(root, '01', stray), 'written, row never committed');
    await writeFile(path.join(root, '01', `${stray}.5e1f.tmp`), 'half a write');
    await writeFile(path.join(root, '01', 'notes-of-someone.txt'), 'not ours to judge');
    const before = await storedFiles();
    expect(before).toEqual(expect.arrayContaining([lost, stray, `${stray}.5e1f.tmp`]));

    const lines: string[] = [];
    backend = await startTestBackend(SCHEMA, { dataDir, log: (l) => lines.push(l) });
    alice = await backend.client(await backend.userToken(ALICE));
    const after = await storedFiles();
    expect(after).not.toEqual(expect.arrayContaining([lost]));
    expect(after.filter((f) => f === stray || f.endsWith('.tmp') || f === lost)).toEqual([]);
    expect(after).toContain('notes-of-someone.txt');
    expect(after).toHaveLength(before.length - 3);
    expect(lines).toContainEqual(expect.stringMatching(/storage: removed 3 file/));
    for (const name of ['kept.txt', 'stays.txt']) {
      const { data, error } = await alice.storage.from('papers').download(`${ALICE}/${name}`);
      expect(error).toBeNull();
      expect(await data!.text()).toBe(name === 'kept.txt' ? 'kept' : 'stays');
    }
  });
});

describe('without a data folder', () => {
  it('keeps the bytes in the database beside their rows, and removes them with the object', async () => {
    const memory = await startTestBackend(SCHEMA);
    try {
      const c = await memory.client(await memory.userToken(ALICE));
      const bytes = Buffer.from([0, 1, 2, 254, 255]);
      expect((await c.storage.from('papers').upload(`${ALICE}/raw.bin`, bytes)).error).toBeNull();
      const got = await c.storage.from('papers').download(`${ALICE}/raw.bin`);
      expect(Buffer.from(await got.data!.arrayBuffer())).toEqual(bytes);
      const count = async () =>
        Number(
          (await memory.db.query<{ n: number }>('select count(*)::int as n from _storage.blobs')).rows[0]!.n,
        );
      expect(await count()).toBe(1);
      await c.storage.from('papers').remove([`${ALICE}/raw.bin`]);
      expect(await count()).toBe(0);
    } finally {
      await memory.stop();
    }
  });
});
