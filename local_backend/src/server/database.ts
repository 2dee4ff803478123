// Opening the database: the engine or server with its migrations and seed, the schema cache the REST
// interface reads, the session check every interface asks, and the folder of stored bytes, cleared of
// files that no object refers to.
import path from 'node:path';
import { openSessionCheck, type SessionCheck } from '../auth/session_cache';
import { SessionEvents } from '../auth/sessions';
import { isPostgresUrl, openDatabase } from '../db/index';
import { SchemaHolder } from '../rest/index';
import { apiSettings } from '../rest/schemas';
import { sweepFolderBlobs } from '../storage/blobs';
import type { Db } from '../types';
import { inRepo, type Settings, type StartOptions } from './options';

export interface OpenedBackendDatabase {
  db: Db;
  /** Folder for stored bytes, or null for an in-memory database. */
  dataDir: string | null;
  schema: SchemaHolder;
  /** The REST interface's settings: exposed schemas, row cap, plans. */
  api: Awaited<ReturnType<typeof apiSettings>>;
  /** Told when sessions end, by this process or (through the database) by anyone. */
  events: SessionEvents;
  /** Whether a token's session stands, remembered per session; closed before the database. */
  sessions: SessionCheck;
}

/** The folder of stored bytes for a PostgreSQL database: one per server and database. */
function filesDirOf(url: string): string {
  const u = new URL(url);
  const name = `${u.hostname}-${u.port || '5432'}-${u.pathname.slice(1) || 'postgres'}`.replace(
    /[^A-Za-z0-9._-]/g,
    '_',
  );
  return inRepo(path.join('.local', 'files', name));
}

/** Opens the database and reads what the interfaces need of it; closes it again when that fails. */
export async function openBackendDatabase(
  settings: Settings,
  options: StartOptions,
): Promise<OpenedBackendDatabase> {
  const { log } = settings;
  const opened = await openDatabase(settings.db, {
    migrations: settings.migrations,
    seed: settings.seed,
    log,
    ...(options.dbQueue ? { queue: options.dbQueue } : {}),
    ...(options.dbCooling ? { cooling: options.dbCooling } : {}),
    ...(options.dbPool ? { poolSize: options.dbPool } : {}),
  });
  const db = opened.db;
  try {
    const api = await apiSettings(options, settings.migrations);
    const schema = new SchemaHolder(db, api.schemas);
    await schema.reload();
    const dataDir =
      opened.dataDir ?? (isPostgresUrl(settings.db) ? (options.filesDir ?? filesDirOf(settings.db)) : null);
    if (dataDir) await sweepStoredFiles(db, dataDir, log);
    const events = new SessionEvents();
    const sessions = await openSessionCheck(db, events, log);
    return { db, dataDir, schema, api, events, sessions };
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Removes the stored files that no object row names (left by a crash or a full disk). */
async function sweepStoredFiles(db: Db, dataDir: string, log: (line: string) => void): Promise<void> {
  // Another backend on the same PostgreSQL server may be between writing a file and its row.
  const removed = await sweepFolderBlobs(path.join(dataDir, 'storage'), db, {
    minAgeMs: db.kind === 'postgres' ? 10 * 60_000 : 0,
  });
  if (removed > 0)
    log(`storage: removed ${removed} file(s) that no object refers to (left by a crash or a full disk)`);
}
