// The REST interface at /rest/v1: PostgREST's dialect over the schema cache, every request in one
// transaction as the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller } from '../db/caller';
import { header, jsonTooDeep, readBody, sendJson, sendText } from '../http';
import { HttpError, type BackendContext, type Claims, type SqlClient } from '../types';
import { fromPgError, parseError, pgrst } from './errors';
import {
  parseColumns,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
  type Condition,
  type Logic,
} from './query';
import {
  findFunctions,
  findTable,
  loadSchemaCache,
  type Column,
  type Func,
  type SchemaCache,
  type Table,
} from './schema_cache';
import {
  Aliases,
  buildNode,
  checkColumn,
  orderSql,
  pageSql,
  Params,
  qi,
  qt,
  selectListSql,
  whereSql,
  type Node,
} from './sql';

export const EXPOSED_SCHEMAS = ['public'];
const OBJECT_MEDIA = /^application\/vnd\.pgrst\.object(\+json)?\b/i;

export interface RestOptions {
  maxBodyBytes: number;
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  maxAffected?: number;
}

export function parsePrefer(raw: string | string[] | undefined): Prefer {
  const out: Prefer = {};
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const part of text.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'max-affected' && v && /^\d{1,9}$/.test(v)) out.maxAffected = Number(v);
  }
  return out;
}

/** The schema cache with a reload when a name is missing (a table created after start). */
export class SchemaHolder {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  constructor(private readonly db: SqlClient) {}
  async get(): Promise<SchemaCache> {
    return this.cache ?? this.reload();
  }
  reload(): Promise<SchemaCache> {
    this.loading ??= loadSchemaCache(this.db, EXPOSED_SCHEMAS)
      .then((c) => (this.cache = c))
      .finally(() => (this.loading = null));
    return this.loading;
  }
  /** Runs fn; when it fails on a name unknown to an older cache, reloads once and retries. */
  async withRetry<T>(fn: (cache: SchemaCache) => Promise<T>): Promise<T> {
    const cache = await this.get();
    try {
      return await fn(cache);
    } catch (e) {
      const code = e instanceof HttpError ? e.body.code : undefined;
      const missing =
        code === 'PGRST205' ||
        code === 'PGRST202' ||
        code === 'PGRST200' ||
        code === 'PGRST204' ||
        code === '42703';
      if (!missing || Date.now() - cache.loadedAt < 1000) throw e;
      return fn(await this.reload());
    }
  }
}

