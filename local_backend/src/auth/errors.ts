// Errors as the auth server writes them: the 2024-01-01 body (`code`, `message`) together with the
// older one (`error_code`, `msg`), and the version header without which the client drops the code.
import { HttpError } from '../types';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, API_VERSION);
}
