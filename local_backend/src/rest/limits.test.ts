// A read whose answer grows beyond all bounds is stopped at the caller's statement time limit with
// PostgREST's answer, and the server goes on answering meanwhile and afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/backend';

let h: Harness;
let token: string;
let shop: string;

beforeAll(async () => {
  h = await startHarness();
  const ana = await h.createUser('ana@example.com');
  const asAna = await h.signedIn(ana);
  token = (await asAna.auth.getSession()).data.session!.access_token;
  shop = (await asAna.from('shops').insert({ owner_id: ana.id, name: 'Ana' }).select('id').single()).data!.id;
  const items = Array.from({ length: 50 }, (_, i) => ({ shop_id: shop, name: `item ${i}`, price: 1 }));
  expect((await asAna.from('items').insert(items)).error).toBeNull();
});

afterAll(async () => {
  await h?.stop();
});

/** Shop, its 50 items, each item's shop, its 50 items again…: 50 to the power of the depth. */
const nested = (depth: number): string => (depth === 0 ? 'id' : `id,items(id,shops(${nested(depth - 1)}))`);

describe('a read that never ends', () => {
  it('is stopped at the statement time limit while health and settings are answered at once', async () => {
    const headers = { apikey: h.backend.anonKey, Authorization: `Bearer ${token}` };
    const read = fetch(`${h.backend.url}/rest/v1/shops?id=eq.${shop}&select=${nested(4)}`, { headers });
    let readAnswered = false;
    void read.finally(() => (readAnswered = true));
    await new Promise((r) => setTimeout(r, 300));
    for (const path of ['/auth/v1/health', '/auth/v1/settings']) {
      const res = await fetch(`${h.backend.url}${path}`, { headers: { apikey: h.backend.anonKey } });
      expect([path, res.status, readAnswered]).toEqual([path, 200, false]);
    }

    const res = await read;
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    const after = await fetch(`${h.backend.url}/rest/v1/items?shop_id=eq.${shop}&select=id`, { headers });
    expect(((await after.json()) as unknown[]).length).toBe(50);
  });
});
