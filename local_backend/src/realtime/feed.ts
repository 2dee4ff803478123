// The change feed: notifications from the capture trigger are queued in arrival order and handed out in
// batches. For every group of subscribers that share the same claims, the changed rows are read once as that
// caller (so row-level security decides) with every filter of the group evaluated in the same query. Nothing
// is dropped: a burst only makes the batches larger.
import { asCaller } from '../db/caller';
import type { PgliteDb } from '../db/pglite';
import { ROLES, type Claims, type Db, type SqlClient } from '../types';
import { qualifiedName, quoteIdent, tableKey, type TableInfo } from './catalog';
import { filterSql, textArrayLiteral, uuidEqualityTest, type FilterCondition } from './filters';
import { PreparedReads } from './prepared_reads';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes binding of a joined channel. */
export interface Binding {
  id: number;
  /** '*' or a change type, as the client sent it (matched without regard to case). */
  event: string;
  schema: string;
  /** A table name, or '*' for every published table of the schema. */
  table: string;
  filterText: string;
  conditions: FilterCondition[];
}

/** What the feed needs of a joined channel. */
export interface Subscriber {
  readonly claims: Claims;
  readonly claimsKey: string;
  readonly bindings: readonly Binding[];
  readonly active: boolean;
  deliver(ids: number[], data: Record<string, unknown>): void;
  /** The subscriber missed changes: it is told so and closed, and its client rejoins and reloads. */
  fellBehind(reason: string): void;
}

interface Notice {
  s: string;
  t: string;
  o: ChangeType;
  k: Record<string, unknown>;
  ok?: Record<string, unknown>;
  old?: Record<string, unknown>;
  /** The written row as it was written, when it fitted in the notice: for the filter pass only. */
  r?: Record<string, unknown>;
  c: string;
}

interface Change extends Notice {
  table: TableInfo;
  keyText: string;
}

interface RowResult {
  record: Record<string, unknown> | null;
  matches: Map<string, boolean>;
}

// What each group of identical claims has to read.
interface TableWork {
  table: TableInfo;
  keys: Map<string, Record<string, unknown>>;
  deletes: Change[];
  filters: Map<string, FilterCondition[]>;
}
interface Group {
  claims: Claims;
  work: Map<string, TableWork>;
  rows: Map<string, RowResult>;
  deleted: Map<Change, RowResult>;
  failed: boolean;
}

type Log = (message: string) => void;

const BATCH = 500;
/**
 * Under a steady stream of changes the feed gathers for a moment before reading, so that one read serves
 * several changes (the embedded database does one thing at a time, and every read delays a request). A
 * change that comes after a quiet spell is read at once.
 */
const GATHER_MS = 30;
const STREAM_GAP_MS = 60;
/** With this many changes waiting the feed reads at once: gathering would only add to the wait. */
const GATHER_BELOW = 64;
/** Changes that may wait; beyond them the feed cannot catch up, and its subscribers are told. */
const MAX_QUEUED = 20_000;
export const FEED_BEHIND = 'Too many changes: the change feed fell behind; rejoin to reload';
/** Reads for subscribers never write, whatever a policy function tries. */
const READ_ONLY = { readOnly: true };

function keyText(table: TableInfo, row: Record<string, unknown>): string {
  return JSON.stringify(table.primaryKey.map((c) => row[c] ?? null));
}

function bindingMatches(b: Binding, change: { s: string; t: string; o: string }): boolean {
  if (b.schema !== '*' && b.schema !== change.s) return false;
  if (b.table !== '*' && b.table !== change.t) return false;
  return b.event === '*' || b.event.toUpperCase() === change.o;
}

export class ChangeFeed {
  private queue: string[] = [];
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private closed = false;
  private lastBatchAt = -Infinity;
  /** The embedded engine's prepared reads; a server's pool has no one connection to keep them on. */
  private readonly prepared: PreparedReads | null;
  /** Where the filter pass reads, as the backend itself. */
  private readonly ownReads: SqlClient;
  /** The filters of each table that the filter pass judges here rather than in the database. */
  private readonly quickTests = new WeakMap<
    TableInfo,
    Map<string, ((row: Record<string, unknown>) => boolean) | null>
  >();

