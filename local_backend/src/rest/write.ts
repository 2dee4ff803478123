// POST, PATCH and DELETE on a table: inserts and upserts, updates and deletes under filters.
import type { ServerResponse } from 'node:http';
import { sendText } from '../http';
import type { SqlClient } from '../types';
import { parseError, pgrst, REST_ERRORS } from './errors';
import { parseColumns } from './query';
import type { Column, SchemaCache, Table } from './schema_cache';
import {
  Aliases,
  buildNode,
  lateralSql,
  checkColumn,
  Params,
  qi,
  qt,
  selectListSql,
  whereSql,
  type Node,
} from './sql';
import {
  type Request,
  splitKey,
  applyQuery,
  checkConditions,
  notOneRow,
  singularOrFail,
  jsonPageSql,
  runPage,
  type Run,
  jsonHeaders,
  checkMaxAffected,
  selectRoot,
} from './page';

export function rowsOf(body: unknown, allowArray: boolean): Record<string, unknown>[] {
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

export function checkBodyColumns(table: Table, cols: string[]): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw REST_ERRORS.columnNotFound(table.name, c);
    }
  }
}

/** What a write answers; sent only once its transaction has committed. */
export interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * The representation of written rows (`source` holds them) or just their count. It runs inside the
 * write's transaction and only builds the reply: sending it before COMMIT would let the client act on
 * a row another connection cannot see yet, or report a write whose commit then failed.
 */
export async function writeResult(
  cache: SchemaCache,
  table: Table,
  r: Request,
  tx: SqlClient,
  writeSql: string,
  params: Params,
  status: { minimal: number; representation: number },
  returning = qt(table),
): Promise<Reply> {
  // An upsert tells inserted rows from updated ones by xmax: a row this statement inserted has none.
  const upsert = r.method === 'POST' && r.prefer.resolution === 'merge-duplicates';
  const source = `with pgrst_source as (${writeSql} returning ${returning}.*${upsert ? `, (${returning}.xmax::text = '0') as "pgrst_inserted"` : ''})`;
  const inserted = upsert ? 'count(*) filter (where "pgrst_inserted")' : 'count(*)';
  const pk = table.primaryKey;
  const location =
    r.method === 'POST' && r.prefer.return === 'headers-only' && pk.length
      ? `, (select json_build_array(${pk.map((c) => `${qi(c)}::text`).join(', ')})::text from pgrst_source limit 1) as location`
      : '';
  // 201 for a write that inserted, 200 for an upsert whose every row was already there.
  const statusOf = (base: number, n: number) => (upsert && n === 0 ? 200 : base);
  if (r.prefer.return !== 'representation') {
    const result = await tx.query<{
      n: string | number;
      inserted: string | number;
      location?: string | null;
    }>(
      `${source} select count(*)::int8 as n, ${inserted}::int8 as inserted${location} from pgrst_source`,
      params.values,
    );
    const row = result.rows[0];
    const n = Number(row?.n ?? 0);
    if (r.singular && n !== 1) throw notOneRow(n);
    checkMaxAffected(r, n);
    const headers: Record<string, string> = { 'Content-Range': r.prefer.count ? `*/${n}` : '*/*' };
    if (row?.location) {
      const values = JSON.parse(row.location) as string[];
      headers.Location = `/${table.name}?${pk.map((c, i) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(values[i] ?? '')}`).join('&')}`;
    }
    return { status: statusOf(status.minimal, Number(row?.inserted ?? 0)), body: '', headers };
  }
  const root = selectRoot(cache, table, r);
  const sel = new Params();
  sel.values.push(...params.values);
  const list = selectListSql(root, sel);
  const sql = `${source}
    ${jsonPageSql('_r', `(select ${list} from pgrst_source as ${root.alias}${lateralSql(root)}${root.groupBy ?? ''}) as _r`, `, (select ${inserted} from pgrst_source)::int8 as inserted`, r.stripNulls)}`;
  const page = await runPage(tx, sql, sel);
  checkMaxAffected(r, page.n);
  const headers = { ...jsonHeaders(r.singular), 'Content-Range': `*/${r.prefer.count ? page.n : '*'}` };
  return {
    status: statusOf(status.representation, page.inserted),
    body: r.singular ? singularOrFail(page) : page.body,
    headers,
  };
}

/** Runs a write in the caller's transaction and sends its reply once that has committed. */
export async function sendWrite(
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

export async function insert(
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

export function filterRoot(cache: SchemaCache, table: Table, r: Request): Node {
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

export async function update(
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

export async function remove(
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
