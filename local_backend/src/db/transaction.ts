// A transaction in as few messages to the database as it takes. Each message costs a round trip to a
// server (a socket write and a wake-up on each side) or a call into the embedded engine, and for a short
// request those are most of its cost: here BEGIN and the caller's settings wait for the first statement
// and go with it, and a statement marked `last` takes the COMMIT along, so a request that is one
// statement is one message instead of four. A server takes them as one pipeline of the extended protocol
// (db/pipeline.ts), the first statement with its parameters and kept prepared; the embedded engine as one
// multi-statement query.
import type { QueryOptions, SqlResult, TxClient } from '../types';
import { sqlLiteral } from './caller';

/** One connection to the database, held for the whole transaction. */
export interface Session {
  /** One statement with parameters. */
  query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>>;
  /** Statements without parameters, sent as one message; the result of each, in order. */
  script(text: string): Promise<SqlResult[]>;
  /**
   * Statements, each with its parameters, sent together and run in order until one fails (the rest
   * then do not run); the result of each. The one marked `cache` may stay prepared for later ones.
   */
  batch?(
    steps: readonly { text: string; values?: readonly unknown[]; cache?: boolean }[],
  ): Promise<SqlResult[]>;
}

/** The statement a transaction's first query is prepared as, when it travels with the BEGIN. */
const FIRST = 'zumbel_first';
/** Statements that PREPARE takes. */
const PREPARABLE = /^\s*(select|with|insert|update|delete|values)\b/i;

/**
 * The parameters as SQL literals, or null when one cannot travel as text the way a parameter would
 * (objects, dates, bytes, text holding a NUL). A quoted literal is of unknown type until its place in
 * the statement gives it one, exactly as an untyped parameter is.
 */
function literals(params: readonly unknown[]): string[] | null {
  const out: string[] = [];
  for (const v of params) {
    if (v === null || v === undefined) out.push('null');
    else if (typeof v === 'string') {
      // The database's own refusal of a NUL (22021) comes only through a parameter.
      if (v.includes('\0')) return null;
      out.push(sqlLiteral(v));
    } else if (
      (typeof v === 'number' && Number.isFinite(v)) ||
      typeof v === 'bigint' ||
      typeof v === 'boolean'
    )
      out.push(`'${String(v)}'`);
    else return null;
  }
  return out;
}

/**
 * Runs fn in one transaction on the session; `setup` (one statement without parameters) runs right
 * after BEGIN. A session with `batch` takes the opening and the first statement together as they are;
 * on one without, the first statement is prepared and executed with its parameters as literals, so the
 * database types them as it types parameters. `broken` is told when the session could not even roll
 * back: it must not serve another transaction.
 */
export async function runTransaction<T>(
  session: Session,
  fn: (tx: TxClient) => Promise<T>,
  setup: string | undefined,
  broken: (e: Error) => void = () => undefined,
): Promise<T> {
  const opening = setup ? ['begin', setup] : ['begin'];
  let state: 'waiting' | 'open' | 'committed' = 'waiting';
  // Read through a call: fn changes it.
  const stateNow = () => state;
  let prepared = false;
  const open = async () => {
    if (state !== 'waiting') return;
    state = 'open';
    await session.script(opening.join('; '));
  };
  const tx: TxClient = {
    async query<R>(sql: string, params?: unknown[], options?: QueryOptions): Promise<SqlResult<R>> {
      if (state === 'committed') throw new Error('the transaction has already committed');
      if (state === 'waiting' && session.batch) {
        state = options?.last ? 'committed' : 'open';
        const ending = options?.last ? [{ text: 'commit' }, { text: 'reset role' }] : [];
        const results = await session.batch([
          ...opening.map((text) => ({ text })),
          { text: sql, values: params ?? [], cache: PREPARABLE.test(sql) },
          // Undo any `set role` that escaped the transaction before the connection is reused.
          ...ending,
        ]);
        return results[opening.length] as SqlResult<R>;
      }
      const values = state === 'waiting' ? literals(params ?? []) : null;
      if (!values || (values.length > 0 && !PREPARABLE.test(sql))) {
        await open();
        return session.query<R>(sql, params);
      }
      const parts = [...opening];
      if (values.length === 0) parts.push(sql);
      else {
        prepared = true;
        parts.push(
          `prepare ${FIRST} as ${sql}`,
          `execute ${FIRST}(${values.join(', ')})`,
          `deallocate ${FIRST}`,
        );
      }
      const after = (values.length > 0 ? 1 : 0) + (options?.last ? 2 : 0);
      // Undo any `set role` that escaped the transaction before the connection is reused.
      if (options?.last) parts.push('commit', 'reset role');
      state = options?.last ? 'committed' : 'open';
      // A line of its own before each semicolon: a comment ending the statement cannot swallow it.
      const results = await session.script(parts.join('\n;\n'));
      prepared = false;
      return results[results.length - 1 - after] as SqlResult<R>;
    },
    async exec(sql: string): Promise<void> {
      await tx.script(sql);
    },
    async script(text: string): Promise<SqlResult[]> {
      if (state === 'committed') throw new Error('the transaction has already committed');
      if (state === 'open') return session.script(text);
      state = 'open';
      return (await session.script(`${opening.join('; ')};\n${text}`)).slice(opening.length);
    },
  };
  try {
    const result = await fn(tx);
    if (stateNow() === 'open') await session.script('commit; reset role');
    return result;
  } catch (e) {
    // fn failed before its first statement: nothing reached the database.
    if (stateNow() === 'waiting') throw e;
    // A failed COMMIT has already ended the transaction; this ROLLBACK then only warns. A statement
    // prepared in a message that failed further on is dropped, for the next transaction's first one.
    try {
      await session.script('rollback; reset role');
      if (prepared) {
        const left = await session.query(`select 1 from pg_catalog.pg_prepared_statements where name = $1`, [
          FIRST,
        ]);
        if (left.rows.length) await session.script(`deallocate ${FIRST}`);
      }
    } catch (failed) {
      broken(failed as Error);
    }
    throw e;
  }
}
