// Upkeep of the embedded database, which has no autovacuum: every few seconds, between two pieces of
// request work, the tables that changed enough since their last statistics are analyzed (and those with
// many dead rows vacuumed), with the thresholds PostgreSQL's autovacuum uses by default. Without fresh
// statistics the planner keeps the guesses of an empty table, and row-level security filters then read
// whole tables where an index would serve. Nor has it a checkpointer: without one its write-ahead log
// would only grow (in memory, for a `memory` database), and a stopped engine would replay all of it when
// it opens again; so each round also asks for a checkpoint once enough log was written since the last.
import type { SqlClient } from '../types';

export interface UpkeepOptions {
  /** How often the tables are checked (ms). Default 10 000; 0 turns the timer off (runNow still works). */
  intervalMs?: number;
  /** Told when a round fails (default: silent; the next round tries again). */
  onError?: (e: unknown) => void;
  /**
   * A round checkpoints when more than this many bytes of write-ahead log were written since the last
   * checkpoint. Default none (a PostgreSQL server's checkpointer does it itself).
   */
  checkpointBytes?: number;
}

export interface Upkeep {
  /** Checks every table now; resolves with the tables analyzed or vacuumed. */
  runNow(): Promise<string[]>;
  /** Stops the timer and waits for a round in progress. */
  stop(): Promise<void>;
}

// autovacuum_analyze_threshold / _scale_factor and autovacuum_vacuum_threshold / _scale_factor.
const ANALYZE_BASE = 50;
const ANALYZE_SCALE = 0.1;
const VACUUM_BASE = 50;
const VACUUM_SCALE = 0.2;

export function startUpkeep(db: SqlClient, options: UpkeepOptions = {}): Upkeep {
  const intervalMs = options.intervalMs ?? 10_000;
  let running: Promise<string[]> | null = null;
  let stopped = false;

  const checkpoint = async (): Promise<void> => {
    const { rows } = await db.query<{ due: boolean }>(
      `select pg_wal_lsn_diff(pg_current_wal_lsn(), redo_lsn) > $1::float8 as due from pg_control_checkpoint()`,
      [options.checkpointBytes],
    );
    if (rows[0]?.due) await db.query('checkpoint');
  };

  const round = async (): Promise<string[]> => {
    if (options.checkpointBytes !== undefined) await checkpoint();
    // Counters of finished transactions reach the statistics views at the next report; force it.
    await db.query('select pg_stat_force_next_flush()');
    const { rows } = await db.query<{ name: string; vacuum: boolean; analyze: boolean }>(
      `select format('%I.%I', schemaname, relname) as name,
              n_dead_tup > $3::float8 + $4::float8 * n_live_tup as vacuum,
              n_mod_since_analyze > $1::float8 + $2::float8 * n_live_tup as analyze
         from pg_stat_user_tables
        where n_mod_since_analyze > $1::float8 + $2::float8 * n_live_tup or n_dead_tup > $3::float8 + $4::float8 * n_live_tup
        order by relname`,
      [ANALYZE_BASE, ANALYZE_SCALE, VACUUM_BASE, VACUUM_SCALE],
    );
    const done: string[] = [];
    for (const r of rows) {
      if (stopped) break;
      // Each table is its own piece of work, so requests get their turn between two tables. The name
      // comes from the catalogue, quoted by format('%I').
      await db.query(r.vacuum ? `vacuum (analyze) ${r.name}` : `analyze ${r.name}`);
      done.push(r.name);
    }
    return done;
  };

  const runNow = (): Promise<string[]> => {
    running ??= round().finally(() => {
      running = null;
    });
    return running;
  };

  const timer =
    intervalMs > 0
      ? setInterval(() => {
          if (!running && !stopped) runNow().catch((e) => options.onError?.(e));
        }, intervalMs)
      : null;
  timer?.unref();

  return {
    runNow,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
