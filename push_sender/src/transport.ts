// What a transport is given and what it answers, and the console transport used without FCM.
import { redactToken, type Logger } from './redact';

/** One notification for one device. */
export interface OutgoingPush {
  token: string;
  title: string;
  body: string;
  /** Text values only (FCM carries data as strings). */
  data: Record<string, string>;
}

export type SendOutcome =
  /** Delivered to the push service. */
  | { kind: 'sent' }
  /** The token no longer reaches a device (uninstalled, expired, another project's): drop it. */
  | { kind: 'unregistered'; reason: string }
  /** A passing failure: try again later, not before `retryAfterMs` when given. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** The service refused this message for good; retrying would not help. */
  | { kind: 'rejected'; reason: string };

export interface PushTransport {
  readonly name: string;
  send(push: OutgoingPush): Promise<SendOutcome>;
}

/** Prints each message instead of sending it (local runs without FCM settings). */
export function consoleTransport(logger: Logger): PushTransport {
  return {
    name: 'console',
    async send(push) {
      const data = Object.entries(push.data)
        .map(([key, value]) => `${key}=${value}`)
        .join(' ');
      logger.info(`→ ${redactToken(push.token)} "${push.title}" · "${push.body}" {${data}}`);
      return { kind: 'sent' };
    },
  };
}
