// The migration runner: platform.sql on a new database, then every migration not applied yet (in
// file-name order, each in its own transaction, recorded in supabase_migrations.schema_migrations),
// then the seed, on a new database only. Migrations and the seed run as MIGRATION_ROLE, which has
// the rights of the hosted platform's postgres role: what the hosted service refuses a migration,
// this refuses too. A new database records that its seed is still owed in the same transaction as
// platform.sql, and the seed clears that record as it commits: a first start interrupted anywhere
// before the seed committed finishes its set-up on the next start.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../types';
import { startUpkeep } from './upkeep';

export const PLATFORM_SQL = fileURLToPath(new URL('../../platform.sql', import.meta.url));

/**
 * What migrate() leaves in a new database beyond the migrations and the seed themselves (statistics,
 * the platform's set-up): part of the key of cached migrated images, so that a change here rebuilds
 * them. Raise it with any such change.
 */
export const MIGRATED_IMAGE_VERSION = 2;

/** The role migrations and the seed run as (platform.sql creates it): no superuser, no owner of auth or storage. */
export const MIGRATION_ROLE = 'project_owner';

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
  sql: string;
  checksum: string;
}

export interface MigrateOptions {
  migrations?: string | null;
  seed?: string | null;
  log?: (line: string) => void;
}

export interface MigrateResult {
  /** True when the database was new (platform.sql and the seed ran). */
  fresh: boolean;
  applied: string[];
  seeded: boolean;
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The migrations of a folder in the order they apply; a missing folder has none. */
export async function readMigrations(dir: string | null | undefined): Promise<MigrationFile[]> {
  if (!dir) return [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const files = names.filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    files.map(async (n) => {
      const sql = await readFile(path.join(dir, n), 'utf8');
      const stem = n.slice(0, -4);
      const cut = stem.indexOf('_');
      return {
        version: cut > 0 ? stem.slice(0, cut) : stem,
        name: cut > 0 ? stem.slice(cut + 1) : stem,
        file: path.join(dir, n),
        sql,
        checksum: sha256(sql),
      };
    }),
  );
}

/** The seed's text, or null when there is none (a missing file counts as none). */
export async function readSeed(file: string | null | undefined): Promise<string | null> {
  if (!file) return null;
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function describe(e: unknown): string {
  const err = e as { message?: string; position?: string; detail?: string; hint?: string };
  return [err.message ?? String(e), err.detail, err.hint].filter(Boolean).join(' — ');
}

/** True when a first start recorded its seed as owed and ended before the seed committed. */
async function seedOwed(db: Db): Promise<boolean> {
  // Databases set up before the record existed have no such table, and their seed ran.
  const table = await db.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.seed_pending')::text as t`,
  );
  if (table.rows[0]?.t == null) return false;
  return (await db.query('select 1 from supabase_migrations.seed_pending')).rows.length > 0;
}

/** Applies what is missing; safe to run on every start. */
export async function migrate(db: Db, options: MigrateOptions = {}): Promise<MigrateResult> {
  const log = options.log ?? (() => undefined);
  const probe = await db.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as t`,
  );
  const fresh = probe.rows[0]?.t == null;
  const seedText = options.seed ? await readSeed(options.seed) : null;
  if (fresh) {
    const platform = await readFile(PLATFORM_SQL, 'utf8');
    await db
      .transaction(async (tx) => {
        await tx.exec(platform);
        await tx.exec(
          `create table supabase_migrations.seed_pending (owed boolean primary key default true)`,
        );
        if (seedText != null) await tx.query('insert into supabase_migrations.seed_pending default values');
      })
      .catch((e) => {
        throw new Error(`platform.sql failed: ${describe(e)}`);
      });
  }
  const done = new Map(
    (
      await db.query<{ version: string; checksum: string | null }>(
        'select version, checksum from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => [r.version, r.checksum]),
  );
  // A database made before the platform had its own owners keeps its objects owned by the connection's
  // user, so its migrations go on running as that user.
  const strict =
    (await db.query<{ t: string | null }>(`select to_regclass('_platform.policy_tables')::text as t`)).rows[0]
      ?.t != null;
  const runAs = strict ? `set local role ${MIGRATION_ROLE}` : 'select 1';
  // The one auth column the local auth server writes that older databases lack.
  if (!strict)
    await db.query('alter table auth.users add column if not exists email_change_token_new varchar(255)');
  const files = await readMigrations(options.migrations);
  if (!strict && files.some((m) => !done.has(m.version))) {
    log(
      'warning: this database was made by an older local backend; its migrations run as the superuser, so they are not checked against the hosted rights (start on a new database for that)',
    );
  }
  const applied: string[] = [];
  for (const m of files) {
    if (done.has(m.version)) {
      if (done.get(m.version) !== m.checksum) {
        log(
          `warning: migration ${path.basename(m.file)} changed after it was applied; start on a new database to apply it`,
        );
      }
      continue;
    }
    await db
      .transaction(async (tx) => {
        await tx.query(runAs);
        await tx.exec(m.sql);
        // The migration may have changed the role or search path; record as the owner.
        await tx.query('reset role');
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
          [m.version, m.name, m.checksum],
        );
      })
      .catch((e) => {
        throw new Error(`migration ${path.basename(m.file)} failed: ${describe(e)}`);
      });
    applied.push(path.basename(m.file));
    log(`applied migration ${path.basename(m.file)}`);
  }
  let seeded = false;
  const owed = seedText != null && options.seed != null && (fresh || (await seedOwed(db)));
  if (owed) {
    const seedPath = options.seed as string;
    const seed = seedText as string;
    await db
      .transaction(async (tx) => {
        await tx.query(runAs);
        await tx.exec(seed);
        await tx.query('reset role');
        await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
          path.basename(seedPath),
          sha256(seed),
        ]);
        await tx.query('delete from supabase_migrations.seed_pending');
      })
      .catch((e) => {
        throw new Error(`seed ${path.basename(seedPath)} failed: ${describe(e)}`);
      });
    seeded = true;
    log(`applied seed ${path.basename(seedPath)}${fresh ? '' : ' (the first start ended before it)'}`);
  }
  if (fresh || applied.length > 0 || seeded) {
    // The seed's large tables get planner statistics now, as autovacuum gives them on the hosted
    // service within a minute: without them the planner guesses, and row-level security filters can
    // then read whole tables where an index would serve. A table below autovacuum's thresholds keeps
    // the planner's guess for a table never analyzed, as it does there (a planned count answers it).
    const upkeep = startUpkeep(db, { intervalMs: 0 });
    try {
      await upkeep.runNow();
    } finally {
      await upkeep.stop();
    }
  }
  return { fresh, applied, seeded };
}
