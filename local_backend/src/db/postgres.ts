// A PostgreSQL server reached through a pool of connections (--db postgres://…).
import pg from 'pg';
import type { Db, QueryOptions, SqlClient, SqlResult } from '../types';
import { sqlLiteral } from './caller';

// Same JavaScript values as the embedded database gives for the types that differ by default.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v); // int8
    if (oid === 1082) return (v: string) => (/^\d{4}-\d\d-\d\d$/.test(v) ? new Date(`${v}T00:00:00Z`) : v); // date
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function resultOf<R>(r: pg.QueryResult): SqlResult<R> {
  return {
    rows: r.rows as R[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(c: pg.Pool | pg.PoolClient): SqlClient {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>> {
      return resultOf<R>(await c.query({ text: sql, values: params, types } as pg.QueryConfig));
    },
    async exec(sql: string): Promise<void> {
      await c.query(sql);
    },
  };
}

/** The statement a transaction's first query is prepared as, when it travels with the BEGIN. */
const FIRST = 'zumbel_first';
/** Statements that PREPARE takes. */
const PREPARABLE = /^\s*(select|with|insert|update|delete|values)\b/i;

/**
 * The parameters as SQL literals, or null when one cannot travel as text the way the driver would send
 * it (objects, dates, bytes, text holding a NUL). A quoted literal is of unknown type until its place in the statement gives
 * it one, exactly as an untyped parameter is.
 */
function literals(params: readonly unknown[]): string[] | null {
  const out: string[] = [];
  for (const v of params) {
    if (v === null || v === undefined) out.push('null');
    else if (typeof v === 'string') {
      // The server's own refusal of a NUL (22021) comes only through a parameter.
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
 * One transaction on one connection, in as few messages to the server as it can: the BEGIN and the
 * setup wait for the first statement and go with it (prepared and executed with its parameters as
 * literals, so the server types them as it types a parameter), and a statement marked `last` takes the
 * COMMIT along. A short request is then one round trip instead of four.
 */
async function runTransaction<T>(
  client: pg.PoolClient,
  fn: (tx: SqlClient) => Promise<T>,
  setup: string | undefined,
): Promise<T> {
  const opening = setup ? ['begin', setup] : ['begin'];
  let state: 'waiting' | 'open' | 'committed' = 'waiting';
  let prepared = false;
  // Read through a call: fn changes it.
  const stateNow = () => state;
  const plain = wrap(client);
  const open = async () => {
    if (state !== 'waiting') return;
    state = 'open';
    await client.query(opening.join('; '));
  };
  const tx: SqlClient = {
    async query<R>(sql: string, params?: unknown[], options?: QueryOptions): Promise<SqlResult<R>> {
      if (state === 'committed') throw new Error('the transaction has already committed');
      const values = state === 'waiting' ? literals(params ?? []) : null;
      if (!values || (values.length > 0 && !PREPARABLE.test(sql))) {
        await open();
        return plain.query<R>(sql, params);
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
      if (options?.last) parts.push('commit', 'reset role');
      state = options?.last ? 'committed' : 'open';
      const results = (await client.query({
        text: parts.join('\n;\n'),
        types,
      } as pg.QueryConfig)) as unknown as pg.QueryResult[] | pg.QueryResult;
      const list = Array.isArray(results) ? results : [results];
      prepared = false;
      return resultOf<R>(list[list.length - 1 - after]!);
    },
    async exec(sql: string): Promise<void> {
      if (state === 'committed') throw new Error('the transaction has already committed');
      await open();
      await plain.exec(sql);
    },
  };
  let broken: Error | undefined;
  try {
    const result = await fn(tx);
    // Undo any `set role` that escaped the transaction before the connection is reused.
    if (stateNow() === 'open') await client.query('commit; reset role');
    return result;
  } catch (e) {
    // A failed COMMIT has already ended the transaction; this ROLLBACK then only warns. A statement
    // prepared in a message that failed further on is dropped, for the next request's first statement.
    await client
      .query('rollback; reset role')
      .then(async () => {
        if (!prepared) return;
        const left = await client.query(`select 1 from pg_catalog.pg_prepared_statements where name = $1`, [
          FIRST,
        ]);
        if (left.rows.length) await client.query(`deallocate ${FIRST}`);
      })
      .catch((failed: Error) => {
        broken = failed;
      });
    throw e;
  } finally {
    // A connection that could not even roll back is closed, not handed to the next request.
    client.release(broken);
  }
}

export async function openPostgres(url: string, max = 10): Promise<Db> {
  // Times in UTC as on the hosted platform, unless the URL chooses its own options.
  const hasOptions = new URL(url).searchParams.has('options');
  const pool = new pg.Pool({
    connectionString: url,
    max,
    ...(hasOptions ? {} : { options: '-c TimeZone=UTC' }),
  });
  // A broken idle connection must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const base = wrap(pool);
  const listeners = new Set<pg.PoolClient>();
  let closed = false;
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn, setup) {
      return runTransaction(await pool.connect(), fn, setup);
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      listeners.add(client);
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        if (!listeners.delete(client)) return;
        await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        client.release();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of listeners) c.release();
      listeners.clear();
      await pool.end();
    },
  };
}
