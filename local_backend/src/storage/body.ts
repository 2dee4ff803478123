// Request bodies of the storage routes: read with a cap, and the two upload forms (raw bytes with headers,
// or multipart with the file in a part and the cache control as a field).
import type { IncomingMessage } from 'node:http';
import { readBody } from '../http';
import { HttpError } from '../types';
import { errors } from './errors';

/** Reads the whole body through the shared reader, a body over `limit` bytes turned into `tooLarge`. */
async function readCapped(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  }
}

export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<Record<string, unknown>> {
  const bytes = await readCapped(req, limit, () => errors.invalidRequest('request body too large'));
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw errors.invalidRequest('body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw errors.invalidRequest('body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export interface Upload {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Both are sent back as response headers on every read: a line break or another character a header
// cannot hold would make the stored object unreadable, so the upload is refused instead.
const HEADER_TEXT = /^[\x20-\x7e]*$/;

function cacheControlOf(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (v === '') return 'max-age=3600';
  if (v.length > 256 || !HEADER_TEXT.test(v)) throw errors.invalidRequest('invalid cache control');
  return /^\d+$/.test(v) ? `max-age=${v}` : v;
}

function mimetypeOf(value: string): string {
  const v = value.trim();
  if (v === '') return 'application/octet-stream';
  if (v.length > 255 || !HEADER_TEXT.test(v)) throw errors.invalidRequest('invalid content type');
  return v;
}

function metadataOf(json: string | null | undefined): Record<string, unknown> | null {
  if (json == null || json === '') return null;
  try {
    const v = JSON.parse(json) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw errors.invalidRequest('metadata must be a JSON object');
}

/** Reads an upload in either form; the bytes are capped at `limit`. */
export async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = String(req.headers['content-type'] ?? '');
  const multipart = /^multipart\/form-data/i.test(contentType);
  // The multipart envelope adds a little around the file itself.
  const raw = await readCapped(req, multipart ? limit + 64 * 1024 : limit, errors.tooLarge);
  if (!multipart) {
    const header = req.headers['x-metadata'];
    let userMetadata: Record<string, unknown> | null = null;
    if (typeof header === 'string' && header !== '') {
      userMetadata = metadataOf(Buffer.from(header, 'base64').toString('utf8'));
    }
    return {
      bytes: raw,
      mimetype: mimetypeOf(contentType),
      cacheControl: cacheControlOf(req.headers['cache-control']),
      userMetadata,
    };
  }
  let form: FormData;
  try {
    form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(raw),
    }).formData();
  } catch {
    throw errors.invalidRequest('malformed multipart body');
  }
  let file: File | null = null;
  form.forEach((value) => {
    if (!file && typeof value !== 'string') file = value;
  });
  const found = file as File | null;
  if (!found) throw errors.invalidRequest('the multipart body holds no file');
  if (found.size > limit) throw errors.tooLarge();
  const text = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : null;
  };
  return {
    bytes: Buffer.from(await found.arrayBuffer()),
    mimetype: mimetypeOf(found.type),
    cacheControl: cacheControlOf(text('cacheControl')),
    userMetadata: metadataOf(text('metadata')),
  };
}
