// The storage interface at /storage/v1: uploads, public, authenticated and signed reads, signed URLs and
// removal. Every object operation runs against storage.objects as the caller, so the storage policies decide;
// only the public and signed reads, which carry no caller, read the row as the owner after their own check.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { asCaller, type CallerOptions } from '../db/caller';
import { sendJson } from '../http';
import type { BackendContext, Claims, RouteHandler, SqlClient } from '../types';
import { databaseBlobs, folderBlobs, type BlobStore } from './blobs';
import { readJson, readUpload } from './body';
import { errors, fromDatabase } from './errors';
import { bucketAndName, checkObjectName } from './paths';
import { signObjectUrl, verifyObjectToken } from './signing';

/** The platform's own cap on one object, whatever a bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_PATHS = 1000;
const READ_ONLY = { readOnly: true };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const stores = new WeakMap<BackendContext, BlobStore>();
function blobsOf(ctx: BackendContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir ? folderBlobs(path.join(ctx.dataDir, 'storage')) : databaseBlobs(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

const OBJECT_COLUMNS = `id::text as id, bucket_id, name, version, metadata::text as metadata,
  user_metadata::text as user_metadata,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at`;

function parseRow(r: Record<string, unknown>): ObjectRow {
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

async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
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

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mimetype.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    if (rule.endsWith('/*')) return type.startsWith(rule.slice(0, -1));
    return rule === type;
  });
}

/** Runs fn in one transaction as the caller; a database refusal becomes its storage error. */
async function asStorageCaller<T>(
  ctx: BackendContext,
  caller: Claims,
  fn: (tx: SqlClient) => Promise<T>,
  options?: CallerOptions,
): Promise<T> {
  try {
    return await asCaller(ctx.db, caller, fn, { ...options, retryConflicts: true });
  } catch (e) {
    throw fromDatabase(e);
  }
}

