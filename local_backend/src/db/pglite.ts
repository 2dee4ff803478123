// The embedded database: PGlite on a data folder, run in a thread of its own (db/engine.ts). A database
// `memory` is a scratch folder of its own (db/memory.ts), so that it too survives a stopped engine.
import type { Db, SqlResult, TransactionLimits } from '../types';
import { Cooling, type CoolingOptions } from './cooling';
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
  /** How a caller whose statement was stopped at its time limit cools down (db/cooling.ts). */
  cooling?: CoolingOptions;
  /** How the planner statistics are kept fresh (the engine has no autovacuum). */
  upkeep?: UpkeepOptions;
  /**
   * The engine's memory grows with its largest piece of work and never shrinks; beyond this many bytes
   * it is closed and opened again between two pieces of work (about 0.3 s). Default 256 MiB: it starts
   * with 128 MiB, and everyday work stays within it.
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
  readonly engine: Pick<Engine, 'heapBytes' | 'generation' | 'threadHeapBytes'>;
}

/** Write-ahead log written since the last checkpoint beyond which upkeep checkpoints (db/upkeep.ts). */
const CHECKPOINT_BYTES = 32 * 1024 * 1024;

const abortedTransaction = () =>
  databaseError('25P02', 'current transaction is aborted, commands ignored until end of transaction block');

/**
 * The transaction's connection to the engine. Each statement may run for `limitMs`; when the engine was
 * stopped meanwhile, the transaction is gone with it: later statements fail as in an aborted
 * transaction, and its ROLLBACK has nothing left to do. `onStopped` is told when the engine was stopped
 * because a statement of this transaction ran past its limit.
 */
function sessionOf(engine: Engine, limitMs: number | undefined, onStopped: () => void): Session {
  const generation = engine.generation;
  // Only the engine's own stop fails a statement with 57014 and a new engine (a 57014 the statement
  // raised itself leaves the engine as it was).
  const stopped = (e: unknown): never => {
    if (engine.generation !== generation && (e as { code?: unknown } | null)?.code === '57014') onStopped();
    throw e;
  };
  return {
    query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>> {
      if (engine.generation !== generation) return Promise.reject(abortedTransaction());
      return engine.query(sql, params, limitMs).catch(stopped) as Promise<SqlResult<R>>;
    },
    script(text) {
      if (engine.generation !== generation)
        return /^\s*rollback\b/i.test(text) ? Promise.resolve([]) : Promise.reject(abortedTransaction());
      return engine.script(text, limitMs).catch(stopped);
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
  const cooling = new Cooling(options.cooling);
  const queue = new WorkQueue(options.queue, (caller) => cooling.has(caller));
  const recycleBytes = options.recycleBytes ?? 256 * 1024 * 1024;
  let recycling = false;
  let closed = false;
  /** One piece of work in the line; a grown engine is opened afresh after it, as a piece of its own. */
  const piece = <T>(work: () => Promise<T>, caller?: string): Promise<T> =>
    queue.run(work, caller).finally(() => {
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
  const upkeep = startUpkeep({ query, exec }, { checkpointBytes: CHECKPOINT_BYTES, ...options.upkeep });
  return {
    kind: 'pglite',
    queue,
    upkeep,
    engine,
    query,
    exec,
    // The whole transaction is one piece of work: the engine runs nothing else meanwhile anyway, and
    // LISTEN and UNLISTEN wait in the same line, so none of them lands inside a transaction. Whether
    // its caller cools down is asked when its turn comes.
    transaction: (fn, setup, limits: TransactionLimits = {}) => {
      const { caller, statementTimeoutMs } = limits;
      const stopped = () => {
        if (cooling.stopped(caller))
          options.log?.(
            `database: ${caller} cools down: its work waits behind the others', its statements stop sooner`,
          );
      };
      const work = () =>
        runTransaction(sessionOf(engine, cooling.limitFor(caller, statementTimeoutMs), stopped), fn, setup);
      return piece(work, caller);
    },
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
