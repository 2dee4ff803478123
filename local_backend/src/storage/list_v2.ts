// Listing with a cursor (`POST /object/list-v2/{bucket}`): the objects whose names start with a
// prefix, or with `with_delimiter` the folders and objects right after it, a page at a time in name,
// creation or change order, as the caller sees them. Each page ends with an opaque cursor naming the
// last entry's place in the order, so pages never repeat or skip an entry that stays put.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { readJson } from './body';
import { errors } from './errors';
import { likeLiteral, sortOf } from './list';
import { asStorageCaller, findBucket, iso, READ_ONLY } from './objects';

const MAX_KEYS = 1000;
const COLUMNS = new Set(['name', 'updated_at', 'created_at']);
/** Where folders (which carry no times) stand in a time order: before every object. */
const FOLDER_PLACE = '-9223372036854775807';

interface Query {
  prefix: string;
  limit: number;
  delimiter: boolean;
  column: string;
  order: 'asc' | 'desc';
  after: { place: string; name: string } | null;
}

interface Cursor {
  c: string;
  o: string;
  p: string;
  n: string;
}

const encodeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c)).toString('base64url');

function decodeCursor(text: string, column: string, order: string): Query['after'] {
  let c: Partial<Cursor>;
  try {
    c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
  } catch {
    throw errors.invalidRequest('cursor is not one this listing gave');
  }
  // A cursor belongs to the order it was given in.
  if (
    !c ||
    c.c !== column ||
    c.o !== order ||
    typeof c.p !== 'string' ||
    !/^-?\d{1,19}$/.test(c.p) ||
    typeof c.n !== 'string'
  )
    throw errors.invalidRequest('cursor is not one this listing gave');
  return { place: c.p, name: c.n };
}

function queryOf(body: Record<string, unknown>): Query {
  const prefix = body.prefix ?? '';
  if (typeof prefix !== 'string') throw errors.invalidRequest('prefix must be a text');
  const limit = body.limit ?? MAX_KEYS;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
    throw errors.invalidRequest('limit must be a whole number from 1');
  if (body.with_delimiter !== undefined && typeof body.with_delimiter !== 'boolean')
    throw errors.invalidRequest('with_delimiter must be true or false');
  const { column, order } = sortOf(body, COLUMNS);
  if (body.cursor !== undefined && typeof body.cursor !== 'string')
    throw errors.invalidRequest('cursor must be a text');
  return {
    prefix,
    limit: Math.min(limit, MAX_KEYS),
    delimiter: body.with_delimiter === true,
    column,
    order,
    after: body.cursor ? decodeCursor(body.cursor, column, order) : null,
  };
}

interface Entry {
  name: string;
  folder: boolean;
  place: string;
  id: string | null;
  version: string | null;
  updated_at: unknown;
  created_at: unknown;
  last_accessed_at: unknown;
  metadata: string | null;
}

/** The page's entries and one more (which tells whether another page follows), as the caller. */
function readPage(ctx: BackendContext, caller: Claims, bucketId: string, q: Query): Promise<Entry[]> {
  // The column and the direction come from the fixed sets above; every value is a parameter.
  const place =
    q.column === 'name'
      ? `0::bigint`
      : `case when folder then ${FOLDER_PLACE}::bigint
              else coalesce(floor(extract(epoch from ${q.column}) * 1000000)::bigint, ${FOLDER_PLACE}::bigint) end`;
  const cmp = q.order === 'asc' ? '>' : '<';
  return asStorageCaller(
    ctx,
    caller,
    async (tx) =>
      (
        await tx.query<Entry>(
          `with o as (
             select name, id, version, updated_at, created_at, last_accessed_at, metadata,
                    substr(name, length($2::text) + 1) as rest
               from storage.objects
              where bucket_id = $1 and name like $3 escape '\\'
           ), entries as (
             select $2::text || split_part(rest, '/', 1) || '/' as name, true as folder, null::uuid as id,
                    null::text as version, null::timestamptz as updated_at, null::timestamptz as created_at,
                    null::timestamptz as last_accessed_at, null::jsonb as metadata
               from o where $4::boolean and position('/' in rest) > 0
              group by split_part(rest, '/', 1)
             union all
             select name, false, id, version, updated_at, created_at, last_accessed_at, metadata
               from o where not ($4::boolean and position('/' in rest) > 0)
           ), placed as (
             select *, ${place} as place from entries
           )
           select name, folder, place::text as place, id::text as id, version, updated_at, created_at,
                  last_accessed_at, metadata::text as metadata
             from placed
            where $5::bigint is null or (place, name collate "C") ${cmp} ($5::bigint, $6::text collate "C")
            order by place ${q.order}, name collate "C" ${q.order}
            limit $7`,
          [
            bucketId,
            q.prefix,
            `${likeLiteral(q.prefix)}%`,
            q.delimiter,
            q.after?.place ?? null,
            q.after?.name ?? null,
            q.limit + 1,
          ],
        )
      ).rows,
    READ_ONLY,
  );
}

export async function listObjectsV2(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  req: IncomingMessage,
): Promise<void> {
  const q = queryOf(await readJson(req));
  await findBucket(ctx, bucketId);
  const rows = await readPage(ctx, caller, bucketId, q);
  const page = rows.slice(0, q.limit);
  // Keys are relative to the prefix's folder: "menu/" under "shop/" has the key "menu".
  const dir = q.prefix.slice(0, q.prefix.lastIndexOf('/') + 1);
  const key = (name: string) => name.slice(dir.length).replace(/\/$/, '');
  const last = page[page.length - 1];
  const hasNext = rows.length > q.limit;
  sendJson(res, 200, {
    hasNext,
    folders: page.filter((r) => r.folder).map((r) => ({ key: key(r.name), name: r.name })),
    objects: page
      .filter((r) => !r.folder)
      .map((r) => ({
        id: r.id,
        key: key(r.name),
        name: r.name,
        version: r.version,
        updated_at: iso(r.updated_at) ?? null,
        created_at: iso(r.created_at) ?? null,
        last_accessed_at: iso(r.last_accessed_at) ?? null,
        metadata: r.metadata == null ? null : JSON.parse(r.metadata),
      })),
    ...(hasNext && last
      ? { nextCursor: encodeCursor({ c: q.column, o: q.order, p: last.place, n: last.name }) }
      : {}),
  });
}
