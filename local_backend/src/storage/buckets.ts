// Buckets: list, read, create, change, empty and delete, as the caller (the policies on
// storage.buckets decide; without any, only the service role may).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims, SqlClient } from '../types';
import { readJson } from './body';
import { errors, storageError } from './errors';
import { allowDeletes, asStorageCaller, dropBlobs, iso, ownerOf, READ_ONLY, textArray } from './objects';

const BUCKET_COLUMNS = `id, name, owner::text as owner, public, file_size_limit::text as file_size_limit,
  array_to_json(allowed_mime_types)::text as allowed_mime_types, created_at, updated_at`;

function bucketJson(r: Record<string, unknown>) {
  return {
    id: r.id,
    name: r.name,
    owner: r.owner ?? '',
    public: r.public === true,
    file_size_limit: r.file_size_limit == null ? null : Number(r.file_size_limit),
    allowed_mime_types: r.allowed_mime_types == null ? null : JSON.parse(r.allowed_mime_types as string),
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

/** A bucket id: what an object path may start with. */
function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_.\- ]{1,100}$/.test(id) || id === '.' || id === '..')
    throw storageError('400', 'InvalidBucketName', `Bucket name invalid`);
  return id;
}

/**
 * `fileSizeLimit` as bytes: a number, or a text such as "20MB" in decimal units (a kB is 1000 bytes, a MB
 * 10^6), a size with a unit read to three significant digits as the storage server reads it.
 */
export function sizeLimit(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v) : null;
  if (!m) throw errors.invalidRequest('file_size_limit must be a number of bytes or a size such as 1MB');
  const unit = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  // A count of bytes stays exact.
  const bytes = unit === 1 ? Number(m[1]) : Math.round(Number(Number(m[1]).toPrecision(3)) * unit);
  if (!Number.isInteger(bytes))
    throw errors.invalidRequest('file_size_limit must be a whole number of bytes');
  if (!Number.isSafeInteger(bytes)) throw errors.invalidRequest('file_size_limit is too large');
  return bytes;
}

const textArrayOrNull = (v: unknown) => {
  const list = mimeTypes(v);
  return list === null ? null : textArray(list);
};

function mimeTypes(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || !/^[\w.+-]+\/[\w.+*-]+$/.test(x)))
    throw errors.invalidRequest('allowed_mime_types must be a list of media types');
  return v as string[];
}

const one = async (tx: SqlClient, id: string) =>
  (
    await tx.query<Record<string, unknown>>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
      id,
    ])
  ).rows[0];

export async function handleBuckets(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  method: string,
  segments: string[],
): Promise<boolean> {
  // The segments come decoded (storage/paths.ts).
  const [, idText, action] = segments;
  const id = idText === undefined || idText === '' ? undefined : idText;
  if (method === 'GET' && id === undefined) {
    const rows = await asStorageCaller(
      ctx,
      caller,
      async (tx) =>
        (
          await tx.query<Record<string, unknown>>(
            `select ${BUCKET_COLUMNS} from storage.buckets order by name`,
          )
        ).rows,
      READ_ONLY,
    );
    sendJson(res, 200, rows.map(bucketJson));
    return true;
  }
  if (method === 'GET' && id !== undefined && action === undefined) {
    const row = await asStorageCaller(ctx, caller, (tx) => one(tx, id), READ_ONLY);
    if (!row) throw errors.noSuchBucket();
    sendJson(res, 200, bucketJson(row));
    return true;
  }
  if (method === 'POST' && id === undefined) {
    const body = await readJson(req);
    const bucketId = checkBucketId(body.id ?? body.name);
    const name = checkBucketId(body.name ?? bucketId);
    const { owner, ownerId } = ownerOf(caller);
    await asStorageCaller(ctx, caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3::uuid, $4, $5, $6, $7::text[])`,
        [
          bucketId,
          name,
          owner,
          ownerId,
          body.public === true,
          sizeLimit(body.file_size_limit),
          textArrayOrNull(body.allowed_mime_types),
        ],
      ),
    );
    sendJson(res, 200, { name: bucketId });
    return true;
  }
  if (method === 'PUT' && id !== undefined && action === undefined) {
    const body = await readJson(req);
    const changed = await asStorageCaller(ctx, caller, async (tx) => {
      const r = await tx.query(
        `update storage.buckets
            set public = coalesce($2, public),
                file_size_limit = case when $3 then $4::bigint else file_size_limit end,
                allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [
          id,
          typeof body.public === 'boolean' ? body.public : null,
          'file_size_limit' in body,
          sizeLimit(body.file_size_limit),
          'allowed_mime_types' in body,
          textArrayOrNull(body.allowed_mime_types),
        ],
      );
      return r.rowCount;
    });
    if (!changed) throw errors.noSuchBucket();
    sendJson(res, 200, { message: 'Successfully updated' });
    return true;
  }
  if (method === 'POST' && id !== undefined && action === 'empty') {
    const versions = await asStorageCaller(ctx, caller, async (tx) => {
      if (!(await one(tx, id))) throw errors.noSuchBucket();
      await allowDeletes(tx);
      const r = await tx.query<{ version: string | null }>(
        `delete from storage.objects where bucket_id = $1 returning version`,
        [id],
      );
      return r.rows.map((x) => x.version);
    });
    await dropBlobs(ctx, versions);
    sendJson(res, 200, { message: 'Empty bucket has been queued. Completion may take up to an hour.' });
    return true;
  }
  if (method === 'DELETE' && id !== undefined && action === undefined) {
    await asStorageCaller(ctx, caller, async (tx) => {
      if (!(await one(tx, id))) throw errors.noSuchBucket();
      const left = await tx.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
      if (left.rows.length) {
        throw storageError('409', 'InvalidRequest', 'The bucket you tried to delete is not empty');
      }
      await allowDeletes(tx);
      const r = await tx.query(`delete from storage.buckets where id = $1`, [id]);
      // A policy that hides the delete leaves the bucket: refused, not a success.
      if (!r.rowCount) throw errors.unauthorized();
    });
    sendJson(res, 200, { message: 'Successfully deleted' });
    return true;
  }
  return false;
}
