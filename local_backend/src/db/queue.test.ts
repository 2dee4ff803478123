// A busy embedded database: its work waits in one bounded line, first come first served (a cooling
// caller's after everyone else's), and requests that need no database are answered while the line is
// long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase, startHarness, type Harness } from '../testing/backend';
import { WorkQueue } from './queue';

describe('the line of database work', () => {
  it('runs work in the order it arrived, one at a time', async () => {
    const q = new WorkQueue();
    const log: string[] = [];
    let running = 0;
    const job = (name: string) =>
      q.run(async () => {
        running++;
        expect(running).toBe(1);
        await new Promise((r) => setTimeout(r, 1));
        log.push(name);
        running--;
        return name;
      });
    const names = ['reader 1', 'reader 2', 'writer', 'reader 3', 'reader 4'];
    expect(await Promise.all(names.map(job))).toEqual(names);
    expect(log).toEqual(names);
  });

  it('refuses work beyond its bounds with 503 and Retry-After, and keeps running the rest', async () => {
    const q = new WorkQueue({ maxWaiting: 2 });
    let release!: () => void;
    const first = q.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const queued = [q.run(async () => 'second'), q.run(async () => 'third')];
    const refused = q
      .run(async () => 'fourth')
      .catch((e: { status: number; headers: Record<string, string> }) => e);
    expect(await refused).toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
    release();
    expect(await Promise.all([first, ...queued])).toEqual(['first', 'second', 'third']);
  });

  it("lets everyone else's work go before a cooling caller's, each in the order it arrived", async () => {
    const q = new WorkQueue({}, (caller) => caller === 'cooling');
    let release!: () => void;
    const first = q.run(() => new Promise<string>((r) => (release = () => r('first'))), 'ana');
    const ran: string[] = [];
    const job = (name: string, caller?: string) => q.run(async () => void ran.push(name), caller);
    const queued = [
      job('cooling 1', 'cooling'),
      job('ana', 'ana'),
      job('cooling 2', 'cooling'),
      job('server'),
      job('bea', 'bea'),
    ];
    release();
    await Promise.all([first, ...queued]);
    expect(ran).toEqual(['ana', 'server', 'bea', 'cooling 1', 'cooling 2']);
  });

  it("refuses a cooling caller's work that waited too long while others still go first", async () => {
    const q = new WorkQueue({ maxWaitMs: 20 }, (caller) => caller === 'cooling');
    const events: string[] = [];
    const done: Promise<unknown>[] = [];
    // Each piece runs 30 ms and hands over to the next caller's, who has waited no time at all.
    const piece = (k: number) => async () => {
      events.push(`other ${k}`);
      await new Promise((r) => setTimeout(r, 30));
      if (k < 3) done.push(q.run(piece(k + 1), `caller ${k + 1}`));
    };
    done.push(q.run(piece(0), 'caller 0'));
    const cooling = q.run(async () => events.push('cooling ran'), 'cooling');
    await cooling.catch((e: { status: number }) => events.push(`cooling refused with ${e.status}`));
    await expect.poll(() => events.length).toBe(5);
    await Promise.all(done);
    // Refused as the second piece starts, not once the others are through.
    expect(events).toEqual(['other 0', 'other 1', 'cooling refused with 503', 'other 2', 'other 3']);
  });

  it('refuses work that waited too long when its turn comes', async () => {
    const q = new WorkQueue({ maxWaitMs: 5 });
    const slow = q.run(() => new Promise((r) => setTimeout(r, 30)));
    const stale = q.run(async () => 'ran').catch((e: { status: number }) => e.status);
    await slow;
    expect(await stale).toBe(503);
    expect(await q.run(async () => 'fresh')).toBe('fresh');
  });
});

describe.skipIf(!!process.env.ZUMBEL_TEST_DB)('a busy embedded database', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ dbQueue: { maxWaiting: 20 } });
  });
  afterAll(async () => {
    await h?.stop();
  });

  const health = () => fetch(`${h.backend.url}/auth/v1/health`, { headers: { apikey: h.backend.anonKey } });

  it('refuses database work beyond the line with 503 and Retry-After, and answers what needs no database', async () => {
    // One transaction holds the database while busy queries fill the line behind it.
    const hold = await holdDatabase(h.backend.db);
    let finished = 0;
    const busy: Promise<boolean>[] = [];
    for (;;) {
      const ran = h.backend.db.query('select pg_sleep(0.01)').then(
        () => ++finished > 0,
        () => false,
      );
      const refused = await Promise.race([
        ran.then((ok) => !ok),
        new Promise<boolean>((r) => setImmediate(() => r(false))),
      ]);
      if (refused) break;
      busy.push(ran);
    }
    const rest = await fetch(`${h.backend.url}/rest/v1/notes?select=id`, {
      headers: { apikey: h.backend.anonKey, Authorization: `Bearer ${h.backend.anonKey}` },
    });
    expect([rest.status, rest.headers.get('retry-after')]).toEqual([503, '1']);
    expect((await rest.json()).message).toMatch(/busy/);
    expect((await health()).status).toBe(200);

    // While the line drains, busy in the engine, a request that needs no database is answered between two pieces.
    await hold.release();
    expect((await health()).status).toBe(200);
    const finishedAtHealth = finished;
    await Promise.all(busy);
    expect(finishedAtHealth).toBeLessThan(busy.length);
    expect(
      (
        await fetch(`${h.backend.url}/rest/v1/notes?select=id`, {
          headers: { apikey: h.backend.anonKey, Authorization: `Bearer ${h.backend.anonKey}` },
        })
      ).status,
    ).toBe(200);
  });
});
