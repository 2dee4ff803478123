// Opens the database named by --db and brings it up to date: 'memory', a data folder, or a
// postgres:// URL. A new in-memory database starts from a cached copy of platform.sql, the
// migrations and the seed already applied (keyed by their content), so tests start fast.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Db } from '../types';
import {
  migrate,
  PLATFORM_SQL,
  readMigrations,
  readSeed,
  sha256,
  type MigrateOptions,
  type MigrateResult,
  MIGRATED_IMAGE_VERSION,
} from './migrate';
import { scratchCopy, templateFolder } from './memory';
import { openPglite, type PgliteDb, type PgliteOpenOptions } from './pglite';
import { openPostgres } from './postgres';
import type { CoolingOptions } from './cooling';
import type { QueueOptions } from './queue';
import type { UpkeepOptions } from './upkeep';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CACHE_DIR = path.join(REPO_ROOT, '.local', 'cache', 'pglite');

/** What to bring the database up to: the migrations folder, the seed and where progress is told. */
export interface OpenOptions extends MigrateOptions {
  /** Bounds of the line of work waiting for an embedded database. */
  queue?: QueueOptions;
  /** How a caller whose statement an embedded database stopped at its limit cools down. */
  cooling?: CoolingOptions;
  /** How an embedded database keeps its planner statistics fresh. */
  upkeep?: UpkeepOptions;
  /** Connections to a PostgreSQL server. Default 10. */
  poolSize?: number;
  /** The embedded engine's memory beyond which it is opened afresh (db/pglite.ts). */
  recycleBytes?: number;
}

export interface OpenedDatabase {
  db: Db;
  /** The data folder of an embedded database kept on disk, else null. */
  dataDir: string | null;
  migrated: MigrateResult;
}

export function isPostgresUrl(spec: string): boolean {
  return /^postgres(ql)?:\/\//i.test(spec);
}

async function contentKey(options: OpenOptions): Promise<string> {
  const pkg = JSON.parse(
    await readFile(path.join(REPO_ROOT, 'node_modules/@electric-sql/pglite/package.json'), 'utf8'),
  ) as { version: string };
  const parts = [pkg.version, String(MIGRATED_IMAGE_VERSION), await readFile(PLATFORM_SQL, 'utf8')];
  for (const m of await readMigrations(options.migrations)) parts.push(m.version, m.name, m.sql);
  parts.push('seed', (await readSeed(options.seed)) ?? '');
  return sha256(parts.join('\u0000')).slice(0, 32);
}

/** The migrated data folder that databases `memory` of this content are copied from. */
async function memoryTemplate(options: OpenOptions): Promise<string> {
  return templateFolder(CACHE_DIR, await contentKey(options), async (dir) => {
    const db = await openPglite({ dataDir: dir, durable: false, upkeep: { intervalMs: 0 } });
    try {
      await migrate(db, options);
    } finally {
      await db.close();
    }
  });
}

/**
 * Builds (or finds) the migrated template for these options ahead of time, so that test workers
 * started together copy one cached folder instead of each migrating from scratch.
 */
export async function prepareMemoryImage(options: OpenOptions = {}): Promise<void> {
  await memoryTemplate(options);
}

function engineOptions(options: OpenOptions): Omit<PgliteOpenOptions, 'dataDir'> {
  return {
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.cooling ? { cooling: options.cooling } : {}),
    ...(options.upkeep ? { upkeep: options.upkeep } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.recycleBytes ? { recycleBytes: options.recycleBytes } : {}),
  };
}

/** Brings a just-opened database up to date, closing it when that fails. */
async function migrateOrClose(db: Db, options: OpenOptions): Promise<MigrateResult> {
  try {
    return await migrate(db, options);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * A throwaway database on the PostgreSQL server of `adminUrl`, dropped when closed. Tests use it
 * through ZUMBEL_TEST_DB, where 'memory' means such a database.
 */
async function openThrowawayPostgres(adminUrl: string, options: OpenOptions): Promise<OpenedDatabase> {
  const name = `zumbel_t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const inner = await openPostgres(url.toString(), options.poolSize);
  const db: Db = {
    ...inner,
    async close() {
      await inner.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      try {
        await a.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      } finally {
        await a.end();
      }
    },
  };
  return { db, dataDir: null, migrated: await migrateOrClose(db, options) };
}

export async function openDatabase(spec: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (isPostgresUrl(spec)) {
    const db = await openPostgres(spec, options.poolSize);
    return { db, dataDir: null, migrated: await migrateOrClose(db, options) };
  }
  if (spec === 'memory') {
    const testDb = process.env.ZUMBEL_TEST_DB;
    if (testDb && isPostgresUrl(testDb)) return openThrowawayPostgres(testDb, options);
    const scratch = await scratchCopy(await memoryTemplate(options));
    let inner: PgliteDb;
    try {
      inner = await openPglite({ dataDir: scratch.dir, durable: false, ...engineOptions(options) });
    } catch (e) {
      await scratch.remove();
      throw e;
    }
    const db: PgliteDb = {
      ...inner,
      async close() {
        try {
          await inner.close();
        } finally {
          await scratch.remove();
        }
      },
    };
    // The template holds everything; this only confirms there is nothing left to apply.
    const migrated = await migrateOrClose(db, options);
    return { db, dataDir: null, migrated: { ...migrated, fresh: true, seeded: options.seed != null } };
  }
  const dataDir = path.resolve(spec);
  await mkdir(dataDir, { recursive: true });
  const db = await openPglite({ dataDir: path.join(dataDir, 'pg'), ...engineOptions(options) });
  return { db, dataDir, migrated: await migrateOrClose(db, options) };
}
