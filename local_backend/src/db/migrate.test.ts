import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../server';
import { openDatabase } from './index';
import { migrate } from './migrate';

let dir: string;
let migrations: string;
let seed: string;
const testDb = process.env.ZUMBEL_TEST_DB;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zumbel-migrate-'));
  migrations = path.join(dir, 'migrations');
  seed = path.join(dir, 'seed.sql');
  await mkdir(migrations);
  await writeFile(
    path.join(migrations, '20250101000000_notes.sql'),
    'create table public.notes (id serial primary key, body text);',
  );
  await writeFile(seed, `insert into public.notes (body) values ('seeded');`);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const start = (db: string) => startLocalBackend({ port: 0, db, migrations, seed, app: null, quiet: true });

describe('migrations', () => {
  it.skipIf(!!testDb)(
    'keep a data folder across restarts, applying only new migrations and the seed once',
    async () => {
      const folder = path.join(dir, 'db');
      const first = await start(folder);
      await first.db.query(`insert into public.notes (body) values ('written')`);
      const versions = await first.db.query(`select version from supabase_migrations.schema_migrations`);
      expect(versions.rows).toEqual([{ version: '20250101000000' }]);
      await first.stop();

      await writeFile(
        path.join(migrations, '20250102000000_kinds.sql'),
        `alter table public.notes add column kind text default 'plain';`,
      );
      const opened = await openDatabase(folder, { migrations, seed });
      expect(opened.migrated).toEqual({ fresh: false, applied: ['20250102000000_kinds.sql'], seeded: false });
      const rows = await opened.db.query(`select body, kind from public.notes order by id`);
      expect(rows.rows).toEqual([
        { body: 'seeded', kind: 'plain' },
        { body: 'written', kind: 'plain' },
      ]);
      await opened.db.close();

      // The REST layer sees the new column after the restart.
      const again = await start(folder);
      const res = await fetch(`${again.url}/rest/v1/notes?select=kind&limit=1`, {
        headers: { apikey: again.serviceRoleKey, Authorization: `Bearer ${again.serviceRoleKey}` },
      });
      expect(await res.json()).toEqual([{ kind: 'plain' }]);
      await again.stop();
    },
  );

  it.skipIf(!!testDb)('finish the set-up of a first start that ended before its seed committed', async () => {
    const folder = path.join(dir, 'interrupted');
    // The first start dies inside the seed, after every migration committed.
    await writeFile(seed, `insert into public.notes (body) values ('seeded'); select no_such_function();`);
    await expect(openDatabase(folder, { migrations, seed })).rejects.toThrow(/seed seed\.sql failed/);
    await writeFile(seed, `insert into public.notes (body) values ('seeded');`);
    const second = await openDatabase(folder, { migrations, seed });
    expect(second.migrated).toEqual({ fresh: false, applied: [], seeded: true });
    await second.db.close();
    // Seeded once: a third start leaves the rows alone.
    const third = await openDatabase(folder, { migrations, seed });
    expect(third.migrated.seeded).toBe(false);
    expect((await third.db.query(`select body from public.notes`)).rows).toEqual([{ body: 'seeded' }]);
    await third.db.close();
  });

  it('name the failing file and leave nothing of it behind', async () => {
    await writeFile(
      path.join(migrations, '20250103000000_broken.sql'),
      'create table public.half (id int); select no_such_function();',
    );
    const folder = testDb ? 'memory' : path.join(dir, 'broken');
    await expect(openDatabase(folder, { migrations, seed })).rejects.toThrow(
      /migration 20250103000000_broken\.sql failed: function no_such_function\(\) does not exist/,
    );
    if (testDb) return;
    await unlink(path.join(migrations, '20250103000000_broken.sql'));
    const reopened = await openDatabase(folder, { migrations, seed });
    const left = await reopened.db.query(
      `select to_regclass('public.half') as half, (select count(*)::int from supabase_migrations.schema_migrations) as n`,
    );
    expect(left.rows).toEqual([{ half: null, n: 1 }]);
    await reopened.db.close();
  });

  it('give every in-memory start its own database', async () => {
    const a = await start('memory');
    const b = await start('memory');
    await a.db.query(`insert into public.notes (body) values ('only in a')`);
    const inB = await b.db.query(`select body from public.notes`);
    expect(inB.rows).toEqual([{ body: 'seeded' }]);
    await Promise.all([a.stop(), b.stop()]);
  });

  it('go on applying to a database made before the platform had its own owners, as its superuser', async () => {
    const opened = await openDatabase('memory', { migrations, seed });
    // What an older platform.sql left: everything owned by the connection's user, no lending of tables.
    await opened.db.exec(`drop schema _platform cascade; alter table public.notes owner to current_user;
                          alter table auth.users drop column email_change_token_new;`);
    await writeFile(
      path.join(migrations, '20250104000000_kinds.sql'),
      `alter table public.notes add column kind text default 'plain';`,
    );
    const lines: string[] = [];
    const result = await migrate(opened.db, { migrations, seed, log: (l) => lines.push(l) });
    expect(result.applied).toEqual(['20250104000000_kinds.sql']);
    expect(lines[0]).toMatch(/made by an older local backend/);
    const cols = await opened.db.query(
      `select column_name from information_schema.columns
       where table_schema = 'auth' and table_name = 'users' and column_name = 'email_change_token_new'`,
    );
    expect(cols.rows).toHaveLength(1);
    await opened.db.close();
  });
});
