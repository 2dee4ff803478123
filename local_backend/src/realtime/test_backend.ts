// A backend for the realtime and storage tests: an in-memory database with a test schema of the test's own,
// reached through the real supabase-js client as anonymous, signed-in and service callers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, jwtVerify } from 'jose';
import { migrate } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { handleStorage } from '../storage/index';
import { HttpError, type BackendContext, type Claims, type Db, type RealtimeService } from '../types';
import { attachRealtime } from './index';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Db;
  server: Server;
  /** Cuts every open connection, as a network drop would. */
  dropConnections(): void;
  /** A user's access token (role authenticated), valid for `seconds`. */
  userToken(sub: string, seconds?: number): Promise<string>;
  /** A client that sends `token` (a user token, or the anon key when omitted). */
  client(token?: string): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

const SECRET = 'test-secret-with-at-least-thirty-two-characters';

async function sign(claims: Record<string, unknown>, seconds: number): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
    .sign(new TextEncoder().encode(SECRET));
}

export async function startTestBackend(
  schemaSql: string,
  options: { dataDir?: string | null } = {},
): Promise<TestBackend> {
  const db = await openPglite();
  await migrate(db, { migrations: null, seed: null });
  await db.exec(schemaSql);
  const anonKey = await sign({ role: 'anon', iss: 'zumbel-local' }, 3600 * 24);
  const serviceRoleKey = await sign({ role: 'service_role', iss: 'zumbel-local' }, 3600 * 24);
  const clients: SupabaseClient[] = [];
  let realtime: RealtimeService | null = null;
  const ctx: BackendContext = {
    db,
    jwtSecret: SECRET,
    anonKey,
    serviceRoleKey,
    url: '',
    dataDir: options.dataDir ?? null,
    async verifyJwt(token) {
      try {
        const { payload } = await jwtVerify(token, new TextEncoder().encode(SECRET), {
          algorithms: ['HS256'],
        });
        if (!['anon', 'authenticated', 'service_role'].includes(payload.role as string))
          throw new Error('role');
        return payload as unknown as Claims;
      } catch (e) {
        throw new HttpError(401, { message: `invalid JWT: ${(e as Error).message}` });
      }
    },
    signJwt: (claims, seconds) => sign(claims, seconds),
    reloadSchema: async () => undefined,
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', ctx.url);
    const run = async () => {
      if (!url.pathname.startsWith('/storage/v1/')) throw new HttpError(404, { message: 'not found' });
      const apikey = (req.headers.apikey as string | undefined) ?? '';
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /i, '');
      const open = req.method === 'GET' || req.method === 'HEAD';
      const publicRoute = open && /^\/storage\/v1\/object\/(public|sign)\//.test(url.pathname);
      let caller: Claims = { role: 'anon' };
      if (!publicRoute) {
        if (apikey !== anonKey && apikey !== serviceRoleKey)
          throw new HttpError(401, { message: 'Invalid API key' });
        caller = await ctx.verifyJwt(bearer || apikey);
      }
      await handleStorage(req, res, url, caller, ctx);
    };
    run().catch((e) => {
      if (res.headersSent) return void res.destroy();
      const status = e instanceof HttpError ? e.status : 500;
      const body = e instanceof HttpError ? e.body : { message: String(e) };
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(e instanceof HttpError ? e.headers : {}),
      });
      res.end(JSON.stringify(body));
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  realtime = await attachRealtime(server, ctx);
  return {
    url: ctx.url,
    anonKey,
    serviceRoleKey,
    jwtSecret: SECRET,
    db,
    server,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    userToken: (sub, seconds = 3600) => sign({ role: 'authenticated', sub, aud: 'authenticated' }, seconds),
    async client(token) {
      const c = createClient(ctx.url, anonKey, {
        ...(token
          ? { accessToken: async () => token }
          : { auth: { persistSession: false, autoRefreshToken: false } }),
      });
      clients.push(c);
      // The client hands its token to the socket asynchronously; a join sent before would go out anonymous.
      if (token) await c.realtime.setAuth();
      return c;
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await realtime?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
