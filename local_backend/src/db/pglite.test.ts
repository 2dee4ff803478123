import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './pglite';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the embedded database in a data folder', () => {
  it('flushes every commit to the disk before answering it, and nothing for a read', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zumbel-pglite-'));
    let flushes = 0;
    const db = await openPglite({
      dataDir: path.join(dir, 'pg'),
      onFlush: () => flushes++,
    });
    try {
      expect((await db.query('show fsync')).rows).toEqual([{ fsync: 'on' }]);
      await db.exec('create table notes (body text)');
      const cases: [string, () => Promise<unknown>, boolean][] = [
        ['a single insert', () => db.query(`insert into notes values ('one')`), true],
        [
          'a transaction',
          () =>
            db.transaction(async (tx) => {
              await tx.query(`insert into notes values ('two')`);
              await tx.query(`insert into notes values ('three')`);
            }),
          true,
        ],
        ['a read', () => db.query('select count(*) from notes'), false],
      ];
      for (const [name, run, flushed] of cases) {
        const before = flushes;
        await run();
        expect(flushes > before, name).toBe(flushed);
      }
    } finally {
      await db.close();
    }
  });
});
