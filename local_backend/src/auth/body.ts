// Reading an auth request's JSON body and its fields: texts of bounded length, the e-mail as accounts
// are keyed, metadata no larger than a token can carry, and passwords the auth server would accept.
import type { IncomingMessage } from 'node:http';
import { jsonTooDeep, readBody } from '../http';
import { authError } from './errors';

// An address as the auth server's format check takes it: the WHATWG form of an e-mail address.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export async function jsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (!raw.trim()) return {};
  if (jsonTooDeep(raw)) throw authError(400, 'bad_json', 'The request body nests too deeply');
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'bad_json', 'The request body must be a JSON object');
  return v as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string, max = 1024): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max)
    throw authError(400, 'validation_failed', `${key} must be a text`);
  return v;
}

/** The body's e-mail as accounts are keyed: trimmed and in lower case ('' when absent). */
export function emailOf(body: Record<string, unknown>): string {
  return (text(body, 'email', 320) ?? '').trim().toLowerCase();
}

/** An address checked as the auth server checks it, trimmed and in lower case. */
export function validEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  if (email.length > 255) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email))
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

export function validEmailOf(body: Record<string, unknown>): string {
  return validEmail(emailOf(body));
}

/**
 * The largest user or app metadata, as JSON bytes. Both ride in every access token, which must stay well
 * inside what the server accepts (a 16 kB token in a 32 kB header block): larger metadata would give
 * tokens the server itself refuses, locking the user out.
 */
export const MAX_METADATA_BYTES = 4096;

export function metadata(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw authError(400, 'validation_failed', `${key} must be an object`);
  checkMetadataSize(key === 'data' ? 'user_metadata' : key, v as Record<string, unknown>);
  return v as Record<string, unknown>;
}

export function checkMetadataSize(key: string, value: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) {
    throw authError(
      400,
      'validation_failed',
      `${key} is too large: at most ${MAX_METADATA_BYTES} bytes of JSON fit in the session's tokens`,
    );
  }
}

/** Refuses a password shorter than the project's minimum (config.toml) or longer than bcrypt reads. */
export function checkPassword(password: string, minimumLength: number): void {
  if (password.length < minimumLength) {
    const message = `Password should be at least ${minimumLength} characters.`;
    throw authError(422, 'weak_password', message, { weak_password: { message, reasons: ['length'] } });
  }
  if (password.length > 72)
    throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
}
