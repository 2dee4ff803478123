// A stand-in for Google's token endpoint and the FCM send endpoint on loopback, for tests and
// benchmarks: it checks the service-account assertion and answers sends as scripted.
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from './fcm';

export interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export class FakeFcm {
  private server: Server | null = null;
  base = '';
  seen: SeenRequest[] = [];
  tokensIssued = 0;
  /** What the send endpoint answers next (a queue; the last one repeats; 200 when empty). */
  answers: ScriptedAnswer[] = [];
  /** Answers chosen by the device token of the message, before the queue. */
  byToken = new Map<string, ScriptedAnswer>();
  readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A service account whose key this stand-in accepts. */
  account(projectId = 'zumbel-test'): ServiceAccount {
    return {
      projectId,
      clientEmail: `sender@${projectId}.iam.gserviceaccount.com`,
      privateKey: this.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      privateKeyId: 'key-1',
      tokenUri: `${this.base}/token`,
    };
  }

  sends(): SeenRequest[] {
    return this.seen.filter((s) => s.path.includes('messages:send'));
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    let body = '';
    for await (const chunk of req) body += chunk;
    this.seen.push({ path: req.url ?? '', headers: req.headers, body });
    res.setHeader('content-type', 'application/json');
    if (req.url === '/token') {
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      const valid = createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(this.publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!valid) return void res.writeHead(400).end(JSON.stringify({ error: 'invalid_grant' }));
      this.tokensIssued += 1;
      return void res.end(JSON.stringify({ access_token: `access-${this.tokensIssued}`, expires_in: 3600 }));
    }
    let token = '';
    try {
      token = (JSON.parse(body) as { message?: { token?: string } }).message?.token ?? '';
    } catch {
      token = '';
    }
    const answer =
      this.byToken.get(token) ??
      (this.answers.length > 1 ? this.answers.shift()! : (this.answers[0] ?? { status: 200 }));
    res.writeHead(answer.status, answer.headers);
    res.end(JSON.stringify(answer.body ?? { name: 'projects/zumbel-test/messages/1' }));
  }
}

/** The body FCM sends with a refusal; `extra` joins the FCM error detail. */
export function fcmError(
  status: number,
  code: string,
  extra: Record<string, unknown> = {},
  message = `Request failed (${code})`,
): ScriptedAnswer {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: code,
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code, ...extra },
        ],
      },
    },
  };
}
