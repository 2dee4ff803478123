// A PostgreSQL server reached through a pool of connections (--db postgres://…).
import pg from 'pg';
import type { Db, SqlClient, SqlResult } from '../types';
import { runTransaction, type Session } from './transaction';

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
  // One connection listens on every channel (the change feed, the session signal), so listening holds
  // one connection of the pool, not one per channel.
  const channels = new Map<string, Set<(payload: string) => void>>();
  let listener: Promise<pg.PoolClient> | null = null;
  const listening = () =>
    (listener ??= pool.connect().then(
      (client) => {
        client.on('notification', (n) => {
          for (const fn of channels.get(n.channel) ?? []) fn(n.payload ?? '');
        });
        return client;
      },
      (e: unknown) => {
        listener = null;
        throw e;
      },
    ));
  let closed = false;
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn, setup) {
      const client = await pool.connect();
      const session: Session = {
        query: wrap(client).query,
        async script(text) {
          const r = (await client.query({ text, types } as pg.QueryConfig)) as unknown as
            pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(r) ? r : [r]).map((one) => resultOf(one));
        },
      };
      let broken: Error | undefined;
      try {
        return await runTransaction(session, fn, setup, (e) => (broken = e));
      } finally {
        // A connection that could not even roll back is closed, not handed to the next request.
        client.release(broken);
      }
    },
    async listen(channel, onPayload) {
      const client = await listening();
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
        try {
          await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          channels.delete(channel);
          throw e;
        }
      }
      set.add(onPayload);
      return async () => {
        const now = channels.get(channel);
        if (!now?.delete(onPayload) || now.size > 0) return;
        channels.delete(channel);
        if (!closed) await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      channels.clear();
      if (listener) (await listener.catch(() => null))?.release();
      await pool.end();
    },
  };
}
