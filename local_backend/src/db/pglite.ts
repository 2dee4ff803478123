// The embedded database: PGlite in this process, in memory or in a data folder.
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Db, SqlClient, SqlResult } from '../types';

const extensions = { pgcrypto, uuid_ossp };

function wrap(q: Pick<PGliteInterface, 'query' | 'exec'> | Transaction): SqlClient {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<SqlResult<R>> {
      const r = await q.query<R>(sql, params as unknown[] | undefined);
      return {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

export interface PgliteOpenOptions {
  /** A data folder, or undefined for memory. */
  dataDir?: string;
  /** An instance to adopt, e.g. a clone of a migrated one (memory only). */
  instance?: PGliteInterface;
}

export function createPglite(load?: Blob): Promise<PGlite> {
  return PGlite.create({ ...(load ? { loadDataDir: load } : {}), extensions });
}

export interface PgliteDb extends Db {
  /** A gzip tarball of the whole data directory. */
  dump(): Promise<Blob>;
}

export async function openPglite(options: PgliteOpenOptions = {}): Promise<PgliteDb> {
  const pg: PGliteInterface =
    options.instance ??
    (await PGlite.create({ ...(options.dataDir ? { dataDir: options.dataDir } : {}), extensions }));
  const base = wrap(pg);
  let closed = false;
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        if (!closed) await unlisten();
      };
    },
    async dump() {
      return pg.dumpDataDir('gzip');
    },
    async close() {
      if (closed) return;
      closed = true;
      await pg.close();
    },
  };
}
