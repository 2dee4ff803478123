// Password hashing off the main thread: bcrypt takes tens of milliseconds of CPU per sign-in, which on
// the main thread holds every other request of the process. A small pool of worker threads does it; the
// hashes stay bcrypt ($2b$, as the hosted auth server stores them). The workers start on first use and
// never keep the process running.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve: (value: string | boolean) => void;
  reject: (e: Error) => void;
}

// Plain JavaScript, so the worker needs no TypeScript loader (tests, tsx and the built backend alike).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', async ({ id, job }) => {
  try {
    const value = job.op === 'hash' ? await bcrypt.hash(job.password, job.cost) : await bcrypt.compare(job.password, job.hash);
    parentPort.postMessage({ id, value });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

const BCRYPT_PATH = createRequire(import.meta.url).resolve('bcryptjs');

interface Slot {
  worker: Worker;
  busy: Map<number, Pending>;
}

export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly line: Pending[] = [];
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  hash(password: string, cost: number): Promise<string> {
    return this.run({ op: 'hash', password, cost }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  private run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.line.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Each worker takes one job at a time; the others wait in line, first come first served. */
  private dispatch(): void {
    while (this.line.length > 0) {
      let slot = this.slots.find((s) => s.busy.size === 0);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.line.shift()!;
      const id = this.nextId++;
      slot.busy.set(id, pending);
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: BCRYPT_PATH } });
    const slot: Slot = { worker, busy: new Map() };
    worker.unref();
    worker.on('message', (m: { id: number; value?: string | boolean; error?: string }) => {
      const pending = slot.busy.get(m.id);
      slot.busy.delete(m.id);
      // An idle worker never keeps the process running; a busy one does until it answers.
      if (slot.busy.size === 0) worker.unref();
      if (pending) {
        if (m.error !== undefined) pending.reject(new Error(m.error));
        else pending.resolve(m.value as string | boolean);
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const p of slot.busy.values()) p.reject(e);
      slot.busy.clear();
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/** The process's pool: every backend of the process shares it. */
export const passwords = new PasswordPool();

/** The cost the auth server hashes new passwords at. */
export const BCRYPT_COST = 10;

export const hashPassword = (password: string): Promise<string> => passwords.hash(password, BCRYPT_COST);
