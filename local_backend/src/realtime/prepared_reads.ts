// The subscribers' reads of a batch on the embedded engine: each read's statement is prepared once and
// executed as its caller, all of them in one read-only transaction sent as one message. A prepared
// statement keeps its plan for every caller of the same role (row-level security is planned per role
// and the claims are read when it runs), so a busy feed stops planning the same read for each change.
import { callerSetup, sqlLiteral } from '../db/caller';
import type { Claims, Db } from '../types';

export interface CallerRead {
  /** The caller the statement runs as, or null for the backend itself. */
  claims: Claims | null;
  sql: string;
  params: unknown[];
}

/** Statements kept at most; beyond it they are all dropped and prepared again as needed. */
const KEEP = 500;
const NAME = 'zumbel_feed_';
const AS_BACKEND = `select set_config('role', 'none', true), set_config('request.jwt.claims', '', true),
  set_config('request.jwt.claim.sub', '', true), set_config('request.jwt.claim.role', '', true)`;
/** Shared by every feed of the process, so that a feed started again never meets an old one's names. */
let counter = 0;

export class PreparedReads {
  private readonly names = new Map<string, string>();
  /** The engine's generation the kept statements were prepared in. */
  private preparedIn: number;

  /**
   * `generation` counts the engine's openings: an engine stopped and opened again (a statement past its
   * time limit) keeps no prepared statement, so they are prepared afresh rather than failing once.
   */
  constructor(
    private readonly db: Db,
    private readonly generation: () => number = () => 0,
  ) {
    this.preparedIn = generation();
  }

  /** Runs every read as its caller; the rows of each, in order. */
  async run(reads: CallerRead[]): Promise<Record<string, unknown>[][]> {
    if (this.generation() !== this.preparedIn) {
      this.names.clear();
      this.preparedIn = this.generation();
    }
    if (this.names.size > KEEP) await this.forget();
    const fresh = new Map<string, string>();
    const prepares: string[] = [];
    const runs: string[] = [];
    const executes: number[] = [];
    let asCaller = false;
    for (const read of reads) {
      let name = this.names.get(read.sql) ?? fresh.get(read.sql);
      if (!name) {
        name = `${NAME}${++counter}`;
        fresh.set(read.sql, name);
        // Prepared before any caller's role is taken on, as the backend's own role.
        prepares.push(`prepare ${name} as ${read.sql}`);
      }
      const values = read.params.map((v) => (v == null ? 'null' : sqlLiteral(String(v))));
      if (read.claims) {
        runs.push(callerSetup(read.claims));
        asCaller = true;
      } else if (asCaller) {
        // Back to the backend's own role, and no caller's claims.
        runs.push(AS_BACKEND);
        asCaller = false;
      }
      executes.push(runs.length);
      runs.push(`execute ${name}${values.length ? `(${values.join(', ')})` : ''}`);
    }
    const parts = [...prepares, ...runs];
    try {
      // A line of its own before each semicolon: a comment ending a statement cannot swallow it.
      const results = await this.db.transaction(
        (tx) => tx.script(parts.join('\n;\n')),
        'set transaction read only',
      );
      for (const [sql, name] of fresh) this.names.set(sql, name);
      return executes.map((i) => results[prepares.length + i]?.rows ?? []);
    } catch (e) {
      // Which of this message's statements were prepared before it failed is unknown: start afresh.
      await this.forget().catch(() => undefined);
      throw e;
    }
  }

  private async forget(): Promise<void> {
    this.names.clear();
    await this.db.exec('deallocate all');
  }
}
