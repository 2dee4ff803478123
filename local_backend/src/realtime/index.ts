// The realtime interface: Phoenix channels over WebSocket at /realtime/v1/websocket, delivering
// postgres_changes of the published tables to subscribers that may read them.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { asCaller } from '../db/caller';
import type { BackendContext, Claims, RealtimeService } from '../types';
import { qualifiedName, quoteIdent, type TableInfo } from './catalog';
import { CHANGE_CHANNEL, pruneOutbox, syncRealtimeTriggers } from './capture';
import { httpBroadcast, messageDelivery, topicAccess, Topics } from './broadcast';
import { httpBroadcastOne } from './broadcast_single';
import { Channel, Connection, type ConnectionHost } from './connection';
import { ChangeFeed, type Binding } from './feed';
import { filterSql } from './filters';
import { maxFrameBytes, resolveLimits, type RealtimeLimits } from './limits';
import type { Vsn } from './protocol';

export { syncRealtimeTriggers } from './capture';

export { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';

const PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
  given: Partial<RealtimeLimits> = {},
): Promise<RealtimeService> {
  const limits = resolveLimits(given);
  // Failures of the change feed are always shown; the socket's chatter only with ZUMBEL_REALTIME_DEBUG.
  // A failing read repeats with every change; the same warning is shown at most once a minute.
  const lastShown = new Map<string, number>();
  const warn = (m: string) => {
    const now = Date.now();
    if ((lastShown.get(m) ?? -Infinity) > now - 60_000) return;
    if (lastShown.size > 1000) lastShown.clear();
    lastShown.set(m, now);
    console.warn(m);
  };
  const log = (m: string) => {
    if (process.env.ZUMBEL_REALTIME_DEBUG) console.error(m);
  };
  let tables = new Map<string, TableInfo>();
  const warned = new Set<string>();
  let syncing: Promise<Map<string, TableInfo>> | null = null;
  const sync = (): Promise<Map<string, TableInfo>> => {
    // One catalogue pass at a time; joins that arrive meanwhile share it.
    syncing ??= syncRealtimeTriggers(ctx.db)
      .then((r) => {
        tables = r.tables;
        for (const t of r.skipped) {
          if (warned.has(t)) continue;
          warned.add(t);
          warn(`realtime: ${t} has no primary key; its changes are not captured`);
        }
        return tables;
      })
      .finally(() => {
        syncing = null;
      });
    return syncing;
  };
  await sync();

  const channels = new Set<Channel>();
  const feed = new ChangeFeed(
    ctx.db,
    () => tables,
    sync,
    () => channels,
    warn,
  );
  const unlisten = await ctx.db.listen(
    CHANGE_CHANNEL,
    (payload) => feed.push(payload),
    () =>
      warn(
        'realtime: the database connection for changes was opened again; changes of the gap may be missing',
      ),
  );
  const prune = setInterval(() => pruneOutbox(ctx.db).catch(() => undefined), 60_000);
  prune.unref();

  let nextId = Math.floor(Math.random() * 2 ** 30) + 1;
  const topics = new Topics(limits.maxEventsPerSecond);
  const host: ConnectionHost = {
    async verify(token: string) {
      const claims = await ctx.verifyJwt(token);
      const ended = await ctx.endedSession(claims);
      if (ended) throw new Error(ended);
      return claims;
    },
    prepareTables: sync,
    topicAccess: (claims: Claims, topic: string) => topicAccess(ctx.db, claims, topic),
    async checkBinding(claims: Claims, table: TableInfo, binding: Binding): Promise<void> {
      await asCaller(
        ctx.db,
        claims,
        async (tx) => {
          // The select privilege is checked on the table itself; filter columns and values on a null row.
          await tx.query(`select from ${qualifiedName(table)} limit 0`);
          if (binding.conditions.length === 0) return;
          const params: unknown[] = [];
          const alias = quoteIdent(table.name);
          // Builds the filter first: it checks every column against the table.
          const expr = filterSql(binding.conditions, table, alias, params);
          // The filter's columns must be selectable by the caller (the null row below carries no rights).
          const columns = [...new Set(binding.conditions.map((c) => c.column))].map(quoteIdent);
          await tx.query(`select ${columns.join(', ')} from ${qualifiedName(table)} limit 0`);
          await tx.query(
            `select ${expr} from (select (null::${qualifiedName(table)}).*) as ${alias}`,
            params,
          );
          // A null row never reaches a pattern; try each one on a text, so a bad one is refused here and
          // never fails a read later.
          for (const c of binding.conditions) {
            if (c.op === 'like' || c.op === 'ilike')
              await tx.query(`select '' like $1::text`, [String(c.value).replace(/\*/g, '%')]);
            if (c.op === 'match' || c.op === 'imatch') await tx.query(`select '' ~ $1::text`, [c.value]);
          }
        },
        { readOnly: true },
      );
    },
    nextId: () => {
      nextId = nextId >= 2 ** 31 - 1 ? 1 : nextId + 1;
      return nextId;
    },
    topics,
    limits,
    add: (ch: Channel) => channels.add(ch),
    remove: (ch: Channel) => channels.delete(ch),
    log,
  };

  // A channel's session is judged again when this backend ends sessions, and every half minute for
  // sessions ended elsewhere (another backend on the same server, SQL by hand).
  let rechecking: Promise<void> | null = null;
  const recheck = () => {
    rechecking ??= (async () => {
      for (const conn of connections) await conn.recheck((claims) => ctx.endedSession(claims));
    })()
      .catch((e) => warn(`realtime: checking sessions failed: ${(e as Error).message}`))
      .finally(() => {
        rechecking = null;
      });
    return rechecking;
  };
  const onEnded = () => void recheck();
  ctx.sessions.on('ended', onEnded);
  const recheckTimer = setInterval(() => void recheck(), 30_000);
  recheckTimer.unref();

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxFrameBytes(limits),
  });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'invalid request');
      return;
    }
    if (url.pathname.replace(/\/+$/, '') !== PATH) {
      // Other upgrade paths belong to whoever else listens; with nobody else, refuse them.
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'not found');
      return;
    }
    socket.on('error', () => socket.destroy());
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, `unsupported protocol version ${vsnParam.slice(0, 16)}`);
      return;
    }
    // Any token signed with the secret for one of the API roles, as the REST interface takes it; a
    // user's token stands for its session, so an ended one is refused.
    host.verify(apikey).then(
      (claims) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
          const conn = new Connection(ws, vsnParam as Vsn, claims, host);
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        });
      },
      () => refuse(socket, 401, 'Invalid API key'),
    );
  };
  server.on('upgrade', onUpgrade);

  // Broadcasts from the database (realtime.send), delivered in the order their rows were written.
  let delivering = Promise.resolve();
  const deliver = messageDelivery(ctx.db, () => topics, warn);
  const unlistenMessages = await ctx.db.listen('realtime_messages', (id) => {
    delivering = delivering.then(() => deliver(id));
  });
  const service: RealtimeService = {
    broadcast: (req, res, caller) => httpBroadcast(req, res, ctx.db, caller, topics, limits),
    broadcastOne: (req, res, url, caller) => httpBroadcastOne(req, res, url, ctx.db, caller, topics, limits),
    async close() {
      server.off('upgrade', onUpgrade);
      clearInterval(prune);
      clearInterval(recheckTimer);
      ctx.sessions.off('ended', onEnded);
      feed.close();
      for (const c of connections) c.closeAll();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await unlisten().catch(() => undefined);
      await unlistenMessages().catch(() => undefined);
      await delivering;
      await feed.settled().catch(() => undefined);
    },
  };
  return service;
}
