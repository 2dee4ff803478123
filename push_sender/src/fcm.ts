// Firebase Cloud Messaging, HTTP v1: an OAuth access token from the service account, then one
// request per message.
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { scrub } from './redact';
import type { OutgoingPush, PushTransport, SendOutcome } from './transport';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const TOKEN_MARGIN_MS = 60_000;
const REQUEST_LIMIT_MS = 15_000;

/** The fields of a Google service-account file that the sender uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

/** Plain http is only allowed to this machine (tests, a local stand-in); anything else needs https. */
export function checkSecureUrl(url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} is not a valid address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error(`${what} must use https`);
  }
  return parsed;
}

/** Reads and checks a service-account file; the error never quotes the file's content. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    throw new Error(`the service-account file ${path} cannot be read as JSON`);
  }
  const file = (raw ?? {}) as Record<string, unknown>;
  const text = (key: string) =>
    typeof file[key] === 'string' && file[key] !== '' ? (file[key] as string) : null;
  const missing = ['project_id', 'client_email', 'private_key'].filter((key) => text(key) === null);
  if (missing.length > 0) throw new Error(`the service-account file ${path} lacks ${missing.join(', ')}`);
  const tokenUri = text('token_uri') ?? DEFAULT_TOKEN_URI;
  checkSecureUrl(tokenUri, 'the service account token_uri');
  return {
    projectId: text('project_id')!,
    clientEmail: text('client_email')!,
    privateKey: text('private_key')!,
    privateKeyId: text('private_key_id'),
    tokenUri,
  };
}

const base64url = (input: string | Buffer) => Buffer.from(input).toString('base64url');

/** The signed assertion exchanged for an access token (RS256). */
export function signAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = {
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.privateKey);
  return `${unsigned}.${base64url(signature)}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the FCM API (default https://fcm.googleapis.com). */
  endpoint?: string;
  /** The Android notification channel the messages play on. */
  androidChannel?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function retryAfterMs(response: Response): number | undefined {
  const header = response.headers.get('retry-after');
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/** Sends through FCM HTTP v1 and sorts its answers into sent, unregistered, retry and rejected. */
export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  private readonly endpoint: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private accessToken: { value: string; expiresAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {
    this.endpoint = checkSecureUrl(options.endpoint ?? 'https://fcm.googleapis.com', 'the FCM endpoint')
      .toString()
      .replace(/\/+$/, '');
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt - TOKEN_MARGIN_MS > this.now())
      return this.accessToken.value;
    this.pendingToken ??= this.exchange().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async exchange(): Promise<string> {
    const { account } = this.options;
    const assertion = signAssertion(account, Math.floor(this.now() / 1000));
    const response = await this.fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof body.access_token !== 'string') {
      const reason = typeof body.error === 'string' ? body.error : `status ${response.status}`;
      throw new Error(`the access token was refused (${reason})`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: this.now() + lifetime * 1000 };
    return body.access_token;
  }

  async send(push: OutgoingPush): Promise<SendOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.token();
    } catch (error) {
      return { kind: 'retry', reason: scrub(String((error as Error).message ?? error), push.token) };
    }
    const channel = this.options.androidChannel;
    const message = {
      token: push.token,
      notification: { title: push.title, body: push.body },
      data: push.data,
      android: { priority: 'HIGH', ...(channel ? { notification: { channel_id: channel } } : {}) },
    };
    let response: Response;
    try {
      response = await this.fetch(
        `${this.endpoint}/v1/projects/${encodeURIComponent(this.options.account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
        },
      );
    } catch (error) {
      return {
        kind: 'retry',
        reason: `network: ${scrub(String((error as Error).message ?? error), push.token)}`,
      };
    }
    if (response.ok) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'sent' };
    }
    const body = ((await response.json().catch(() => ({}))) ?? {}) as FcmErrorBody;
    const details = body.error?.details ?? [];
    const code =
      details.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? `HTTP_${response.status}`;
    const reason = scrub(`${code}: ${body.error?.message ?? response.statusText}`, push.token, accessToken);
    const namesToken = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));

    if (
      code === 'UNREGISTERED' ||
      code === 'SENDER_ID_MISMATCH' ||
      (code === 'INVALID_ARGUMENT' && namesToken)
    ) {
      return { kind: 'unregistered', reason };
    }
    if (response.status === 401) {
      // The access token expired or was revoked early: fetch a new one for the next try.
      this.accessToken = null;
      return { kind: 'retry', reason };
    }
    if (response.status === 400 || response.status === 413) {
      // The message itself is malformed or too large: sending it again gives the same answer.
      return { kind: 'rejected', reason };
    }
    // Quota, outages and a project set up wrongly pass or get fixed: keep the message and wait.
    const wait = retryAfterMs(response);
    return wait === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: wait };
  }
}
