// What reads, writes and procedures share: the query string applied to the embed tree, pages of JSON
// rows built in SQL, and the headers of their replies.
import type { ServerResponse } from 'node:http';
import { sendText } from '../http';
import type { SqlClient } from '../types';
import { parseError, REST_ERRORS } from './errors';
import {
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
  type Condition,
  type Logic,
} from './query';
import type { SchemaCache, Table } from './schema_cache';
import {
  Aliases,
  buildNode,
  checkColumn,
  lateralSql,
  orderSql,
  pageSql,
  Params,
  selectListSql,
  whereSql,
  type Node,
} from './sql';
import type { Prefer } from './prefer';

export interface Request {
  method: string;
  schema: string;
  params: URLSearchParams;
  prefer: Prefer;
  singular: boolean;
  /** Accept: text/csv. */
  csv: boolean;
  /** Whether select lists may hold aggregates. */
  aggregates: boolean;
  /** Accept: …;nulls=stripped: keys whose value is null are left out of every object. */
  stripNulls?: boolean;
  range?: { offset: number; limit?: number };
  body?: unknown;
  /** The most rows a read or a procedure answers with (the server's max_rows); none when unset. */
  maxRows?: number;
}

export const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'or',
  'and',
]);

/** Splits `a.b.col` into the embed path and the last part (a column or a reserved word). */
export function splitKey(key: string): { path: string[]; last: string; negate: boolean } {
  const parts = key.split('.');
  let negate = false;
  const last = parts.pop() as string;
  if ((last === 'or' || last === 'and') && parts.at(-1) === 'not') {
    parts.pop();
    negate = true;
  }
  if (parts.length && !RESERVED.has(last)) {
    // `col->>a.b`: dots inside a JSON path belong to the key, not to an embed path.
    if (parts.some((p) => p.includes('->'))) return { path: [], last: key, negate: false };
  }
  return { path: parts, last, negate };
}

export function embedAt(node: Node, path: string[]): Node {
  let cur = node;
  for (const p of path) {
    const next = cur.embeds.get(p);
    if (!next) {
      throw REST_ERRORS.notEmbedded(p);
    }
    cur = next;
  }
  return cur;
}

/** Applies filters, logic trees, order and paging from the query string onto the node tree. */
export function applyQuery(root: Node, params: URLSearchParams, skip: Set<string>, rootIsRpc = false): void {
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    const { path, last, negate } = splitKey(key);
    if (path.length === 0 && (last === 'select' || last === 'columns' || last === 'on_conflict')) continue;
    if (path.length > 0 && (last === 'select' || last === 'columns' || last === 'on_conflict')) {
      throw parseError(`"failed to parse ${key}"`, `${last} cannot apply to an embed`);
    }
    const node = embedAt(root, path);
    if (last === 'order') node.order.push(...parseOrder(value));
    else if (last === 'limit') node.limit = parseCount(value, 'limit');
    else if (last === 'offset') node.offset = parseCount(value, 'offset');
    else if (last === 'or' || last === 'and') node.conditions.push(parseLogic(last, negate, value));
    else {
      const cond = parseFilter(last, value);
      const embed = node.embeds.get(last);
      if (embed && cond.op === 'is' && !cond.field.json.length) {
        const v = cond.value.toLowerCase();
        if (v === 'null' || v === 'not_null') {
          const absent = (v === 'null') !== cond.negate;
          embed.presence = absent ? 'absent' : 'present';
          continue;
        }
      }
      if (rootIsRpc && node === root && !root.table.columns.has(cond.field.name)) {
        throw parseError(
          `"failed to parse filter (${key})"`,
          `${cond.field.name} is neither an argument nor a column of the result`,
        );
      }
      node.conditions.push(cond);
    }
  }
}

export function checkConditions(node: Node, conds: (Condition | Logic)[]): void {
  for (const c of conds) {
    if (c.kind === 'logic') checkConditions(node, c.items);
    else checkColumn(node.table, c.field.name, node.label);
  }
}

export function contentRange(offset: number, count: number, total: number | null): string {
  const t = total == null ? '*' : String(total);
  return count === 0 ? `*/${t}` : `${offset}-${offset + count - 1}/${t}`;
}

export interface Page {
  body: string;
  one: string | null;
  n: number;
  total: number | null;
  /** Rows an upsert inserted rather than updated. */
  inserted: number;
  csv?: string;
}

/** What a request for a single object gets when `n` rows answer it instead of one. */
export function notOneRow(n: number) {
  return REST_ERRORS.notOneRow(n);
}

export function singularOrFail(page: Page): string {
  if (page.n !== 1) throw notOneRow(page.n);
  return page.one as string;
}

/** The JSON of a row or a value, without its null keys (at every depth) when they are stripped. */
export const jsonOf = (value: string, strip = false): string =>
  strip ? `json_strip_nulls(to_json(${value}))` : value;

/**
 * One row over the rows of `from`: `value` of each row aggregated as JSON text, their count, and the
 * one value alone when there is exactly one (what `single` answers).
 */
export function jsonPageSql(value: string, from: string, extraColumns = '', strip = false): string {
  const v = jsonOf(value, strip);
  return `select coalesce(json_agg(${v}), '[]'::json)::text as body, count(*)::int8 as n,
                 case when count(*) = 1 then (json_agg(${v}) -> 0)::text end as one${extraColumns}
            from ${from}`;
}

export type CountMode = 'exact' | 'planned' | 'estimated' | undefined;

/**
 * Holds a node and every embed below it to max_rows: each answers the smaller of the client's limit
 * and the setting. Writes are never held to it, only reads and procedures.
 */
