// The embedded engine's own thread: PGlite on a data folder, answering db/engine.ts one call at a time.
// The server's thread never runs the engine itself, so a long statement cannot keep it from the network,
// and a statement past its time limit is ended by stopping this thread (the engine cannot interrupt
// itself). The folder then holds every commit, and the next thread opens it again.
//
// This file runs as the worker's entry point, loaded by Node itself or by tsx: it imports nothing of
// this project but types, and uses no syntax beyond what type stripping removes.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { EngineCall, EngineError, EngineMessage, EngineSetup } from './engine';
import type { SqlResult } from '../types';

const setup = workerData as EngineSetup;
const port = parentPort!;
const send = (m: EngineMessage) => port.postMessage(m);
const answered = new Int32Array(setup.answered);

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
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const before = result.emscriptenOpts.preRun ?? [];
    const preRun: EmscriptenOptions['preRun'] = [
      ...(Array.isArray(before) ? before : [before]),
      (mod: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        mod.NODEFS.stream_ops.fsync = (stream: SyncedStream) => {
          if (typeof stream.nfd !== 'number') return;
          fs.fsyncSync(stream.nfd);
          if (setup.reportFlushes) send({ flushed: true });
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

function resultOf(r: Results): SqlResult {
  return {
    rows: r.rows as Record<string, unknown>[],
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** A database error as plain data: its code, message, detail, hint and the rest of its fields. */
function errorOf(e: unknown): EngineError {
  const out: EngineError = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
  }
  return out;
}

/** The engine's memory, which grows with its largest piece of work and never shrinks. */
function heapOf(pg: PGlite): number {
  return (pg as unknown as { mod?: { HEAPU8?: Uint8Array } }).mod?.HEAPU8?.byteLength ?? 0;
}

const pg = await PGlite.create({
  fs: setup.durable ? new SyncedNodeFS(setup.dataDir) : new NodeFS(setup.dataDir),
  extensions: { pgcrypto, uuid_ossp },
  // Compiled once per process (db/engine.ts): a new thread starts without compiling it again.
  pgliteWasmModule: setup.wasmModule,
  startParams: [
    ...(setup.durable ? SYNCED_START : PGlite.defaultStartParams),
    ...setup.settings.flatMap((s) => ['-c', s]),
  ],
});
const unlisten = new Map<string, () => Promise<void>>();

async function run(call: EngineCall): Promise<unknown> {
  switch (call.op) {
    case 'query':
      return resultOf(await pg.query(call.sql, call.params));
    case 'script':
      return (await pg.exec(call.sql)).map(resultOf);
    case 'listen':
      if (!unlisten.has(call.channel)) {
        const channel = call.channel;
        unlisten.set(channel, await pg.listen(channel, (payload) => send({ channel, payload })));
      }
      return null;
    case 'unlisten': {
      const stop = unlisten.get(call.channel);
      unlisten.delete(call.channel);
      await stop?.();
      return null;
    }
    case 'close':
      await pg.close();
      return null;
  }
}

/** The answer to a call; the server's thread learns that it is on its way before it arrives. */
function answer(m: Extract<EngineMessage, { id: number }>): void {
  Atomics.store(answered, m.id % answered.length, m.id);
  send(m);
}

port.on('message', (call: EngineCall) => {
  run(call).then(
    (value) => answer({ id: call.id, value, heap: heapOf(pg) }),
    (e: unknown) => answer({ id: call.id, error: errorOf(e), heap: heapOf(pg) }),
  );
});
send({ ready: true, heap: heapOf(pg) });