function ownerOf(caller: Claims): { owner: string | null; ownerId: string | null } {
  const sub = typeof caller.sub === 'string' && caller.sub !== '' ? caller.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  checkObjectName(name);
  const bucket = await findBucket(ctx, bucketId);
  const limit = Math.min(MAX_OBJECT_BYTES, bucket.file_size_limit ?? MAX_OBJECT_BYTES);
  const body = await readUpload(req, limit);
  if (body.bytes.length > limit) throw errors.tooLarge();
  if (!mimeAllowed(bucket.allowed_mime_types, body.mimetype)) throw errors.mime(body.mimetype);

  const version = randomUUID();
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.length,
    mimetype: body.mimetype,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.length,
    httpStatusCode: 200,
  };
  const blobs = blobsOf(ctx);
  // The replaced version, read as the owner, so its bytes can go once the new row is in.
  const before = upsert ? await readAsOwner(ctx, bucketId, name) : undefined;
  await blobs.put(version, body.bytes);
  const { owner, ownerId } = ownerOf(caller);
  try {
    await asStorageCaller(ctx, caller, async (tx) => {
      // No RETURNING: that would also demand a select policy, and an upload needs only the insert one.
      const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                      values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)`;
      await tx.query(
        upsert
          ? `${insert} on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   user_metadata = excluded.user_metadata, version = excluded.version,
                   updated_at = now(), last_accessed_at = now()`
          : insert,
        [
          randomUUID(),
          bucketId,
          name,
          owner,
          ownerId,
          JSON.stringify(metadata),
          body.userMetadata ? JSON.stringify(body.userMetadata) : null,
          version,
        ],
      );
    });
  } catch (e) {
    await blobs.delete(version).catch(() => undefined);
    throw e;
  }
  if (before?.version && before.version !== version)
    await blobs.delete(before.version).catch(() => undefined);
  const id = (await readAsOwner(ctx, bucketId, name))?.id;
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
}

/** The object's description (what `info` and `exists` read), for a caller who may read the object. */
function info(res: ServerResponse, row: ObjectRow | undefined): void {
  if (!row) throw errors.noSuchKey();
  const m = row.metadata;
  sendJson(res, 200, {
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_modified: m?.lastModified ?? row.updated_at,
    size: m?.size ?? null,
    cache_control: m?.cacheControl ?? null,
    content_type: m?.mimetype ?? null,
    content_encoding: null,
    etag: m?.eTag ?? null,
    metadata: row.user_metadata,
  });
}

function contentDisposition(download: string | null, name: string): string | null {
  if (download === null) return null;
  const file = download !== '' ? download : path.posix.basename(name);
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  row: ObjectRow | undefined,
  url: URL,
): Promise<void> {
  if (!row || !row.version) throw errors.noSuchKey();
  const bytes = await blobsOf(ctx).get(row.version);
  if (!bytes) throw errors.noSuchKey();
  const m = row.metadata;
  const headers: Record<string, string | number> = {
    'content-type': m?.mimetype ?? 'application/octet-stream',
    'content-length': bytes.length,
    'cache-control': m?.cacheControl ?? 'no-cache',
    // The app is served from this same origin: stored files must never run as a page of it.
    'content-security-policy': "default-src 'none'; sandbox",
    'x-content-type-options': 'nosniff',
  };
  if (m?.eTag) headers.etag = m.eTag;
  if (m?.lastModified) headers['last-modified'] = new Date(m.lastModified).toUTCString();
  const disposition = contentDisposition(url.searchParams.get('download'), row.name);
  if (disposition) headers['content-disposition'] = disposition;
  if (m?.eTag && req.headers['if-none-match'] === m.eTag) {
    res.writeHead(304, { etag: m.eTag, 'cache-control': headers['cache-control'] as string });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function readObject(db: SqlClient, bucketId: string, name: string): Promise<ObjectRow | undefined> {
  const { rows } = await db.query(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return rows[0] ? parseRow(rows[0]) : undefined;
}

const readAsCaller = (ctx: BackendContext, caller: Claims, bucketId: string, name: string) =>
  asStorageCaller(ctx, caller, (tx) => readObject(tx, bucketId, name), READ_ONLY);

const readAsOwner = (ctx: BackendContext, bucketId: string, name: string) =>
  readObject(ctx.db, bucketId, name);

/** The object behind an authenticated read (download, info): name and bucket checked, read as the caller. */
async function objectForCaller(ctx: BackendContext, caller: Claims, bucketId: string, name: string) {
  checkObjectName(name);
  await findBucket(ctx, bucketId);
  return readAsCaller(ctx, caller, bucketId, name);
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10 * 365 * 24 * 3600) {
    throw errors.invalidRequest('expiresIn must be a positive whole number of seconds');
  }
  return n;
}

function pathList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PATHS) {
    throw errors.invalidRequest(`${field} must be a list of 1 to ${MAX_PATHS} paths`);
  }
  return value.map((p) => {
    if (typeof p !== 'string') throw errors.invalidRequest(`${field} must hold texts`);
    return checkObjectName(p);
  });
}

async function signOne(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  name: string,
  req: IncomingMessage,
) {
  checkObjectName(name);
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  await findBucket(ctx, bucketId);
  const row = await readAsCaller(ctx, caller, bucketId, name);
  if (!row) throw errors.noSuchKey();
  sendJson(res, 200, { signedURL: await signedPath(ctx, bucketId, name, expiresIn) });
}

/** The signed address of one object, relative to /storage/v1, as the client expects it. */
async function signedPath(ctx: BackendContext, bucketId: string, name: string, expiresIn: number) {
  const token = await signObjectUrl(ctx, `${bucketId}/${name}`, expiresIn);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

async function signMany(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  req: IncomingMessage,
) {
  const body = await readJson(req);
  const expiresIn = expiresInOf(body);
  const paths = pathList(body.paths, 'paths');
  await findBucket(ctx, bucketId);
  const visible = await asStorageCaller(
    ctx,
    caller,
    async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name = any ($2::text[])`,
        [bucketId, textArray(paths)],
      );
      return new Set(rows.map((r) => r.name));
    },
    READ_ONLY,
  );
  const out = [];
  for (const p of paths) {
    if (!visible.has(p)) {
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: p,
        signedURL: null,
      });
      continue;
    }
    out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucketId, p, expiresIn) });
  }
  sendJson(res, 200, out);
}

async function removeMany(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  req: IncomingMessage,
) {
  const body = await readJson(req);
  const names = pathList(body.prefixes, 'prefixes');
  await findBucket(ctx, bucketId);
  const rows = await asStorageCaller(ctx, caller, async (tx) => {
    await allowDeletes(tx);
    const r = await tx.query(
      `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
       returning bucket_id, name, id::text as id, owner::text as owner, owner_id, version,
                 created_at, updated_at, last_accessed_at, metadata::text as metadata,
                 user_metadata::text as user_metadata`,
      [bucketId, textArray(names)],
    );
    return r.rows;
  });
  await dropBlobs(
    ctx,
    rows.map((r) => r.version),
  );
  sendJson(
    res,
    200,
    rows.map((r) => ({
      ...r,
      created_at: iso(r.created_at),
      updated_at: iso(r.updated_at),
      last_accessed_at: iso(r.last_accessed_at),
      metadata: r.metadata == null ? null : JSON.parse(r.metadata as string),
      user_metadata: r.user_metadata == null ? null : JSON.parse(r.user_metadata as string),
    })),
  );
}

