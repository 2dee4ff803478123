// What the storage routes share: buckets and object rows read as the caller or the owner, the blob
// store of the bytes, and the transaction that lets the storage server delete rows.
import path from 'node:path';
import { asCaller, type CallerOptions } from '../db/caller';
import type { BackendContext, Claims, SqlClient } from '../types';
import { databaseBlobs, folderBlobs, type BlobStore } from './blobs';
import { errors, fromDatabase } from './errors';

export const READ_ONLY = { readOnly: true };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const stores = new WeakMap<BackendContext, BlobStore>();
export function blobsOf(ctx: BackendContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir ? folderBlobs(path.join(ctx.dataDir, 'storage')) : databaseBlobs(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export const OBJECT_COLUMNS = `id::text as id, bucket_id, name, version, metadata::text as metadata,
  user_metadata::text as user_metadata,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at`;

export function parseRow(r: Record<string, unknown>): ObjectRow {
  return {
    id: r.id as string,
    bucket_id: r.bucket_id as string,
    name: r.name as string,
    version: (r.version as string | null) ?? null,
    metadata: typeof r.metadata === 'string' ? (JSON.parse(r.metadata) as ObjectMetadata) : null,
    user_metadata:
      typeof r.user_metadata === 'string' ? (JSON.parse(r.user_metadata) as Record<string, unknown>) : null,
    created_at: r.created_at as string,
    updated_at: r.updated_at as string,
  };
}

export async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  // Bucket settings are the server's to enforce, read as the owner; the caller's rights come after.
  const { rows } = await ctx.db.query<{
    id: string;
    public: boolean | null;
    file_size_limit: string | null;
    allowed_mime_types: string | null;
  }>(
    `select id, public, file_size_limit::text as file_size_limit,
            array_to_json(allowed_mime_types)::text as allowed_mime_types
       from storage.buckets where id = $1`,
    [id],
  );
  const b = rows[0];
  if (!b) throw errors.noSuchBucket();
  return {
    id: b.id,
    public: b.public === true,
    file_size_limit: b.file_size_limit == null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types == null ? null : (JSON.parse(b.allowed_mime_types) as string[]),
  };
}

export function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mimetype.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    if (rule.endsWith('/*')) return type.startsWith(rule.slice(0, -1));
    return rule === type;
  });
}

/** Runs fn in one transaction as the caller; a database refusal becomes its storage error. */
export async function asStorageCaller<T>(
  ctx: BackendContext,
  caller: Claims,
  fn: (tx: SqlClient) => Promise<T>,
  options?: CallerOptions,
): Promise<T> {
  try {
    return await asCaller(ctx.db, caller, fn, {
      ...options,
      retryConflicts: true,
      requireSession: ctx.confirmSessions,
    });
  } catch (e) {
    throw fromDatabase(e);
  }
}

export function ownerOf(caller: Claims): { owner: string | null; ownerId: string | null } {
  const sub = typeof caller.sub === 'string' && caller.sub !== '' ? caller.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

/** The object's row, if the caller sees it; `lock` holds it for the rest of the transaction. */
export async function readObject(
  db: SqlClient,
  bucketId: string,
  name: string,
  lock = false,
): Promise<ObjectRow | undefined> {
  const { rows } = await db.query(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2${lock ? ' for update' : ''}`,
    [bucketId, name],
  );
  return rows[0] ? parseRow(rows[0]) : undefined;
}

export const readAsCaller = (ctx: BackendContext, caller: Claims, bucketId: string, name: string) =>
  asStorageCaller(ctx, caller, (tx) => readObject(tx, bucketId, name), READ_ONLY);

export const readAsOwner = (ctx: BackendContext, bucketId: string, name: string) =>
  readObject(ctx.db, bucketId, name);

/** A text[] literal, so the list travels as one text parameter on either database. */
export function textArray(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function iso(v: unknown): unknown {
  return v instanceof Date ? v.toISOString() : v;
}

/**
 * Lets this transaction delete object rows. The storage tables refuse a delete written in SQL (its
 * bytes would stay behind, listed nowhere); the storage server, which removes the bytes too, sets
 * this for its own deletes only, as the hosted one does. The caller's delete policies still decide.
 */
export async function allowDeletes(tx: SqlClient): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

/** Deletes the bytes of removed objects; the rows are gone already, so a failure here is ignored. */
export async function dropBlobs(ctx: BackendContext, versions: readonly unknown[]): Promise<void> {
  const blobs = blobsOf(ctx);
  for (const v of versions) if (typeof v === 'string') await blobs.delete(v).catch(() => undefined);
}
