// Signed upload URLs: the caller's right to write the object is checked when the URL is made; the
// URL's token then lets whoever holds it upload that one object until it expires (without upsert, only
// while no object of that name exists).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { HttpError, type BackendContext, type Claims } from '../types';
import { errors } from './errors';
import { asStorageCaller, findBucket, ownerOf } from './objects';
import { checkObjectName } from './paths';
import { signUploadUrl, verifyUploadToken } from './signing';
import { upload } from './upload';

/** Ends the trial write below: the row must never stay. */
const TRIED = new HttpError(200, {});

export async function signUpload(
  res: ServerResponse,
  ctx: BackendContext,
  caller: Claims,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  checkObjectName(name);
  await findBucket(ctx, bucketId);
  const { owner, ownerId } = ownerOf(caller);
  try {
    await asStorageCaller(ctx, caller, async (tx) => {
      const existing = await tx.query(
        `update storage.objects set updated_at = updated_at where bucket_id = $1 and name = $2`,
        [bucketId, name],
      );
      if (existing.rowCount === 0) {
        // The insert policy decides, on a row that is rolled back at once.
        await tx.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $4)`,
          [bucketId, name, owner, ownerId],
        );
      } else if (!upsert) {
        throw errors.duplicate();
      }
      throw TRIED;
    });
  } catch (e) {
    if (e !== TRIED) throw e;
  }
  const token = await signUploadUrl(ctx, `${bucketId}/${name}`, ownerId, upsert);
  sendJson(res, 200, { url: `/object/upload/sign/${bucketId}/${name}?token=${token}`, token });
}

export async function uploadWithToken(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  bucketId: string,
  name: string,
): Promise<void> {
  checkObjectName(name);
  const { owner, upsert } = await verifyUploadToken(
    ctx,
    url.searchParams.get('token'),
    `${bucketId}/${name}`,
  );
  // The token is the permission: the row is written past the policies, under the signer's name.
  const writer: Claims = { role: 'service_role', ...(owner ? { sub: owner } : {}) };
  await upload(req, res, ctx, writer, bucketId, name, upsert);
}
