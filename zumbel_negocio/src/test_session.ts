// Test helpers for screens that run against a fake backend with somebody already signed in. The
// session helpers live in the core library, whose screens are tested the same way.
import { createClient } from '@supabase/supabase-js';
import { TEST_BACKEND_URL, requestUrl } from 'zumbel_core/test_session';

export { TEST_BACKEND_URL, json, requestUrl, savedSession } from 'zumbel_core/test_session';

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
