// PostgREST's error bodies and its mapping of PostgreSQL errors to HTTP statuses.
import { HttpError, type Role } from '../types';

export type PgrstBody = { code: string; details: unknown; hint: string | null; message: string };

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message } satisfies PgrstBody);
}

export function parseError(message: string, details: string | null = null): HttpError {
  return pgrst(400, 'PGRST100', message, details);
}

export function unknownColumn(table: string, column: string): HttpError {
  return pgrst(400, '42703', `column ${table}.${column} does not exist`);
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusOf(code: string, role: Role): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23505':
    case '23503':
      return 409;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '42883':
    case '42P01':
      return 404;
    case '25006':
      return 405;
    case '57014':
      return 504;
    case '40001':
    case '40P01':
      // Cancelled because of other transactions and already tried again: the client may retry.
      return 503;
    case '42P17':
      return 500;
  }
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57') return 503;
  if (['40', 'XX', '58', 'F0', 'HV', 'P0'].includes(cls)) return 500;
  return 400;
}

/** The HttpError a database error becomes; anything that is not a database error is rethrown. */
export function fromPgError(e: unknown, role: Role): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as PgLikeError;
  if (err && typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) {
    // The database server could not be reached (ECONNREFUSED, ECONNRESET…): transient, so 503.
    return new HttpError(503, {
      code: 'PGRST001',
      details: err.code,
      hint: null,
      message: 'Database client error. Retrying the connection.',
    });
  }
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) throw e;
  const code = err.code;
  const message = typeof err.message === 'string' ? err.message : 'database error';
  const details = typeof err.detail === 'string' && err.detail ? err.detail : null;
  const hint = typeof err.hint === 'string' && err.hint ? err.hint : null;
  const status = statusOf(code, role);
  return new HttpError(
    status,
    { code, details, hint, message },
    code === '40001' || code === '40P01' ? { 'Retry-After': '1' } : {},
  );
}
