// Opens the database named by --db and brings it up to date: 'memory', a data folder, or a
// postgres:// URL. A new in-memory database starts from a cached copy of platform.sql, the
// migrations and the seed already applied (keyed by their content), so tests start fast.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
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
import type { PGlite, PGliteInterface } from '@electric-sql/pglite';
import { createPglite, openPglite, type PgliteDb } from './pglite';
import { openPostgres } from './postgres';
import type { QueueOptions } from './queue';
import type { UpkeepOptions } from './upkeep';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CACHE_DIR = path.join(REPO_ROOT, '.local', 'cache', 'pglite');

/** What to bring the database up to: the migrations folder, the seed and where progress is told. */
export interface OpenOptions extends MigrateOptions {
  /** Bounds of the line of work waiting for an embedded database. */
  queue?: QueueOptions;
  /** How an embedded database keeps its planner statistics fresh. */
  upkeep?: UpkeepOptions;
  /** Connections to a PostgreSQL server. Default 10. */
  poolSize?: number;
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

const memoryImages = new Map<string, Promise<Blob>>();

/**
 * A migrated instance per content, from which each start takes a clone. It is closed a moment after its
 * last clone closed (a later start builds it again from the image): an open instance keeps the engine's
 * timers alive, and a process that has finished its work would never end.
 */
interface MemoryBase {
  instance: Promise<PGlite>;
  clones: number;
  idle: ReturnType<typeof setTimeout> | null;
}
const memoryBases = new Map<string, MemoryBase>();
const KEEP_BASES = 2;
const BASE_IDLE_MS = 1500;

function closeBase(key: string, base: MemoryBase): void {
  if (memoryBases.get(key) === base) memoryBases.delete(key);
  if (base.idle) clearTimeout(base.idle);
  base.instance.then((pg) => pg.close()).catch(() => undefined);
}

/** A clone of the migrated instance for this content, and the function that gives it back. */
async function memoryClone(
  key: string,
  options: OpenOptions,
): Promise<{ clone: PGliteInterface; release(): void }> {
  let base = memoryBases.get(key);
  if (!base) {
    const created: MemoryBase = {
      instance: memoryImage(key, options).then((image) => createPglite(image)),
      clones: 0,
      idle: null,
    };
    base = created;
    memoryBases.set(key, created);
    created.instance.catch(() => {
      if (memoryBases.get(key) === created) memoryBases.delete(key);
    });
    for (const old of [...memoryBases.keys()].slice(0, -KEEP_BASES)) {
      const evicted = memoryBases.get(old);
      if (evicted && evicted.clones === 0) closeBase(old, evicted);
    }
  }
  const held = base;
  held.clones++;
  if (held.idle) clearTimeout(held.idle);
  held.idle = null;
  let clone: PGliteInterface;
  try {
    clone = await (await held.instance).clone();
  } catch (e) {
    held.clones--;
    throw e;
  }
  let released = false;
  return {
    clone,
    release() {
      if (released) return;
      released = true;
      held.clones--;
      if (held.clones > 0) return;
      if (memoryBases.get(key) !== held) {
        closeBase(key, held);
        return;
      }
      // Unreferenced: this timer alone never keeps the process running.
      held.idle = setTimeout(() => {
        if (held.clones === 0) closeBase(key, held);
      }, BASE_IDLE_MS);
      held.idle.unref();
    },
  };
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

const KEEP_IMAGES = 8;

/** Keeps the newest few images; migrations edited in place leave old ones behind. */
async function pruneImages(keep: string): Promise<void> {
  const names = (await readdir(CACHE_DIR).catch(() => [] as string[])).filter((n) => n.endsWith('.tar.gz'));
  const files = await Promise.all(
    names.map(async (n) => {
      const f = path.join(CACHE_DIR, n);
      return { f, t: (await stat(f).catch(() => null))?.mtimeMs ?? 0 };
    }),
  );
  files.sort((a, b) => b.t - a.t);
  for (const { f } of files.slice(KEEP_IMAGES)) if (f !== keep) await unlink(f).catch(() => undefined);
}

/** A migrated image for this content: from this process, from .local/cache, or built now. */
async function memoryImage(key: string, options: OpenOptions): Promise<Blob> {
  let image = memoryImages.get(key);
  if (!image) {
    image = (async () => {
      const file = path.join(CACHE_DIR, `${key}.tar.gz`);
      try {
        return new Blob([await readFile(file)]);
      } catch {
        // Not cached yet.
      }
      const db = await openPglite();
      try {
        await migrate(db, options);
        const blob = await db.dump();
        await mkdir(CACHE_DIR, { recursive: true });
        const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
        await writeFile(tmp, Buffer.from(await blob.arrayBuffer()));
        await rename(tmp, file);
        await pruneImages(file);
        return blob;
      } finally {
        await db.close();
      }
    })();
    memoryImages.set(key, image);
    image.catch(() => memoryImages.delete(key));
  }
  return image;
}

/**
 * Builds (or finds) the migrated image for these options ahead of time, so that test workers
 * started together read one cached copy instead of each migrating from scratch.
 */
export async function prepareMemoryImage(options: OpenOptions = {}): Promise<void> {
  await memoryImage(await contentKey(options), options);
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
    const key = await contentKey(options);
    const lease = await memoryClone(key, options);
    let inner: PgliteDb;
    try {
      inner = await openPglite({
        instance: lease.clone,
        ...(options.queue ? { queue: options.queue } : {}),
        ...(options.upkeep ? { upkeep: options.upkeep } : {}),
      });
    } catch (e) {
      await lease.clone.close().catch(() => undefined);
      lease.release();
      throw e;
    }
    const db: PgliteDb = {
      ...inner,
      async close() {
        try {
          await inner.close();
        } finally {
          lease.release();
        }
      },
    };
    // The image holds everything; this only confirms there is nothing left to apply.
    const migrated = await migrateOrClose(db, options);
    return { db, dataDir: null, migrated: { ...migrated, fresh: true, seeded: options.seed != null } };
  }
  const dataDir = path.resolve(spec);
  await mkdir(dataDir, { recursive: true });
  const db = await openPglite({
    dataDir: path.join(dataDir, 'pg'),
    ...(options.queue ? { queue: options.queue } : {}),
    ...(options.upkeep ? { upkeep: options.upkeep } : {}),
  });
  return { db, dataDir, migrated: await migrateOrClose(db, options) };
}
