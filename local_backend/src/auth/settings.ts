// The auth settings of the project's config.toml (next to its migrations folder), read once at start,
// each with the value a new project's config.toml has when the key is absent:
// - `[auth] refresh_token_reuse_interval` (10): how many seconds a used refresh token may come back and
//   still get the session;
// - `[auth] enable_signup` (true): whether new accounts may be made at all;
// - `[auth.email] enable_signup` (true): whether the e-mail provider is on, for signing up and signing in;
// - `[auth.email] enable_confirmations` (false): whether a new account must confirm its address by mail
//   before it signs in (off: the sign-up answers with a session);
// - `[auth] enable_anonymous_sign_ins` (false);
// - `[auth] minimum_password_length` (6);
// - `[auth] jwt_expiry` (3600): how many seconds an access token lasts, at most a week as on the hosted
//   service.
// A value of the wrong kind or out of range stops the start with the key named, rather than a backend
// that quietly does something else.
import { projectConfig, tomlEntry, tomlFlag } from '../config_toml';

export const DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL = 10;

export interface SignupSettings {
  /** `[auth] enable_signup`. */
  enabled: boolean;
  /** `[auth.email] enable_signup`: the e-mail provider, for sign-up and sign-in alike. */
  email: boolean;
  /** `[auth.email] enable_confirmations`. */
  confirmations: boolean;
  /** `[auth] enable_anonymous_sign_ins`. */
  anonymous: boolean;
}

export const DEFAULT_SIGNUP: SignupSettings = {
  enabled: true,
  email: true,
  confirmations: false,
  anonymous: false,
};
export const DEFAULT_MINIMUM_PASSWORD_LENGTH = 6;
export const DEFAULT_JWT_EXPIRY = 3600;
/** The longest access token the hosted service issues: a week. */
export const MAX_JWT_EXPIRY = 604_800;

/**
 * A whole number of `unit`, or null when the key is absent; with `range`, one within it (both ends
 * included). A negative number, a fraction or a quoted number is refused like a word.
 */
function wholeNumber(
  text: string,
  table: string,
  key: string,
  unit: string,
  range?: [number, number],
): number | null {
  const value = tomlEntry(text, table, key);
  if (value === null) return null;
  const digits = value.trim().replace(/_/g, '');
  const n = /^\+?\d{1,9}$/.test(digits) ? Number(digits) : NaN;
  const within = range ? ` between ${range[0]} and ${range[1]}` : '';
  if (Number.isNaN(n) || (range && (n < range[0] || n > range[1])))
    throw new Error(`config.toml: [${table}] ${key} must be a whole number of ${unit}${within}`);
  return n;
}

/** `refresh_token_reuse_interval` of the `[auth]` table of a config.toml, or null when absent. */
export function reuseIntervalFromToml(text: string): number | null {
  return wholeNumber(text, 'auth', 'refresh_token_reuse_interval', 'seconds');
}

/** The sign-up switches of a config.toml, each absent one at its default. */
export function signupFromToml(text: string): SignupSettings {
  return {
    enabled: tomlFlag(text, 'auth', 'enable_signup') ?? DEFAULT_SIGNUP.enabled,
    email: tomlFlag(text, 'auth.email', 'enable_signup') ?? DEFAULT_SIGNUP.email,
    confirmations: tomlFlag(text, 'auth.email', 'enable_confirmations') ?? DEFAULT_SIGNUP.confirmations,
    anonymous: tomlFlag(text, 'auth', 'enable_anonymous_sign_ins') ?? DEFAULT_SIGNUP.anonymous,
  };
}

export function minimumPasswordLengthFromToml(text: string): number | null {
  return wholeNumber(text, 'auth', 'minimum_password_length', 'characters', [1, 72]);
}

/**
 * `jwt_expiry` of the `[auth]` table, or null when absent. Zero would give tokens already expired and
 * a lifetime past the week the hosted service allows is refused there too.
 */
export function jwtExpiryFromToml(text: string): number | null {
  return wholeNumber(text, 'auth', 'jwt_expiry', 'seconds', [1, MAX_JWT_EXPIRY]);
}

export interface AuthSettings {
  /** Seconds after its use in which a refresh token may be used again (a retry after a lost answer). */
  refreshTokenReuseInterval: number;
  signup: SignupSettings;
  minimumPasswordLength: number;
  /** Seconds an access token lasts. */
  jwtExpiry: number;
}

export function authSettingsFromToml(text: string | null): AuthSettings {
  return {
    refreshTokenReuseInterval:
      (text === null ? null : reuseIntervalFromToml(text)) ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL,
    signup: text === null ? DEFAULT_SIGNUP : signupFromToml(text),
    minimumPasswordLength:
      (text === null ? null : minimumPasswordLengthFromToml(text)) ?? DEFAULT_MINIMUM_PASSWORD_LENGTH,
    jwtExpiry: (text === null ? null : jwtExpiryFromToml(text)) ?? DEFAULT_JWT_EXPIRY,
  };
}

export async function authSettings(migrations: string | null): Promise<AuthSettings> {
  return authSettingsFromToml(await projectConfig(migrations));
}
