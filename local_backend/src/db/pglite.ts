// The embedded database: PGlite on a data folder, run in a thread of its own (db/engine.ts). A database
// `memory` is a scratch folder of its own (db/memory.ts), so that it too survives a stopped engine.
import type { Db, SqlResult, TransactionLimits } from '../types';
import { databaseError, Engine } from './engine';
import { WorkQueue, type QueueOptions } from './queue';
import { runTransaction, type Session } from './transaction';
import { startUpkeep, type Upkeep, type UpkeepOptions } from './upkeep';

export interface PgliteOpenOptions {
  dataDir: string;
  /** Default true: every commit is flushed to the disk before it is answered (false for scratch folders). */
  durable?: boolean;
  /** Told of every flush to the disk (tests count them). */
  onFlush?: () => void;
  /** Bounds of the line of work waiting for the database. */
  queue?: QueueOptions;
  /** How the planner statistics are kept fresh (the engine has no autovacuum). */
  upkeep?: UpkeepOptions;
  /**
   * The engine's memory grows with its largest piece of work and never shrinks; beyond this many bytes
   * it is closed and opened again between two pieces of work. Default 768 MiB.
   */
  recycleBytes?: number;
  log?: (line: string) => void;
}

export interface PgliteDb extends Db {
  /** The line of work waiting for the database. */
  readonly queue: WorkQueue;
  /** The statistics upkeep, which runs on a timer off the request path. */
  readonly upkeep: Upkeep;
  /** The engine's thread: its memory, and how many times it was opened. */
  readonly engine: Pick<Engine, 'heapBytes' | 'generation'>;
}

const abortedTransaction = () =>
  databaseError('25P02', 'current transaction is aborted, commands ignored until end of transaction block');

/**
 * The transaction's connection to the engine. Each statement may run for `limitMs`; when the engine was
 * stopped meanwhile, the transaction is gone with it: later statements fail as in an aborted
 * transaction, and its ROLLBACK has nothing left to do.
 */
function sessionOf(engine: Engine, limitMs: number | undefined): Session {
  const generation = engine.generation;
  return {
    query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>> {
      if (engine.generation !== generation) return Promise.reject(abortedTransaction());
      return engine.query(sql, params, limitMs) as Promise<SqlResult<R>>;
    },
    script(text) {
      if (engine.generation !== generation)
        return /^\s*rollback\b/i.test(text) ? Promise.resolve([]) : Promise.reject(abortedTransaction());
      return engine.script(text, limitMs);
    },
  };
}

export async function openPglite(options: PgliteOpenOptions): Promise<PgliteDb> {
  const engine = await Engine.open({
    dataDir: options.dataDir,
    ...(options.durable === false ? { durable: false } : {}),
    ...(options.onFlush ? { onFlush: options.onFlush } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const queue = new WorkQueue(options.queue);
  const recycleBytes = options.recycleBytes ?? 768 * 1024 * 1024;
  let recycling = false;
  let closed = false;
  /** One piece of work in the line; a grown engine is opened afresh after it, as a piece of its own. */
  const piece = <T>(work: () => Promise<T>): Promise<T> =>
    queue.run(work).finally(() => {
      if (recycling || closed || engine.heapBytes <= recycleBytes) return;
      recycling = true;
      queue
        .run(() => engine.restart())
        .catch((e: unknown) => options.log?.(`database: could not reopen the engine: ${String(e)}`))
        .finally(() => (recycling = false));
    });
  const query = <R>(sql: string, params?: unknown[]) =>
    piece(() => engine.query(sql, params) as Promise<SqlResult<R>>);
  const exec: Db['exec'] = (sql) => piece(async () => void (await engine.script(sql)));
  const upkeep = startUpkeep({ query, exec }, options.upkeep);
  return {
    kind: 'pglite',
    queue,
    upkeep,
    engine,
    query,
    exec,
    // The whole transaction is one piece of work: the engine runs nothing else meanwhile anyway, and
    // LISTEN and UNLISTEN wait in the same line, so none of them lands inside a transaction.
    transaction: (fn, setup, limits?: TransactionLimits) =>
      piece(() => runTransaction(sessionOf(engine, limits?.statementTimeoutMs), fn, setup)),
    async listen(channel, onPayload) {
      const unlisten = await piece(() => engine.listen(channel, onPayload));
      return async () => {
        // Refused only when the line is full: then it goes at once rather than not at all.
        if (!closed) await queue.run(() => unlisten()).catch(() => unlisten());
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      const upkeepStopped = upkeep.stop();
      queue.refuseWaiting();
      await upkeepStopped;
      // What is in progress finishes first.
      await queue.run(() => engine.close()).catch(() => engine.close());
    },
  };
}
