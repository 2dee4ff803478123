// The embedded engine, run in a thread of its own (engine_worker.ts) and reached by messages. The engine
// cannot interrupt a statement (PostgreSQL's timers need signals, which it does not have), so a call
// given a time limit that has not answered when it runs out is ended here: the thread is stopped, which
// frees all of its memory, the call fails as PostgreSQL fails a statement past statement_timeout, and a
// new thread opens the data folder again. PostgreSQL recovers it as after a crash: every commit is there,
// the transaction that was stopped is not.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SqlResult } from '../types';

/** What a worker is started with. */
export interface EngineSetup {
  dataDir: string;
  /** fsync at every commit (a data folder), or not at all (a scratch folder of a memory database). */
  durable: boolean;
  /** Tells the server's thread of every flush (tests count them). */
  reportFlushes: boolean;
  /** Int32 slots: a call's id in slot id % slots once its answer is being sent. */
  answered: SharedArrayBuffer;
  /** The engine's code, compiled once per process and shared by every thread that runs it. */
  wasmModule: WebAssembly.Module;
  /** PostgreSQL settings (`name=value`) given at the engine's start. */
  settings: string[];
}

export type EngineCall = { id: number } & (
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'script'; sql: string }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; channel: string }
  | { op: 'close' }
);

/** A database error as it crosses between threads. */
export type EngineError = { message: string } & Record<string, string | number>;

export type EngineMessage =
  | { ready: true; heap: number }
  | { id: number; value: unknown; heap: number }
  | { id: number; error: EngineError; heap: number }
  | { channel: string; payload: string }
  | { flushed: true };

export interface EngineOptions {
  dataDir: string;
  /** Default true: every commit is flushed to the disk before it is answered. */
  durable?: boolean;
  /** Told of every flush to the disk. */
  onFlush?: () => void;
  /** Told when the engine had to be stopped and opened again. */
  log?: (line: string) => void;
}

/** An error with a PostgreSQL code, as the engine reports them. */
export function databaseError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code, severity: 'ERROR' });
}

export const statementTimeout = () => databaseError('57014', 'canceling statement due to statement timeout');

function rebuild(e: EngineError): Error {
  const err = new Error(e.message);
  for (const [k, v] of Object.entries(e))
    if (k !== 'message' && k !== 'stack') Object.assign(err, { [k]: v });
  return err;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * PostgreSQL's settings in the engine. Its memory never shrinks and whatever the engine touches once stays
 * resident, so its own buffers are kept small: 32 MB of shared buffers instead of the 128 MB a server
 * reserves (the data files' pages also sit in the machine's file cache, a system call away), which also
 * sizes the write-ahead log's buffers. The engine runs no checkpointer of its own (upkeep.ts asks for a
 * checkpoint after 32 MiB of log), so the recycled log segments are kept to what that leaves behind.
 */
export const ENGINE_SETTINGS = ['shared_buffers=32MB', 'max_wal_size=64MB', 'min_wal_size=32MB'];

let compiled: Promise<WebAssembly.Module> | null = null;

/** The global `WebAssembly`, whose declaration as a value comes only with the browser's library. */
const wasm = (
  globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> } }
).WebAssembly;

/**
 * The engine's code, compiled once per process. V8 shares a compiled module, with the functions it has
 * optimised since, among the threads it is given to: a new thread (after a stopped statement, or for
 * another database) neither compiles it again nor pays again the ~600 MB the optimising compiler takes,
 * for a moment, over the engine's SQL parser.
 */
function engineCode(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
    return wasm.compile(await readFile(path.join(path.dirname(entry), 'pglite.wasm')));
  })();
  compiled.catch(() => (compiled = null));
  return compiled;
}

const ANSWER_SLOTS = 256;
export class Engine {
  /** Counts the workers started; a transaction begun in one must not go on in the next. */
  generation = 0;
  /** The engine's memory as of its last answer (bytes). */
  heapBytes = 0;
  private worker: Worker | null = null;
  private ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private readonly answered = new Int32Array(new SharedArrayBuffer(4 * ANSWER_SLOTS));
  private nextId = 1;
  private closed = false;

  private constructor(private readonly options: EngineOptions) {
    this.ready = this.spawn();
  }

  static async open(options: EngineOptions): Promise<Engine> {
    const fresh = !existsSync(path.join(options.dataDir, 'PG_VERSION'));
    const engine = new Engine(options);
    try {
      await engine.ready;
      // The thread that made a new folder keeps the memory of making it (some 450 MB); a new one
      // starts without it.
      if (fresh) await engine.restart();
    } catch (e) {
      await engine.close().catch(() => undefined);
      throw e;
    }
    return engine;
  }

  query(sql: string, params?: unknown[], limitMs?: number): Promise<SqlResult> {
    return this.call({ op: 'query', sql, ...(params ? { params } : {}) }, limitMs) as Promise<SqlResult>;
  }

  /** Statements without parameters, as one message; the result of each. */
  script(sql: string, limitMs?: number): Promise<SqlResult[]> {
    return this.call({ op: 'script', sql }, limitMs) as Promise<SqlResult[]>;
  }

