// The sender's settings, read from the environment once at start.
import { isAbsolute, resolve } from 'node:path';

export interface SenderSettings {
  supabaseUrl: string;
  /** The backend's service key: it reads the outbox and the device tokens. Never logged. */
  serviceRoleKey: string;
  /** The FCM service-account file; without it messages go to the console. */
  serviceAccountFile: string | null;
  fcmEndpoint: string;
  androidChannel: string;
  pollMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function positiveInteger(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number <= 0)
    throw new SettingsError(`${name} must be a whole number above 0`);
  return number;
}

/**
 * SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (required); FCM_SERVICE_ACCOUNT_FILE (a path; absent
 * means the console transport); FCM_ENDPOINT (default https://fcm.googleapis.com);
 * FCM_ANDROID_CHANNEL (default zumbel_pedidos, the app's new-order channel); PUSH_POLL_MS (1000).
 */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
): SenderSettings {
  const supabaseUrl = env.SUPABASE_URL?.trim() ?? '';
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? '';
  if (!supabaseUrl) throw new SettingsError('SUPABASE_URL is not set');
  if (!serviceRoleKey) throw new SettingsError('SUPABASE_SERVICE_ROLE_KEY is not set');
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim() || null;
  return {
    supabaseUrl,
    serviceRoleKey,
    serviceAccountFile: file === null ? null : isAbsolute(file) ? file : resolve(cwd, file),
    fcmEndpoint: env.FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com',
    androidChannel: env.FCM_ANDROID_CHANNEL?.trim() || 'zumbel_pedidos',
    pollMs: positiveInteger(env.PUSH_POLL_MS, 'PUSH_POLL_MS', 1000),
  };
}
