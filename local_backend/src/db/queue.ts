// The embedded database runs one piece of work at a time, in a thread of its own (db/engine.ts). Work
// waits in one line, first come first served, except that the work of a caller who cools down
// (db/cooling.ts) lets everyone else's go first; the server's thread only sends it statements and takes
// their answers, so new connections and requests that need no database are answered at once however busy
// the database is. The line is bounded: work that would wait beyond it is refused with 503 and
// Retry-After.
import { HttpError } from '../types';

export interface QueueOptions {
  /** Pieces of work that may wait at once; more are refused. Default 512. */
  maxWaiting?: number;
  /** Work that waited longer than this (ms) is refused when its turn comes. Default 20 000. */
  maxWaitMs?: number;
}

interface Waiting {
  run: () => void;
  caller: string | undefined;
  refuse: (e: Error) => void;
  /** When it joined the line, on the monotonic clock (a wall clock set back would hide a long wait). */
  since: number;
}

export function databaseBusy(): HttpError {
  return new HttpError(
    503,
    {
      code: 'PGRST003',
      details: null,
      hint: null,
      message: 'The database is busy; try again shortly',
      error: 'database_busy',
    },
    { 'Retry-After': '1' },
  );
}

export class WorkQueue {
  private busy = false;
  private readonly line: Waiting[] = [];
  private readonly maxWaiting: number;
  private readonly maxWaitMs: number;

  /** `behind` tells whether a caller's work lets everyone else's go first now. */
  constructor(
    options: QueueOptions = {},
    private readonly behind: (caller: string | undefined) => boolean = () => false,
  ) {
    this.maxWaiting = options.maxWaiting ?? 512;
    this.maxWaitMs = options.maxWaitMs ?? 20_000;
  }

  /** How many pieces of work wait for their turn (not counting the one running). */
  get waiting(): number {
    return this.line.length;
  }

  /** Runs the work in its turn; `caller` is whom it is for (none: the server's own). */
  run<T>(work: () => Promise<T>, caller?: string): Promise<T> {
    if (!this.busy) {
      this.busy = true;
      return this.execute(work);
    }
    if (this.line.length >= this.maxWaiting) return Promise.reject(databaseBusy());
    return new Promise<T>((resolve, reject) => {
      this.line.push({
        run: () => void this.execute(work).then(resolve, reject),
        caller,
        refuse: reject,
        since: performance.now(),
      });
    });
  }

  /** Refuses everything still waiting (the database is closing). */
  refuseWaiting(): void {
    for (const w of this.line.splice(0)) w.refuse(databaseBusy());
  }

  private async execute<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      // The next piece starts at once: the engine waits for nobody, and the server's thread has its turns
      // while the engine works.
      queueMicrotask(() => this.next());
    }
  }

  private next(): void {
    // The line is in the order of arrival: what waited too long is at its head.
    const now = performance.now();
    for (let head = this.line[0]; head && now - head.since > this.maxWaitMs; head = this.line[0]) {
      this.line.shift();
      head.refuse(databaseBusy());
    }
    const first = this.line.findIndex((w) => !this.behind(w.caller));
    const w = this.line.splice(Math.max(first, 0), 1)[0];
    if (w) w.run();
    else this.busy = false;
  }
}
