// A read whose answer grows beyond all bounds is stopped at the caller's statement time limit with
// PostgREST's answer, and the server goes on answering meanwhile and afterwards. On the embedded
// database the caller then cools down: her work waits behind everyone else's, under a short limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDb } from '../db/pglite';
import { holdDatabase, startHarness, type Harness } from '../testing/backend';

let h: Harness;
let token: string;
let shop: string;

beforeAll(async () => {
  h = await startHarness({ dbCooling: { statementTimeoutMs: 300 } });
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

const TIMEOUT = {
  code: '57014',
  details: null,
  hint: null,
  message: 'canceling statement due to statement timeout',
};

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
    expect(await res.json()).toEqual(TIMEOUT);
    const after = await fetch(`${h.backend.url}/rest/v1/items?shop_id=eq.${shop}&select=id`, { headers });
    expect(((await after.json()) as unknown[]).length).toBe(50);
  });
});

describe.skipIf(!!process.env.ZUMBEL_TEST_DB)('a caller whose read was stopped', () => {
  const nap = (key: string, seconds: number) =>
    fetch(`${h.backend.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: {
        apikey: h.backend.anonKey,
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_seconds: seconds }),
    });
  const answer = async (res: Response) => [res.status, await res.json()];

  it('cools down: her statements stop at the short limit, her work waits behind others, theirs keeps its limit', async () => {
    // Ana's read above was stopped at her limit.
    const bea = await h.signedIn(await h.createUser('bea@example.com'));
    const beaToken = (await bea.auth.getSession()).data.session!.access_token;
    expect(await answer(await nap(token, 5))).toEqual([500, TIMEOUT]);
    expect(await answer(await nap(beaToken, 0.6))).toEqual([200, true]);
    // Callers known by their address are others too, from the same machine.
    expect(await answer(await nap(h.backend.anonKey, 0.6))).toEqual([200, true]);

    // Which callers' work joins the line (the server's own work, such as upkeep, is no caller's).
    const queue = (h.backend.db as PgliteDb).queue;
    const joined: string[] = [];
    const run = queue.run.bind(queue);
    queue.run = (work, caller) => {
      if (caller !== undefined) joined.push(caller);
      return run(work, caller);
    };
    const hold = await holdDatabase(h.backend.db);
    const answered: string[] = [];
    const read = (who: string, key: string) =>
      fetch(`${h.backend.url}/rest/v1/items?shop_id=eq.${shop}&select=id`, {
        headers: { apikey: h.backend.anonKey, Authorization: `Bearer ${key}` },
      }).then(async (res) =>
        answered.push(`${who} ${res.status} ${((await res.json()) as unknown[]).length}`),
      );
    const reads = [read('ana', token)];
    await expect.poll(() => joined.length).toBe(1);
    reads.push(read('bea', beaToken));
    await expect.poll(() => joined.length).toBe(2);
    await hold.release();
    await Promise.all(reads);
    // Bea's shop has no items; Ana's read, once its turn came, is answered in full.
    expect(answered).toEqual(['bea 200 0', 'ana 200 50']);
  });
});
