// Moving and copying objects, within a bucket or to another. A move renames the row (the caller's
// update policy decides, on the old name and the new); a copy reads the source and inserts a new row
// with its own copy of the bytes (the select and insert policies decide).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Claims } from '../types';
import { readJson } from './body';
import { errors } from './errors';
import { asStorageCaller, blobsOf, findBucket, ownerOf, readObject, type ObjectRow } from './objects';
import { checkObjectName } from './paths';

interface MoveRequest {
  bucketId: string;
  source: string;
  destBucket: string;
  dest: string;
  copyMetadata: boolean;
}

async function moveRequest(req: IncomingMessage, ctx: BackendContext): Promise<MoveRequest> {
  const body = await readJson(req);
  const text = (field: string, v: unknown) => {
    if (typeof v !== 'string' || v === '') throw errors.invalidRequest(`${field} must be a text`);
    return v;
  };
  const bucketId = text('bucketId', body.bucketId);
  const source = checkObjectName(text('sourceKey', body.sourceKey));
  const dest = checkObjectName(text('destinationKey', body.destinationKey));
  const destBucket =
    body.destinationBucket === undefined ? bucketId : text('destinationBucket', body.destinationBucket);
  await findBucket(ctx, bucketId);
  if (destBucket !== bucketId) await findBucket(ctx, destBucket);
  return { bucketId, source, destBucket, dest, copyMetadata: body.copyMetadata !== false };
}

export async function moveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
) {
  const m = await moveRequest(req, ctx);
  const moved = await asStorageCaller(ctx, caller, async (tx) => {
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
