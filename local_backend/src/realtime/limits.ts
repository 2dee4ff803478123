// The bounds of client messages, with the hosted service's names, defaults and answers: a broadcast
// payload of at most `maxPayloadSizeInKb` (kB of 1000 bytes, plus the hosted 500 bytes of slack), and at
// most `maxEventsPerSecond` broadcast and presence messages a second from one socket, and into one room.
import { HttpError } from '../types';

export interface RealtimeLimits {
  /** The largest broadcast payload and presence state, in kB (hosted `max_payload_size_in_kb`). */
  maxPayloadSizeInKb: number;
  /**
   * Broadcast and presence messages a second one socket may send, and one room (a topic, private or
   * public) may carry from all its senders together (hosted `max_events_per_second`).
   */
  maxEventsPerSecond: number;
}

/** The hosted project's defaults (the free plan's: 100 messages a second, 256 kB payloads). */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = { maxPayloadSizeInKb: 256, maxEventsPerSecond: 100 };

/** The hosted answers: a system message on the sender's channel, which is then closed. */
export const TOO_MANY_MESSAGES = 'Too many messages per second';
export const TOO_MANY_PRESENCE_MESSAGES = 'Too many presence messages per second';
export const TRACK_TOO_LARGE = 'Track message size exceeded';
/** The reply to an oversized broadcast: `{status: 'error', response: {error: 'payload_size_exceeded'}}`. */
export const PAYLOAD_SIZE_EXCEEDED = 'payload_size_exceeded';

/** The broadcast endpoints' answer for a room that has carried all it may this second. */
export const rateLimited = () => new HttpError(429, { message: 'You have exceeded your rate limit' });

const SLACK_BYTES = 500;

export function resolveLimits(given: Partial<RealtimeLimits> = {}): RealtimeLimits {
  const limits = { ...DEFAULT_REALTIME_LIMITS, ...given };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`realtime: ${name} must be a positive integer`);
  }
  return limits;
}

export function payloadTooLarge(bytes: number, limits: RealtimeLimits): boolean {
  return bytes > limits.maxPayloadSizeInKb * 1000 + SLACK_BYTES;
}

/** The largest frame (and broadcast request body) read: room for the largest payload and its envelope. */
export function maxFrameBytes(limits: RealtimeLimits): number {
  return Math.max(1024 * 1024, limits.maxPayloadSizeInKb * 1000 + 64 * 1024);
}

/** Bytes of a JSON value as sent. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

/** Counts messages in the current second; refuses those beyond the limit. */
export class RateWindow {
  private start = 0;
  private count = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `n` messages if they fit in this second's allowance; false (nothing counted) if not. */
  take(n = 1): boolean {
    const t = this.now();
    if (t - this.start >= 1000) {
      this.start = t;
      this.count = 0;
    }
    if (this.count + n > this.perSecond) return false;
    this.count += n;
    return true;
  }

  /** Nothing more fits this second. */
  get spent(): boolean {
    return this.now() - this.start < 1000 && this.count >= this.perSecond;
  }
}
