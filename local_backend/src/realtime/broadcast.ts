// Broadcast and presence: messages relayed between the sockets joined to one topic, and the presence
// state of each topic (who tracks what), with the joins and leaves sent to every member as diffs;
// private channels checked against the policies on realtime.messages.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller } from '../db/caller';
import { readBody } from '../http';
import { HttpError, type Claims, type Db } from '../types';
import {
  DEFAULT_REALTIME_LIMITS,
  jsonBytes,
  maxFrameBytes,
  payloadTooLarge,
  RateWindow,
  rateLimited,
  type RealtimeLimits,
} from './limits';
import { roomOf, type Member, type TopicAccess } from './member';

export interface PresenceMeta {
  phx_ref: string;
  [key: string]: unknown;
}

/** A broadcast pushed by a client in the binary frame of protocol 2.0.0. */
export interface BinaryPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** The user payload: parsed JSON, or raw bytes. */
  payload: unknown;
  binary: boolean;
}

const PUSH = 3;
const BROADCAST = 4;

/** Reads a client's binary broadcast push; null when the frame is not one. */
export function decodeBinaryPush(buf: Buffer): BinaryPush | null {
  if (buf.length < 7 || buf[0] !== PUSH) return null;
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]] as number[];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const size of sizes) {
    if (offset + size > buf.length) return null;
    parts.push(buf.subarray(offset, offset + size).toString('utf8'));
    offset += size;
  }
  const [joinRef, ref, topic, event] = parts as [string, string, string, string];
  const rest = buf.subarray(offset);
  let payload: unknown = Buffer.from(rest);
  if (encoding === 1) {
    try {
      payload = JSON.parse(rest.toString('utf8'));
    } catch {
      return null;
    }
  } else if (encoding !== 0) return null;
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload, binary: encoding === 0 };
}

/** The binary frame of a broadcast with a byte payload, as protocol 2.0.0 clients read it. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  if (t.length > 255 || e.length > 255) return null;
  return Buffer.concat([Buffer.from([BROADCAST, t.length, e.length, 0, 0]), t, e, payload]);
}

/**
 * The members of each room (a topic, private or public: the two never meet), their presence, and each
 * room's count of client messages this second.
 */
export class Topics {
  private readonly members = new Map<string, Set<Member>>();
  /** room → presence key → the metas tracked under it, each with the channel that tracks it. */
  private readonly presence = new Map<string, Map<string, { ch: Member; meta: PresenceMeta }[]>>();
  private readonly rates = new Map<string, RateWindow>();

  constructor(private readonly eventsPerSecond = DEFAULT_REALTIME_LIMITS.maxEventsPerSecond) {}

  add(ch: Member): void {
    let set = this.members.get(ch.room);
    if (!set) this.members.set(ch.room, (set = new Set()));
    set.add(ch);
  }

  remove(ch: Member): void {
    this.untrack(ch);
    const set = this.members.get(ch.room);
    set?.delete(ch);
    if (set && set.size === 0) {
      this.members.delete(ch.room);
      this.rates.delete(ch.room);
    }
  }

  /**
   * Counts `n` client messages into a room; false when they would pass its allowance this second. A room
   * nobody is in carries nothing and counts nothing.
   */
  admit(room: string, n = 1): boolean {
    if (!this.members.has(room)) return true;
    let rate = this.rates.get(room);
    if (!rate) this.rates.set(room, (rate = new RateWindow(this.eventsPerSecond)));
    return rate.take(n);
  }

  /** The room has carried all it may this second. */
  full(room: string): boolean {
    return this.rates.get(room)?.spent ?? false;
  }

