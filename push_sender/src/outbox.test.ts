/*
 * Pins the HTTP requests that backendOutbox makes, using a real Supabase client whose fetch is
 * replaced so that nothing goes over the network. The replacement records method, URL and parsed
 * body, and answers the outbox read with rows and everything else with an empty list. The test
 * reads the due messages, drops a token, then compares the recorded requests in the order they
 * were made.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { backendOutbox } from './outbox';

const TOKEN_A = 'device-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

describe('the outbox in the backend', () => {
  it('asks for due messages and writes results as the REST interface expects', async () => {
    const requests: { method: string; url: URL; body: unknown }[] = [];
    const client = createClient('http://127.0.0.1:54321', 'service-role-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          // A fetch input may be a string, a URL or a Request; each is turned into a URL so that
          // path and query can be compared.
          const url = new URL(
            typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          );
          requests.push({
            method: init?.method ?? 'GET',
            url,
            body: init?.body ? JSON.parse(String(init.body)) : null,
          });
          // The second row has no token, so fromRow gives null for it and due leaves it out
          // instead of failing the whole read.
          const rows =
            url.pathname.endsWith('push_outbox') && (init?.method ?? 'GET') === 'GET'
              ? [
                  {
                    id: 'm1',
                    user_id: 'u1',
                    token: TOKEN_A,
                    kind: 'pedido_nuevo',
                    title: 't',
                    body: 'b',
                    data: { screen: 'pedidos' },
                    attempts: 2,
                    created_at: 'x',
                  },
                  { id: 'broken' },
                ]
              : [];
          return new Response(JSON.stringify(rows), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        },
      },
    });
    const store = backendOutbox(client);
    const due = await store.due(50, new Date('2026-12-01T12:00:00Z'));
    expect(due).toEqual([
      expect.objectContaining({ id: 'm1', token: TOKEN_A, attempts: 2, data: { screen: 'pedidos' } }),
    ]);
    await store.dropToken(TOKEN_A, 'unregistered: UNREGISTERED');

    const shown = requests.map((r) => [
      r.method,
      r.url.pathname,
      Object.fromEntries(r.url.searchParams),
      r.body,
    ]);
    // The token row is deleted before its messages are parked. The sent_at filter on the PATCH
    // keeps messages already sent as they are.
    expect(shown).toEqual([
      [
        'GET',
        '/rest/v1/push_outbox',
        {
          select: 'id,user_id,token,kind,title,body,data,attempts,created_at',
          sent_at: 'is.null',
          next_attempt_at: 'lte.2026-12-01T12:00:00.000Z',
          order: 'next_attempt_at.asc',
          limit: '50',
        },
        null,
      ],
      ['DELETE', '/rest/v1/device_tokens', { token: `eq.${TOKEN_A}` }, null],
      [
        'PATCH',
        '/rest/v1/push_outbox',
        { token: `eq.${TOKEN_A}`, sent_at: 'is.null' },
        { next_attempt_at: 'infinity', last_error: 'unregistered: UNREGISTERED' },
      ],
    ]);
  });
});
