// Compressed answers, as the hosted service gives them: a text answer (JSON, CSV, the app's scripts and
// styles) of 1 KB or more goes out gzip or brotli encoded when the request accepts it. An answer held in
// memory up to 64 KiB is encoded at once, on the spot (a few microseconds for the usual page of rows, a
// fifth of a millisecond at the limit), and goes out with its length in one write; a larger one, and every
// file, streams through zlib so it neither blocks the server nor waits whole in memory a second time.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
  type BrotliCompress,
  type Gzip,
} from 'node:zlib';

/** Answers shorter than this go out as they are: the encoding would cost more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * Answers in memory up to this size are encoded in one call: handing a small answer to zlib's thread and
 * streaming it back costs ten times the encoding itself, and a streamed answer goes out in chunks.
 */
export const ENCODE_AT_ONCE_MAX_BYTES = 64 * 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer in, from the request's Accept-Encoding: brotli where it is accepted at least as
 * well as gzip, else gzip, else none. A q of 0 refuses an encoding; `*` stands for those not named.
 */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** True for the kinds of answer that shrink: text, JSON, scripts, styles, SVG and other XML. */
export function compressibleType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    /^application\/(.+\+)?(json|xml|javascript|ecmascript)$/.test(type) ||
    type.startsWith('application/vnd.pgrst.') ||
    type === 'image/svg+xml' ||
    type === 'application/wasm' ||
    type === 'application/manifest+json'
  );
}

// Brotli at quality 4 compresses about as fast as gzip's default and a little smaller.
const BROTLI_QUALITY = 4;

function encoder(encoding: Encoding): Gzip | BrotliCompress {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : createGzip();
}

function encodeAtOnce(encoding: Encoding, bytes: Buffer): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes);
}

/** The encoding for a text answer, or null when it goes out as it is. */
function encodingFor(req: IncomingMessage, status: number, size: number): Encoding | null {
  if (req.method === 'HEAD' || status === 204 || status === 304 || size < COMPRESS_MIN_BYTES) return null;
  return chooseEncoding(req.headers['accept-encoding']);
}

function withoutLength(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') out[name] = value;
  }
  return out;
}

function addVary(res: ServerResponse, headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const current = res.getHeader('vary') ?? headers.Vary ?? headers.vary;
  const names = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!names.some((v) => v.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding');
  const out = { ...headers };
  delete out.vary;
  out.Vary = names.join(', ');
  return out;
}

/** The headers and encoding of an answer of `size` bytes: Vary on Accept-Encoding for every text answer. */
function plan(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  size: number,
): { encoding: Encoding | null; headers: OutgoingHttpHeaders } {
  const type = headers['content-type'] ?? headers['Content-Type'];
  const bare = withoutLength(headers);
  if (!compressibleType(typeof type === 'string' ? type : undefined)) {
    return { encoding: null, headers: { ...bare, 'Content-Length': String(size) } };
  }
  const withVary = addVary(res, bare);
  const encoding = res.req ? encodingFor(res.req, status, size) : null;
  // An encoded answer streams: its length is not known before it ends.
  return encoding
    ? { encoding, headers: { ...withVary, 'Content-Encoding': encoding } }
    : { encoding, headers: { ...withVary, 'Content-Length': String(size) } };
}

/** Writes a whole answer held in memory, compressed when it is worth it and accepted. */
export function sendBytes(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  bytes: Buffer,
): void {
  const { encoding, headers: out } = plan(res, status, headers, bytes.length);
  if (encoding && bytes.length <= ENCODE_AT_ONCE_MAX_BYTES) {
    const encoded = encodeAtOnce(encoding, bytes);
    res.writeHead(status, { ...out, 'Content-Length': String(encoded.length) });
    res.end(encoded);
    return;
  }
  res.writeHead(status, out);
  if (!encoding) {
    res.end(res.req?.method === 'HEAD' || status === 204 ? undefined : bytes);
    return;
  }
  const zip = encoder(encoding);
  pipeline(zip, res, () => {});
  zip.end(bytes);
}

/** Streams an answer (a file of the app), compressed when it is worth it and accepted. */
export function sendStream(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  size: number,
  body: () => Readable,
): void {
  const { encoding, headers: out } = plan(res, status, headers, size);
  res.writeHead(status, out);
  if (res.req?.method === 'HEAD') res.end();
  else if (encoding) pipeline(body(), encoder(encoding), res, () => {});
  else pipeline(body(), res, () => {});
}