interface Request {
  method: string;
  schema: string;
  params: URLSearchParams;
  prefer: Prefer;
  singular: boolean;
  range?: { offset: number; limit?: number };
  body?: unknown;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and']);

/** Splits `a.b.col` into the embed path and the last part (a column or a reserved word). */
function splitKey(key: string): { path: string[]; last: string; negate: boolean } {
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

function embedAt(node: Node, path: string[]): Node {
  let cur = node;
  for (const p of path) {
    const next = cur.embeds.get(p);
    if (!next) {
      throw pgrst(
        400,
        'PGRST108',
        `'${p}' is not an embedded resource in this request`,
        null,
        `Verify that '${p}' is included in the 'select' query parameter.`,
      );
    }
    cur = next;
  }
  return cur;
}

/** Applies filters, logic trees, order and paging from the query string onto the node tree. */
function applyQuery(root: Node, params: URLSearchParams, skip: Set<string>, rootIsRpc = false): void {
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

function checkConditions(node: Node, conds: (Condition | Logic)[]): void {
  for (const c of conds) {
    if (c.kind === 'logic') checkConditions(node, c.items);
    else checkColumn(node.table, c.field.name);
  }
}

function contentRange(offset: number, count: number, total: number | null): string {
  const t = total == null ? '*' : String(total);
  return count === 0 ? `*/${t}` : `${offset}-${offset + count - 1}/${t}`;
}

interface Page {
  body: string;
  one: string | null;
  n: number;
  total: number | null;
}

/** What a request for a single object gets when `n` rows answer it instead of one. */
function notOneRow(n: number) {
  return pgrst(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function singularOrFail(page: Page): string {
  if (page.n !== 1) throw notOneRow(page.n);
  return page.one as string;
}

/**
 * One row over the rows of `from`: `value` of each row aggregated as JSON text, their count, and the
 * one value alone when there is exactly one (what `single` answers).
 */
function jsonPageSql(value: string, from: string, extraColumns = ''): string {
  return `select coalesce(json_agg(${value}), '[]'::json)::text as body, count(*)::int8 as n,
                 case when count(*) = 1 then (json_agg(${value}) -> 0)::text end as one${extraColumns}
            from ${from}`;
}

/** Wraps a select of rows (`inner`, aliased as the node) into one row of JSON text and counts. */
function pageQuery(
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

async function runPage(tx: SqlClient, sql: string, params: Params): Promise<Page> {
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

function tableOf(cache: SchemaCache, schema: string, name: string): Table {
  const t = findTable(cache, schema, name);
  if (!t) {
    throw pgrst(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  }
  return t;
}

function parseJsonBody(raw: Buffer, req: IncomingMessage): unknown {
  const type = (header(req, 'content-type') ?? 'application/json').toLowerCase();
  if (!/^application\/json\b/.test(type) && !/^text\/plain\b/.test(type) && type !== '') {
    throw pgrst(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  if (jsonTooDeep(text)) throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The body nests too deeply');
  try {
    return JSON.parse(text);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function restHandler(holder: SchemaHolder, options: RestOptions) {
  return async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Claims,
    ctx: BackendContext,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rest = url.pathname.slice('/rest/v1'.length).replace(/^\/+/, '');
    const segments = rest
      .split('/')
      .filter(Boolean)
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          throw parseError('"failed to parse path"', 'invalid percent-encoding');
        }
      });
    const profile =
      header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile') ?? 'public';
    if (!EXPOSED_SCHEMAS.includes(profile)) {
      throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`);
    }
    const accept = header(req, 'accept') ?? '*/*';
    const singular = OBJECT_MEDIA.test(accept);
    if (
      !singular &&
      !/(^|,)\s*(\*\/\*|application\/json|application\/\*)/i.test(accept) &&
      accept.trim() !== ''
    ) {
      throw pgrst(406, 'PGRST107', `None of these media types are available: ${accept.slice(0, 100)}`);
    }
    if (segments.length === 0) {
      if (method !== 'GET' && method !== 'HEAD')
        throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const cache = await holder.get();
      const tables = [...cache.tables.values()].map((t) => t.name).sort();
      sendJson(res, 200, {
        swagger: '2.0',
        info: { title: 'local REST', version: '12' },
        paths: Object.fromEntries(tables.map((t) => [`/${t}`, {}])),
      });
      return;
    }
    let body: unknown;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      body = parseJsonBody(await readBody(req, options.maxBodyBytes), req);
    }
    const rangeHeader = header(req, 'range');
    let range: Request['range'];
    if (rangeHeader && (method === 'GET' || method === 'HEAD')) {
      const m = /^(?:items=)?\s*(\d{1,9})-(\d{0,9})\s*$/.exec(rangeHeader);
      if (!m)
        throw pgrst(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `Invalid range header: ${rangeHeader.slice(0, 60)}`,
        );
      const from = Number(m[1]);
      const to = m[2] ? Number(m[2]) : undefined;
      if (to !== undefined && to < from)
        throw pgrst(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          'The upper bound is below the lower bound',
        );
      range = { offset: from, ...(to !== undefined ? { limit: to - from + 1 } : {}) };
    }
    const r: Request = {
      method,
      schema: profile,
      params: url.searchParams,
      prefer: parsePrefer(req.headers.prefer),
      singular,
      range,
      body,
    };
    const readOnly = method === 'GET' || method === 'HEAD';
    await holder.withRetry(async (cache) => {
      const run = <T>(fn: (tx: SqlClient) => Promise<T>) =>
        asCaller(ctx.db, caller, fn, { readOnly, statementTimeout: '15s', retryConflicts: true }).catch((e) => {
          throw fromPgError(e, caller.role);
        });
      if (segments[0] === 'rpc' && segments.length === 2)
        return rpc(cache, segments[1] as string, r, res, run);
      if (segments.length !== 1) throw pgrst(404, 'PGRST125', `Invalid path specified in request URL`);
      const table = tableOf(cache, r.schema, segments[0] as string);
      if (readOnly) return read(cache, table, r, res, run);
      if (method === 'POST') return insert(cache, table, r, res, run);
      if (method === 'PATCH') return update(cache, table, r, res, run);
      if (method === 'DELETE') return remove(cache, table, r, res, run);
      throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    });
  };
}

type Run = <T>(fn: (tx: SqlClient) => Promise<T>) => Promise<T>;

function jsonHeaders(singular: boolean): Record<string, string> {
  return {
    'Content-Type': singular
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8',
  };
}

async function read(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  const root = buildNode(cache, table, parseSelect(r.params.get('select') ?? '*'), new Aliases());
  applyQuery(root, r.params, new Set());
  if (r.range) {
    root.offset = (root.offset ?? 0) + r.range.offset;
    if (r.range.limit !== undefined) root.limit = Math.min(root.limit ?? Infinity, r.range.limit);
  }
  checkConditions(root, root.conditions);
  const params = new Params();
  const sql = pageQuery(root, `${qt(table)} as ${root.alias}`, params, r.prefer.count !== undefined);
  const page = await run((tx) => runPage(tx, sql, params));
  sendPage(res, r, page, root.offset ?? 0, root.limit);
}

function sendPage(
  res: ServerResponse,
  r: Request,
  page: Page,
  offset: number,
  limit: number | undefined,
): void {
  const counted = r.prefer.count !== undefined;
  if (counted && page.total != null && offset > 0 && offset >= page.total && page.n === 0) {
    throw pgrst(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${page.total} rows.`,
    );
  }
  const headers = { ...jsonHeaders(r.singular), 'Content-Range': contentRange(offset, page.n, page.total) };
  if (r.singular) {
    sendText(res, 200, singularOrFail(page), headers);
    return;
  }
  const partial = counted && page.total != null && (offset > 0 || page.n < page.total) && limit !== undefined;
  sendText(res, partial ? 206 : 200, page.body, headers);
}

function rowsOf(body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  if (!rows.every((x) => x !== null && typeof x === 'object' && !Array.isArray(x))) {
    throw pgrst(
      400,
      'PGRST102',
      'All object keys must match',
      'The body must be a JSON object or an array of objects',
    );
  }
  return rows as Record<string, unknown>[];
}

function checkBodyColumns(table: Table, cols: string[]): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}

/** What a write answers; sent only once its transaction has committed. */
interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * The representation of written rows (`source` holds them) or just their count. It runs inside the
 * write's transaction and only builds the reply: sending it before COMMIT would let the client act on
 * a row another connection cannot see yet, or report a write whose commit then failed.
 */
async function writeResult(
  cache: SchemaCache,
  table: Table,
  r: Request,
  tx: SqlClient,
  writeSql: string,
  params: Params,
  status: { minimal: number; representation: number },
  returning = qt(table),
): Promise<Reply> {
  const wantRows = r.prefer.return === 'representation';
  if (!wantRows) {
    let n: number;
    if (r.singular || r.prefer.count) {
      const result = await tx.query(
        `with pgrst_source as (${writeSql} returning 1) select count(*)::int8 as n from pgrst_source`,
        params.values,
      );
      n = Number(result.rows[0]?.n ?? 0);
    } else {
      n = (await tx.query(writeSql, params.values)).rowCount;
    }
    if (r.singular && n !== 1) throw notOneRow(n);
    checkMaxAffected(r, n);
    return {
      status: status.minimal,
      body: '',
      headers: { 'Content-Range': r.prefer.count ? `*/${n}` : '*/*' },
    };
  }
  const root = buildNode(cache, table, parseSelect(r.params.get('select') ?? '*'), new Aliases());
  const sel = new Params();
  sel.values.push(...params.values);
  const list = selectListSql(root, sel);
  const sql = `with pgrst_source as (${writeSql} returning ${returning}.*)
    ${jsonPageSql('_r', `(select ${list} from pgrst_source as ${root.alias}) as _r`)}`;
  const page = await runPage(tx, sql, sel);
  checkMaxAffected(r, page.n);
  const headers = { ...jsonHeaders(r.singular), 'Content-Range': `*/${r.prefer.count ? page.n : '*'}` };
  return { status: status.representation, body: r.singular ? singularOrFail(page) : page.body, headers };
}

/** Runs a write in the caller's transaction and sends its reply once that has committed. */
async function sendWrite(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
  sql: string,
  params: Params,
  status: { minimal: number; representation: number },
  returning?: string,
): Promise<void> {
  const reply = await run((tx) => writeResult(cache, table, r, tx, sql, params, status, returning));
  sendText(res, reply.status, reply.body, reply.headers);
}

function checkMaxAffected(r: Request, n: number): void {
  if (r.prefer.maxAffected !== undefined && n > r.prefer.maxAffected) {
    throw pgrst(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

async function insert(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  if (r.body === undefined) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  const rows = rowsOf(r.body, true);
  const columnsParam = r.params.get('columns');
  const cols = columnsParam
    ? parseColumns(columnsParam)
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  checkBodyColumns(table, cols);
  for (const key of r.params.keys()) {
    if (!['select', 'columns', 'on_conflict'].includes(key))
      throw parseError(`"failed to parse ${key}"`, 'filters do not apply to an insert');
  }
  const params = new Params();
  const target = qt(table);
  let sql: string;
  if (rows.length === 0) {
    await run(async () => undefined);
    if (r.prefer.return !== 'representation') sendText(res, 201, '');
    else if (r.singular) throw notOneRow(0);
    else sendText(res, 201, '[]', jsonHeaders(false));
    return;
  }
  if (cols.length === 0) {
    if (rows.length > 1)
      throw pgrst(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Rows without any column cannot be inserted in bulk',
      );
    sql = `insert into ${target} default values`;
  } else {
    const colList = cols.map(qi).join(', ');
    const p = params.add(JSON.stringify(rows));
    if (r.prefer.missing === 'default') {
      const values = cols.map((c) => {
        const col = table.columns.get(c) as Column;
        // Defaults come from the catalogue, never from the request; identity columns draw from their sequence.
        const fallback = col.identity
          ? `nextval(pg_get_serial_sequence(${params.add(target)}, ${params.add(c)}))`
          : (col.defaultExpr ?? 'null');
        return `case when _in.j ? ${params.add(c)}::text then (jsonb_populate_record(null::${target}, _in.j)).${qi(c)} else ${fallback} end`;
      });
      sql = `insert into ${target} (${colList}) select ${values.join(', ')} from jsonb_array_elements(${p}::jsonb) with ordinality as _in(j, n) order by _in.n`;
    } else {
      sql = `insert into ${target} (${colList}) select ${colList} from jsonb_populate_recordset(null::${target}, ${p}::jsonb)`;
    }
    if (r.prefer.resolution) {
      const conflict = r.params.get('on_conflict');
      const conflictCols = conflict ? parseColumns(conflict) : table.primaryKey;
      if (!conflictCols.length)
        throw pgrst(
          400,
          'PGRST100',
          `"failed to parse on_conflict"`,
          'the table has no primary key; name the conflict columns',
        );
      for (const c of conflictCols) checkColumn(table, c);
      const on = `on conflict (${conflictCols.map(qi).join(', ')})`;
      const updates = cols.map((c) => `${qi(c)} = excluded.${qi(c)}`);
      sql +=
        r.prefer.resolution === 'ignore-duplicates' || !updates.length
          ? ` ${on} do nothing`
          : ` ${on} do update set ${updates.join(', ')}`;
    }
  }
  await sendWrite(cache, table, r, res, run, sql, params, { minimal: 201, representation: 201 });
}

function filterRoot(cache: SchemaCache, table: Table, r: Request): Node {
  const root = buildNode(cache, table, [{ kind: 'star' }], new Aliases());
  const skip = new Set(['select', 'columns', 'on_conflict']);
  for (const key of r.params.keys()) {
    const { path, last } = splitKey(key);
    if (path.length)
      throw parseError(`"failed to parse ${key}"`, 'filters on embeds do not apply to a write');
    if (last === 'limit' || last === 'offset') {
      // Refused rather than ignored: a write must never touch more rows than the caller asked for.
      throw parseError(`"failed to parse ${key}"`, 'limit and offset do not apply to an update or a delete');
    }
    if (last === 'order') skip.add(key);
  }
  applyQuery(root, r.params, skip);
  checkConditions(root, root.conditions);
  return root;
}

async function update(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  if (r.body === undefined) throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  const [row] = rowsOf(r.body, false) as [Record<string, unknown>];
  const cols = Object.keys(row);
  checkBodyColumns(table, cols);
  const root = filterRoot(cache, table, r);
  const params = new Params();
  const target = qt(table);
  let sql: string;
  if (cols.length === 0) {
    // Nothing to change: the rows that match are touched by a no-op, as an empty PATCH is.
    sql = `update ${target} as ${root.alias} set ${qi(table.columnOrder[0] ?? 'id')} = ${root.alias}.${qi(table.columnOrder[0] ?? 'id')}${whereSql(root, params, ['false'])}`;
  } else {
    const p = params.add(JSON.stringify(row));
    const sets = cols.map((c) => `${qi(c)} = _p.${qi(c)}`).join(', ');
    sql = `update ${target} as ${root.alias} set ${sets} from jsonb_populate_record(null::${target}, ${p}::jsonb) as _p${whereSql(root, params)}`;
  }
  await sendWrite(cache, table, r, res, run, sql, params, { minimal: 204, representation: 200 }, root.alias);
}

async function remove(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  const root = filterRoot(cache, table, r);
  const params = new Params();
  const sql = `delete from ${qt(table)} as ${root.alias}${whereSql(root, params)}`;
  await sendWrite(cache, table, r, res, run, sql, params, { minimal: 204, representation: 200 }, root.alias);
}

// Remote procedures ---------------------------------------------------------------------------

function chooseFunction(
  cache: SchemaCache,
  schema: string,
  name: string,
  keys: string[],
): { fn: Func; wholeBody: boolean } {
  const all = findFunctions(cache, schema, name);
  const matches: { fn: Func; wholeBody: boolean }[] = [];
  for (const fn of all) {
    const single = fn.args.length === 1 ? fn.args[0] : undefined;
    if (single && single.name === '' && (single.type === 'json' || single.type === 'jsonb')) {
      matches.push({ fn, wholeBody: true });
      continue;
    }
    const names = new Set(fn.args.map((a) => a.name));
    if (fn.args.some((a) => a.name === '')) continue;
    if (!keys.every((k) => names.has(k))) continue;
    if (!fn.args.every((a) => a.hasDefault || keys.includes(a.name))) continue;
    matches.push({ fn, wholeBody: false });
  }
  if (matches.length === 1) return matches[0] as { fn: Func; wholeBody: boolean };
  if (matches.length > 1) {
    throw pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((m) => `${schema}.${name}(${m.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  throw pgrst(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** The result of a set-returning composite function, seen as a table for filters and select. */
function resultTable(cache: SchemaCache, fn: Func): Table {
  const known = fn.resultColumns.length
    ? findTable(cache, fn.schema, fn.returnType.replace(/^.*\./, '').replace(/"/g, ''))
    : undefined;
  if (known && known.columnOrder.length === fn.resultColumns.length) return known;
  const columns = new Map(
    fn.resultColumns.map((c) => [c.name, { name: c.name, type: c.type, defaultExpr: null, identity: false }]),
  );
  return {
    oid: 0,
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns,
    columnOrder: fn.resultColumns.map((c) => c.name),
    primaryKey: [],
    uniques: [],
  };
}

async function rpc(
  cache: SchemaCache,
  name: string,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  const readOnly = r.method === 'GET' || r.method === 'HEAD';
  if (!readOnly && r.method !== 'POST') throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  let args: Record<string, unknown>;
  const fnCandidates = findFunctions(cache, r.schema, name);
  if (readOnly) {
    const argNames = new Set(fnCandidates.flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    for (const [k, v] of r.params) {
      if (argNames.has(k) && !RESERVED.has(k)) args[k] = v;
    }
  } else {
    const body = r.body ?? {};
    if (body === null || typeof body !== 'object') {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
    args = body as Record<string, unknown>;
  }
  const keys = Array.isArray(args) ? [] : Object.keys(args);
  const { fn, wholeBody } = chooseFunction(cache, r.schema, name, keys);
  if (Array.isArray(args) && !wholeBody) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
  }
  const params = new Params();
  let call: string;
  let from: string;
  if (wholeBody) {
    call = `${qt(fn)}(${params.add(JSON.stringify(args))}::${fn.args[0]?.type === 'json' ? 'json' : 'jsonb'})`;
    from = '';
  } else {
    const used = fn.args.filter((a) => keys.includes(a.name));
    if (used.length) {
      const p = params.add(JSON.stringify(args));
      from = ` from jsonb_to_record(${p}::jsonb) as _a(${used.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`;
    } else from = '';
    call = `${qt(fn)}(${used.map((a) => `${a.variadic ? 'variadic ' : ''}${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})`;
  }
  const filterKeys = new Set(readOnly ? Object.keys(args) : []);
  const hasQuery = [...r.params.keys()].some((k) => !filterKeys.has(k) && k !== 'select');
  if (hasQuery && fn.returnKind !== 'composite')
    throw parseError(
      '"failed to parse filter"',
      'filters and order apply only to functions that return rows',
    );
  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    const sql =
      fn.returnKind === 'void' ? `select ${call}${from}` : `select to_json(${call})::text as body${from}`;
    const result = await run((tx) => tx.query<{ body: string | null }>(sql, params.values));
    if (fn.returnKind === 'void') sendText(res, 204, '');
    else sendText(res, 200, result.rows[0]?.body ?? 'null', jsonHeaders(false));
    return;
  }
  if (fn.returnKind === 'scalar') {
    const sql = jsonPageSql('_v', `(select ${call} as _v${from}) as _s`);
    const page = await run((tx) => runPage(tx, sql, params));
    sendText(res, 200, r.singular ? singularOrFail(page) : page.body, jsonHeaders(r.singular));
    return;
  }
  const table = resultTable(cache, fn);
  if (!fn.returnsSet) {
    if (hasQuery)
      throw parseError(
        '"failed to parse filter"',
        'filters and order apply only to functions that return a set of rows',
      );
    const sql = `select to_json(_r)::text as body${from ? `${from}, lateral` : ' from'} ${call} as _r`;
    const result = await run((tx) => tx.query<{ body: string | null }>(sql, params.values));
    sendText(res, 200, result.rows[0]?.body ?? 'null', jsonHeaders(r.singular));
    return;
  }
  const root = buildNode(cache, table, parseSelect(r.params.get('select') ?? '*'), new Aliases());
  applyQuery(root, r.params, filterKeys, true);
  checkConditions(root, root.conditions);
  const source = `${from ? `${from.slice(6)}, lateral` : ''} ${call} as ${root.alias}`;
  const sql = pageQuery(root, source, params, r.prefer.count !== undefined);
  const page = await run((tx) => runPage(tx, sql, params));
  sendPage(res, r, page, root.offset ?? 0, root.limit);
}
