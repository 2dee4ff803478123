// Several statements to a PostgreSQL server in one write and one round trip, in the extended protocol
// with one Sync at the end: the server runs them in order, and after the first error it skips every
// message up to the Sync, as it skips the rest of a multi-statement query. Parameters travel as
// parameters. A statement marked `cache` is kept prepared on its connection under a name of this
// backend's, so the next request of the same shape skips parsing and, once PostgreSQL finds its generic
// plan good enough (after five runs, as for any prepared statement), planning too. The server itself
// parses and plans it again when the role, the search path or a table it reads has changed.
import pg from 'pg';
import type { SqlResult } from '../types';

// Parts of node-postgres its types leave out: how it turns a value into a parameter, and its result.
const driver = pg as unknown as {
  utils: { prepareValue(value: unknown): unknown };
  Result: new (rowMode: undefined, types: unknown) => Result;
};

export interface Step {
  text: string;
  values?: readonly unknown[];
  /** Keep the statement prepared on this connection for the next request of the same text. */
  cache?: boolean;
}

/** How many statements one connection keeps prepared; the least recently used goes first. */
export const CACHED_PER_CONNECTION = 200;
/** The prefix of the names of the statements kept prepared. */
export const CACHED_PREFIX = 'zumbel_s';

// Names are never used twice in a process, so a connection whose list was forgotten cannot meet one
// of its old statements under a new statement's name.
let nextName = 0;

/** The statements one connection keeps prepared, by text, least recently used first. */
class Prepared {
  readonly names = new Map<string, string>();
  /** Names dropped from the map whose Close is still to be sent. */
  readonly closing: string[] = [];
  use(text: string): { name: string; known: boolean } {
    const name = this.names.get(text);
    if (name !== undefined) {
      this.names.delete(text);
      this.names.set(text, name);
      return { name, known: true };
    }
    return { name: `${CACHED_PREFIX}${nextName++}`, known: false };
  }
  add(text: string, name: string): void {
    this.names.set(text, name);
    while (this.names.size > CACHED_PER_CONNECTION) {
      const [oldest, dropped] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      this.closing.push(dropped);
    }
  }
}

const prepared = new WeakMap<object, Prepared>();

interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(q: { text: string; name?: string; types?: number[] }): void;
  bind(q: { statement?: string; values?: unknown[] }): void;
  describe(q: { type: 'P'; name: string }): void;
  execute(q: { portal: string; rows: number }): void;
  close(q: { type: 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
  on(event: 'parseComplete', fn: () => void): void;
  off(event: 'parseComplete', fn: () => void): void;
}

interface Fields {
  fields: { name: string; dataTypeID: number }[];
}

interface Result {
  rows: Record<string, unknown>[];
  rowCount: number | null;
  fields: { name: string; dataTypeID: number }[];
  addFields(fields: unknown[]): void;
  addCommandComplete(msg: unknown): void;
  parseRow(fields: unknown[]): Record<string, unknown>;
}

/** A query object node-postgres runs as it runs its own (`client.query(submittable)`). */
class Pipeline {
  private readonly results: Result[] = [];
  private current: Result | null = null;
  private failed: Error | null = null;
  private done = false;
  /** The statements parsed by this pipeline, in order; null for an unnamed one. */
  private readonly parses: ({ text: string; name: string } | null)[] = [];
  private parsed = 0;
  private readonly onParsed = () => {
    const p = this.parses[this.parsed++];
    if (p) this.cache.add(p.text, p.name);
  };
  constructor(
    private readonly steps: readonly Step[],
    private readonly cache: Prepared,
    private readonly types: unknown,
    private readonly callback: (err: Error | null, results?: SqlResult[]) => void,
  ) {}

  submit(con: Connection): Error | null {
    let values: unknown[][];
    try {
      // Mapped first: a value that cannot be sent must fail before anything is written.
      values = this.steps.map((s) => (s.values ?? []).map((v) => driver.utils.prepareValue(v)));
    } catch (e) {
      return e as Error;
    }
    con.on('parseComplete', this.onParsed);
    con.stream.cork?.();
    try {
      for (const name of this.cache.closing.splice(0)) con.close({ type: 'S', name });
      this.steps.forEach((s, i) => {
        let statement = '';
        if (s.cache) {
          const { name, known } = this.cache.use(s.text);
          statement = name;
          if (!known) this.parseStep(con, s.text, name);
        } else this.parseStep(con, s.text, '');
        con.bind({ statement, values: values[i] });
        con.describe({ type: 'P', name: '' });
        con.execute({ portal: '', rows: 0 });
      });
      con.sync();
    } finally {
      con.stream.uncork?.();
    }
    this.connection = con;
    return null;
  }

  private connection: Connection | null = null;

  private parseStep(con: Connection, text: string, name: string): void {
    this.parses.push(name ? { text, name } : null);
    con.parse({ text, name, types: [] });
  }

  private result(): Result {
    return (this.current ??= new driver.Result(undefined, this.types));
  }

  private finish(err: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.connection?.off('parseComplete', this.onParsed);
    if (err) this.callback(err);
    else
      this.callback(
        null,
        this.results.map((r) => ({
          rows: r.rows,
          rowCount: r.rowCount ?? r.rows.length,
          fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        })),
      );
  }

  handleRowDescription(msg: Fields): void {
    this.result().addFields(msg.fields);
  }
  handleDataRow(msg: { fields: unknown[] }): void {
    if (this.failed) return;
    const r = this.result();
    try {
      r.rows.push(r.parseRow(msg.fields));
    } catch (e) {
      this.failed = e as Error;
    }
  }
  handleCommandComplete(msg: unknown): void {
    const r = this.result();
    r.addCommandComplete(msg);
    this.results.push(r);
    this.current = null;
  }
  handleEmptyQuery(): void {
    this.results.push(this.result());
    this.current = null;
  }
  handleError(err: Error): void {
    this.finish(err);
  }
  handleReadyForQuery(): void {
    this.finish(this.failed);
  }
  handlePortalSuspended(): void {}
  handleCopyInResponse(con: Connection): void {
    con.sendCopyFail('No source stream defined');
  }
  handleCopyData(): void {}
}

/**
 * True when the server no longer knows a statement this backend kept prepared (SQL of the request ran
 * DEALLOCATE): the connection's list is wrong, and the connection must not serve another request.
 */
export function lostPrepared(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return err?.code === '26000' && typeof err.message === 'string' && err.message.includes(CACHED_PREFIX);
}

/** Runs the steps on the client in one round trip; the result of each, in order. */
export async function runPipeline(
  client: pg.ClientBase,
  steps: readonly Step[],
  types: unknown,
): Promise<SqlResult[]> {
  let cache = prepared.get(client);
  if (!cache) prepared.set(client, (cache = new Prepared()));
  const ready = cache;
  try {
    return await new Promise<SqlResult[]>((resolve, reject) => {
      const p = new Pipeline(steps, ready, types, (err, results) =>
        err ? reject(err) : resolve(results ?? []),
      );
      void client.query(p as unknown as pg.QueryConfig);
    });
  } catch (e) {
    if (lostPrepared(e)) prepared.delete(client);
    throw e;
  }
}
