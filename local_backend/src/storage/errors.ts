// Storage errors as the hosted Storage API renders them: HTTP 400 for almost everything, the real status
// as a text in the body's statusCode.
import { SessionEndedError } from '../db/caller';
import { HttpError } from '../types';

export function storageError(statusCode: string, error: string, message: string, http = 400): HttpError {
  return new HttpError(http, { statusCode, error, message });
}

export const errors = {
  invalidKey: (what: string) => storageError('400', 'InvalidKey', `Invalid key: ${what}`),
  invalidRequest: (message: string) => storageError('400', 'InvalidRequest', message),
  noSuchBucket: () =>
    new HttpError(400, {
      statusCode: '404',
      code: 'NoSuchBucket',
      error: 'Bucket not found',
      message: 'Bucket not found',
    }),
  noSuchKey: () =>
    new HttpError(400, {
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    }),
  duplicate: () =>
    new HttpError(400, {
      statusCode: '409',
      code: 'KeyAlreadyExists',
      error: 'Duplicate',
      message: 'The resource already exists',
    }),
  unauthorized: () => storageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () =>
    new HttpError(400, {
      statusCode: '413',
      code: 'EntityTooLarge',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    }),
  mime: (type: string) =>
    new HttpError(400, {
      statusCode: '415',
      code: 'InvalidMimeType',
      error: 'invalid_mime_type',
      message: `mime type ${type} is not supported`,
    }),
  invalidJwt: (message: string) => storageError('400', 'InvalidJWT', message),
  // Image transformations are off for this project: answered with the real status.
  featureNotEnabled: () =>
    new HttpError(403, {
      statusCode: '403',
      code: 'FeatureNotEnabled',
      error: 'FeatureNotEnabled',
      message: 'feature not enabled for this tenant',
    }),
  notFound: (method: string, path: string) =>
    new HttpError(404, {
      statusCode: '404',
      error: 'Not Found',
      message: `Route ${method}:${path} not found`,
    }),
};

/** Maps a database refusal of an object operation to its storage error. */
export function fromDatabase(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  // As the token check refuses it before any storage route.
  if (e instanceof SessionEndedError)
    return new HttpError(401, { statusCode: '403', error: 'Unauthorized', message: e.message });
  const code = (e as { code?: string }).code;
  if (code === '23505') return errors.duplicate();
  if (code === '42501') return errors.unauthorized();
  if (code === '23503') return errors.noSuchBucket();
  if (code === '40001' || code === '40P01') {
    // Cancelled because of other transactions and already tried again: the client may retry.
    return new HttpError(
      503,
      { statusCode: '503', error: 'Service Unavailable', message: 'The database was busy; try again' },
      { 'Retry-After': '1' },
    );
  }
  const message = (e as Error).message ?? String(e);
  return storageError('400', 'DatabaseError', message);
}
