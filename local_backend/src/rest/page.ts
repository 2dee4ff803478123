// What reads, writes and procedures share: the query string applied to the embed tree, pages of JSON
// rows built in SQL, and the headers of their replies.
import type { ServerResponse } from 'node:http';
import { sendText } from '../http';
import type { SqlClient } from '../types';
import { parseError, REST_ERRORS } from './errors';
import { parseCount, parseFilter, parseLogic, parseOrder, type Condition, type Logic } from './query';
import { checkColumn, orderSql, pageSql, Params, selectListSql, whereSql, type Node } from './sql';
import type { Prefer } from './prefer';

export interface Request {
  method: string;
  schema: string;
  params: URLSearchParams;
  prefer: Prefer;
  singular: boolean;
  range?: { offset: number; limit?: number };
  body?: unknown;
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
    else checkColumn(node.table, c.field.name);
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
}

/** What a request for a single object gets when `n` rows answer it instead of one. */
export function notOneRow(n: number) {
  return REST_ERRORS.notOneRow(n);
}

export function singularOrFail(page: Page): string {
  if (page.n !== 1) throw notOneRow(page.n);
  return page.one as string;
}

/**
 * One row over the rows of `from`: `value` of each row aggregated as JSON text, their count, and the
 * one value alone when there is exactly one (what `single` answers).
 */
export function jsonPageSql(value: string, from: string, extraColumns = ''): string {
  return `select coalesce(json_agg(${value}), '[]'::json)::text as body, count(*)::int8 as n,
                 case when count(*) = 1 then (json_agg(${value}) -> 0)::text end as one${extraColumns}
            from ${from}`;
}

/** Wraps a select of rows (`inner`, aliased as the node) into one row of JSON text and counts. */
export function pageQuery(
  node: Node,
  fromSql: string,
  params: Params,
  withTotal: boolean,
  extraWhere: string[] = [],
): string {
  const where = whereSql(node, params, extraWhere);
  const inner = `select ${selectListSql(node, params)} from ${fromSql}${where}${orderSql(node, node.order, params)}${pageSql(node)}`;
  const total = withTotal
    ? `, (select count(*) from ${fromSql}${where})::int8 as total`
    : ', null::int8 as total';
  return jsonPageSql('_r', `(${inner}) as _r`, total);
}

export async function runPage(tx: SqlClient, sql: string, params: Params): Promise<Page> {
  const r = await tx.query<{
    body: string;
    n: number | string;
    one: string | null;
    total: number | string | null;
  }>(sql, params.values);
  const row = r.rows[0] ?? { body: '[]', n: 0, one: null, total: null };
  return {
    body: row.body,
    one: row.one,
    n: Number(row.n),
    total: row.total == null ? null : Number(row.total),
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

export function sendPage(
  res: ServerResponse,
  r: Request,
  page: Page,
  offset: number,
  limit: number | undefined,
): void {
  const counted = r.prefer.count !== undefined;
  if (counted && page.total != null && offset > 0 && offset >= page.total && page.n === 0) {
    throw REST_ERRORS.rangeOutOfBounds(offset, page.total);
  }
  const headers = { ...jsonHeaders(r.singular), 'Content-Range': contentRange(offset, page.n, page.total) };
  if (r.singular) {
    sendText(res, 200, singularOrFail(page), headers);
    return;
  }
  const partial = counted && page.total != null && (offset > 0 || page.n < page.total) && limit !== undefined;
  sendText(res, partial ? 206 : 200, page.body, headers);
}

export function checkMaxAffected(r: Request, n: number): void {
  if (r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected) {
    throw REST_ERRORS.maxAffected(n);
  }
}
