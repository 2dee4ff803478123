// A backend for the realtime and storage tests: the real server on an in-memory database (or a throwaway
// PostgreSQL database when ZUMBEL_TEST_DB is set) with a test schema of the test's own, reached through the
// real supabase-js client as anonymous, signed-in and service callers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startLocalBackend, type StartOptions } from '../server';
import type { Db } from '../types';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  /** A user's access token (role authenticated), valid for `seconds` (negative: already expired). */
  userToken(sub: string, seconds?: number): Promise<string>;
  /**
   * A client that sends `token` (a user token or a key, or a function giving the current one, as a session
   * would), or the anon key when omitted.
   */
  client(token?: string | (() => string)): Promise<SupabaseClient>;
  /** Cuts a client's realtime socket as a network drop would; the client reconnects by itself. */
  dropSocket(client: SupabaseClient): void;
  stop(): Promise<void>;
}

const SECRET = 'realtime-and-storage-tests-secret-of-enough-length';

export async function startTestBackend(
  schemaSql: string,
  options: {
    dataDir?: string | null;
    log?: (line: string) => void;
    realtimeLimits?: StartOptions['realtimeLimits'];
  } = {},
): Promise<TestBackend> {
  const migrations = await mkdtemp(path.join(tmpdir(), 'zumbel-test-schema-'));
  await writeFile(path.join(migrations, '20250101000000_test_schema.sql'), schemaSql);
  const backend = await startLocalBackend({
    port: 0,
    db: options.dataDir ?? 'memory',
    migrations,
    seed: null,
    app: null,
    jwtSecret: SECRET,
    ...(options.realtimeLimits ? { realtimeLimits: options.realtimeLimits } : {}),
    ...(options.log ? { quiet: false, log: options.log } : { quiet: true }),
  });
  const clients: SupabaseClient[] = [];
  const sign = (claims: Record<string, unknown>, seconds: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(new TextEncoder().encode(SECRET));
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: SECRET,
    db: backend.db,
    userToken: (sub, seconds = 3600) =>
      sign({ role: 'authenticated', sub, aud: 'authenticated', email: `${sub}@test.local` }, seconds),
    async client(token) {
      const c = createClient(backend.url, backend.anonKey, {
        ...(token
          ? { accessToken: async () => (typeof token === 'function' ? token() : token) }
          : { auth: { persistSession: false, autoRefreshToken: false } }),
      });
      clients.push(c);
      // The client hands its token to the socket asynchronously; a join sent before would go out anonymous.
      if (token) await c.realtime.setAuth();
      return c;
    },
    dropSocket(client) {
      const socket = (client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket | null } } })
        .socketAdapter.socket;
      socket.conn?.close(4000, 'dropped by the test');
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.stop();
      await rm(migrations, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, at most `ms` milliseconds. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
