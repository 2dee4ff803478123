// One realtime socket: Phoenix channels with postgres_changes bindings, broadcast and presence,
// heartbeats, token updates and leaves.
// Every frame from the client is checked; a bad one gets an error reply (or is ignored when it carries no
// reference), never an exception out of the socket.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { HttpError, type Claims } from '../types';
import type { TableInfo } from './catalog';
import { tableKey } from './catalog';
import { decodeBinaryPush, type Topics } from './broadcast';
import type { Binding, Subscriber } from './feed';
import { FilterError, parseFilter } from './filters';
import {
  jsonBytes,
  PAYLOAD_SIZE_EXCEEDED,
  payloadTooLarge,
  RateWindow,
  TOO_MANY_MESSAGES,
  TOO_MANY_PRESENCE_MESSAGES,
  TRACK_TOO_LARGE,
  type RealtimeLimits,
} from './limits';
import { roomOf, type Member, type TopicAccess } from './member';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol';

export interface ConnectionHost {
  verify(token: string): Promise<Claims>;
  /** Makes sure capture triggers are in place and returns the published tables. */
  prepareTables(): Promise<Map<string, TableInfo>>;
  /** Checks a binding as the caller: table privilege, filter columns and values. */
  checkBinding(claims: Claims, table: TableInfo, binding: Binding): Promise<void>;
  /** What the caller may do on a private channel's topic (the part after `realtime:`). */
  topicAccess?(claims: Claims, topic: string): Promise<TopicAccess>;
  nextId(): number;
  /** The rooms of this server: their members, presence and message counts. */
  topics: Topics;
  limits: RealtimeLimits;
  add(sub: Channel): void;
  remove(sub: Channel): void;
  log(message: string): void;
}

/** The joins one socket may hold at once. */
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 100;
const IDLE_MS = 60_000;
const MAX_BUFFERED = 16 * 1024 * 1024;
/** Unsent events beyond this mean the client cannot keep up with its channels' changes. */
const SLOW_BUFFERED = 2 * 1024 * 1024;
export const SUBSCRIBER_BEHIND = 'Too many changes: this client could not keep up; rejoin to reload';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * The feed groups subscribers by this text and reads once per group as that caller. Equal claims
 * with their properties in another order give another key, which costs an extra read but never
 * mixes two callers.
 */
function claimsKey(c: Claims): string {
  return JSON.stringify(c);
}

function errorText(e: unknown): string {
  if (e instanceof HttpError) return e.message;
  return e instanceof Error ? e.message : String(e);
}

