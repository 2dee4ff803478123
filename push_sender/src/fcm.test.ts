import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkSecureUrl, FcmTransport, readServiceAccount, type ServiceAccount } from './fcm';
import { FakeFcm, fcmError as fakeFcmError } from './fake_fcm';

const TOKEN = 'fcm-device-token-0123456789abcdefghijklmnopqrstuvwxyz';

// FCM quotes the device token in some refusals; the reason handed on must not.
const fcmError = (status: number, code: string, extra: Record<string, unknown> = {}) =>
  fakeFcmError(status, code, extra, `Request failed for ${TOKEN}`);

const fake = new FakeFcm();
let account: ServiceAccount;

beforeAll(async () => {
  await fake.start();
  account = fake.account();
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.seen = [];
  fake.answers = [];
});

const push = {
  token: TOKEN,
  title: 'Pedido nuevo #12',
  body: 'Ana · 2 productos · $8,50',
  data: { screen: 'pedidos' },
};

describe('FcmTransport', () => {
  it('signs in with the service account once and sends the message as HTTP v1 expects', async () => {
    const transport = new FcmTransport({ account, endpoint: fake.base, androidChannel: 'zumbel_pedidos' });
    expect(await transport.send(push)).toEqual({ kind: 'sent' });
    expect(await transport.send(push)).toEqual({ kind: 'sent' });

    const tokenRequests = fake.seen.filter((s) => s.path === '/token');
    expect(tokenRequests).toHaveLength(1);
    const assertion = new URLSearchParams(tokenRequests[0]!.body).get('assertion')!;
    const claims = JSON.parse(Buffer.from(assertion.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: account.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.tokenUri,
    });
    expect(claims.exp - claims.iat).toBe(3600);

    const [send] = fake.sends();
    expect(send!.path).toBe('/v1/projects/zumbel-test/messages:send');
    expect(send!.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(send!.body)).toEqual({
      message: {
        token: TOKEN,
        notification: { title: push.title, body: push.body },
        data: { screen: 'pedidos' },
        android: { priority: 'HIGH', notification: { channel_id: 'zumbel_pedidos' } },
      },
    });
  });

  it.each([
    ['an unregistered token', fcmError(404, 'UNREGISTERED'), 'unregistered'],
    ['another project’s token', fcmError(403, 'SENDER_ID_MISMATCH'), 'unregistered'],
    [
      'a malformed token',
      fcmError(400, 'INVALID_ARGUMENT', { fieldViolations: [{ field: 'message.token' }] }),
      'unregistered',
    ],
    ['a malformed message', fcmError(400, 'INVALID_ARGUMENT'), 'rejected'],
    ['the quota', { ...fcmError(429, 'QUOTA_EXCEEDED'), headers: { 'retry-after': '30' } }, 'retry'],
    ['an outage', fcmError(503, 'UNAVAILABLE'), 'retry'],
    ['a project without permission', fcmError(403, 'PERMISSION_DENIED'), 'retry'],
    ['a body that is not JSON', { status: 500, body: 'oops' }, 'retry'],
  ])('sorts %s as %s, without the token in the reason', async (_name, answer, kind) => {
    fake.answers = [answer];
    const outcome = await new FcmTransport({ account, endpoint: fake.base }).send(push);
    expect(outcome.kind).toBe(kind);
    expect(JSON.stringify(outcome)).not.toContain(TOKEN);
    if ('headers' in answer) expect(outcome).toMatchObject({ retryAfterMs: 30_000 });
  });

  it('fetches a new access token after a 401', async () => {
    const transport = new FcmTransport({ account, endpoint: fake.base });
    fake.answers = [fcmError(401, 'UNAUTHENTICATED'), { status: 200 }];
    const issued = fake.tokensIssued;
    expect((await transport.send(push)).kind).toBe('retry');
    expect((await transport.send(push)).kind).toBe('sent');
    expect(fake.tokensIssued - issued).toBe(2);
    expect(fake.sends().map((s) => s.headers.authorization)).toEqual([
      `Bearer access-${issued + 1}`,
      `Bearer access-${issued + 2}`,
    ]);
  });

  it.each([
    [
      'a refused sign-in',
      () => ({
        ...account,
        privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      }),
    ],
    ['an unreachable endpoint', () => ({ ...account, tokenUri: 'http://127.0.0.1:1/token' })],
  ])('keeps the message for later after %s', async (_name, makeAccount) => {
    const outcome = await new FcmTransport({ account: makeAccount(), endpoint: fake.base }).send(push);
    expect(outcome.kind).toBe('retry');
    expect(fake.sends()).toHaveLength(0);
  });
});

describe('service account and addresses', () => {
  it('reads the file and refuses one without its key, never quoting it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'push-sender-'));
    const file = async (name: string, fields: Record<string, string>) => {
      const path = join(dir, name);
      await writeFile(path, JSON.stringify({ project_id: 'p', client_email: 'e@p', ...fields }));
      return path;
    };
    try {
      const good = await file('good.json', { private_key: account.privateKey, token_uri: account.tokenUri });
      expect(await readServiceAccount(good)).toMatchObject({
        projectId: 'p',
        clientEmail: 'e@p',
        tokenUri: account.tokenUri,
      });

      const bad = await file('bad.json', { private_key: '' });
      await expect(readServiceAccount(bad)).rejects.toThrow('lacks private_key');

      const plain = await file('plain.json', {
        private_key: 'SECRET',
        token_uri: 'http://evil.example/token',
      });
      await expect(readServiceAccount(plain)).rejects.toThrow(/https/);
      await expect(readServiceAccount(plain)).rejects.not.toThrow(/SECRET/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['https://fcm.googleapis.com', true],
    ['http://127.0.0.1:9999', true],
    ['http://localhost:9999', true],
    ['http://fcm.googleapis.com', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
  ])('accepts %s: %s', (url, ok) => {
    if (ok) expect(() => checkSecureUrl(url, 'x')).not.toThrow();
    else expect(() => checkSecureUrl(url, 'x')).toThrow();
  });
});