export function capRows(node: Node, maxRows: number | undefined): void {
  if (maxRows === undefined) return;
  node.limit = Math.min(node.limit ?? maxRows, maxRows);
  for (const e of node.embeds.values()) capRows(e, maxRows);
}

export interface PageQuery {
  sql: string;
  /** The select the planner estimates, for planned and estimated counts. */
  countSql: string | null;
  /** An estimated count is exact up to this many rows; beyond it the planner's estimate may answer. */
  exactUpTo?: number;
}

/**
 * A page of rows (`fromSql` aliased as the node) as one row of JSON text, and its total as the count
 * preference asks: exact counts in the same statement; planned asks the planner; estimated counts
 * exactly up to max_rows (or everything without it) and takes the larger of that and the planner's
 * estimate once max_rows is passed (always, without max_rows).
 */
export function pageQuery(
  node: Node,
  fromSql: string,
  params: Params,
  count: CountMode,
  extraWhere: string[] = [],
  csv = false,
  maxRows?: number,
  strip = false,
): PageQuery {
  const where = whereSql(node, params, extraWhere);
  const list = selectListSql(node, params);
  const order = orderSql(node, node.order, params);
  const group = node.groupBy ?? '';
  const laterals = lateralSql(node);
  const inner = `select ${list} from ${fromSql}${laterals}${where}${group}${order}${pageSql(node)}`;
  const total =
    count === 'exact' || (count === 'estimated' && maxRows === undefined)
      ? `, (select count(*) from ${fromSql}${where})::int8 as total`
      : count === 'estimated'
        ? `, (select count(*) from (select 1 from ${fromSql}${where} limit ${(maxRows as number) + 1}) as _c)::int8 as total`
        : ', null::int8 as total';
  // The whole select without its page, so that every bind parameter of the page appears in it too.
  const countSql =
    count === 'planned' || count === 'estimated'
      ? `select ${list} from ${fromSql}${laterals}${where}${group}${order}`
      : null;
  // CSV rows are the rows' record text without its parentheses, as the hosted server writes them.
  const csvColumn = csv
    ? `, coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as csv`
    : '';
  return {
    sql: jsonPageSql('_r', `(${inner}) as _r`, total + csvColumn, strip),
    countSql,
    ...(count === 'estimated' ? { exactUpTo: maxRows ?? -1 } : {}),
  };
}

/** The planner's estimate of the rows of `sql`. */
async function plannedRows(tx: SqlClient, sql: string, params: Params): Promise<number> {
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params.values);
  const raw = r.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0]?.Plan['Plan Rows'] ?? 0);
}

/** `alone`: the page is all its transaction does, so the transaction may end with its statement. */
export async function runPage(
  tx: SqlClient,
  q: string | PageQuery,
  params: Params,
  alone = false,
): Promise<Page> {
  const { sql, countSql, exactUpTo } = typeof q === 'string' ? { sql: q, countSql: null } : q;
  const r = await tx.query<{
    body: string;
    n: number | string;
    one: string | null;
    total: number | string | null;
    inserted?: number | string;
    csv?: string;
  }>(sql, params.values, { last: alone && !countSql });
  const row = r.rows[0] ?? { body: '[]', n: 0, one: null, total: null };
  let total = row.total == null ? null : Number(row.total);
  if (countSql && total === null) {
    // A planned count is the planner's estimate alone, even below the rows the page holds.
    total = await plannedRows(tx, countSql, params);
  } else if (countSql && exactUpTo !== undefined && total !== null && total > exactUpTo) {
    total = Math.max(await plannedRows(tx, countSql, params), total);
  }
  return {
    body: row.body,
    one: row.one,
    n: Number(row.n),
    total,
    inserted: Number(row.inserted ?? 0),
    ...('csv' in row && row.csv != null ? { csv: row.csv } : {}),
  };
}

export type Run = <T>(fn: (tx: SqlClient) => Promise<T>) => Promise<T>;

export function jsonHeaders(singular: boolean): Record<string, string> {
  return {
    'Content-Type': singular
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8',
  };
}

/** A CSV header field, quoted when it must be. */
function csvField(name: string): string {
  return /[",\s\\()]/.test(name) || name === '' ? `"${name.replace(/(["\\])/g, '$1$1')}"` : name;
}

export function sendPage(res: ServerResponse, r: Request, page: Page, offset: number): void {
  const counted = r.prefer.count !== undefined;
  // Only an offset past the total is out of range: one equal to it answers an empty page.
  if (counted && page.total != null && offset > page.total) {
    throw REST_ERRORS.rangeOutOfBounds(offset, page.total);
  }
  const headers: Record<string, string> = {
    ...jsonHeaders(r.singular),
    'Content-Range': contentRange(offset, page.n, page.total),
  };
  if (r.singular) {
    sendText(res, 200, singularOrFail(page), headers);
    return;
  }
  if (r.csv) {
    const first = (JSON.parse(page.body) as Record<string, unknown>[])[0];
    const head = first ? Object.keys(first).map(csvField).join(',') : '';
    headers['Content-Type'] = 'text/csv; charset=utf-8';
    page = { ...page, body: `${head}\n${page.csv ?? ''}` };
  }
  // Partial whenever fewer rows came than the total counts, whether a limit, a range or max_rows held them.
  const partial = counted && page.total != null && page.n < page.total;
  sendText(res, partial ? 206 : 200, page.body, headers);
}

export function checkMaxAffected(r: Request, n: number): void {
  if (r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected) {
    throw REST_ERRORS.maxAffected(n);
  }
}

/** The node tree of the request's select list over `table`. */
export function selectRoot(cache: SchemaCache, table: Table, r: Request): Node {
  return buildNode(
    cache,
    table,
    parseSelect(r.params.get('select') ?? '*'),
    new Aliases(),
    undefined,
    r.aggregates,
  );
}
