// The backend of `npm start` (the store's migrations and demo seed on the embedded database) and what it
// holds once ready: resident memory when it reports ready, 5 s later, and the most it held while
// starting (the kernel's high-water mark), with where it goes: the engine's memory (its WebAssembly
// heap, which never shrinks), the JavaScript heaps of the engine's thread and of the server's, and the
// files of the database (for `memory`, the scratch copy in /dev/shm, which is memory too). Three starts,
// each in a process of its own: a new data folder (the first `npm start`), the same folder again, and
// `--db memory`. The peak under load is bench/load.ts's.
//
//   npx tsx bench/memory.ts
import { execFileSync, fork } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mb, peakResident, resident } from './lib/resident';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SETTLE_MS = 5000;

interface Figures {
  startSeconds: number;
  atReady: number;
  settled: number;
  peak: number;
  /** The engine's WebAssembly memory, its thread's JavaScript heap, the server thread's. */
  engineMemory: number;
  engineHeap: number | null;
  serverHeap: number;
}

/** The child: the backend as `npm start` runs it, measured once ready and once settled. */
async function serve(db: string): Promise<void> {
  const { startLocalBackend } = await import('local_backend/server');
  const started = performance.now();
  const backend = await startLocalBackend({
    port: 0,
    db,
    migrations: path.join(ROOT, 'supabase/migrations'),
    seed: path.join(ROOT, 'supabase/seed.sql'),
    app: null,
    quiet: true,
  });
  const startSeconds = (performance.now() - started) / 1000;
  const atReady = resident();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const engine = (backend.db as Partial<import('local_backend/db/pglite').PgliteDb>).engine;
  const figures: Figures = {
    startSeconds,
    atReady,
    settled: resident(),
    peak: peakResident(),
    engineMemory: engine?.heapBytes ?? 0,
    engineHeap: (await engine?.threadHeapBytes()) ?? null,
    serverHeap: process.memoryUsage().heapTotal,
  };
  process.send?.(figures);
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  await backend.stop();
  process.exit(0);
}

/** Bytes of a folder and of its write-ahead log, as the disk holds them. */
function du(dir: string): string {
  const size = (p: string) => Number(execFileSync('du', ['-sb', p]).toString().split('\t')[0]);
  try {
    return `${mb(size(dir))} (${mb(size(path.join(dir, 'pg_wal')))} of it write-ahead log)`;
  } catch {
    return 'unknown';
  }
}

async function measure(label: string, db: string): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [db], {
    env: { ...process.env, ZUMBEL_BENCH_SERVER: '1', ZUMBEL_TEST_DB: '' },
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const f = await new Promise<Figures>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Figures));
    child.once('exit', (code) => reject(new Error(`the backend stopped (exit ${code})`)));
  });
  let files: string;
  if (db === 'memory') {
    const scratch = (await readdir('/dev/shm').catch(() => [] as string[])).find((n) =>
      n.startsWith(`zumbel-memory-${child.pid}-`),
    );
    files = scratch
      ? `scratch copy in /dev/shm ${du(path.join('/dev/shm', scratch))}`
      : 'scratch copy in tmp';
  } else files = `data folder ${du(path.join(db, 'pg'))}`;
  child.send('stop');
  await exited;
  console.log(
    `${label.padEnd(20)} ready in ${f.startSeconds.toFixed(1)} s; resident ${mb(f.atReady)} at ready, ` +
      `${mb(f.settled)} ${SETTLE_MS / 1000} s later, peak ${mb(f.peak)} while starting; engine memory ` +
      `${mb(f.engineMemory)}, engine thread's JS heap ${f.engineHeap === null ? '-' : mb(f.engineHeap)}, ` +
      `server's JS heap ${mb(f.serverHeap)}; ${files}`,
  );
}

if (process.env.ZUMBEL_BENCH_SERVER) await serve(process.argv[2] ?? 'memory');
else {
  const folder = path.join(ROOT, '.local', 'bench', `memory-${process.pid}`);
  await mkdir(folder, { recursive: true });
  try {
    await measure('new data folder', folder);
    await measure('same folder again', folder);
    await measure('--db memory', 'memory');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
