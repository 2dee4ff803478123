import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compressibleType, ENCODE_AT_ONCE_MAX_BYTES } from './compression';
import { startHarness, type Harness } from './testing/backend';

describe('choosing an encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %j gives %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json', true],
    ['text/csv', true],
    ['text/javascript', true],
    ['image/svg+xml', true],
    ['image/jpeg', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('%j compresses: %j', (type, expected) => {
    expect(compressibleType(type)).toBe(expected);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('compressed answers', () => {
  let h: Harness;
  let appDir: string;
  const script = `console.log(${JSON.stringify('tablero '.repeat(400))});`;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'zumbel-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'assets', 'main-3f9a8b7c.js'), script);
    h = await startHarness({ app: appDir });
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `etiqueta número ${i + 1}` }));
    const { error } = await h.service().from('labels').insert(rows);
    expect(error).toBeNull();
  });

  afterAll(async () => {
    await h?.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  /** A request through node:http, which leaves the body as it came (fetch would decode it). */
  function raw(p: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const req = request(`${h.backend.url}${p}`, {
        method,
        headers: { apikey: h.backend.anonKey, ...headers },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sends a large REST answer gzip or brotli encoded as accepted, and the same rows as plain', async () => {
    const plain = await raw('/rest/v1/labels?select=id,name&order=id', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    const rows = JSON.parse(plain.body.toString('utf8')) as unknown[];
    expect(rows).toHaveLength(200);

    const gzip = await raw('/rest/v1/labels?select=id,name&order=id', { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // Encoded at once, it goes out with its length.
    expect(Number(gzip.headers['content-length'])).toBe(gzip.body.length);
    expect(gzip.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(gunzipSync(gzip.body).toString('utf8'))).toEqual(rows);

    const br = await raw('/rest/v1/labels?select=id,name&order=id', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.body).toString('utf8'))).toEqual(rows);
    // The range header the client reads for counts is kept.
    expect(br.headers['content-range']).toBe(plain.headers['content-range']);
  });

  it('streams an answer above 64 KiB, whole', async () => {
    const wide = `/rest/v1/labels?select=id,name,${Array.from({ length: 12 }, (_, i) => `n${i}:name`).join(',')}`;
    const plain = await raw(wide, {});
    expect(plain.body.length).toBeGreaterThan(ENCODE_AT_ONCE_MAX_BYTES);
    for (const [accept, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const encoded = await raw(wide, { 'accept-encoding': accept });
      expect(encoded.headers['content-encoding']).toBe(accept);
      expect(encoded.headers['content-length']).toBeUndefined();
      expect(decode(encoded.body).equals(plain.body)).toBe(true);
    }
  });

  it('leaves small answers, HEAD and the auth health as they are', async () => {
    const small = await raw('/rest/v1/labels?select=id&limit=2', { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual([{ id: 1 }, { id: 2 }]);
    const head = await raw('/rest/v1/labels?select=id,name', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.body.length).toBe(0);
    const health = await raw('/auth/v1/health', { 'accept-encoding': 'gzip' });
    expect(health.status).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
  });

  it("streams the app's files compressed", async () => {
    const js = await raw('/assets/main-3f9a8b7c.js', { 'accept-encoding': 'gzip' });
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(gunzipSync(js.body).toString('utf8')).toBe(script);
  });

  it('is read by the real client as before', async () => {
    const { data, error } = await h.anon().from('labels').select('id,name').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(200);
  });
});
