// Uploads: a new object, or with upsert a new version of one, its row written as the caller.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { readUpload } from './body';
import { errors } from './errors';
import { checkObjectName } from './paths';
import {
  asStorageCaller,
  blobsOf,
  findBucket,
  mimeAllowed,
  ownerOf,
  readAsOwner,
  type Bucket,
  type ObjectMetadata,
} from './objects';

/** The platform's own cap on one object, whatever a bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;

/** The most bytes an object of the bucket may have. */
export const sizeLimitOf = (bucket: Bucket): number =>
  Math.min(MAX_OBJECT_BYTES, bucket.file_size_limit ?? MAX_OBJECT_BYTES);

/**
 * Refuses an object the bucket does not take: beyond its size limit, or of a type it does not allow.
 * Every way into a bucket passes here: uploads, and copies and moves from another bucket.
 */
export function checkBucketRules(bucket: Bucket, size: number, mimetype: string): void {
  if (size > sizeLimitOf(bucket)) throw errors.tooLarge();
  if (!mimeAllowed(bucket.allowed_mime_types, mimetype)) throw errors.mime(mimetype);
}

export async function upload(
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
  const body = await readUpload(req, sizeLimitOf(bucket));
  checkBucketRules(bucket, body.bytes.length, body.mimetype);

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
