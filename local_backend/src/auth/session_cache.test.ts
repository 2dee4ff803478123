// The remembered session verdicts: what is remembered, what is forgotten and when, and what a request
// with a known token still costs the database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDb } from '../db/pglite';
import { startHarness, type Harness } from '../testing/backend';
import type { Claims } from '../types';
import { SessionCache } from './session_cache';

const claimsOf = (user: string, exp: number, session: string = randomUUID()): Claims => ({
  role: 'authenticated',
  sub: user,
  session_id: session,
  exp,
});

/** A cache over a check that answers `verdict` and counts how often it was asked. */
function cacheWith(verdict: string | null = null, options: { maxEntries?: number; now?: () => number } = {}) {
  const asked: Claims[] = [];
  let hold: Promise<void> = Promise.resolve();
  const cache = new SessionCache(async (claims) => {
    asked.push(claims);
    await hold;
    return verdict;
  }, options);
  cache.hearing = true;
  return { cache, asked, holdNext: (p: Promise<void>) => (hold = p) };
}

const NOW = 1_800_000_000_000;
const EXP = NOW / 1000 + 600;

describe('the session cache', () => {
  it('asks once for a standing session, and at every request for a refused one', async () => {
    const standing = cacheWith();
    const c = claimsOf(randomUUID(), EXP);
    for (let i = 0; i < 3; i++) expect(await standing.cache.ended(c)).toBeNull();
    expect(standing.asked).toHaveLength(1);

    const refused = cacheWith('User is banned');
    for (let i = 0; i < 3; i++) expect(await refused.cache.ended(c)).toBe('User is banned');
    expect(refused.asked).toHaveLength(3);
  });

  it('forgets the sessions of the users named, or all', async () => {
    const { cache, asked } = cacheWith();
    const [a, b] = [randomUUID(), randomUUID()];
    const ca = claimsOf(a, EXP);
    const cb = claimsOf(b, EXP);
    await cache.ended(ca);
    await cache.ended(cb);
    cache.forget([a.toUpperCase()]);
    await cache.ended(ca);
    await cache.ended(cb);
    expect(asked.map((c) => c.sub)).toEqual([a, b, a]);
    cache.forget();
    await cache.ended(cb);
    expect(asked).toHaveLength(4);
  });

  it('keeps no verdict of a check that was under way when sessions ended', async () => {
    const { cache, asked, holdNext } = cacheWith();
    let release!: () => void;
    holdNext(new Promise<void>((r) => (release = r)));
    const c = claimsOf(randomUUID(), EXP);
    const first = cache.ended(c);
    cache.forget();
    release();
    expect(await first).toBeNull();
    await cache.ended(c);
    expect(asked).toHaveLength(2);
  });

  it('keeps nothing while the database is not heard, and nothing of keys or odd tokens', async () => {
    const deaf = cacheWith();
    deaf.cache.hearing = false;
    const c = claimsOf(randomUUID(), EXP);
    await deaf.cache.ended(c);
    await deaf.cache.ended(c);
    expect(deaf.asked).toHaveLength(2);

    const { cache, asked } = cacheWith();
    const odd: Claims[] = [
      { role: 'authenticated', sub: 'not-a-uuid', exp: EXP },
      { role: 'authenticated', sub: randomUUID() },
    ];
    for (const claims of [...odd, ...odd]) await cache.ended(claims);
    expect(asked).toHaveLength(4);
    expect(await cache.ended({ role: 'service_role' })).toBeNull();
    expect(asked).toHaveLength(4);
  });

  it('holds at most maxEntries sessions, the least recently used going first', async () => {
    const { cache, asked } = cacheWith(null, { maxEntries: 2, now: () => NOW });
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()].map((u) => claimsOf(u, EXP));
    await cache.ended(a!);
    await cache.ended(b!);
    await cache.ended(a!); // a is now the most recent
    await cache.ended(c!); // b goes
    expect(cache.size).toBe(2);
    await cache.ended(a!);
    await cache.ended(b!);
    expect(asked.map((x) => x.sub)).toEqual([a!.sub, b!.sub, c!.sub, b!.sub]);
  });

  it('keeps a verdict no longer than its token, and judges a later token of the session afresh', async () => {
    let now = NOW;
    const { cache, asked } = cacheWith(null, { now: () => now });
    const user = randomUUID();
    const session = randomUUID();
    await cache.ended(claimsOf(user, EXP, session));
    await cache.ended(claimsOf(user, EXP, session));
    expect(asked).toHaveLength(1);
    await cache.ended(claimsOf(user, EXP + 3600, session));
    expect(asked).toHaveLength(2);
    now = (EXP + 3601) * 1000;
    await cache.ended(claimsOf(user, EXP + 7200, session));
    expect(asked).toHaveLength(3);
  });
});

describe('a request with a token already judged', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('costs one transaction and no other query, and on the embedded engine one message', async () => {
    const user = await h.createUser(`${randomUUID()}@example.com`);
    const sb = await h.signedIn(user);
    const db = h.backend.db;
    const counts = { query: 0, transaction: 0, engine: 0 };
    const restore: (() => void)[] = [];
    const count = <T extends object>(target: T, name: keyof T & string, key: keyof typeof counts) => {
      const original = target[name] as (...args: unknown[]) => unknown;
      target[name] = ((...args: unknown[]) => {
        counts[key]++;
        return original.apply(target, args);
      }) as T[keyof T & string];
      restore.push(() => (target[name] = original as T[keyof T & string]));
    };
    expect((await sb.from('notes').select('id')).error).toBeNull();
    count(db, 'query', 'query');
    count(db, 'transaction', 'transaction');
    const engine =
      db.kind === 'pglite' ? ((db as PgliteDb).engine as unknown as Record<string, unknown>) : null;
    if (engine) {
      count(engine, 'query', 'engine');
      count(engine, 'script', 'engine');
    }
    try {
      expect((await sb.from('notes').select('id').limit(25)).error).toBeNull();
      expect((await sb.rpc('whoami')).error).toBeNull();
    } finally {
      for (const r of restore) r();
    }
    expect(counts).toEqual({ query: 0, transaction: 2, engine: engine ? 2 : 0 });
  });
});