  constructor(
    private readonly db: Db,
    private readonly tables: () => Map<string, TableInfo>,
    private readonly refreshTables: () => Promise<Map<string, TableInfo>>,
    private readonly subscribers: () => Iterable<Subscriber>,
    private readonly log: Log,
    private readonly maxQueued = MAX_QUEUED,
  ) {
    this.prepared =
      db.kind === 'pglite' ? new PreparedReads(db, () => (db as PgliteDb).engine.generation) : null;
    const prepared = this.prepared;
    // The filter pass reads as the backend itself, prepared too where the engine keeps statements.
    this.ownReads = prepared
      ? {
          async query<R>(sql: string, params: unknown[] = []) {
            const [rows = []] = await prepared.run([{ claims: null, sql, params }]);
            return { rows: rows as R[], rowCount: rows.length, fields: [] };
          },
          exec: (sql: string) => db.exec(sql),
        }
      : db;
  }

  /** Called for every NOTIFY payload, in commit order. */
  push(payload: string): void {
    if (this.closed) return;
    if (this.queue.length >= this.maxQueued) {
      // Waiting changes are dropped only together with every subscriber that would have had them.
      this.queue = [];
      this.log(`realtime: more than ${this.maxQueued} changes waited; every subscriber was told to reload`);
      for (const sub of [...this.subscribers()]) if (sub.active) sub.fellBehind(FEED_BEHIND);
    }
    this.queue.push(payload);
    if (!this.running) {
      this.running = true;
      this.idle = this.drain();
    }
  }

