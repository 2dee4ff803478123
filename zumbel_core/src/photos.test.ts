import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePhotoPicker, photoPicker, scaledSize } from './platform/photo_picker';
import {
  BUSINESS_PHOTOS_BUCKET,
  captureAndUpload,
  PRODUCT_PHOTOS_BUCKET,
  publicPhotoUrl,
  removeStoredPhoto,
  storedPhotoPath,
} from './photos';

const USER = '6f1c2a4e-0000-4000-8000-000000000001';
const OTHER = '6f1c2a4e-0000-4000-8000-000000000002';
const BASE = 'http://127.0.0.1:54321';
const client = createClient(BASE, 'anon-key', { auth: { persistSession: false } });

describe('publicPhotoUrl and storedPhotoPath', () => {
  it('gives the public address of an object, and back its path', () => {
    const path = `${USER}/b-1/foto de pizza-1766167200000.jpg`;
    const url = publicPhotoUrl(PRODUCT_PHOTOS_BUCKET, path, client);
    expect(url).toBe(
      `${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}/b-1/foto%20de%20pizza-1766167200000.jpg`,
    );
    expect(storedPhotoPath(url, PRODUCT_PHOTOS_BUCKET, USER)).toBe(path);
  });

  it('never gives a path outside the user’s own folder of that bucket', () => {
    const own = `${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}/b-1/foto-1.jpg`;
    const cases: [url: string | null, bucket: string, user: string | null][] = [
      [own, BUSINESS_PHOTOS_BUCKET, USER],
      [own, PRODUCT_PHOTOS_BUCKET, OTHER],
      [own, PRODUCT_PHOTOS_BUCKET, null],
      [
        `${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}/../${OTHER}/b-1/foto-1.jpg`,
        PRODUCT_PHOTOS_BUCKET,
        USER,
      ],
      [
        `${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}/%2E%2E/${OTHER}/foto-1.jpg`,
        PRODUCT_PHOTOS_BUCKET,
        USER,
      ],
      [
        `${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}/b-1/%E0%A4%A.jpg`,
        PRODUCT_PHOTOS_BUCKET,
        USER,
      ],
      [`https://elsewhere.ec/${USER}/b-1/foto-1.jpg`, PRODUCT_PHOTOS_BUCKET, USER],
      [`${BASE}/storage/v1/object/public/zumbel_product_photos/${USER}`, PRODUCT_PHOTOS_BUCKET, USER],
      ['', PRODUCT_PHOTOS_BUCKET, USER],
      [null, PRODUCT_PHOTOS_BUCKET, USER],
    ];
    for (const [url, bucket, user] of cases)
      expect(storedPhotoPath(url, bucket, user), `${url} ${bucket} ${user}`).toBeNull();
  });
});

/** A storage client that records uploads and removals and answers from the scripts. */
function fakeStorage() {
  const log = {
    uploads: [] as [bucket: string, path: string, body: Blob, options: unknown][],
    removals: [] as [bucket: string, paths: string[]][],
    uploadError: null as unknown,
    removeFailure: null as unknown,
  };
  const storage = {
    from(bucket: string) {
      return {
        async upload(path: string, body: Blob, options: unknown) {
          log.uploads.push([bucket, path, body, options]);
          return log.uploadError ? { data: null, error: log.uploadError } : { data: { path }, error: null };
        },
        async remove(paths: string[]) {
          log.removals.push([bucket, paths]);
          if (log.removeFailure) throw log.removeFailure;
          return { data: [], error: null };
        },
      };
    },
  };
  return { log, client: { storage } as unknown as SupabaseClient };
}

describe('captureAndUpload', () => {
  let restore: () => void;
  let picker: ReturnType<typeof fakePhotoPicker>;
  beforeEach(() => {
    picker = fakePhotoPicker();
    restore = photoPicker.use(picker);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1766167200123);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it('stores the picked picture as a new JPEG at {folder}/{prefix}-{ms}.jpg', async () => {
    const { log, client: fake } = fakeStorage();
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    picker.answers.push(picture);
    const path = await captureAndUpload(PRODUCT_PHOTOS_BUCKET, `${USER}/b-1`, 'foto', 'camera', fake);
    expect(path).toBe(`${USER}/b-1/foto-1766167200123.jpg`);
    expect(picker.sources).toEqual(['camera']);
    expect(log.uploads).toEqual([
      [
        PRODUCT_PHOTOS_BUCKET,
        path,
        picture,
        { contentType: 'image/jpeg', cacheControl: '3600', upsert: false },
      ],
    ]);
  });

  it('gives nothing for a cancel and passes a failed upload on', async () => {
    const { log, client: fake } = fakeStorage();
    picker.answers.push(null as unknown as Blob);
    expect(await captureAndUpload(PRODUCT_PHOTOS_BUCKET, USER, 'foto', 'gallery', fake)).toBeNull();
    expect(log.uploads).toEqual([]);

    const refusal = { name: 'StorageApiError', message: 'The resource already exists', status: 409 };
    log.uploadError = refusal;
    picker.answers.push(new Blob(['x'], { type: 'image/jpeg' }));
    await expect(captureAndUpload(PRODUCT_PHOTOS_BUCKET, USER, 'foto', 'gallery', fake)).rejects.toBe(
      refusal,
    );
  });
});

describe('removeStoredPhoto', () => {
  it('removes only the user’s own objects and never fails', async () => {
    const { ZumbelBackend } = await import('./backend');
    const userId = vi.spyOn(ZumbelBackend, 'userId', 'get').mockReturnValue(USER);
    try {
      const { log, client: fake } = fakeStorage();
      const own = publicPhotoUrl(PRODUCT_PHOTOS_BUCKET, `${USER}/b-1/foto-1.jpg`, client);
      const foreign = publicPhotoUrl(PRODUCT_PHOTOS_BUCKET, `${OTHER}/b-1/foto-1.jpg`, client);
      await removeStoredPhoto(foreign, PRODUCT_PHOTOS_BUCKET, fake);
      await removeStoredPhoto(own, BUSINESS_PHOTOS_BUCKET, fake);
      await removeStoredPhoto(null, PRODUCT_PHOTOS_BUCKET, fake);
      await removeStoredPhoto(own, PRODUCT_PHOTOS_BUCKET, fake);
      expect(log.removals).toEqual([[PRODUCT_PHOTOS_BUCKET, [`${USER}/b-1/foto-1.jpg`]]]);
      log.removeFailure = new TypeError('Failed to fetch');
      await expect(removeStoredPhoto(own, PRODUCT_PHOTOS_BUCKET, fake)).resolves.toBeUndefined();
    } finally {
      userId.mockRestore();
    }
  });
});

describe('scaledSize', () => {
  it('keeps pictures up to 1800 px wide and scales wider ones down in proportion', () => {
    const cases: [size: [number, number], stored: [number, number]][] = [
      [
        [1800, 2400],
        [1800, 2400],
      ],
      [
        [640, 480],
        [640, 480],
      ],
      [
        [3600, 2400],
        [1800, 1200],
      ],
      [
        [4032, 3024],
        [1800, 1350],
      ],
      [
        [9000, 2],
        [1800, 1],
      ],
    ];
    for (const [[width, height], [w, h]] of cases)
      expect(scaledSize(width, height), `${width}x${height}`).toEqual({ width: w, height: h });
  });
});
