// The auth server's published key set. Tokens here are signed with the shared HS256 secret, which is
// never published: the set is empty, as the auth server answers for a project without asymmetric
// signing keys, and clients then check a token by asking for its user.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

export const JWKS_PATH = '/auth/v1/.well-known/jwks.json';

export function sendJwks(res: ServerResponse): void {
  sendJson(res, 200, { keys: [] }, { 'Cache-Control': 'public, max-age=600' });
}
