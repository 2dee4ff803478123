// Test helpers for screens that run against a fake backend with somebody already signed in.
import { createClient } from '@supabase/supabase-js';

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

/** What a fake backend is asked: the path, the decoded query parameters and the JSON body. */
export interface FakeRequest {
  path: string;
  params: URLSearchParams;
  body: unknown;
}

/** A fake backend's answer: a JSON body, the exact count of a counted read, or a failure. */
export interface FakeAnswer {
  body?: unknown;
  count?: number;
  status?: number;
}

/**
 * A real supabase-js client whose requests are answered by `answer` (one call per request) and
 * kept in `requests`, so a test sees the exact filters a screen sent.
 */
export function fakeRestClient(answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: FakeRequest[] = [];
  const client = createClient(TEST_BACKEND_URL, 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = requestUrl(input);
        const request = {
          path: url.pathname,
          params: url.searchParams,
          // JSON bodies are read; an uploaded file is kept as it was sent.
          body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : (init?.body ?? null),
        };
        requests.push(request);
        const { body = null, count, status = 200 } = await answer(request);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (count !== undefined) {
          const rows = Array.isArray(body) ? body.length : 0;
          const offset = Number(url.searchParams.get('offset') ?? 0);
          headers['content-range'] = rows > 0 ? `${offset}-${offset + rows - 1}/${count}` : `*/${count}`;
        }
        return new Response(JSON.stringify(body), { status, headers });
      },
    },
  });
  return { client, requests };
}