  /** Relays a broadcast to the room's other members, and to the sender when it asked for itself. */
  broadcast(from: Member, payload: Record<string, unknown>, bytes?: Buffer): void {
    // Every member of a room has the room's topic: a byte frame is made once for all of them.
    const frame = bytes ? encodeBinaryBroadcast(from.topic, String(payload.event), bytes) : null;
    for (const ch of this.members.get(from.room) ?? []) {
      if (!ch.active || (ch === from && !from.broadcastSelf)) continue;
      if (bytes) {
        if (frame) ch.conn.sendBinary(frame);
        continue;
      }
      ch.conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'broadcast', payload });
    }
  }

  /**
   * A broadcast from the server side (realtime.send, the broadcast endpoint): private messages reach
   * private channels only, public ones public channels.
   */
  deliver(topic: string, event: string, payload: unknown, isPrivate: boolean): void {
    const message = { type: 'broadcast', event, payload };
    for (const ch of this.members.get(roomOf(`realtime:${topic}`, isPrivate)) ?? []) {
      if (!ch.active) continue;
      ch.conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'broadcast', payload: message });
    }
  }

  /** A server-side broadcast of raw bytes, in the binary frame of protocol 2.0.0. */
  deliverBytes(topic: string, event: string, bytes: Buffer, isPrivate: boolean): void {
    const frame = encodeBinaryBroadcast(`realtime:${topic}`, event, bytes);
    if (!frame) return;
    for (const ch of this.members.get(roomOf(`realtime:${topic}`, isPrivate)) ?? []) {
      if (ch.active) ch.conn.sendBinary(frame);
    }
  }

  /** The room's presence state: `{key: {metas: [...]}}`. */
  state(room: string): Record<string, { metas: PresenceMeta[] }> {
    const out: Record<string, { metas: PresenceMeta[] }> = {};
    for (const [key, list] of this.presence.get(room) ?? []) out[key] = { metas: list.map((x) => x.meta) };
    return out;
  }

  track(ch: Member, meta: Record<string, unknown>): void {
    const leaves = this.take(ch);
    const entry: PresenceMeta = { ...meta, phx_ref: randomUUID().replace(/-/g, '').slice(0, 20) };
    let byKey = this.presence.get(ch.room);
    if (!byKey) this.presence.set(ch.room, (byKey = new Map()));
    const list = byKey.get(ch.presenceKey) ?? [];
    list.push({ ch, meta: entry });
    byKey.set(ch.presenceKey, list);
    this.diff(ch.room, { [ch.presenceKey]: { metas: [entry] } }, leaves);
  }

  untrack(ch: Member): void {
    const leaves = this.take(ch);
    if (Object.keys(leaves).length) this.diff(ch.room, {}, leaves);
  }

  /** Removes what `ch` tracks and returns it as the leaves of a diff. */
  private take(ch: Member): Record<string, { metas: PresenceMeta[] }> {
    const byKey = this.presence.get(ch.room);
    const list = byKey?.get(ch.presenceKey);
    if (!byKey || !list) return {};
    const gone = list.filter((x) => x.ch === ch).map((x) => x.meta);
    const kept = list.filter((x) => x.ch !== ch);
    if (kept.length) byKey.set(ch.presenceKey, kept);
    else byKey.delete(ch.presenceKey);
    if (byKey.size === 0) this.presence.delete(ch.room);
    return gone.length ? { [ch.presenceKey]: { metas: gone } } : {};
  }

  private diff(room: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const ch of this.members.get(room) ?? []) {
      if (!ch.active) continue;
      ch.conn.send({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }
}

/** Ends the probe transaction below: its rows must never stay. */
class Probed {
  constructor(readonly access: TopicAccess) {}
}

/**
 * What the caller may do on a private channel, as the policies on realtime.messages decide: two
 * probe messages of the topic are written as the owner, then read (select) and written (insert) as
 * the caller, and the whole transaction is rolled back. A database without realtime.messages gives
 * no access.
 */
export async function topicAccess(db: Db, claims: Claims, topic: string): Promise<TopicAccess> {
  if (claims.role === 'service_role') return { read: true, write: true };
  try {
    await asCaller(db, claims, async (tx) => {
      await tx.query(`select set_config('role', 'none', true), set_config('realtime.topic', $1, true)`, [
        topic,
      ]);
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event)
         values ($1, 'broadcast', true, 'access check'), ($1, 'presence', true, 'access check')`,
        [topic],
      );
      // The role comes from the verified claims, one of the fixed API roles.
      await tx.query(`select set_config('role', $1, true)`, [claims.role]);
      const seen = await tx.query<{ n: string | number }>(
        `select count(*) as n from realtime.messages where topic = $1 and extension in ('broadcast', 'presence')`,
        [topic],
      );
      let write = true;
      await tx.query('savepoint access_write');
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, private, event) values ($1, 'broadcast', true, 'access check')`,
          [topic],
        );
      } catch {
        write = false;
        await tx.query('rollback to savepoint access_write');
      }
      throw new Probed({ read: Number(seen.rows[0]?.n ?? 0) > 0, write });
    });
  } catch (e) {
    if (e instanceof Probed) return e.access;
    return { read: false, write: false };
  }
  return { read: false, write: false };
}

