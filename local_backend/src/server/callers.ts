// Who is calling: the claims of the apikey and of the Authorization header's token, checked on every
// request that needs them, and marked with the caller they stand for (the token's user, else the role
// at the client's address), whom the embedded database's line judges by (db/cooling.ts).
import type { IncomingMessage } from 'node:http';
import { fromClient } from '../db/cooling';
import { bearer, header } from '../http';
import { JwtError, restJwtError, type Keys } from '../keys';
import { HttpError, type BackendContext, type Claims } from '../types';

/**
 * How a refused token is answered: as PostgREST words it (rest), not at all because the auth routes
 * judge it themselves (auth), or as the storage and other interfaces word it.
 */
export type CallerFlavour = 'rest' | 'auth' | 'other';

export type CallerOf = (req: IncomingMessage, url: URL, flavour: CallerFlavour) => Promise<Claims>;

/** The claims of an apikey: the anon or the service key (any token of those roles signed with the secret). */
async function apikeyClaims(keys: Keys, apikey: string): Promise<Claims> {
  let keyClaims: Claims;
  try {
    keyClaims = await keys.verify(apikey);
  } catch {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  if (keyClaims.role === 'authenticated') {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'The apikey must be the anon or the service key.',
    });
  }
  return keyClaims;
}

/**
 * The caller from the apikey and the Authorization header. A request may carry its token alone, as
 * the platform's local gateway lets it: the token is then judged by its signature and claims.
 */
export function callerCheck(keys: Keys, ctx: BackendContext): CallerOf {
  const check = claimsOf(keys, ctx);
  return async (req, url, flavour) => fromClient(await check(req, url, flavour), req.socket.remoteAddress);
}

function claimsOf(keys: Keys, ctx: BackendContext): CallerOf {
  return async function callerOf(req, url, flavour) {
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    const token = bearer(req);
    if (!apikey && !token) {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    const keyClaims = apikey ? await apikeyClaims(keys, apikey) : null;
    if (keyClaims && (token === undefined || token === apikey)) return keyClaims;
    let claims: Claims;
    try {
      if (!token) throw new JwtError('Expected 3 parts in JWT; got 1');
      claims = await keys.verify(token);
      // Auth routes judge the session themselves (an ended session answers there as the platform words it).
      if (flavour !== 'auth') {
        const ended = await ctx.endedSession(claims);
        if (ended) throw new JwtError(ended);
      }
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      // Auth routes judge the user token themselves (an expired token may still sign out).
      if (flavour === 'auth') return keyClaims ?? ({ role: 'anon' } as Claims);
      if (flavour === 'rest') throw restJwtError(e);
      throw new HttpError(401, { statusCode: '403', error: 'Unauthorized', message: e.message });
    }
    return claims;
  };
}
