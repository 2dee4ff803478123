// The local backend: one HTTP server that speaks the four interfaces of the hosted platform (REST,
// auth, realtime, storage) over one database, and serves the built app at '/'.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authError, authHandler } from './auth/index';
import { authSettings } from './auth/settings';
import { endedSession, SessionEvents } from './auth/sessions';
import type { RateLimitOptions } from './auth/rate_limit';
import { startCron } from './db/cron';
import { isPostgresUrl, openDatabase, REPO_ROOT } from './db/index';
import type { QueueOptions } from './db/queue';
import { sendStream } from './compression';
import { bearer, CORS_ALLOW_HEADERS, CORS_METHODS, corsHeaders, header, sendJson } from './http';
import { DEVELOPMENT_JWT_SECRET, JwtError, makeKeys, restJwtError } from './keys';
import { Outbox, type Mail } from './mail';
import { attachRealtime, type RealtimeLimits } from './realtime/index';
import { fromPgError } from './rest/errors';
import { restHandler, SchemaHolder } from './rest/index';
import { apiSettings } from './rest/schemas';
import { sweepFolderBlobs } from './storage/blobs';
import { handleStorage } from './storage/index';
import {
  HttpError,
  type BackendContext,
  type Claims,
  type LocalBackend,
  type LocalBackendOptions,
  type RealtimeService,
  type RouteHandler,
} from './types';

export interface ExtraRoute {
  /** Path prefix, e.g. '/api/lugares'. */
  prefix: string;
  handler: RouteHandler;
  /** Reachable without an apikey (the caller is then anon). */
  public?: boolean;
}

