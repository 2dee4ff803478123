// Moving and copying objects, within a bucket or to another. A move renames the row (the caller's
// update policy decides, on the old name and the new); a copy reads the source and inserts a new row
// with its own copy of the bytes (the select and insert policies decide). An object that enters
// another bucket must meet that bucket's size limit and allowed types, as an upload there must.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { readJson } from './body';
import { errors } from './errors';
import {
  asStorageCaller,
  blobsOf,
  findBucket,
  ownerOf,
  readObject,
  type Bucket,
  type ObjectRow,
} from './objects';
import { checkBucketId, checkObjectName } from './paths';
import { checkBucketRules } from './upload';

interface MoveRequest {
  bucketId: string;
  source: string;
  destBucket: string;
  dest: string;
  copyMetadata: boolean;
  /** The destination bucket when it is another one: its rules apply to what enters it. */
  entering: Bucket | null;
}

/** Refuses an object of `size` bytes that enters a bucket whose rules it does not meet. */
function checkEntering(m: MoveRequest, row: ObjectRow, size: number): void {
  if (m.entering) checkBucketRules(m.entering, size, row.metadata?.mimetype ?? 'application/octet-stream');
}

async function moveRequest(req: IncomingMessage, ctx: BackendContext): Promise<MoveRequest> {
  const body = await readJson(req);
  const text = (field: string, v: unknown) => {
    if (typeof v !== 'string' || v === '') throw errors.invalidRequest(`${field} must be a text`);
    return v;
  };
  const bucketId = checkBucketId(text('bucketId', body.bucketId));
  const source = checkObjectName(text('sourceKey', body.sourceKey));
  const dest = checkObjectName(text('destinationKey', body.destinationKey));
  const destBucket =
    body.destinationBucket === undefined
      ? bucketId
      : checkBucketId(text('destinationBucket', body.destinationBucket));
  await findBucket(ctx, bucketId);
  const entering = destBucket === bucketId ? null : await findBucket(ctx, destBucket);
  return { bucketId, source, destBucket, dest, copyMetadata: body.copyMetadata !== false, entering };
}

export async function moveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
) {
  const m = await moveRequest(req, ctx);
  const moved = await asStorageCaller(ctx, caller, async (tx) => {
    if (m.entering) {
      // Locked, so the version judged is the version moved. The size is the one recorded at upload
      // (a row written in SQL without metadata counts as empty: its bytes cannot be read inside this
      // transaction on the embedded engine).
      const row = await readObject(tx, m.bucketId, m.source, true);
      if (!row) return 0;
      checkEntering(m, row, row.metadata?.size ?? 0);
    }
    const r = await tx.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2`,
      [m.bucketId, m.source, m.destBucket, m.dest],
    );
    return r.rowCount;
  });
  if (moved === 0) throw errors.noSuchKey();
  sendJson(res, 200, { message: 'Successfully moved' });
}

export async function copyObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
) {
  const m = await moveRequest(req, ctx);
  const blobs = blobsOf(ctx);
  const source: ObjectRow | undefined = await asStorageCaller(
    ctx,
    caller,
    (tx) => readObject(tx, m.bucketId, m.source),
    {
      readOnly: true,
    },
  );
  if (!source?.version) throw errors.noSuchKey();
  const bytes = await blobs.get(source.version);
  if (!bytes) throw errors.noSuchKey();
  checkEntering(m, source, bytes.length);
  const version = randomUUID();
  const id = randomUUID();
  await blobs.put(version, bytes);
  const { owner, ownerId } = ownerOf(caller);
  try {
    await asStorageCaller(ctx, caller, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)`,
        [
          id,
          m.destBucket,
          m.dest,
          owner,
          ownerId,
          JSON.stringify({ ...source.metadata, lastModified: new Date().toISOString() }),
          m.copyMetadata && source.user_metadata ? JSON.stringify(source.user_metadata) : null,
          version,
        ],
      ),
    );
  } catch (e) {
    await blobs.delete(version).catch(() => undefined);
    throw e;
  }
  sendJson(res, 200, { Id: id, Key: `${m.destBucket}/${m.dest}` });
}
