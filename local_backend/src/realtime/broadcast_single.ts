// POST /realtime/v1/api/broadcast/{topic}/events/{event}[?private=true]: one broadcast whose topic and
// event are in the address and whose body is the payload, a JSON object or raw bytes, what a client
// sends with `channel.httpSend`. The same bounds as every other broadcast (payload size, messages a
// second into the room) and, for a private topic, the insert policy on realtime.messages as the caller.
// Answers: 202 empty when delivered, else the hosted endpoint's statuses and bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';
import { HttpError, type Claims, type Db } from '../types';
import { topicAccess, type Topics } from './broadcast';
import { jsonBytes, maxFrameBytes, payloadTooLarge, rateLimited, type RealtimeLimits } from './limits';
import { roomOf } from './member';

export const SINGLE_BROADCAST_PATH = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;

const MEDIA_TYPES = ['application/json', 'application/octet-stream'];

function pathPart(text: string): string {
  let value: string;
  try {
    value = decodeURIComponent(text);
  } catch {
    throw new HttpError(400, { message: 'The topic and the event must be valid URL parts' });
  }
  if (value === '' || value.includes('\0')) {
    throw new HttpError(400, { message: 'The topic and the event must not be empty' });
  }
  return value;
}

const invalid = (field: string, message: string) => new HttpError(422, { errors: { [field]: [message] } });

/** The payload of the body: a parsed JSON object, or the bytes themselves. */
async function payloadOf(req: IncomingMessage, limits: RealtimeLimits): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  // A request without a type is read as JSON, as callers older than the binary payloads send it.
  if (type !== '' && !MEDIA_TYPES.some((t) => type.startsWith(t))) {
    throw new HttpError(415, {
      error: 'Unsupported Media Type. Use application/json or application/octet-stream',
    });
  }
  const body = await readBody(req, maxFrameBytes(limits));
  if (type.startsWith('application/octet-stream')) {
    if (payloadTooLarge(body.length, limits)) throw invalid('payload', 'Payload size exceeds tenant limit');
    return body;
  }
  let payload: unknown = {};
  if (body.length > 0) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, { message: 'The body must be JSON' });
    }
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new HttpError(422, { message: 'Payload must be a JSON object' });
  }
  if (payloadTooLarge(jsonBytes(payload), limits))
    throw invalid('payload', 'Payload size exceeds tenant limit');
  return payload;
}

export async function httpBroadcastOne(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  db: Db,
  caller: Claims,
  topics: Topics,
  limits: RealtimeLimits,
): Promise<void> {
  const [, topicText = '', eventText = ''] = SINGLE_BROADCAST_PATH.exec(url.pathname) ?? [];
  const topic = pathPart(topicText);
  const event = pathPart(eventText);
  // Only the address says whether the topic is private: a payload key of that name changes nothing.
  const isPrivate = url.searchParams.get('private') === 'true';
  const persist = url.searchParams.has('persist') || url.searchParams.has('persist[ttl]');
  if (persist && !isPrivate) throw invalid('persist', 'can only be used on private channels');
  const payload = await payloadOf(req, limits);
  const room = roomOf(`realtime:${topic}`, isPrivate);
  if (topics.full(room)) throw rateLimited();
  if (isPrivate && !(await topicAccess(db, caller, topic)).write) {
    throw new HttpError(403, { message: 'Unauthorized' });
  }
  if (!topics.admit(room)) throw rateLimited();
  // Messages are not kept for replay here: `persist` on a private topic is accepted and the message
  // delivered, as where that feature is off.
  if (Buffer.isBuffer(payload)) topics.deliverBytes(topic, event, payload, isPrivate);
  else topics.deliver(topic, event, payload, isPrivate);
  res.writeHead(202, { 'content-length': 0 });
  res.end();
}
