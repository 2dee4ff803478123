// The HTTP server itself: listening on the configured address, the bounds of a request's headers and
// time, and stopping in two moves (take no more, then let what is in progress finish).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Settings } from './options';

/**
 * How long an idle connection waits for its client's next request, as `Keep-Alive: timeout=300` tells
 * the client, and how much longer it is really kept. Clients reuse a pooled connection as long as they
 * think the server keeps it: Node's fetch until 2 s before the time a server tells (4 s when it tells
 * none), Node's http.Agent until 1 s before it, Chromium (the phones' WebView) up to 5 minutes and
 * Firefox 115 s whatever the server says, Go 90 s, curl 118 s. A request sent on a connection as the
 * server drops it is lost unanswered ("other side closed"). Node's default, 5 s and a second's grace,
 * fell inside the pauses of ordinary use; past every such client's own limit, with a grace a late
 * clock cannot use up, the server is never the one to drop a connection a client may still use (the
 * hosted platform's gateway keeps idle connections long too). Stopping closes idle ones at once.
 */
const KEEP_ALIVE_MS = 300_000;
const KEEP_ALIVE_GRACE_MS = 30_000;
/**
 * From a new connection, or a further request's first byte, to the end of the headers. An idle
 * connection's wait does not count, so it needs no relation to the keep-alive time.
 */
const HEADERS_TIMEOUT_MS = 30_000;
/**
 * From a request's first byte to the end of its body, Node's default: an upload of up to 50 MiB from a
 * phone on a slow link, or one that waits in the database's line before its body is read, needs minutes.
 */
const REQUEST_TIMEOUT_MS = 300_000;

export interface ListeningServer {
  server: Server;
  /** The public base URL, e.g. http://127.0.0.1:54321. */
  url: string;
  /**
   * Takes no new connections; idle keep-alive ones close now, busy ones after their answer. Resolves
   * once the server is closed, which needs `drain` too.
   */
  stopTaking(): Promise<void>;
  /** Waits up to `ms` for the requests in progress to finish, then cuts every connection left. */
  drain(ms: number): Promise<void>;
}

/** Answers a request the HTTP parser refused, with a JSON body like every other refusal. */
function refuseMalformed(e: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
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
}

export async function listen(
  settings: Settings,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<ListeningServer> {
  const sockets = new Set<Socket>();
  // Requests in progress, so that stopping lets them finish; while stopping, every answer closes its
  // connection.
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  const drained: (() => void)[] = [];
  const server = createServer(
    {
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveTimeoutBuffer: KEEP_ALIVE_GRACE_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      maxHeaderSize: 32 * 1024,
    },
    (req, res) => {
      inFlight.add(res);
      res.on('close', () => {
        inFlight.delete(res);
        if (inFlight.size === 0) for (const done of drained.splice(0)) done();
      });
      if (draining) res.setHeader('Connection', 'close');
      req.on('error', () => undefined);
      handle(req, res);
    },
  );
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', refuseMalformed);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    server.close();
    throw e;
  }
  const { host } = settings;
  const addr = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    server,
    url: `http://${shownHost}:${addr.port}`,
    stopTaking() {
      draining = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      return closed;
    },
    async drain(ms) {
      if (inFlight.size > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ms);
          drained.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      for (const s of sockets) s.destroy();
    },
  };
}
