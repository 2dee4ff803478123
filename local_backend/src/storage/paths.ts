// Bucket ids and object names from request URLs and bodies. A name is refused when it holds '..', an empty
// segment, a backslash or a control character, so no name can point outside its bucket.
import { errors } from './errors';

const MAX_NAME_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks an object name (already decoded); throws the storage InvalidKey error. */
export function checkObjectName(name: string): string {
  if (name === '') throw errors.invalidKey('empty name');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw errors.invalidKey('name too long');
  if (CONTROL.test(name)) throw errors.invalidKey('control character in name');
  if (name.includes('\\')) throw errors.invalidKey('backslash in name');
  if (name.includes('..')) throw errors.invalidKey("'..' in name");
  if (name.split('/').some((s) => s === '' || s === '.')) throw errors.invalidKey('empty segment in name');
  return name;
}

export function checkBucketId(id: string): string {
  if (id === '' || id.length > 128 || /[/\\]/.test(id) || CONTROL.test(id) || id.includes('..')) {
    throw errors.invalidKey('bucket');
  }
  return id;
}

/**
 * The segments of a storage URL path, each decoded once, here for every route. Malformed
 * percent-encoding and control characters (which no bucket id or object name can hold) are refused.
 */
export function pathSegments(pathname: string): string[] {
  return pathname.split('/').map((segment) => {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      throw errors.invalidKey('malformed percent-encoding');
    }
    if (CONTROL.test(text)) throw errors.invalidKey('control character in path');
    return text;
  });
}

/** Splits the decoded segments after a route prefix into the bucket and the object name (may be empty). */
export function bucketAndName(segments: string[]): { bucket: string; name: string } {
  const [first, ...rest] = segments;
  if (first === undefined) throw errors.invalidKey('missing bucket');
  return { bucket: checkBucketId(first), name: rest.join('/') };
}