  /** Resolves once every queued change has been handed out. */
  settled(): Promise<void> {
    return this.idle;
  }

  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.closed) {
        if (this.queue.length < GATHER_BELOW && performance.now() - this.lastBatchAt < STREAM_GAP_MS) {
          await new Promise((r) => setTimeout(r, GATHER_MS));
          if (this.closed) break;
        }
        this.lastBatchAt = performance.now();
        const batch = this.queue.splice(0, BATCH);
        try {
          await this.processBatch(batch);
        } catch (e) {
          this.log(`realtime: a batch of ${batch.length} changes failed: ${(e as Error).message}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async resolve(batch: string[]): Promise<Notice[]> {
    const parsed: (Notice | { x: number })[] = [];
    for (const text of batch) {
      try {
        parsed.push(JSON.parse(text) as Notice | { x: number });
      } catch {
        this.log('realtime: unreadable change notice ignored');
      }
    }
    const boxIds = parsed.filter((p): p is { x: number } => 'x' in p).map((p) => String(p.x));
    const boxed = new Map<string, Notice>();
    if (boxIds.length > 0) {
      const { rows } = await this.db.query<{ id: string; payload: string }>(
        `select id::text as id, payload::text as payload from _realtime.outbox where id = any ($1::text::bigint[])`,
        [textArrayLiteral(boxIds)],
      );
      for (const r of rows) boxed.set(r.id, JSON.parse(r.payload) as Notice);
    }
    const notices: Notice[] = [];
    for (const p of parsed) {
      if ('x' in p) {
        const n = boxed.get(String(p.x));
        if (n) notices.push(n);
        else this.log(`realtime: change ${p.x} is no longer in the outbox`);
      } else notices.push(p);
    }
    return notices;
  }

  private async processBatch(batch: string[]): Promise<void> {
    const subscribers = [...this.subscribers()].filter((s) => s.active && s.bindings.length > 0);
    if (subscribers.length === 0) return;
    const notices = await this.resolve(batch);
    let tables = this.tables();
    if (notices.some((n) => !tables.has(tableKey(n.s, n.t)))) tables = await this.refreshTables();
    const changes: Change[] = [];
    for (const n of notices) {
      const table = tables.get(tableKey(n.s, n.t));
      if (!table || table.primaryKey.length === 0) continue;
      changes.push({ ...n, table, keyText: keyText(table, n.k) });
    }
    const pre = await this.prematch(changes, subscribers);

    const groups = new Map<string, Group>();
    const interested = new Map<Change, Subscriber[]>();
    for (const change of changes) {
      const list: Subscriber[] = [];
      const matches = pre.get(change);
      for (const sub of subscribers) {
        const bindings = sub.bindings.filter(
          (b) => bindingMatches(b, change) && (matches === undefined || matches.get(b.filterText) === true),
        );
        if (bindings.length === 0) continue;
        list.push(sub);
        let group = groups.get(sub.claimsKey);
        if (!group) {
          group = { claims: sub.claims, work: new Map(), rows: new Map(), deleted: new Map(), failed: false };
          groups.set(sub.claimsKey, group);
        }
        const tk = tableKey(change.s, change.t);
        let work = group.work.get(tk);
        if (!work) {
          work = { table: change.table, keys: new Map(), deletes: [], filters: new Map() };
          group.work.set(tk, work);
        }
        if (change.o === 'DELETE') work.deletes.push(change);
        else work.keys.set(change.keyText, change.k);
        for (const b of bindings) work.filters.set(b.filterText, b.conditions);
      }
      if (list.length > 0) interested.set(change, list);
    }
    if (interested.size === 0) return;

    // The written rows of every group are read in one statement, each group as its own caller; should
    // that fail, each group reads in its own transaction, so one failing group costs only its own events.
    const batched = await this.readWrittenTogether(groups).catch((e: Error) => {
      this.log(`realtime: the joint read of ${groups.size} callers failed: ${e.message}`);
      return false;
    });
    for (const [, group] of groups) {
      const needsDeletes = [...group.work.values()].some((w) => w.deletes.length > 0);
      if (batched && !needsDeletes) continue;
      try {
        await asCaller(
          this.db,
          group.claims,
          async (tx) => {
            for (const [, work] of group.work) {
              const filters = [...work.filters];
              if (work.keys.size > 0 && !batched) {
                for (const [k, r] of await readRows(tx, work.table, [...work.keys.values()], filters)) {
                  group.rows.set(`${tableKey(work.table.schema, work.table.name)}|${k}`, r);
                }
              }
              if (work.deletes.length > 0) {
                const visibility = await visibilityOfDeleted(tx, work.table);
                for (const d of work.deletes) {
                  group.deleted.set(d, await readImage(tx, work.table, d.old ?? d.k, visibility, filters));
                }
              }
            }
          },
          READ_ONLY,
        );
      } catch (e) {
        group.failed = true;
        this.log(`realtime: reading changes as ${group.claims.role} failed: ${(e as Error).message}`);
      }
    }

    for (const change of changes) {
      const subs = interested.get(change);
      if (!subs) continue;
      for (const sub of subs) {
        if (!sub.active) continue;
        const group = groups.get(sub.claimsKey);
        if (!group || group.failed) continue;
        const result =
          change.o === 'DELETE'
            ? group.deleted.get(change)
            : group.rows.get(`${tableKey(change.s, change.t)}|${change.keyText}`);
        if (!result || (change.o !== 'DELETE' && !result.record)) continue;
        const ids = sub.bindings
          .filter((b) => bindingMatches(b, change) && result.matches.get(b.filterText) === true)
          .map((b) => b.id);
        if (ids.length === 0) continue;
        sub.deliver(ids, eventData(change, result));
      }
    }
  }

  /**
   * Reads the written rows of every group at once, each group's read under its role and claims (as a
   * request does), so row-level security decides for every subscriber in one round trip instead of one
   * transaction per store: on the embedded engine as prepared statements in one message, on a server in
   * one statement through a function of the feed. False when some read cannot go this way (the groups
   * then read one by one).
   */
  private async readWrittenTogether(groups: Map<string, Group>): Promise<boolean> {
    const reads: { group: Group; work: TableWork; filters: [string, FilterCondition[]][] }[] = [];
    for (const [, group] of groups) {
      if (!ROLES.has(group.claims.role)) return false;
      for (const [, work] of group.work) {
        if (work.keys.size === 0) continue;
        if (!jointReadable(work.table)) return false;
        reads.push({ group, work, filters: [...work.filters] });
      }
    }
    if (reads.length === 0) return true;
    const statements = reads.map(({ work, filters }) =>
      changedRowsQuery(work.table, [...work.keys.values()], filters),
    );
    let rowsOf: Record<string, unknown>[][];
    if (this.prepared) {
      rowsOf = await this.prepared.run(
        reads.map(({ group }, i) => ({ claims: group.claims, ...statements[i]! })),
      );
    } else {
      const calls = reads.map(({ group }, i) => {
        const { sql, params } = statements[i]!;
        return {
          role: group.claims.role,
          claims: JSON.stringify(group.claims),
          sub: typeof group.claims.sub === 'string' ? group.claims.sub : '',
          // The statement's parameters travel as one JSON array, its $1.
          sql: sql.replace(/\$(\d+)/g, (_, n: string) => `($1->>${Number(n) - 1})`),
          params: params.map((v) => (v == null ? null : String(v))),
        };
      });
      // One statement is its own transaction: the function makes it read-only before the first read.
      const { rows } = await this.db.query<{ g: number; r: string }>(
        `select g, r from _realtime.read_as_callers($1::jsonb)`,
        [JSON.stringify(calls)],
      );
      rowsOf = reads.map(() => []);
      for (const row of rows) rowsOf[row.g]?.push(JSON.parse(row.r) as Record<string, unknown>);
    }
    const results = reads.map((read, i) => {
      const out = new Map<string, RowResult>();
      for (const row of rowsOf[i]!) {
        const record = JSON.parse(row.r as string) as Record<string, unknown>;
        const matches = new Map<string, boolean>();
        read.filters.forEach(([text], j) => matches.set(text, row[`m${j}`] === true));
        out.set(keyText(read.work.table, record), { record, matches });
      }
      return out;
    });
    reads.forEach(({ group, work }, i) => {
      for (const [k, r] of results[i]!)
        group.rows.set(`${tableKey(work.table.schema, work.table.name)}|${k}`, r);
    });
    return true;
  }

  /**
   * Evaluates every filter of the batch once, as the owner, so that only subscribers whose filter matches
   * read the row under their own row-level security. A change maps to its filter results, or is absent when
   * the pass could not judge it (then every subscriber reads for itself).
   */
  private async prematch(
    changes: Change[],
    subscribers: Subscriber[],
  ): Promise<Map<Change, Map<string, boolean>>> {
    const out = new Map<Change, Map<string, boolean>>();
    const byTable = new Map<string, Change[]>();
    for (const c of changes) {
      const k = tableKey(c.s, c.t);
      const list = byTable.get(k);
      if (list) list.push(c);
      else byTable.set(k, [c]);
    }
    for (const [, list] of byTable) {
      const table = list[0]!.table;
      const filters = new Map<string, FilterCondition[]>();
      for (const sub of subscribers) {
        for (const b of sub.bindings) {
          if (
            bindingMatches(b, {
              s: table.schema,
              t: table.name,
              o: b.event === '*' ? 'INSERT' : b.event.toUpperCase(),
            })
          ) {
            filters.set(b.filterText, b.conditions);
          }
        }
      }
      if (filters.size === 0) continue;
      const entries = [...filters];
      // Equality on uuid columns (every board's filter) is judged on the row here; the database
      // evaluates the rest, and a subscriber's own read evaluates its filter again in any case.
      let tests = this.quickTests.get(table);
      // Filters of subscribers long gone are forgotten now and then.
      if (!tests || tests.size > 10_000) this.quickTests.set(table, (tests = new Map()));
      const quick: [string, (row: Record<string, unknown>) => boolean][] = [];
      const inDatabase: [string, FilterCondition[]][] = [];
      for (const [text, conditions] of entries) {
        if (!tests.has(text)) tests.set(text, uuidEqualityTest(conditions, table));
        const test = tests.get(text);
        if (test) quick.push([text, test]);
        else inDatabase.push([text, conditions]);
      }
      try {
        const written = list.filter((c) => c.o !== 'DELETE');
        // When every filter is judged here, a change that brought its row along needs no read: it is
        // judged on the row as written, as the subscribers' own reads judge the row as it is now.
        const asWritten = (c: Change) => (inDatabase.length === 0 ? c.r : undefined);
        const toRead = written.filter((c) => !asWritten(c));
        const rows =
          toRead.length > 0
            ? await readRows(
                this.ownReads,
                table,
                toRead.map((c) => c.k),
                inDatabase,
              )
            : new Map<string, RowResult>();
        // A row the owner cannot find is gone already (its DELETE follows) or hidden from the owner by a
        // forced policy; either way the subscribers' own reads decide.
        for (const c of written) {
          const image = asWritten(c);
          const found = image ? { record: image, matches: new Map<string, boolean>() } : rows.get(c.keyText);
          if (!found) continue;
          for (const [text, test] of quick)
            found.matches.set(text, found.record !== null && test(found.record));
          out.set(c, found.matches);
        }
        for (const c of list.filter((x) => x.o === 'DELETE')) {
          out.set(c, (await readImage(this.db, table, c.old ?? c.k, 'true', entries)).matches);
        }
      } catch (e) {
        for (const c of list) out.delete(c);
        this.log(`realtime: filter pass on ${table.name} failed: ${(e as Error).message}`);
      }
    }
    return out;
  }
}

function eventData(change: Change, result: RowResult): Record<string, unknown> {
  const t = change.table;
  const data: Record<string, unknown> = {
    schema: change.s,
    table: change.t,
    commit_timestamp: change.c,
    type: change.o,
    columns: t.columns.map((c) => ({ name: c.name, type: c.type })),
  };
  if (change.o !== 'DELETE') data.record = result.record;
  if (change.o !== 'INSERT') {
    const full = change.old && !t.rowSecurity && t.replicaFull;
    data.old_record = full ? change.old : (change.ok ?? change.k);
  }
  data.errors = null;
  return data;
}

/** A joint read passes its parameters by rewriting $n: names holding a $ cannot take part. */
function jointReadable(t: TableInfo): boolean {
  return ![t.schema, t.name, ...t.columns.map((c) => c.name)].some((n) => n.includes('$'));
}

/** The alias rows are read under: the table's own name, so policy expressions resolve as on the table. */
const aliasOf = (t: TableInfo) => quoteIdent(t.name);

/**
 * The read that decides which subscribers see changed rows: the rows by their keys, read as the
 * subscriber (row-level security decides), with every filter of the group as a column.
 */
export function changedRowsQuery(
  table: TableInfo,
  keys: Record<string, unknown>[],
  filters: [string, FilterCondition[]][],
): { sql: string; params: unknown[] } {
  const alias = aliasOf(table);
  const params: unknown[] = [JSON.stringify(keys)];
  const matchCols = filters.map(([, c], i) => `${filterSql(c, table, alias, params)} as m${i}`);
  const pk = table.primaryKey.map(quoteIdent);
  // The limit tells the planner how many keys there are (it guesses 100 rows for the function), so the
  // rows are fetched by their key, one index probe each, instead of by hashing the whole table.
  const sql = `select to_json(${alias})::text as r${matchCols.map((m) => `, ${m}`).join('')}
       from ${qualifiedName(table)} as ${alias}
      where (${pk.map((c) => `${alias}.${c}`).join(', ')}) in
            (select ${pk.map((c) => `k.${c}`).join(', ')}
               from jsonb_populate_recordset(null::${qualifiedName(table)}, $1::jsonb) as k
              limit ${Math.max(1, Math.floor(keys.length))})`;
  return { sql, params };
}

async function readRows(
  tx: SqlClient,
  table: TableInfo,
  keys: Record<string, unknown>[],
  filters: [string, FilterCondition[]][],
): Promise<Map<string, RowResult>> {
  const { sql, params } = changedRowsQuery(table, keys, filters);
  const { rows } = await tx.query<Record<string, unknown>>(sql, params);
  const out = new Map<string, RowResult>();
  for (const row of rows) {
    const record = JSON.parse(row.r as string) as Record<string, unknown>;
    const matches = new Map<string, boolean>();
    filters.forEach(([text], i) => matches.set(text, row[`m${i}`] === true));
    out.set(keyText(table, record), { record, matches });
  }
  return out;
}

/**
 * A deleted row can no longer be read as the subscriber, so its old image is checked against the table's
 * select policies that apply to the subscriber's role, evaluated here exactly as the table would.
 */
async function visibilityOfDeleted(tx: SqlClient, table: TableInfo): Promise<string> {
  const name = qualifiedName(table);
  const { rows } = await tx.query<{ bypass: boolean; can_select: boolean }>(
    `select r.rolbypassrls as bypass, has_table_privilege($1, 'SELECT') as can_select
       from pg_roles r where r.rolname = current_user`,
    [name],
  );
  const role = rows[0];
  if (!role || !role.can_select) return 'false';
  if (!table.rowSecurity || role.bypass) return 'true';
  const policies = await tx.query<{ permissive: string; qual: string | null }>(
    `select p.permissive, p.qual from pg_policies p
      where p.schemaname = $1 and p.tablename = $2 and p.cmd in ('SELECT', 'ALL')
        and exists (select 1 from unnest(p.roles) as r(name)
                     where case when r.name = 'public' then true
                                else pg_has_role(current_user, r.name, 'MEMBER') end)`,
    [table.schema, table.name],
  );
  // The expressions are the catalogue's own deparsed policy text, written by migrations.
  const permissive = policies.rows.filter((p) => p.permissive === 'PERMISSIVE' && p.qual).map((p) => p.qual);
  const restrictive = policies.rows.filter((p) => p.permissive !== 'PERMISSIVE' && p.qual).map((p) => p.qual);
  if (permissive.length === 0) return 'false';
  const any = permissive.map((q) => `(${q})`).join(' or ');
  const all = restrictive.map((q) => ` and (${q})`).join('');
  return `coalesce((${any})${all}, false)`;
}

async function readImage(
  tx: SqlClient,
  table: TableInfo,
  image: Record<string, unknown>,
  visibility: string,
  filters: [string, FilterCondition[]][],
): Promise<RowResult> {
  const alias = aliasOf(table);
  const params: unknown[] = [JSON.stringify(image)];
  const matchCols = filters.map(([, c], i) => `, ${filterSql(c, table, alias, params)} as m${i}`).join('');
  const { rows } = await tx.query<Record<string, unknown>>(
    `select ${visibility} as v${matchCols}
       from jsonb_populate_record(null::${qualifiedName(table)}, $1::jsonb) as ${alias}`,
    params,
  );
  const row = rows[0];
  const matches = new Map<string, boolean>();
  if (row && row.v === true) filters.forEach(([text], i) => matches.set(text, row[`m${i}`] === true));
  return { record: null, matches };
}
