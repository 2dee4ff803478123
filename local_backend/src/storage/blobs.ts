// Where object bytes live: files under <dataDir>/storage named by the object's version id, or the database
// when there is no data folder. Names never reach the file system, so no object name can escape the folder.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SqlClient } from '../types';

export interface BlobStore {
  put(version: string, bytes: Buffer): Promise<void>;
  get(version: string): Promise<Buffer | null>;
  delete(version: string): Promise<void>;
}

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checked(version: string): string {
  if (!VERSION.test(version)) throw new Error(`invalid object version ${version}`);
  return version;
}

/**
 * Bytes kept in the database itself, beside the object rows: an in-memory database keeps them in memory,
 * a PostgreSQL server keeps them across restarts (its rows would otherwise outlive their bytes).
 */
export function databaseBlobs(db: SqlClient): BlobStore {
  let ready: Promise<void> | null = null;
  const prepare = () =>
    (ready ??= (async () => {
      await db.query(`create schema if not exists _storage`);
      await db.query(`revoke all on schema _storage from public`);
      await db.query(
        `create table if not exists _storage.blobs (version text primary key, bytes bytea not null)`,
      );
    })().catch((e) => {
      ready = null;
      throw e;
    }));
  return {
    async put(version, bytes) {
      await prepare();
      await db.query(`insert into _storage.blobs (version, bytes) values ($1, $2)`, [
        checked(version),
        bytes,
      ]);
    },
    async get(version) {
      await prepare();
      const { rows } = await db.query<{ bytes: Uint8Array }>(
        `select bytes from _storage.blobs where version = $1`,
        [version],
      );
      const b = rows[0]?.bytes;
      return b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : null;
    },
    async delete(version) {
      await prepare();
      await db.query(`delete from _storage.blobs where version = $1`, [version]);
    },
  };
}

export function folderBlobs(root: string): BlobStore {
  const file = (version: string) => path.join(root, checked(version).slice(0, 2), version);
  return {
    async put(version, bytes) {
      const target = file(version);
      await mkdir(path.dirname(target), { recursive: true });
      // Written aside, flushed and renamed, so a crash never leaves half an object under its name, and the
      // bytes are on the disk before the object's row commits.
      const temp = `${target}.${randomUUID()}.tmp`;
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
      const dir = await open(path.dirname(target), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    },
    async get(version) {
      if (!VERSION.test(version)) return null;
      try {
        return await readFile(file(version));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async delete(version) {
      if (!VERSION.test(version)) return;
      await rm(file(version), { force: true });
    },
  };
}

export interface SweepOptions {
  /** Files younger than this are left alone (another process may be between its write and its row). */
  minAgeMs?: number;
}

/**
 * Removes what a crash or a full disk left in a blob folder: unfinished writes (`.tmp`) and stored bytes
 * that no object row names. Run before the server listens, so no upload of this process is between its
 * write and its row. Gives the number of files removed.
 */
export async function sweepFolderBlobs(
  root: string,
  db: SqlClient,
  options: SweepOptions = {},
): Promise<number> {
  const minAge = options.minAgeMs ?? 0;
  const now = Date.now();
  const candidates: { file: string; version: string | null }[] = [];
  for (const dir of await readdir(root).catch(() => [] as string[])) {
    if (!/^[0-9a-f]{2}$/.test(dir)) continue;
    const names = await readdir(path.join(root, dir)).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(root, dir, name);
      if (name.endsWith('.tmp')) candidates.push({ file, version: null });
      else if (VERSION.test(name)) candidates.push({ file, version: name });
    }
  }
  const versions = candidates.flatMap((c) => (c.version ? [c.version] : []));
  const referenced = new Set<string>();
  for (let i = 0; i < versions.length; i += 1000) {
    const { rows } = await db.query<{ version: string }>(
      'select version from storage.objects where version = any ($1::text[])',
      [versions.slice(i, i + 1000)],
    );
    for (const r of rows) referenced.add(r.version);
  }
  let removed = 0;
  for (const c of candidates) {
    if (c.version && referenced.has(c.version)) continue;
    if (minAge > 0) {
      const s = await stat(c.file).catch(() => null);
      if (!s || now - s.mtimeMs < minAge) continue;
    }
    await rm(c.file, { force: true });
    removed++;
  }
  return removed;
}
