// The JWT secret and the keys signed with it: the anon and service keys are HS256 JWTs whose
// content is fixed, so a given secret always gives the same keys (the built app keeps its key).
import { SignJWT, jwtVerify, errors } from 'jose';
import { HttpError, ROLES, type Claims } from './types';

/** Used when no secret is configured; printed with a warning and refused off loopback. */
export const DEVELOPMENT_JWT_SECRET = 'zumbel-local-development-secret-not-for-production';

// 2025-01-01 and 2036-01-01: the keys' fixed issue and expiry times.
const KEY_IAT = 1735689600;
const KEY_EXP = 2082758400;

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Verifies signature, expiry and role; throws JwtError. */
  verify(token: string): Promise<Claims>;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

// Every request carries the apikey and usually a user token: both are checked each time, so the
// tokens already proven genuine are remembered (by their whole text) and only their expiry is
// checked again. A token's signature and claims never change, so nothing else can go stale. The
// remembered claims are frozen all the way down; each request gets its own top-level object (the
// caller is marked on it) over the shared nested ones, which a copy of the whole would cost more to make.
const VERIFIED_MAX = 2000;
const CLOCK_TOLERANCE = 30;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Whether a claim, or a key or text anywhere inside it, holds a NUL character. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v));
  return false;
}

export async function makeKeys(secretText: string): Promise<Keys> {
  if (secretText.length < 32) throw new Error('the JWT secret must have at least 32 characters');
  const secret = new TextEncoder().encode(secretText);
  const verifyKey = await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'verify',
  ]);
  const verified = new Map<string, Claims>();
  const fixed = (role: string) =>
    new SignJWT({ iss: 'zumbel-local', ref: 'local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_IAT)
      .setExpirationTime(KEY_EXP)
      .sign(secret);
  const [anonKey, serviceRoleKey] = await Promise.all([fixed('anon'), fixed('service_role')]);
  return {
    secret,
    anonKey,
    serviceRoleKey,
    sign(claims, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(secret);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 16384) {
        throw new JwtError('Expected 3 parts in JWT; got 1');
      }
      const known = verified.get(token);
      if (known) {
        if (typeof known.exp === 'number' && Math.floor(Date.now() / 1000) >= known.exp + CLOCK_TOLERANCE) {
          verified.delete(token);
          throw new JwtError('JWT expired', true);
        }
        return { ...known };
      }
      const parts = token.split('.').length;
      if (parts !== 3) throw new JwtError(`Expected 3 parts in JWT; got ${parts}`);
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, verifyKey, {
          algorithms: ['HS256'],
          clockTolerance: CLOCK_TOLERANCE,
        }));
      } catch (e) {
        if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
        if (e instanceof errors.JWTClaimValidationFailed && e.claim === 'iat') {
          throw new JwtError('JWT issued at future');
        }
        throw new JwtError('JWSError JWSInvalidSignature');
      }
      const role = payload.role;
      if (typeof role !== 'string' || !ROLES.has(role)) throw new JwtError('JWT role is not allowed');
      if (payload.sub !== undefined && typeof payload.sub !== 'string')
        throw new JwtError('JWT sub is not a text');
      // The claims reach SQL (as the caller's settings, its id, policies' reads): no text there holds a NUL.
      if (holdsNul(payload)) throw new JwtError('JWT claims hold a NUL character');
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value as string);
      verified.set(token, deepFreeze(structuredClone(payload)) as Claims);
      return payload as Claims;
    },
  };
}

/** The HttpError a REST request gets for a bad token, as PostgREST words it. */
export function restJwtError(e: unknown): HttpError {
  const message = e instanceof JwtError ? e.message : 'JWSError JWSInvalidSignature';
  const code = e instanceof JwtError && (e.expired || message.includes('future')) ? 'PGRST303' : 'PGRST301';
  return new HttpError(
    401,
    { code, details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}