  /** LISTEN on a channel, kept across restarts of the engine; the returned function stops listening. */
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.call({ op: 'listen', channel });
    }
    set.add(onPayload);
    return async () => {
      const now = this.listeners.get(channel);
      if (!now?.delete(onPayload) || now.size > 0) return;
      this.listeners.delete(channel);
      if (!this.closed) await this.call({ op: 'unlisten', channel });
    };
  }

  /** The JavaScript heap of the engine's thread (bytes), or null while none runs. */
  async threadHeapBytes(): Promise<number | null> {
    const worker = this.worker;
    if (!worker) return null;
    return (await worker.getHeapStatistics()).total_heap_size;
  }

  /** Closes the engine cleanly and opens it again in a new worker (to give its memory back). */
  async restart(): Promise<void> {
    await this.ready;
    await this.call({ op: 'close' });
    await this.replace();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.ready.catch(() => undefined);
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.send({ op: 'close' }, undefined, worker);
    } finally {
      this.worker = null;
      await worker.terminate();
    }
  }

  private async call(call: DistributiveOmit<EngineCall, 'id'>, limitMs?: number): Promise<unknown> {
    // A worker being replaced meanwhile is waited for.
    for (;;) {
      if (this.closed) throw databaseError('57P01', 'the database is closed');
      await this.ready;
      if (this.worker) return this.send(call, limitMs, this.worker);
    }
  }

  private send(call: DistributiveOmit<EngineCall, 'id'>, limitMs: number | undefined, worker: Worker) {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer =
        limitMs !== undefined && limitMs > 0 ? setTimeout(() => this.stopRunaway(id), limitMs) : null;
      this.pending.set(id, { resolve, reject, timer });
      worker.ref();
      worker.postMessage({ ...call, id } as EngineCall);
    });
  }

  private async spawn(): Promise<void> {
    const setup: EngineSetup = {
      dataDir: this.options.dataDir,
      durable: this.options.durable ?? true,
      reportFlushes: !!this.options.onFlush,
      answered: this.answered.buffer as SharedArrayBuffer,
      wasmModule: await engineCode(),
      settings: ENGINE_SETTINGS,
    };
    if (this.closed) return;
    const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), {
      workerData: setup,
      // The thread's own objects are short-lived (a call, its answer): a small young generation is
      // collected often and cheaply, where V8's default would let it grow to tens of megabytes.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
      // Node closes every file the thread opened once it ends, stopped or not, before 'exit'. Nothing
      // here may close them again by number: by then the numbers may be the server's own (a client's
      // connection, a stored object being written), and closing one cuts that connection.
      trackUnmanagedFds: true,
    });
    this.worker = worker;
    this.generation++;
    let started = false;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (m: EngineMessage) => {
        if ('ready' in m) {
          started = true;
          this.heapBytes = m.heap;
          worker.unref();
          resolve();
        } else if ('flushed' in m) this.options.onFlush?.();
        else if ('channel' in m) for (const fn of this.listeners.get(m.channel) ?? []) fn(m.payload);
        else this.settle(m);
      });
      worker.on('error', (e) => {
        reject(e);
        if (this.worker === worker) this.failAll(e);
      });
      worker.on('exit', () => {
        if (this.worker !== worker || this.closed || !started) return;
        // It ended on its own (the engine aborted): the folder is opened again as after a crash.
        this.options.log?.('database: the engine stopped unexpectedly; opening it again');
        this.failAll(databaseError('57P01', 'terminating connection because the engine stopped'));
        void this.replace().catch(() => undefined);
      });
    });
  }

  private settle(m: Extract<EngineMessage, { id: number }>): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (p.timer) clearTimeout(p.timer);
    this.heapBytes = m.heap;
    if (this.pending.size === 0) this.worker?.unref();
    if ('error' in m) p.reject(rebuild(m.error));
    else p.resolve(m.value);
  }

  private failAll(e: Error): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      p.reject(e);
    }
  }

  /** A call ran past its limit: the worker is stopped, the call fails with 57014, and a new one opens. */
  private stopRunaway(id: number): void {
    const p = this.pending.get(id);
    if (!p || this.closed) return;
    // Its answer is on its way (it may have committed): it is taken as it is.
    if (Atomics.load(this.answered, id % ANSWER_SLOTS) === id) return;
    this.pending.delete(id);
    this.options.log?.(
      'database: a statement ran past its time limit; the engine is stopped and opened again',
    );
    this.failAll(databaseError('57P01', 'terminating connection because the engine was stopped'));
    // Later calls wait until the new worker is ready; this one fails once the old one is gone.
    this.replace().then(
      () => p.reject(statementTimeout()),
      () => p.reject(statementTimeout()),
    );
  }

  /** Stops the current worker and starts a new one on the same folder. */
  private replace(): Promise<void> {
    const old = this.worker;
    this.worker = null;
    const next = (async () => {
      if (old) await old.terminate();
      if (this.closed) return;
      await this.spawn();
      const worker = this.worker as Worker | null;
      if (!worker) return;
      for (const channel of this.listeners.keys())
        await this.send({ op: 'listen', channel }, undefined, worker);
    })();
    this.ready = next;
    return next;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
