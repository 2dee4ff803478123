// The embedded engine in its own thread: a statement past its time limit is ended by stopping the thread,
// and the database goes on, in memory as in a folder, with every commit and without the stopped work.
import { closeSync, fstatSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MIGRATIONS } from '../testing/backend';
import { openDatabase, type OpenOptions } from './index';
import type { PgliteDb } from './pglite';

const RUNAWAY = 'select count(*) from generate_series(1, 1e12)';
/** A statement whose memory grows until it is stopped. */
const HUNGRY = `select cardinality(array_agg(repeat(md5(g::text), 3))) from (select generate_series(1, 1e9) g) s`;
const LIMIT = { statementTimeoutMs: 400 };

const isOpen = (fd: number) => {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zumbel-engine-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = async (kind: string, more: Pick<OpenOptions, 'recycleBytes' | 'upkeep'> = {}) =>
  (
    await openDatabase(kind === 'folder' ? path.join(dir, `db-${Math.random()}`) : kind, {
      migrations: TEST_MIGRATIONS,
      seed: null,
      ...more,
    })
  ).db as PgliteDb;

describe.skipIf(!!process.env.ZUMBEL_TEST_DB).each(['memory', 'folder'])(
  'the embedded engine (%s)',
  (kind) => {
    it('stops a statement past its limit with 57014 and keeps every commit, listener and later request', async () => {
      const db = await open(kind);
      const opened = db.engine.generation;
      try {
        const heard: string[] = [];
        await db.listen('notes_changed', (p) => heard.push(p));
        await db.query(`insert into public.notes (body) values ('committed')`);
        const stopped = db.transaction(
          async (tx) => {
            await tx.query(`insert into public.notes (body) values ('stopped')`);
            await tx.query(RUNAWAY).catch(async (e: unknown) => {
              // The transaction went with the engine: nothing more of it runs, as in an aborted one.
              await expect(
                tx.query(`insert into public.notes (body) values ('after')`),
              ).rejects.toMatchObject({
                code: '25P02',
              });
              throw e;
            });
          },
          undefined,
          LIMIT,
        );
        await expect(stopped).rejects.toMatchObject({
          code: '57014',
          message: 'canceling statement due to statement timeout',
        });
        expect(db.engine.generation).toBe(opened + 1);
        expect((await db.query('select body from public.notes order by id')).rows).toEqual([
          { body: 'committed' },
        ]);
        await db.exec(`notify notes_changed, 'still heard'`);
        expect(heard).toEqual(['still heard']);
        // Work without a limit, and work within it, is not stopped.
        const slow = await db.transaction((tx) => tx.query('select pg_sleep(0.6) is null as slept'));
        expect(slow.rows).toEqual([{ slept: false }]);
      } finally {
        await db.close();
      }
    });

    it('leaves the rest of the process its files when it stops a thread', async () => {
      const db = await open(kind);
      // Meanwhile the server's thread opens files and accepts connections, which take the lowest free
      // numbers: those of the stopped thread's files once they are closed.
      const ours: number[] = [];
      let opening = true;
      const opener = (async () => {
        while (opening) {
          ours.push(openSync('/dev/null', 'r'));
          await new Promise((r) => setTimeout(r, 0));
        }
      })();
      try {
        await expect(db.transaction((tx) => tx.query(RUNAWAY), undefined, LIMIT)).rejects.toMatchObject({
          code: '57014',
        });
        expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
        opening = false;
        await opener;
        // Each is still open, and none was handed out again while it was ours.
        const lost = ours.filter((fd, i) => ours.indexOf(fd) !== i || !isOpen(fd));
        expect(lost).toEqual([]);
      } finally {
        opening = false;
        await opener;
        for (const fd of new Set(ours)) if (isOpen(fd)) closeSync(fd);
        await db.close();
      }
    });

    it('gives back the memory of a statement it stopped', async () => {
      const db = await open(kind);
      try {
        const before = { heap: db.engine.heapBytes, rss: process.memoryUsage().rss };
        // By its limit the statement holds about a gigabyte.
        await expect(
          db.transaction((tx) => tx.query(HUNGRY), undefined, { statementTimeoutMs: 2500 }),
        ).rejects.toMatchObject({ code: '57014' });
        expect(db.engine.heapBytes).toBeLessThanOrEqual(before.heap);
        expect(process.memoryUsage().rss - before.rss).toBeLessThan(300 * 1024 * 1024);
      } finally {
        await db.close();
      }
    });

    it('opens the engine afresh between two pieces of work once its memory grew past the bound', async () => {
      const db = await open(kind, { recycleBytes: 1 });
      const opened = db.engine.generation;
      try {
        await db.query(`insert into public.notes (body) values ('kept')`);
        await expect.poll(() => db.engine.generation).toBeGreaterThan(opened);
        expect((await db.query('select body from public.notes')).rows).toEqual([{ body: 'kept' }]);
      } finally {
        await db.close();
      }
    });

    it('checkpoints once enough write-ahead log was written, and keeps the log that follows', async () => {
      const db = await open(kind, { upkeep: { intervalMs: 0, checkpointBytes: 1024 * 1024 } });
      const redo = async () =>
        (await db.query<{ redo: string }>('select redo_lsn::text as redo from pg_control_checkpoint()'))
          .rows[0]!.redo;
      try {
        // A new folder holds the log of its migrations.
        await db.upkeep.runNow();
        await db.query(`insert into public.notes (body) values ('small')`);
        const start = await redo();
        await db.upkeep.runNow();
        expect(await redo(), 'a little log is no reason').toBe(start);
        await db.query(
          `insert into public.notes (body) select repeat(md5(g::text), 8) from generate_series(1, 8000) g`,
        );
        await db.upkeep.runNow();
        const after = await redo();
        expect(after).not.toBe(start);
        // What it wrote stays, through a stopped engine too.
        await expect(db.transaction((tx) => tx.query(RUNAWAY), undefined, LIMIT)).rejects.toMatchObject({
          code: '57014',
        });
        expect((await db.query('select count(*)::int as n from public.notes')).rows).toEqual([{ n: 8001 }]);
      } finally {
        await db.close();
      }
    });
  },
);
