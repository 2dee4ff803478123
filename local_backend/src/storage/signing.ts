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

/** Checks a signed URL's token against the object it is used for; throws the storage InvalidJWT error. */
export async function verifyObjectToken(
  ctx: BackendContext,
  token: string | null,
  url: string,
): Promise<void> {
  if (!token) throw errors.invalidJwt('missing token');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key(ctx), { algorithms: ['HS256'] }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw errors.invalidJwt('jwt expired');
    throw errors.invalidJwt('invalid signature');
  }
  if (typeof payload.exp !== 'number') throw errors.invalidJwt('the token has no expiry');
  if (payload.url !== url) throw errors.invalidJwt('the token is for another object');
}
