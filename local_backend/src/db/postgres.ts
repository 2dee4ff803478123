// A PostgreSQL server reached through a pool of connections (--db postgres://…).
import pg from 'pg';
import type { Db, SqlClient, SqlResult } from '../types';
import { lostPrepared, runPipeline } from './pipeline';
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

interface Listening {
  onPayload: (payload: string) => void;
  onReconnect?: () => void;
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
  // one connection of the pool, not one per channel. Should it break (the server restarted, the
  // connection was ended by an administrator or the network), it is opened again and listens on every
  // channel again; each listener's `onReconnect` is then told that notices of the gap may be missing.
  const channels = new Map<string, Set<Listening>>();
  let closed = false;
  let listener: Promise<pg.PoolClient> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const listening = () =>
    (listener ??= pool.connect().then(
      (client) => {
        client.on('notification', (n) => {
          for (const l of channels.get(n.channel) ?? []) l.onPayload(n.payload ?? '');
        });
        let lost = false;
        const onLost = (e?: Error) => {
          // Closing the database releases and ends it too: that is no loss.
          if (lost || closed) return;
          lost = true;
          listener = null;
          client.release(e ?? new Error('the listening connection ended'));
          listenAgain(0);
        };
        client.on('error', onLost);
        client.on('end', () => onLost());
        return client;
      },
      (e: unknown) => {
        listener = null;
        throw e;
      },
    ));
  const listenAgain = (attempt: number) => {
    retry = setTimeout(
      () => {
        retry = null;
        void (async () => {
          const client = await listening();
          for (const channel of channels.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
          for (const set of channels.values()) for (const l of set) l.onReconnect?.();
        })().catch(() => {
          if (!closed && !retry) listenAgain(attempt + 1);
        });
      },
      Math.min(5000, 100 * 2 ** attempt),
    );
    retry.unref();
  };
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
        batch: (steps) => runPipeline(client, steps, types),
      };
      let broken: Error | undefined;
      try {
        return await runTransaction(session, fn, setup, (e) => (broken = e));
      } catch (e) {
        // Its statements kept prepared were dropped: it is closed rather than trusted again.
        if (lostPrepared(e)) broken = e as Error;
        throw e;
      } finally {
        // A connection that could not even roll back is closed, not handed to the next request.
        client.release(broken);
      }
    },
    async listen(channel, onPayload, onReconnect) {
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
      const entry: Listening = { onPayload, ...(onReconnect ? { onReconnect } : {}) };
      set.add(entry);
      return async () => {
        const now = channels.get(channel);
        if (!now?.delete(entry) || now.size > 0) return;
        channels.delete(channel);
        const current = closed ? null : await listener?.catch(() => null);
        await current?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retry) clearTimeout(retry);
      channels.clear();
      if (listener) (await listener.catch(() => null))?.release();
      await pool.end();
    },
  };
}
