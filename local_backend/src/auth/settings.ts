// The auth settings of the `[auth]` table of the project's config.toml (next to its migrations folder),
// read once at start: how many seconds a used refresh token may come back and still get the session
// (`refresh_token_reuse_interval`, 10 unless set, as on the hosted auth server).
import { projectConfig, tomlEntry } from '../rest/schemas';

export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL = 10;

/** `refresh_token_reuse_interval` of the `[auth]` table of a config.toml, or null when absent. */
export function reuseIntervalFromToml(text: string): number | null {
  const value = tomlEntry(text, 'auth', 'refresh_token_reuse_interval');
  if (value === null) return null;
  const digits = value.trim().replace(/_/g, '');
  if (!/^\d{1,9}$/.test(digits)) {
    throw new Error('config.toml: [auth] refresh_token_reuse_interval must be a whole number of seconds');
  }
  return Number(digits);
}

export interface AuthSettings {
  /** Seconds after its use in which a refresh token may be used again (a retry after a lost answer). */
  refreshTokenReuseInterval: number;
}

export async function authSettings(migrations: string | null): Promise<AuthSettings> {
  const text = await projectConfig(migrations);
  const interval = text === null ? null : reuseIntervalFromToml(text);
  return { refreshTokenReuseInterval: interval ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL };
}
