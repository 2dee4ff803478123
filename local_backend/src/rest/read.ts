// GET and HEAD on a table or view.
import type { ServerResponse } from 'node:http';
import type { SchemaCache, Table } from './schema_cache';
import { Params, qt } from './sql';
import {
  type Request,
  applyQuery,
  capRows,
  checkConditions,
  pageQuery,
  runPage,
  type Run,
  sendPage,
  selectRoot,
} from './page';

export async function read(
  cache: SchemaCache,
  table: Table,
  r: Request,
  res: ServerResponse,
  run: Run,
): Promise<void> {
  const root = selectRoot(cache, table, r);
  applyQuery(root, r.params, new Set());
  if (r.range) {
    root.offset = (root.offset ?? 0) + r.range.offset;
    if (r.range.limit !== undefined) root.limit = Math.min(root.limit ?? Infinity, r.range.limit);
  }
  checkConditions(root, root.conditions);
  capRows(root, r.maxRows);
  const params = new Params();
  const from = `${qt(table)} as ${root.alias}`;
  const sql = pageQuery(root, from, params, r.prefer.count, [], r.csv, r.maxRows, r.stripNulls);
  const page = await run((tx) => runPage(tx, sql, params, true));
  sendPage(res, r, page, root.offset ?? 0);
}
