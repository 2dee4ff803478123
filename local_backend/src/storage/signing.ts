// Signed object URLs: an HS256 JWT {url: "<bucket>/<name>", iat, exp} signed with the backend's secret.
// It carries no role, so it can never pass as an access token, and an access token has no url.
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { BackendContext } from '../types';
import { errors } from './errors';

const key = (ctx: BackendContext) => new TextEncoder().encode(ctx.jwtSecret);

export async function signObjectUrl(ctx: BackendContext, url: string, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(key(ctx));
}

/** The claims of a signed URL's token; throws the storage InvalidJWT error. */
async function tokenClaims(ctx: BackendContext, token: string | null): Promise<Record<string, unknown>> {
  if (!token) throw errors.invalidJwt('missing token');
  try {
    return (await jwtVerify(token, key(ctx), { algorithms: ['HS256'] })).payload;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw errors.invalidJwt('jwt expired');
    throw errors.invalidJwt('invalid signature');
  }
}

/** Checks a signed URL's token against the object it is used for; throws the storage InvalidJWT error. */
export async function verifyObjectToken(
  ctx: BackendContext,
  token: string | null,
  url: string,
): Promise<void> {
  const payload = await tokenClaims(ctx, token);
  if (typeof payload.exp !== 'number') throw errors.invalidJwt('the token has no expiry');
  if (payload.url !== url) throw errors.invalidJwt('the token is for another object');
  // An upload token opens no download.
  if (payload.upload !== undefined) throw errors.invalidJwt('the token is for an upload');
}

/** A signed upload URL's token: the object, who uploads, and whether it may replace one. */
export async function signUploadUrl(
  ctx: BackendContext,
  url: string,
  owner: string | null,
  upsert: boolean,
  expiresIn = 2 * 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url, upload: true, owner, upsert })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(key(ctx));
}

export async function verifyUploadToken(
  ctx: BackendContext,
  token: string | null,
  url: string,
): Promise<{ owner: string | null; upsert: boolean }> {
  const payload = await tokenClaims(ctx, token);
  if (payload.upload !== true || payload.url !== url)
    throw errors.invalidJwt('the token is for another object');
  return { owner: typeof payload.owner === 'string' ? payload.owner : null, upsert: payload.upsert === true };
}
