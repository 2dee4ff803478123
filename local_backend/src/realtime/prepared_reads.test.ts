import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index';
import type { Claims, Db } from '../types';
import type { PgliteDb } from '../db/pglite';
import { PreparedReads } from './prepared_reads';

const as = (sub: string): Claims => ({ role: 'authenticated', sub });
const RUNAWAY = 'select count(*) from generate_series(1, 1e12)';
const byIds = `select body as r from notes where id = any ($1::int[]) order by id`;

// The embedded engine's: a server's pool gives no one connection to keep statements on.
describe.skipIf(!!process.env.ZUMBEL_TEST_DB)('prepared reads of the change feed', () => {
  let db: Db;
  beforeAll(async () => {
    ({ db } = await openDatabase('memory', { migrations: null, seed: null }));
    await db.exec(`
      create table notes (id int primary key, owner text not null, body text);
      alter table notes enable row level security;
      create policy "own notes" on notes for select to authenticated
        using (owner = current_setting('request.jwt.claim.sub', true));
      grant select on notes to authenticated;
      insert into notes values (1, 'ana', 'de Ana'), (2, 'beto', 'de Beto'), (3, 'ana', 'otra de Ana');`);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('reads each statement as its own caller (or as the backend), again and again from one preparation', async () => {
    const reads = new PreparedReads(db);
    for (let round = 0; round < 3; round++) {
      const rows = await reads.run([
        { claims: as('ana'), sql: byIds, params: ['{1,2,3}'] },
        { claims: as('beto'), sql: byIds, params: ['{1,2,3}'] },
        { claims: as("o'hara"), sql: byIds, params: ['{1,2}'] },
        { claims: null, sql: byIds, params: ['{2,3}'] },
      ]);
      expect(rows).toEqual([
        [{ r: 'de Ana' }, { r: 'otra de Ana' }],
        [{ r: 'de Beto' }],
        [],
        [{ r: 'de Beto' }, { r: 'otra de Ana' }],
      ]);
    }
    // The message was read-only, and the connection is the backend's own again afterwards.
    const after = await db.query<{ who: string }>('select current_user as who');
    expect(after.rows[0]!.who).not.toBe('authenticated');
  });

  it('fails the whole message when one read fails, and prepares afresh next time', async () => {
    const reads = new PreparedReads(db);
    await reads.run([{ claims: as('ana'), sql: byIds, params: ['{1}'] }]);
    await expect(
      reads.run([
        { claims: as('ana'), sql: byIds, params: ['{1}'] },
        { claims: as('beto'), sql: `select ($1::int)::text as r`, params: ['not a number'] },
      ]),
    ).rejects.toThrow(/invalid input syntax/);
    await expect(
      reads.run([
        {
          claims: as('ana'),
          sql: `insert into notes values (9, 'ana', 'x') returning body as r`,
          params: [],
        },
      ]),
    ).rejects.toThrow(/read-only/);
    expect(await reads.run([{ claims: as('beto'), sql: byIds, params: ['{2}'] }])).toEqual([
      [{ r: 'de Beto' }],
    ]);
    expect((await db.query('select count(*)::int as n from notes')).rows).toEqual([{ n: 3 }]);
  });

  it('prepares afresh after the engine was stopped and opened again, which forgets every statement', async () => {
    const engine = (db as PgliteDb).engine;
    const reads = new PreparedReads(db, () => engine.generation);
    const read = { claims: as('ana'), sql: byIds, params: ['{1}'] };
    await reads.run([read]);
    const generation = engine.generation;
    await expect(
      db.transaction((tx) => tx.query(RUNAWAY), undefined, { statementTimeoutMs: 300 }),
    ).rejects.toMatchObject({ code: '57014' });
    expect(engine.generation).toBeGreaterThan(generation);
    expect(await reads.run([read])).toEqual([[{ r: 'de Ana' }]]);
  });
});
