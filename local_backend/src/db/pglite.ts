// The embedded database: PGlite in this process, in memory or in a data folder.
import { fsyncSync } from 'node:fs';
import { PGlite, type PGliteInterface, type Results } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Db, SqlClient, SqlResult } from '../types';
import { WorkQueue, type QueueOptions } from './queue';
import { runTransaction, type Session } from './transaction';
import { startUpkeep, type Upkeep, type UpkeepOptions } from './upkeep';

const extensions = { pgcrypto, uuid_ossp };

function resultOf<R>(r: Results<R>): SqlResult<R> {
  return {
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(q: Pick<PGliteInterface, 'query' | 'exec'>): SqlClient {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>> {
      return resultOf(await q.query<R>(sql, params as unknown[] | undefined));
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

export interface PgliteOpenOptions {
  /** A data folder, or undefined for memory. */
  dataDir?: string;
  /** Flushes one open file of the data folder to the disk (default fsync); tests count the calls. */
  sync?: (fd: number) => void;
  /** An instance to adopt, e.g. a clone of a migrated one (memory only). */
  instance?: PGliteInterface;
  /** Bounds of the line of work waiting for the database. */
  queue?: QueueOptions;
  /** How the planner statistics are kept fresh (the engine has no autovacuum). */
  upkeep?: UpkeepOptions;
}

export function createPglite(load?: Blob): Promise<PGlite> {
  return PGlite.create({ ...(load ? { loadDataDir: load } : {}), extensions });
}

export interface PgliteDb extends Db {
  /** A gzip tarball of the whole data directory. */
  dump(): Promise<Blob>;
  /** The line of work waiting for the database. */
  readonly queue: WorkQueue;
  /** The statistics upkeep, which runs on a timer off the request path. */
  readonly upkeep: Upkeep;
}

type EmscriptenOptions = Awaited<ReturnType<NodeFS['init']>>['emscriptenOpts'];
interface SyncedStream {
  nfd?: number;
}

/**
 * The data folder with working fsync. The engine's stock build starts PostgreSQL with fsync off and its
 * file layer treats fsync as a no-op, so a commit could be lost to a power cut; here PostgreSQL flushes
 * its write-ahead log with fsync() at every commit and the file layer passes that on to the disk.
 */
class SyncedNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly sync: (fd: number) => void,
  ) {
    super(dataDir);
  }
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const before = result.emscriptenOpts.preRun ?? [];
    const preRun: EmscriptenOptions['preRun'] = [
      ...(Array.isArray(before) ? before : [before]),
      (mod: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        mod.NODEFS.stream_ops.fsync = (stream: SyncedStream) => {
          if (typeof stream.nfd === 'number') this.sync(stream.nfd);
        };
      },
    ];
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun } };
  }
}

/** PostgreSQL's start options with fsync on (fdatasync is a no-op in the engine, fsync is not). */
const SYNCED_START = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

export async function openPglite(options: PgliteOpenOptions = {}): Promise<PgliteDb> {
  const pg: PGliteInterface =
    options.instance ??
    (await PGlite.create(
      options.dataDir
        ? {
            fs: new SyncedNodeFS(options.dataDir, options.sync ?? fsyncSync),
            startParams: SYNCED_START,
            extensions,
          }
        : { extensions },
    ));
  const base = wrap(pg);
  const session: Session = {
    query: base.query,
    script: async (text) => (await pg.exec(text)).map((r) => resultOf(r)),
  };
  const queue = new WorkQueue(options.queue);
  let closed = false;
  const query: SqlClient['query'] = (sql, params) => queue.run(() => base.query(sql, params));
  const upkeep = startUpkeep({ query, exec: (sql) => queue.run(() => base.exec(sql)) }, options.upkeep);
  return {
    kind: 'pglite',
    queue,
    upkeep,
    query,
    exec: (sql) => queue.run(() => base.exec(sql)),
    // The whole transaction is one piece of work: the engine runs nothing else meanwhile anyway, and
    // LISTEN and UNLISTEN wait in the same line, so none of them lands inside a transaction.
    transaction: (fn, setup) => queue.run(() => runTransaction(session, fn, setup)),
    async listen(channel, onPayload) {
      const unlisten = await queue.run(() => pg.listen(channel, onPayload));
      return async () => {
        // Refused only when the line is full: then it goes at once rather than not at all.
        if (!closed) await queue.run(() => unlisten()).catch(() => unlisten());
      };
    },
    async dump() {
      return pg.dumpDataDir('gzip');
    },
    async close() {
      if (closed) return;
      closed = true;
      const upkeepStopped = upkeep.stop();
      queue.refuseWaiting();
      await upkeepStopped;
      await pg.close();
    },
  };
}
