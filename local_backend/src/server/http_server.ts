// The HTTP server itself: listening on the configured address, the bounds of a request's headers and
// time, and stopping in two moves (take no more, then let what is in progress finish).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Settings } from './options';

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
    { requestTimeout: 60_000, headersTimeout: 30_000, maxHeaderSize: 32 * 1024 },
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