export interface StartOptions extends LocalBackendOptions {
  /** Cap of REST and auth request bodies, in bytes. Default 2 MiB. */
  maxBodyBytes?: number;
  signInRateLimit?: RateLimitOptions;
  /** Origins besides the backend's own and loopback that password-reset links may return to. */
  redirectUrls?: string[];
  routes?: ExtraRoute[];
  /**
   * Folder of stored objects when the database is a PostgreSQL URL (the server keeps the rows, this
   * folder the bytes). Default .local/files/<host>-<port>-<database>.
   */
  filesDir?: string;
  /** How long stop() lets requests in progress finish before it cuts them (ms). Default 5000. */
  drainMs?: number;
  /** Bounds of the line of work waiting for an embedded database (503 with Retry-After beyond them). */
  dbQueue?: QueueOptions;
  /** Lines for the console (default console.log unless quiet). */
  log?: (line: string) => void;
  /** Bounds of realtime broadcasts and presence; the hosted defaults (local_backend/README.md). */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface StartedBackend extends LocalBackend {
  jwtSecret: string;
  /** The mails of the local outbox, newest last (only those to `to` when given). */
  mails(to?: string): Mail[];
  /** Re-reads the schema cache, as after a migration run outside the backend. */
  reloadSchema(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const inRepo = (p: string) => path.resolve(REPO_ROOT, p);

function filesDirOf(url: string): string {
  const u = new URL(url);
  const name = `${u.hostname}-${u.port || '5432'}-${u.pathname.slice(1) || 'postgres'}`.replace(
    /[^A-Za-z0-9._-]/g,
    '_',
  );
  return inRepo(path.join('.local', 'files', name));
}

export async function startLocalBackend(options: StartOptions = {}): Promise<StartedBackend> {
  const log = options.quiet ? () => undefined : (options.log ?? ((line: string) => console.log(line)));
  const host = options.host ?? '127.0.0.1';
  const dbSpec = options.db ?? inRepo('.local/db');
  const migrations = options.migrations === undefined ? inRepo('supabase/migrations') : options.migrations;
  const seed = options.seed === undefined ? inRepo('supabase/seed.sql') : options.seed;
  const maxBodyBytes = options.maxBodyBytes ?? 2 * 1024 * 1024;
  const secret = options.jwtSecret ?? process.env.ZUMBEL_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET;
  if (secret === DEVELOPMENT_JWT_SECRET) {
    if (!LOOPBACK.has(host)) {
      throw new Error(`refusing to listen on ${host} with the development JWT secret; set ZUMBEL_JWT_SECRET`);
    }
    log(
      `warning: using the development JWT secret "${DEVELOPMENT_JWT_SECRET}"; set ZUMBEL_JWT_SECRET for anything shared`,
    );
  }
  const keys = await makeKeys(secret);
  const opened = await openDatabase(dbSpec, {
    migrations,
    seed,
    log,
    ...(options.dbQueue ? { queue: options.dbQueue } : {}),
    ...(options.dbPool ? { poolSize: options.dbPool } : {}),
  });
  const db = opened.db;
  const outbox = new Outbox(options.quiet ? null : log);
  const api = await apiSettings(options, migrations);
  const holder = new SchemaHolder(db, api.schemas);

  let app: string | null = null;
  const appOption = options.app === undefined ? inRepo('zumbel_negocio/dist') : options.app;
  if (appOption) {
    const dir = path.resolve(appOption);
    const s = await stat(path.join(dir, 'index.html')).catch(() => null);
    if (s?.isFile()) app = dir;
    else if (options.app) log(`warning: ${dir} holds no index.html; the app is not served`);
  }

  const ctx: BackendContext = {
    db,
    jwtSecret: secret,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    url: '',
    dataDir: opened.dataDir ?? (isPostgresUrl(dbSpec) ? (options.filesDir ?? filesDirOf(dbSpec)) : null),
    verifyJwt: async (token) => {
      try {
        return await keys.verify(token);
      } catch (e) {
        throw restJwtError(e);
      }
    },
    signJwt: (claims, seconds) => keys.sign(claims, seconds),
    endedSession: (claims) => endedSession(db, claims),
    sessions: new SessionEvents(),
    reloadSchema: async () => {
      await holder.reload();
    },
  };
  await holder.reload();
  if (ctx.dataDir) {
    // Another backend on the same PostgreSQL server may be between writing a file and its row.
    const removed = await sweepFolderBlobs(path.join(ctx.dataDir, 'storage'), db, {
      minAgeMs: db.kind === 'postgres' ? 10 * 60_000 : 0,
    });
    if (removed > 0)
      log(`storage: removed ${removed} file(s) that no object refers to (left by a crash or a full disk)`);
  }

  const handleRest = restHandler(holder, {
    maxBodyBytes,
    ...(api.maxRows !== undefined ? { maxRows: api.maxRows } : {}),
  });
  const handleAuth = authHandler({
    outbox,
    maxBodyBytes,
    ...(await authSettings(migrations)),
    ...(options.signInRateLimit ? { rateLimit: options.signInRateLimit } : {}),
    ...(options.redirectUrls ? { redirectUrls: options.redirectUrls } : {}),
  });

  /** The caller from the apikey and the Authorization header. */
  async function callerOf(
    req: IncomingMessage,
    url: URL,
    flavour: 'rest' | 'auth' | 'other',
  ): Promise<Claims> {
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    if (!apikey) {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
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
    const token = bearer(req);
    if (token === undefined || token === apikey) return keyClaims;
    let claims: Claims;
    try {
      if (token === '') throw new JwtError('Expected 3 parts in JWT; got 1');
      claims = await keys.verify(token);
      // Auth routes judge the session themselves (an ended session answers there as the platform words it).
      if (flavour !== 'auth') {
        const ended = await ctx.endedSession(claims);
        if (ended) throw new JwtError(ended);
      }
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      // Auth routes judge the user token themselves (an expired token may still sign out).
      if (flavour === 'auth') return keyClaims;
      if (flavour === 'rest') throw restJwtError(e);
      throw new HttpError(401, { statusCode: '403', error: 'Unauthorized', message: e.message });
    }
    return claims;
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (!app || (method !== 'GET' && method !== 'HEAD')) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0') || rel.includes('\\')) return false;
    const root = app;
    const file = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    let target = file;
    let s = await stat(target).catch(() => null);
    if (s?.isDirectory()) {
      target = path.join(target, 'index.html');
      s = await stat(target).catch(() => null);
    }
    if (!s?.isFile()) {
      // Paths of the app itself (no file extension) get the app; missing files stay missing.
      if (path.extname(rel)) return false;
      target = path.join(root, 'index.html');
      s = await stat(target).catch(() => null);
      if (!s?.isFile()) return false;
    }
    const isIndex = path.basename(target) === 'index.html';
    const served = target;
    const headers = {
      'Content-Type': TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': isIndex
        ? 'no-cache'
        : /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(target)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=300',
    };
    sendStream(res, 200, headers, s.size, () => createReadStream(served));
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      const asked = header(req, 'access-control-request-headers');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': CORS_METHODS,
        'Access-Control-Allow-Headers':
          asked && /^[A-Za-z0-9_,\s-]{1,2000}$/.test(asked)
            ? `${CORS_ALLOW_HEADERS}, ${asked}`
            : CORS_ALLOW_HEADERS,
        'Access-Control-Max-Age': '86400',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      throw new HttpError(400, { message: 'invalid request URL' });
    }
    const p = url.pathname;
    const under = (prefix: string) => p === prefix || p.startsWith(`${prefix}/`);
    if (under('/rest/v1')) return handleRest(req, res, url, await callerOf(req, url, 'rest'), ctx);
    if (under('/auth/v1')) {
      res.setHeader('X-Supabase-Api-Version', '2024-01-01');
      // The link of a mail is opened without any key, as on the hosted platform.
      const open = method === 'GET' && p === '/auth/v1/verify' && !header(req, 'apikey');
      return handleAuth(
        req,
        res,
        url,
        open ? ({ role: 'anon' } as Claims) : await callerOf(req, url, 'auth'),
        ctx,
      );
    }
    if (under('/storage/v1')) {
      const openRead =
        (method === 'GET' || method === 'HEAD') && /^\/storage\/v1\/object\/(public|sign)\//.test(p);
      // The image routes are refused before any key or token is looked at.
      const render = p.startsWith('/storage/v1/render/');
      const caller =
        render || (openRead && !header(req, 'apikey'))
          ? ({ role: 'anon' } as Claims)
          : await callerOf(req, url, 'other');
      return handleStorage(req, res, url, caller, ctx);
    }
    if (p === '/mailbox' && (method === 'GET' || method === 'HEAD')) {
      const caller = await callerOf(req, url, 'other');
      if (caller.role !== 'service_role')
        throw new HttpError(403, { message: 'The mailbox needs the service key' });
      sendJson(res, 200, outbox.list(url.searchParams.get('to') ?? undefined));
      return;
    }
    for (const r of options.routes ?? []) {
      if (under(r.prefix)) {
        const caller =
          r.public && !header(req, 'apikey')
            ? ({ role: 'anon' } as Claims)
            : await callerOf(req, url, 'other');
        return r.handler(req, res, url, caller, ctx);
      }
    }
    if (p === '/realtime/v1/api/broadcast' && method === 'POST' && realtime?.broadcast) {
      return realtime.broadcast(req, res, await callerOf(req, url, 'other'));
    }
    if (under('/realtime/v1') || under('/functions/v1')) throw new HttpError(404, { message: 'not found' });
    if (await serveApp(req, res, url)) return;
    throw new HttpError(404, { message: 'not found' });
  }

  function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    let err: HttpError;
    if (e instanceof HttpError) err = e;
    else {
      try {
        err = fromPgError(e, 'anon');
      } catch {
        log(`error: ${req.method} ${req.url?.slice(0, 200)}: ${(e as Error)?.stack ?? String(e)}`);
        err = new HttpError(500, { code: 'XX000', details: null, hint: null, message: 'internal error' });
      }
    }
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (req.url?.startsWith('/auth/v1') && !err.body.msg) {
      const body = authError(
        err.status,
        String(err.body.code ?? err.body.error_code ?? 'unexpected_failure'),
        err.message,
      ).body;
      err = new HttpError(err.status, body, { ...err.headers, 'X-Supabase-Api-Version': '2024-01-01' });
    }
    sendJson(res, err.status, err.body, err.headers);
  }

  const sockets = new Set<import('node:net').Socket>();
  // Requests in progress, so that stopping lets them finish; while stopping, every answer closes its
  // connection.
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  const drained: (() => void)[] = [];
  const server = createServer(
    { requestTimeout: 60_000, headersTimeout: 30_000, maxHeaderSize: 32 * 1024 },
    (req, res) => {
      inFlight.add(res);
      res.on('close', () => {
        inFlight.delete(res);
        if (inFlight.size === 0) for (const done of drained.splice(0)) done();
      });
      if (draining) res.setHeader('Connection', 'close');
      req.on('error', () => undefined);
      route(req, res).catch((e) => fail(req, res, e));
    },
  );
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = e.code === 'HPE_HEADER_OVERFLOW';
    const body = JSON.stringify({ message: tooLarge ? 'Request header or URL too large' : 'Bad Request' });
    socket.end(
      `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nConnection: close\r\n` +
        `Access-Control-Allow-Origin: *\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });

  let realtime: RealtimeService | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address() as AddressInfo;
    const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    ctx.url = `http://${shownHost}:${addr.port}`;
    realtime = await attachRealtime(server, ctx, options.realtimeLimits);
  } catch (e) {
    server.close();
    await db.close().catch(() => undefined);
    throw e;
  }

  // The hosted service's scheduled jobs (pg_cron), run here once a minute.
  const cron = startCron(db, { onError: (job, e) => log(`cron: job ${job} failed: ${(e as Error).message}`) });

  let stopping: Promise<void> | null = null;
  return {
    url: ctx.url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: secret,
    db,
    mails: (to) => outbox.list(to),
    reloadSchema: ctx.reloadSchema,
    runScheduledJobs: (at) => (at ? cron.runDue(at) : cron.runDue(new Date(), true)),
    stop() {
      stopping ??= (async () => {
        // No new connections; idle keep-alive ones close now, busy ones after their answer.
        draining = true;
        for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await realtime?.close().catch(() => undefined);
        await cron.stop();
        if (inFlight.size > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, options.drainMs ?? 5000);
            drained.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        for (const s of sockets) s.destroy();
        await closed;
        await db.close();
      })();
      return stopping;
    },
  };
}
