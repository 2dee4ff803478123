// The demo store's pictures: the seed's gallery rows name objects of zumbel_business_photos that this
// module draws (plain PNG pictures, one colour scheme per gallery category) and uploads, then points
// the rows at the backend's actual address.
import { createClient } from '@supabase/supabase-js';
import { crc32, deflateSync } from 'node:zlib';
import { DEMO } from './accounts';

const CATEGORIES: Record<string, [number, number, number][]> = {
  fachada: [
    [22, 103, 217],
    [47, 140, 255],
  ],
  interior: [
    [255, 159, 28],
    [255, 206, 120],
  ],
  cocina: [
    [190, 60, 40],
    [240, 130, 90],
  ],
  productos: [
    [60, 150, 80],
    [150, 210, 120],
  ],
  equipo: [
    [90, 70, 160],
    [170, 150, 230],
  ],
};

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A width × height PNG: a diagonal blend of two colours with soft stripes. */
export function drawPicture(
  from: [number, number, number],
  to: [number, number, number],
  width = 640,
  height = 420,
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const stripe = Math.floor((x + y) / 48) % 2 === 0 ? 1 : 0.93;
      for (let c = 0; c < 3; c++) {
        raw[row + 1 + x * 3 + c] = Math.round((from[c]! + (to[c]! - from[c]!) * t) * stripe);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Uploads the demo store's gallery pictures when they are missing and makes its gallery rows use
 * the backend's address. Safe to run on every start.
 */
export async function prepareDemoPhotos(url: string, serviceKey: string): Promise<number> {
  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data: photos, error } = await admin
    .from('business_gallery')
    .select('id, category, photo_url')
    .eq('business_id', DEMO.store);
  if (error) throw new Error(`demo gallery: ${error.message}`);
  let uploaded = 0;
  for (const photo of (photos ?? []) as { id: string; category: string; photo_url: string }[]) {
    const colours = CATEGORIES[photo.category];
    const marker = '/storage/v1/object/public/zumbel_business_photos/';
    const at = photo.photo_url.indexOf(marker);
    if (!colours || at < 0) continue;
    const path = decodeURIComponent(photo.photo_url.slice(at + marker.length));
    const bucket = admin.storage.from('zumbel_business_photos');
    const put = await bucket.upload(path, drawPicture(colours[0]!, colours[1]!), {
      contentType: 'image/png',
      upsert: false,
    });
    if (!put.error) uploaded += 1;
    else if (!/exists|Duplicate/i.test(put.error.message))
      throw new Error(`demo photo ${path}: ${put.error.message}`);
    const address = bucket.getPublicUrl(path).data.publicUrl;
    if (address !== photo.photo_url) {
      const moved = await admin.from('business_gallery').update({ photo_url: address }).eq('id', photo.id);
      if (moved.error) throw new Error(`demo gallery row: ${moved.error.message}`);
    }
  }
  return uploaded;
}
