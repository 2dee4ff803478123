import type { SupabaseClient } from '@supabase/supabase-js';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { ZumbelBackend } from './backend';
import { chooseInSheet } from './choice_sheet';
import { photoPicker, type PhotoSource } from './platform/photo_picker';

// The one way a picture enters the app: chosen or taken on the device, scaled and compressed by the
// photo picker, stored under the signed-in user's own folder, and removed again only from there.

export type { PhotoSource } from './platform/photo_picker';

/** Product and category photos: {user}/{business}/foto-{ms}.jpg, public. */
export const PRODUCT_PHOTOS_BUCKET = 'zumbel_product_photos';
/** Logo, cover and gallery photos: {user}/{business}/logo|cover|gallery/foto-{ms}.jpg, public. */
export const BUSINESS_PHOTOS_BUCKET = 'zumbel_business_photos';
/** Receipts of debt payments: {user}/{folder}/pago-{ms}.jpg, private. */
export const RECEIPTS_BUCKET = 'zumbel_receipts';
/** The QR image of the store's transfer account: {user}/{folder}/qr-{ms}.jpg, private. */
export const PAYMENT_QR_BUCKET = 'zumbel_payment_qr';

const PUBLIC_OBJECTS = '/storage/v1/object/public/';

/**
 * Takes or chooses one picture from `source` and stores it in `bucket` at {folder}/{prefix}-{ms}.jpg,
 * never over an existing object. The stored path, or null when the user picked nothing; every other
 * failure (reading the picture, the upload) reaches the caller.
 */
export async function captureAndUpload(
  bucket: string,
  folder: string,
  prefix: string,
  source: PhotoSource,
  client: SupabaseClient = ZumbelBackend.client,
): Promise<string | null> {
  const picture = await photoPicker.current.pick(source);
  if (!picture) return null;
  const path = `${folder}/${prefix}-${Date.now()}.jpg`;
  const { error } = await client.storage.from(bucket).upload(path, picture, {
    contentType: 'image/jpeg',
    cacheControl: '3600',
    upsert: false,
  });
  if (error) throw error;
  return path;
}

/** Asks where the picture comes from; null when the sheet is closed without a choice. */
export function askPhotoSource(): Promise<PhotoSource | null> {
  return chooseInSheet<PhotoSource>(
    null,
    [
      { text: 'Elegir de la galería', icon: imagesOutline, data: 'gallery' },
      { text: 'Tomar una foto', icon: cameraOutline, data: 'camera' },
    ],
    '¿De dónde sale la foto?',
  );
}

/**
 * Asks for the source, then stores the picture in `bucket` under {user}/{folder} and returns its
 * public address; null when nothing was picked or nobody is signed in. Failures reach the caller.
 */
export async function pickPhoto(
  bucket: string,
  folder: string,
  options: PickPhotoOptions = {},
): Promise<string | null> {
  const source = await (options.chooseSource ?? askPhotoSource)();
  if (!source) return null;
  const userId = ZumbelBackend.userId;
  if (userId === null) return null;
  const client = options.client ?? ZumbelBackend.client;
  const path = await captureAndUpload(bucket, `${userId}/${folder}`, 'foto', source, client);
  return path === null ? null : publicPhotoUrl(bucket, path, client);
}

export interface PickPhotoOptions {
  /** Asks where the picture comes from (the source sheet when not given). */
  chooseSource?: () => Promise<PhotoSource | null>;
  /** The backend client (the app's own when not given). */
  client?: SupabaseClient;
}

/** The public address of an object: the storage endpoint, "/object/public/", the bucket and the path. */
export function publicPhotoUrl(
  bucket: string,
  path: string,
  client: SupabaseClient = ZumbelBackend.client,
): string {
  return client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * The object path behind a public address of `bucket` when the object lies in the signed-in user's
 * own folder; null for every other address (another user's photo, another bucket, a foreign site,
 * a path that climbs out with "..").
 */
export function storedPhotoPath(
  url: string | null | undefined,
  bucket: string,
  userId: string | null = ZumbelBackend.userId,
): string | null {
  if (!url || userId === null) return null;
  const marker = `${PUBLIC_OBJECTS}${bucket}/`;
  const at = url.indexOf(marker);
  if (at < 0) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.slice(at + marker.length));
  } catch {
    return null;
  }
  if (!path.startsWith(`${userId}/`) || path.includes('..')) return null;
  return path;
}

/** Deletes the object behind a public address when it is the user's own; never fails. */
export async function removeStoredPhoto(
  url: string | null | undefined,
  bucket: string,
  client?: SupabaseClient,
): Promise<void> {
  try {
    const path = storedPhotoPath(url, bucket);
    if (path === null) return;
    await (client ?? ZumbelBackend.client).storage.from(bucket).remove([path]);
  } catch {
    // A photo that cannot be removed stays in storage.
  }
}
