// Remote procedures ---------------------------------------------------------------------------
import type { ServerResponse } from 'node:http';
import { sendText } from '../http';
import { closest, parseError, pgrst, REST_ERRORS } from './errors';
import { findFunctions, findTable, type Func, type SchemaCache, type Table } from './schema_cache';
import { Params, qi, qt } from './sql';
import {
  type Request,
  RESERVED,
  applyQuery,
  capRows,
  checkConditions,
  singularOrFail,
  jsonPageSql,
  jsonOf,
  pageQuery,
  runPage,
  type Run,
  jsonHeaders,
  sendPage,
  checkMaxAffected,
  selectRoot,
  contentRange,
} from './page';

export function chooseFunction(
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
  let hint: string | undefined;
  if (!all.length) {
    const names = [...cache.functions.values()]
      .flat()
      .filter((f) => f.schema === schema)
      .map((f) => f.name);
    const near = closest(name, names, 0.75);
    if (near) hint = `Perhaps you meant to call the function ${schema}.${near}`;
  } else {
    const list = (xs: string[]) => `(${[...xs].sort().join(', ')})`;
    const near = closest(
      list(sorted),
      all.map((f) => list(f.args.map((a) => a.name))),
      0.33,
    );
    if (near) hint = `Perhaps you meant to call the function ${schema}.${name}${near}`;
  }
  throw REST_ERRORS.functionNotFound(schema, name, sorted, hint ?? null);
}

/** The result of a set-returning composite function, seen as a table for filters and select. */
export function resultTable(cache: SchemaCache, fn: Func): Table {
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

export async function rpc(
  cache: SchemaCache,
  name: string,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  const readOnly = r.method === 'GET' || r.method === 'HEAD';
  if (!readOnly && r.method !== 'POST') throw REST_ERRORS.rpcMethod(r.method);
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
  // max-affected on a procedure counts the rows it returns, so only a set can be held to it.
  if (r.prefer.maxAffected !== undefined && !fn.returnsSet) throw REST_ERRORS.maxAffectedRpc();
  // A procedure's rows are counted exactly for count=exact and count=estimated, and not for planned.
  const count = r.prefer.count === 'exact' || r.prefer.count === 'estimated' ? 'exact' : undefined;
  // A call that answers one value or one row is one row of a result: counted, it is a total of one.
  const oneRow = { 'Content-Range': contentRange(0, 1, count ? 1 : null) };
  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    const sql =
      fn.returnKind === 'void' ? `select ${call}${from}` : `select to_json(${call})::text as body${from}`;
    const result = await run((tx) => tx.query<{ body: string | null }>(sql, params.values, { last: true }));
    if (fn.returnKind === 'void') sendText(res, 204, '');
    else sendText(res, 200, result.rows[0]?.body ?? 'null', { ...jsonHeaders(r.singular), ...oneRow });
    return;
  }
  if (fn.returnKind === 'scalar') {
    const limit = r.maxRows !== undefined ? ` limit ${r.maxRows}` : '';
    const total = count ? ', (select count(*) from _c)::int8 as total' : ', null::int8 as total';
    const sql = `with _c as (select ${call} as _v${from}) ${jsonPageSql('_v', `(select _v from _c${limit}) as _s`, total, r.stripNulls)}`;
    const page = await run(async (tx) => {
      const p = await runPage(tx, sql, params);
      checkMaxAffected(r, p.n);
      return p;
    });
    const partial = page.total !== null && page.n < page.total;
    sendText(res, partial ? 206 : 200, r.singular ? singularOrFail(page) : page.body, {
      ...jsonHeaders(r.singular),
      'Content-Range': contentRange(0, page.n, page.total),
    });
    return;
  }
  const table = resultTable(cache, fn);
  if (!fn.returnsSet) {
    if (hasQuery)
      throw parseError(
        '"failed to parse filter"',
        'filters and order apply only to functions that return a set of rows',
      );
    const sql = `select ${jsonOf('to_json(_r)', r.stripNulls)}::text as body${from ? `${from}, lateral` : ' from'} ${call} as _r`;
    const result = await run((tx) => tx.query<{ body: string | null }>(sql, params.values, { last: true }));
    sendText(res, 200, result.rows[0]?.body ?? 'null', { ...jsonHeaders(r.singular), ...oneRow });
    return;
  }
  const root = selectRoot(cache, table, r);
  applyQuery(root, r.params, filterKeys, true);
  checkConditions(root, root.conditions);
  capRows(root, r.maxRows);
  const lateral = from ? `${from.slice(6)}, lateral ` : '';
  let sql: { sql: string; countSql: string | null };
  if (!count) {
    // The page reads the call's rows once.
    sql = pageQuery(
      root,
      `${lateral}${call} as ${root.alias}`,
      params,
      count,
      [],
      r.csv,
      undefined,
      r.stripNulls,
    );
  } else {
    // The page and its count both read the rows: the call runs once, in a materialized CTE. Rows of
    // a named type travel as one array so that `unnest` gives them that type back, which computed
    // fields and relationships need; rows of table(...) have no named type to keep.
    const named = table.oid !== 0;
    const once = named
      ? `with _f as materialized (select coalesce(array_agg(_x), '{}') as a from ${lateral}${call} as _x) `
      : `with _f as materialized (select _x.* from ${lateral}${call} as _x) `;
    const source = named ? `_f, unnest(_f.a) as ${root.alias}` : `_f as ${root.alias}`;
    const q = pageQuery(root, source, params, count, [], r.csv, undefined, r.stripNulls);
    sql = { ...q, sql: once + q.sql, countSql: q.countSql && once + q.countSql };
  }
  const page = await run(async (tx) => {
    const p = await runPage(tx, sql, params);
    checkMaxAffected(r, p.n);
    return p;
  });
  sendPage(res, r, page, root.offset ?? 0);
}