/** How long delivered database broadcasts stay in realtime.messages. */
const KEEP_MESSAGES_MS = 10 * 60_000;

/**
 * Delivers the database broadcast of one realtime.messages row (named by its notification) and, at
 * most once a minute, drops the rows older than ten minutes.
 */
export function messageDelivery(db: Db, topics: () => Topics, log: (m: string) => void) {
  let pruned = 0;
  return async (id: string): Promise<void> => {
    try {
      const { rows } = await db.query<{
        topic: string;
        event: string | null;
        payload: string | null;
        private: boolean | null;
      }>(
        `select topic, event, payload::text as payload, private from realtime.messages where id = $1::uuid`,
        [id],
      );
      const m = rows[0];
      if (m)
        topics().deliver(
          m.topic,
          m.event ?? '',
          m.payload === null ? null : JSON.parse(m.payload),
          m.private !== false,
        );
      if (Date.now() - pruned > 60_000) {
        pruned = Date.now();
        await db.query(
          `delete from realtime.messages where inserted_at < now() - make_interval(secs => $1)`,
          [KEEP_MESSAGES_MS / 1000],
        );
      }
    } catch (e) {
      log(`realtime: a database broadcast was not delivered: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}

const MAX_MESSAGES = 100;

/**
 * The bounds of a batch from the broadcast endpoint, checked before any of it is delivered: each payload's
 * size, and each room's messages this second (with the hosted 429 answers).
 */
function admitBatch(
  messages: { topic: string; payload: unknown; private: boolean }[],
  topics: Topics,
  limits: RealtimeLimits,
): void {
  if (messages.some((m) => payloadTooLarge(jsonBytes(m.payload), limits)))
    throw new HttpError(413, { message: 'Payload size exceeded' });
  const perRoom = new Map<string, number>();
  for (const m of messages) {
    const room = roomOf(`realtime:${m.topic}`, m.private);
    perRoom.set(room, (perRoom.get(room) ?? 0) + 1);
  }
  for (const room of perRoom.keys()) if (topics.full(room)) throw rateLimited();
  for (const [room, n] of perRoom)
    if (!topics.admit(room, n))
      throw new HttpError(429, { message: 'Too many messages to broadcast, please reduce the batch size' });
}

/**
 * POST /realtime/v1/api/broadcast: `{messages: [{topic, event, payload, private}]}`, what the client
 * sends for a channel it has not joined. A private message needs the insert policy on
 * realtime.messages for its topic; the whole request is refused when one is not allowed.
 */
export async function httpBroadcast(
  req: IncomingMessage,
  res: ServerResponse,
  db: Db,
  caller: Claims,
  topics: Topics,
  limits: RealtimeLimits,
): Promise<void> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, maxFrameBytes(limits))).toString('utf8'));
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, { message: 'The body must be JSON' });
  }
  const list = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MESSAGES)
    throw new HttpError(400, { message: `messages must be a list of 1 to ${MAX_MESSAGES} messages` });
  const messages = list.map((m) => {
    const x = m as Record<string, unknown>;
    if (
      !x ||
      typeof x !== 'object' ||
      typeof x.topic !== 'string' ||
      x.topic === '' ||
      typeof x.event !== 'string'
    )
      throw new HttpError(400, { message: 'each message needs a topic and an event' });
    return { topic: x.topic, event: x.event, payload: x.payload ?? {}, private: x.private === true };
  });
  for (const m of messages) {
    if (m.private && !(await topicAccess(db, caller, m.topic)).write) {
      throw new HttpError(401, {
        message: `You do not have permissions to write to this Channel topic: ${m.topic}`,
      });
    }
  }
  admitBatch(messages, topics, limits);
  for (const m of messages) topics.deliver(m.topic, m.event, m.payload, m.private);
  res.writeHead(202, { 'content-length': 0 });
  res.end();
}
