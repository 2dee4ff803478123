// The storage interface at /storage/v1: uploads, public, authenticated and signed reads, signed URLs,
// removal, listing, moves and copies, signed uploads and buckets. Every object operation runs against
// storage.objects as the caller, so the storage policies decide; only the public and signed reads, which
// carry no caller, read the row as the owner after their own check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendBytes } from '../compression';
import { sendJson } from '../http';
import type { BackendContext, Claims, RouteHandler } from '../types';
import { readJson } from './body';
import { handleBuckets } from './buckets';
import { listObjects } from './list';
import { listObjectsV2 } from './list_v2';
import { copyObject, moveObject } from './move';
import { signUpload, uploadWithToken } from './signed_upload';
import { upload } from './upload';
import { errors } from './errors';
import {
  allowDeletes,
  asStorageCaller,
  blobsOf,
  dropBlobs,
  findBucket,
  iso,
  readAsCaller,
  readAsOwner,
  READ_ONLY,
  textArray,
  type ObjectRow,
} from './objects';
import { bucketAndName, checkObjectName, pathSegments } from './paths';
import { signObjectUrl, verifyObjectToken } from './signing';

export { MAX_OBJECT_BYTES } from './upload';
const MAX_PATHS = 1000;
const RENDER_ROUTES = new Set(['public', 'authenticated', 'sign']);

/** The object's description (what `info` reads), for a caller who may read the object. */
function info(res: ServerResponse, row: ObjectRow | undefined): void {
  if (!row) throw errors.noSuchKey();
  const m = row.metadata;
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: m?.size ?? null,
    content_type: m?.mimetype ?? null,
    cache_control: m?.cacheControl ?? null,
    content_encoding: null,
    etag: m?.eTag ?? null,
    // The metadata given at upload, an empty set when none was.
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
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
  sendBytes(res, 200, headers, bytes);
}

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

/** The x-upsert header: an upload may replace the object already at its name. */
const wantsUpsert = (req: IncomingMessage) => /^true$/i.test(String(req.headers['x-upsert'] ?? ''));

export const handleStorage: RouteHandler = async (req, res, url, caller, ctx) => {
  const method = (req.method ?? 'GET').toUpperCase();
  const rel = url.pathname.replace(/^\/storage\/v1/, '');
  const segments = pathSegments(rel).slice(1);
  const read = method === 'GET' || method === 'HEAD';
  if (segments[0] === 'render' && segments[1] === 'image') {
    // There is no image library here: every render route is refused as for a project without image
    // transformations, before any caller or object is looked at.
    if (read && RENDER_ROUTES.has(segments[2] ?? '') && segments.length >= 5)
      throw errors.featureNotEnabled();
    throw errors.notFound(method, url.pathname);
  }
  if (segments[0] === 'bucket' && (await handleBuckets(req, res, ctx, caller, method, segments))) return;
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
  if (kind === 'list-v2' && method === 'POST') {
    const { bucket } = bucketAndName(segments.slice(2));
    return listObjectsV2(res, ctx, caller, bucket, req);
  }
  if (kind === 'list' && method === 'POST') {
    const { bucket } = bucketAndName(segments.slice(2));
    return listObjects(res, ctx, caller, bucket, req);
  }
  if (kind === 'move' && method === 'POST' && segments.length === 2) return moveObject(req, res, ctx, caller);
  if (kind === 'copy' && method === 'POST' && segments.length === 2) return copyObject(req, res, ctx, caller);
  if (kind === 'upload' && segments[2] === 'sign') {
    const { bucket, name } = bucketAndName(segments.slice(3));
    if (method === 'POST') {
      return signUpload(res, ctx, caller, bucket, name, wantsUpsert(req));
    }
    if (method === 'PUT') return uploadWithToken(req, res, ctx, url, bucket, name);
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
      return upload(req, res, ctx, caller, bucket, name, wantsUpsert(req));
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
