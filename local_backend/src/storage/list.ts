// Listing a bucket's folder: the folders and objects right under a prefix, as the caller sees them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { readJson } from './body';
import { errors } from './errors';
import { asStorageCaller, findBucket, iso, READ_ONLY } from './objects';

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/** `%`, `_` and `\` of a LIKE pattern taken literally. */
export const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A listing's `sortBy`: a column of `columns` (name by default) and a direction (ascending by default). */
export function sortOf(
  body: Record<string, unknown>,
  columns: ReadonlySet<string>,
): { column: string; order: 'asc' | 'desc' } {
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (typeof column !== 'string' || !columns.has(column))
    throw errors.invalidRequest(`sortBy.column must be one of ${[...columns].join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw errors.invalidRequest('sortBy.order must be asc or desc');
  return { column, order };
}

export async function listObjects(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  req: IncomingMessage,
): Promise<void> {
  const body = await readJson(req);
  const prefixIn = body.prefix ?? '';
  if (typeof prefixIn !== 'string') throw errors.invalidRequest('prefix must be a text');
  const limit = body.limit ?? 100;
  const offset = body.offset ?? 0;
  for (const [field, v] of [
    ['limit', limit],
    ['offset', offset],
  ] as const) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1_000_000)
      throw errors.invalidRequest(`${field} must be a whole number from 0`);
  }
  const search = body.search ?? '';
  if (typeof search !== 'string') throw errors.invalidRequest('search must be a text');
  const { column, order } = sortOf(body, SORT_COLUMNS);
  await findBucket(ctx, bucketId);
  const prefix = prefixIn === '' || prefixIn.endsWith('/') ? prefixIn : `${prefixIn}/`;
  // The column and the direction come from the fixed sets above; every value is a parameter.
  const rows = await asStorageCaller(
    ctx,
    caller,
    async (tx) =>
      (
        await tx.query<Record<string, unknown>>(
          `with o as (
             select substr(name, length($2) + 1) as rest, id, updated_at, created_at, last_accessed_at, metadata
               from storage.objects
              where bucket_id = $1 and name like $3 escape '\\'
           ), entries as (
             select split_part(rest, '/', 1) as name,
                    case when position('/' in rest) > 0 then null else id end as id,
                    case when position('/' in rest) > 0 then null else updated_at end as updated_at,
                    case when position('/' in rest) > 0 then null else created_at end as created_at,
                    case when position('/' in rest) > 0 then null else last_accessed_at end as last_accessed_at,
                    case when position('/' in rest) > 0 then null else metadata end as metadata
               from o
              where rest <> '' and split_part(rest, '/', 1) <> ''
           ), folders as (
             select distinct on (name) * from entries order by name, id nulls first
           )
           select name, id::text as id, updated_at, created_at, last_accessed_at, metadata::text as metadata
             from folders
            order by ${column} ${order} nulls ${order === 'asc' ? 'first' : 'last'}, name collate "C" ${order}
            limit $4 offset $5`,
          [bucketId, prefix, `${likeLiteral(prefix)}${likeLiteral(search)}%`, limit, offset],
        )
      ).rows,
    READ_ONLY,
  );
  sendJson(
    res,
    200,
    rows.map((r) => ({
      name: r.name,
      id: r.id ?? null,
      updated_at: iso(r.updated_at) ?? null,
      created_at: iso(r.created_at) ?? null,
      last_accessed_at: iso(r.last_accessed_at) ?? null,
      metadata: r.metadata == null ? null : JSON.parse(r.metadata as string),
    })),
  );
}