/** A joined channel of one socket. */
export class Channel implements Subscriber, Member {
  /**
   * While this is false the feed passes the channel over, and `handle` drops its broadcast and
   * presence frames without a reply.
   */
  active = true;
  claimsKey: string;
  /** Broadcasts of this channel come back to it too (`config.broadcast.self`). */
  broadcastSelf = false;
  /** The key its presence is tracked under (`config.presence.key`, else one of its own). */
  presenceKey = '';
  presenceEnabled = false;
  /** A private channel's member may send broadcasts and track presence only with the insert policy. */
  canWrite = true;
  /** Set once, before the channel enters its room. */
  isPrivate = false;
  /**
   * The pending expiry timer; null when the token carries no numeric `exp` or had already expired
   * when it was set.
   */
  private expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
    public bindings: Binding[],
  ) {
    this.claimsKey = claimsKey(claims);
    // This may already turn `active` off for an expired token, which is why `join` looks at
    // `active` right after construction.
    this.armExpiry();
  }

  get room(): string {
    return roomOf(this.topic, this.isPrivate);
  }

  /**
   * Claims and key change together, so the feed's next batch groups the channel under its new
   * caller. `active` is set before the timer is armed because arming turns it off again when the
   * new token has already expired.
   */
  setClaims(claims: Claims): void {
    this.claims = claims;
    this.claimsKey = claimsKey(claims);
    this.active = true;
    this.armExpiry();
  }

  /**
   * When the token expires, deliveries stop and the channel is closed as the hosted service closes it:
   * a `system` error naming how long ago the token expired, then `phx_close`. The client does not
   * rejoin a closed channel; the app must open a new one with a fresh token.
   */
  private armExpiry(): void {
    // The old timer holds the old token's `exp`; left running, it would expire a channel that has
    // since been renewed.
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const exp = this.claims.exp;
    if (typeof exp !== 'number') return;
    // `exp` counts seconds and the clock milliseconds: an `exp` of 1700000060 at clock
    // 1700000000000 leaves 60000 ms.
    const ms = exp * 1000 - Date.now();
    if (ms <= 0) {
      this.active = false;
      return;
    }
    // Timers reach about 24 days at most; a longer token is checked again then.
    this.expiry = setTimeout(
      () => (Date.now() < exp * 1000 ? this.armExpiry() : this.expire()),
      Math.min(ms, 2 ** 31 - 1),
    );
    // A waiting timer must not keep the process alive by itself.
    this.expiry.unref?.();
  }

  private expire(): void {
    this.active = false;
    const ago = Math.max(0, Math.round(Date.now() / 1000 - (this.claims.exp as number)));
    this.conn.shutDown(this, `Token has expired ${ago} seconds ago`);
  }

  deliver(ids: number[], data: Record<string, unknown>): void {
    if (!this.active) return;
    if (this.conn.buffered > SLOW_BUFFERED) {
      this.fellBehind(SUBSCRIBER_BEHIND);
      return;
    }
    this.conn.send({
      joinRef: null,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  fellBehind(reason: string): void {
    if (!this.active) return;
    this.active = false;
    this.conn.system(this, 'system', reason, 'error');
    // An error (not a close) makes the client rejoin by itself; the board reloads when it has rejoined.
    this.conn.channelEvent(this, 'phx_error');
    this.conn.dropChannel(this);
  }

  /**
   * Ends the timer and deliveries but does not unregister the channel; `dropChannel` does that.
   * `join` calls this directly for a channel it refuses before registering it.
   */
  dispose(): void {
    this.active = false;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

export class Connection {
  private readonly channels = new Map<string, Channel>();
  private idle: ReturnType<typeof setTimeout> | null = null;
  /** Frames are handled one after another, so a join finishes before the next frame is read. */
  private chain: Promise<void> = Promise.resolve();
  /** This socket's broadcast and presence messages this second. */
  private readonly rate: RateWindow;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikeyClaims: Claims,
    private readonly host: ConnectionHost,
  ) {
    this.rate = new RateWindow(host.limits.maxEventsPerSecond);
    ws.on('message', (data, isBinary) => {
      this.touch();
      if (isBinary) {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        this.chain = this.chain
          .then(() => this.binaryPush(buf))
          .catch((e) => host.log(`realtime: ${errorText(e)}`));
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.chain = this.chain
        .then(() => this.handle(text))
        .catch((e) => host.log(`realtime: ${errorText(e)}`));
    });
    ws.on('close', () => this.closeAll());
    ws.on('error', () => this.closeAll());
    this.touch();
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.ws.close(1000, 'heartbeat timeout'), IDLE_MS);
    this.idle.unref?.();
  }

  /** Bytes written to the socket and not yet sent. */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * A frame for a socket that is not open is dropped silently, so callers need not check its
   * state.
   */
  send(f: Frame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      // A client that stops reading is cut off; it reconnects, rejoins and reloads.
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeFrame(f, this.vsn));
  }

  /**
   * Applies the same limits as `send` to a frame that is already encoded, so the buffer goes out
   * as it is.
   */
  sendBinary(buf: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(buf, { binary: true });
  }

  private get topics(): Topics {
    return this.host.topics;
  }

  /** A broadcast in the binary frame of protocol 2.0.0. */
  private binaryPush(buf: Buffer): void {
    const push = decodeBinaryPush(buf);
    if (!push) {
      this.host.log('realtime: malformed binary frame ignored');
      return;
    }
    const f: Frame = {
      joinRef: push.joinRef,
      ref: push.ref,
      topic: push.topic,
      event: 'broadcast',
      payload: {},
    };
    const ch = this.channels.get(push.topic);
    if (!ch) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = { type: 'broadcast', event: push.event, payload: push.binary ? {} : push.payload };
    this.relay(ch, f, payload, buf.length, push.binary ? (push.payload as Buffer) : undefined);
  }

  /**
   * A client's broadcast on one of its channels: counted against the socket's and the room's messages
   * this second (the channel is closed beyond them), bounded in size, then relayed to the room.
   */
  private relay(ch: Channel, f: Frame, payload: Record<string, unknown>, bytes: number, raw?: Buffer): void {
    if (!ch.active) return;
    if (!ch.canWrite) return this.writeRefused(ch, f);
    if (!this.admit(ch)) return this.shutDown(ch, TOO_MANY_MESSAGES);
    if (payloadTooLarge(bytes, this.host.limits)) {
      if (f.ref !== null) this.reply(f, 'error', { error: PAYLOAD_SIZE_EXCEEDED });
      return;
    }
    this.topics.broadcast(ch, payload, raw);
    if (f.ref !== null) this.reply(f, 'ok', {});
  }

  private admit(ch: Channel): boolean {
    return this.rate.take() && this.topics.admit(ch.room);
  }

  /** Tells the client why on the channel's system event, then closes the channel (it does not rejoin). */
  shutDown(ch: Channel, message: string): void {
    ch.active = false;
    this.system(ch, 'system', message, 'error');
    this.channelEvent(ch, 'phx_close');
    this.dropChannel(ch);
  }

  private writeRefused(ch: Channel, f: Frame): void {
    const topic = ch.topic.replace(/^realtime:/, '');
    if (f.ref !== null)
      this.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
      });
  }

  private presence(ch: Channel, f: Frame): void {
    const event = f.payload.event;
    if (event !== 'track' && event !== 'untrack') {
      this.reply(f, 'error', { reason: 'presence event must be track or untrack' });
      return;
    }
    if (!this.admit(ch)) return this.shutDown(ch, TOO_MANY_PRESENCE_MESSAGES);
    if (event === 'track') {
      const meta = f.payload.payload;
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
        this.reply(f, 'error', { reason: 'presence payload must be an object' });
        return;
      }
      if (payloadTooLarge(jsonBytes(meta), this.host.limits)) return this.shutDown(ch, TRACK_TOO_LARGE);
      this.topics.track(ch, meta as Record<string, unknown>);
    } else {
      this.topics.untrack(ch);
    }
    this.reply(f, 'ok', {});
  }

  /**
   * Returns the frame's own references, by which the client pairs the answer with its request.
   */
  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * Not an answer to a frame, hence the null `ref`. The frame keeps the full topic while the
   * payload has the prefix cut: `realtime:room` becomes `room`.
   */
  system(ch: Channel, extension: string, message: string, status: 'ok' | 'error'): void {
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.topic.replace(/^realtime:/, ''), extension, message, status },
    });
  }

  /** A channel's own phx_error or phx_close, referring to its join. */
  channelEvent(ch: Channel, event: 'phx_error' | 'phx_close'): void {
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event, payload: {} });
  }

  /**
   * Takes the channel out of the topics, this socket and the feed, and ends its timer. It sends
   * nothing; callers that owe the client a message send it themselves.
   */
  dropChannel(ch: Channel): void {
    this.topics.remove(ch);
    ch.dispose();
    // A newer join may hold the same topic by now, and dropping the old channel must not remove
    // its successor.
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    this.host.remove(ch);
  }

  closeAll(): void {
    if (this.idle) clearTimeout(this.idle);
    for (const ch of [...this.channels.values()]) this.dropChannel(ch);
  }

  /** Drops the channels whose token no longer stands (`ended` gives why, or null). */
  async recheck(ended: (claims: Claims) => Promise<string | null>): Promise<void> {
    for (const ch of [...this.channels.values()]) {
      if (ch.claims.role !== 'authenticated' || !ch.active) continue;
      const why = await ended(ch.claims);
      // The client may have left or rejoined during the await; then this verdict belongs to a
      // channel that is already gone.
      if (!why || this.channels.get(ch.topic) !== ch) continue;
      ch.active = false;
      this.system(ch, 'system', `Invalid token: ${why}`, 'error');
      this.channelEvent(ch, 'phx_error');
      this.dropChannel(ch);
    }
  }

  private async handle(text: string): Promise<void> {
    const f = decodeFrame(text, this.vsn);
    if (!f) {
      this.host.log('realtime: malformed frame ignored');
      return;
    }
    if (f.malformed) {
      this.reply(f, 'error', { reason: 'payload must be an object' });
      return;
    }
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      else this.reply(f, 'error', { reason: 'unknown event' });
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    const ch = this.channels.get(f.topic);
    if (!ch) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'access_token':
        return this.updateToken(ch, f);
      case 'broadcast':
        return this.relay(ch, f, f.payload, jsonBytes(f.payload));
      case 'presence':
        if (!ch.active) return;
        if (!ch.canWrite) return this.writeRefused(ch, f);
        return this.presence(ch, f);
      case 'phx_leave':
        this.dropChannel(ch);
        this.reply(f, 'ok', {});
        this.channelEvent(ch, 'phx_close');
        return;
      default:
        if (f.ref !== null) this.reply(f, 'error', { reason: `unsupported event ${f.event.slice(0, 64)}` });
    }
  }

  /**
   * No token means the claims of the socket's API key. An empty or non-text token is refused
   * instead of falling back to them, and a failed verification rejects to the caller.
   */
  private async claimsFor(token: unknown): Promise<Claims> {
    if (token === undefined || token === null) return this.apikeyClaims;
    if (typeof token !== 'string' || token === '') throw new Error('Invalid token');
    return this.host.verify(token);
  }

  /** What the caller may do on a private channel's topic; throws when it may not read it. */
  private async privateAccess(claims: Claims, channelTopic: string): Promise<TopicAccess> {
    const topic = channelTopic.replace(/^realtime:/, '');
    const access = (await this.host.topicAccess?.(claims, topic)) ?? { read: false, write: false };
    if (!access.read)
      throw new Error(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`);
    return access;
  }

  private async updateToken(ch: Channel, f: Frame): Promise<void> {
    try {
      const claims = await this.claimsFor(f.payload.access_token);
      // A private channel's rights are judged again with each new token (the hosted service refreshes
      // its policy cache then): a client signed out, or handed another user's token, keeps none of the
      // first token's.
      const access = ch.isPrivate ? await this.privateAccess(claims, ch.topic) : null;
      ch.setClaims(claims);
      if (!ch.active) throw new Error('Token has expired');
      if (access) ch.canWrite = access.write;
    } catch (e) {
      // The hosted service closes the channel on any token it cannot take; the client does not rejoin.
      this.shutDown(ch, `Invalid token: ${errorText(e)}`);
    }
  }

  private async join(f: Frame): Promise<void> {
    if (!f.topic.startsWith('realtime:') || f.topic.length > 512) {
      this.reply(f, 'error', { reason: 'invalid topic' });
      return;
    }
    const previous = this.channels.get(f.topic);
    if (previous) this.dropChannel(previous);
    if (this.channels.size >= MAX_CHANNELS) {
      this.reply(f, 'error', { reason: 'too many channels' });
      return;
    }
    let claims: Claims;
    try {
      claims = await this.claimsFor(f.payload.access_token);
    } catch (e) {
      this.reply(f, 'error', { reason: errorText(e) });
      return;
    }
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    const requested = config.postgres_changes ?? [];
    if (typeof config !== 'object' || !Array.isArray(requested) || requested.length > MAX_BINDINGS) {
      this.reply(f, 'error', { reason: 'invalid postgres_changes config' });
      return;
    }
    const options = (config.postgres_changes_options ?? {}) as Record<string, unknown>;

    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    const failures: string[] = [];
    let tables: Map<string, TableInfo> | null = null;
    for (const entry of requested) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        this.reply(f, 'error', { reason: 'invalid postgres_changes binding' });
        return;
      }
      const e = entry as Record<string, unknown>;
      const id = this.host.nextId();
      echo.push({ ...e, id });
      const event = typeof e.event === 'string' ? e.event : '';
      const schema = typeof e.schema === 'string' && e.schema !== '' ? e.schema : 'public';
      const table = typeof e.table === 'string' && e.table !== '' ? e.table : '*';
      const filterText = typeof e.filter === 'string' ? e.filter : '';
      const describe = `[event: ${event}, schema: ${schema}, table: ${table}, filters: [${filterText}]]`;
      try {
        if (!EVENTS.has(event.toUpperCase())) throw new FilterError(`invalid event ${event}`);
        if (e.filter !== undefined && e.filter !== null && typeof e.filter !== 'string') {
          throw new FilterError('filter must be a text');
        }
        const conditions = parseFilter(filterText);
        if (conditions.length > 0 && (table === '*' || schema === '*')) {
          throw new FilterError('a filter needs one table');
        }
        tables ??= await this.host.prepareTables();
        const binding: Binding = { id, event, schema, table, filterText, conditions };
        const matching = [...tables.values()].filter(
          (t) => (schema === '*' || t.schema === schema) && (table === '*' || t.name === table),
        );
        if (matching.length === 0) throw new FilterError('table is not in the publication supabase_realtime');
        for (const t of matching) {
          if (t.primaryKey.length === 0)
            throw new FilterError(`${tableKey(t.schema, t.name)} has no primary key`);
          await this.host.checkBinding(claims, t, binding);
        }
        bindings.push(binding);
      } catch (err) {
        failures.push(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}: ${errorText(err)}`,
        );
      }
    }
    if (failures.length > 0 && options.wait === true) {
      this.reply(f, 'error', { reason: `RealtimeDisabledForConfiguration: ${failures[0]}` });
      return;
    }
    const ch = new Channel(this, f.topic, f.joinRef, claims, bindings);
    if (!ch.active) {
      ch.dispose();
      this.reply(f, 'error', { reason: 'Token has expired' });
      return;
    }
    if (config.private === true) {
      let access: TopicAccess;
      try {
        access = await this.privateAccess(claims, f.topic);
      } catch (e) {
        ch.dispose();
        this.reply(f, 'error', { reason: errorText(e) });
        return;
      }
      ch.canWrite = access.write;
      ch.isPrivate = true;
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    ch.broadcastSelf = broadcast.self === true;
    ch.presenceKey =
      typeof presence.key === 'string' && presence.key !== '' ? presence.key.slice(0, 256) : randomUUID();
    ch.presenceEnabled = presence.enabled === true;
    this.channels.set(f.topic, ch);
    this.host.add(ch);
    this.topics.add(ch);
    this.reply(f, 'ok', requested.length > 0 ? { postgres_changes: echo } : {});
    if (ch.presenceEnabled) {
      this.send({
        joinRef: f.joinRef,
        ref: null,
        topic: f.topic,
        event: 'presence_state',
        payload: this.topics.state(ch.room),
      });
    }
    for (const message of failures) this.system(ch, 'postgres_changes', message, 'error');
    // Sent once the channel is in the feed: every change committed from here on reaches it.
    if (bindings.length > 0) this.system(ch, 'postgres_changes', 'Subscribed to PostgreSQL', 'ok');
  }
}
