// Test helpers for screens that run against a fake backend with somebody already signed in.

/** The address the fake backends answer on; the saved session's storage key follows from it. */
export const TEST_BACKEND_URL = 'http://127.0.0.1:54321';

/**
 * A session of `userId` valid for an hour, and the device preferences that hold it as the backend
 * client saved it, so the client starts signed in.
 */
export function savedSession(userId: string) {
  const session = {
    access_token: 'a.b.c',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'r',
    user: { id: userId, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
  };
  return { session, preferences: { 'sb-127-auth-token': JSON.stringify(session) } };
}

/** The address a fetch was called with. */
export function requestUrl(input: RequestInfo | URL): URL {
  return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
}

/** A JSON answer of the fake backend. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
