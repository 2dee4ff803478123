// The gate in front of every interface: CORS, which interface answers a path, who the caller is for
// it, and how a failure is written (as the interface that failed words its errors).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authError } from '../auth/index';
import { CORS_ALLOW_HEADERS, CORS_METHODS, corsHeaders, header, sendJson } from '../http';
import { SINGLE_BROADCAST_PATH } from '../realtime/broadcast_single';
import { fromPgError } from '../rest/errors';
import { handleStorage } from '../storage/index';
import { HttpError, type Claims } from '../types';
import type { Interfaces } from './interfaces';

const ANON = { role: 'anon' } as Claims;

/** Answers a CORS preflight: every origin, the methods the interfaces take, the headers asked for. */
function preflight(req: IncomingMessage, res: ServerResponse): void {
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
}

/** Hands a request to the interface its path names. */
async function route(parts: Interfaces, req: IncomingMessage, res: ServerResponse): Promise<void> {
  for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') return preflight(req, res);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://local');
  } catch {
    throw new HttpError(400, { message: 'invalid request URL' });
  }
  const { ctx, callerOf, realtime } = parts;
  const p = url.pathname;
  const under = (prefix: string) => p === prefix || p.startsWith(`${prefix}/`);
  if (under('/rest/v1')) return parts.rest(req, res, url, await callerOf(req, url, 'rest'), ctx);
  if (under('/auth/v1')) {
    res.setHeader('X-Supabase-Api-Version', '2024-01-01');
    return parts.auth(req, res, url, () => callerOf(req, url, 'auth'), ctx);
  }
  if (under('/storage/v1')) {
    const openRead =
      (method === 'GET' || method === 'HEAD') && /^\/storage\/v1\/object\/(public|sign)\//.test(p);
    // The image routes are refused before any key or token is looked at.
    const render = p.startsWith('/storage/v1/render/');
    const caller = render || (openRead && !header(req, 'apikey')) ? ANON : await callerOf(req, url, 'other');
    return handleStorage(req, res, url, caller, ctx);
  }
  if (p === '/mailbox' && (method === 'GET' || method === 'HEAD')) {
    const caller = await callerOf(req, url, 'other');
    if (caller.role !== 'service_role')
      throw new HttpError(403, { message: 'The mailbox needs the service key' });
    sendJson(res, 200, parts.outbox.list(url.searchParams.get('to') ?? undefined));
    return;
  }
  for (const r of parts.routes) {
    if (under(r.prefix)) {
      const caller = r.public && !header(req, 'apikey') ? ANON : await callerOf(req, url, 'other');
      return r.handler(req, res, url, caller, ctx);
    }
  }
  if (p === '/realtime/v1/api/broadcast' && method === 'POST' && realtime?.broadcast) {
    return realtime.broadcast(req, res, await callerOf(req, url, 'other'));
  }
  if (SINGLE_BROADCAST_PATH.test(p) && method === 'POST' && realtime?.broadcastOne) {
    return realtime.broadcastOne(req, res, url, await callerOf(req, url, 'other'));
  }
  if (under('/realtime/v1') || under('/functions/v1')) throw new HttpError(404, { message: 'not found' });
  if (await parts.app(req, res, url)) return;
  throw new HttpError(404, { message: 'not found' });
}

/**
 * Writes a failed request's answer: its HttpError, a database error as PostgREST words it, else a 500
 * that is logged. Auth routes answer in the auth server's shape; a half-sent answer is cut.
 */
function fail(log: (line: string) => void, req: IncomingMessage, res: ServerResponse, e: unknown): void {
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

/** The server's request listener over the interfaces. */
export function gate(parts: Interfaces): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    route(parts, req, res).catch((e) => fail(parts.log, req, res, e));
  };
}