/** A text[] literal, so the list travels as one text parameter on either database. */
function textArray(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function iso(v: unknown): unknown {
  return v instanceof Date ? v.toISOString() : v;
}

/**
 * Lets this transaction delete object rows. The storage tables refuse a delete written in SQL (its
 * bytes would stay behind, listed nowhere); the storage server, which removes the bytes too, sets
 * this for its own deletes only, as the hosted one does. The caller's delete policies still decide.
 */
async function allowDeletes(tx: SqlClient): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

/** Deletes the bytes of removed objects; the rows are gone already, so a failure here is ignored. */
async function dropBlobs(ctx: BackendContext, versions: readonly unknown[]): Promise<void> {
  const blobs = blobsOf(ctx);
  for (const v of versions) if (typeof v === 'string') await blobs.delete(v).catch(() => undefined);
}

async function removeOne(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  name: string,
) {
  checkObjectName(name);
  await findBucket(ctx, bucketId);
  const versions = await asStorageCaller(ctx, caller, async (tx) => {
    await allowDeletes(tx);
    const r = await tx.query<{ version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = $2 returning version`,
      [bucketId, name],
    );
    return r.rows.map((x) => x.version);
  });
  if (versions.length === 0) throw errors.noSuchKey();
  await dropBlobs(ctx, versions);
  sendJson(res, 200, { message: 'Successfully deleted' });
}

export const handleStorage: RouteHandler = async (req, res, url, caller, ctx) => {
  const method = (req.method ?? 'GET').toUpperCase();
  const rel = url.pathname.replace(/^\/storage\/v1/, '');
  let segments = rel.split('/').slice(1);
  const read = method === 'GET' || method === 'HEAD';
  // Image transformations are not done here: the render routes serve the stored image as it is.
  if (segments[0] === 'render' && segments[1] === 'image' && read)
    segments = ['object', ...segments.slice(2)];
  if (segments[0] !== 'object') throw errors.notFound(method, url.pathname);
  const kind = segments[1];

  if (kind === 'public' && read) {
    const { bucket, name } = bucketAndName(segments.slice(2));
    checkObjectName(name);
    const b = await findBucket(ctx, bucket);
    if (!b.public) throw errors.noSuchBucket();
    return serve(req, res, ctx, await readAsOwner(ctx, bucket, name), url);
  }
  if (kind === 'sign') {
    const { bucket, name } = bucketAndName(segments.slice(2));
    if (read) {
      checkObjectName(name);
      await verifyObjectToken(ctx, url.searchParams.get('token'), `${bucket}/${name}`);
      return serve(req, res, ctx, await readAsOwner(ctx, bucket, name), url);
    }
    if (method === 'POST') {
      return name === ''
        ? signMany(res, ctx, caller, bucket, req)
        : signOne(res, ctx, caller, bucket, name, req);
    }
    throw errors.notFound(method, url.pathname);
  }
  if (kind === 'info' && read) {
    const { bucket, name } = bucketAndName(segments.slice(2));
    return info(res, await objectForCaller(ctx, caller, bucket, name));
  }
  if (kind === 'authenticated' && read) {
    const { bucket, name } = bucketAndName(segments.slice(2));
    return serve(req, res, ctx, await objectForCaller(ctx, caller, bucket, name), url);
  }
  if (kind === undefined || kind === '') throw errors.notFound(method, url.pathname);

  const { bucket, name } = bucketAndName(segments.slice(1));
  switch (method) {
    case 'POST':
      return upload(
        req,
        res,
        ctx,
        caller,
        bucket,
        name,
        /^true$/i.test(String(req.headers['x-upsert'] ?? '')),
      );
    case 'PUT':
      return upload(req, res, ctx, caller, bucket, name, true);
    case 'GET':
    case 'HEAD':
      return serve(req, res, ctx, await objectForCaller(ctx, caller, bucket, name), url);
    case 'DELETE':
      return name === ''
        ? removeMany(res, ctx, caller, bucket, req)
        : removeOne(res, ctx, caller, bucket, name);
    default:
      throw errors.notFound(method, url.pathname);
  }
};
