// Push delivery cost: messages per second from the outbox through FCM HTTP v1 to a stand-in FCM on
// loopback (no network), and the time per send. The outbox is in memory, so this is the sender's own
// overhead plus one HTTP round trip per message.
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FcmTransport } from 'push_sender/fcm';
import type { Outbox, OutboxMessage } from 'push_sender/outbox';
import { PushSender } from 'push_sender/sender';
import type { PushTransport } from 'push_sender/transport';
import { percentile } from './lib/stats';

/**
 * At the batch size of 100 set below, this fills 20 batches.
 */
const COUNT = 2000;
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Answers both the token request and the sends. The body must be drained with resume, or the end
 * event would not fire and no reply would go out.
 */
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    if (req.url === '/token') res.end(JSON.stringify({ access_token: 'access', expires_in: 3600 }));
    else res.end(JSON.stringify({ name: 'projects/bench/messages/1' }));
  });
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const pending: OutboxMessage[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `m${i}`,
  userId: 'u1',
  token: `bench-device-token-${i}-${'x'.repeat(120)}`,
  kind: 'pedido_nuevo',
  title: `Pedido nuevo #${i}`,
  body: 'Ana · 2 productos · $8,50',
  data: { screen: 'pedidos', user_id: 'u1', order_id: '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b' },
  attempts: 0,
  createdAt: new Date().toISOString(),
}));
let sent = 0;
/**
 * due removes what it hands out, which is what lets the loop below finish. As reschedule does
 * nothing, a message that fails is not tried again.
 */
const outbox: Outbox = {
  async due(limit) {
    return pending.splice(0, limit);
  },
  // Only messages marked as sent count, so failures lower both the total and the rate.
  async markSent() {
    sent += 1;
  },
  async reschedule() {},
  async giveUp() {},
  async dropToken() {},
  // Nobody switched anything off: every message goes out.
  async preferences() {
    return new Map();
  },
};

const fcm = new FcmTransport({
  account: {
    projectId: 'bench',
    clientEmail: 'bench@bench.iam.gserviceaccount.com',
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    privateKeyId: null,
    tokenUri: `${base}/token`,
  },
  endpoint: base,
  androidChannel: 'zumbel_pedidos',
});
const times: number[] = [];
const timed: PushTransport = {
  name: 'fcm (timed)',
  // Wraps the real transport and passes its outcome through unchanged. A send that throws adds no
  // time.
  async send(push) {
    const started = performance.now();
    const outcome = await fcm.send(push);
    times.push(performance.now() - started);
    return outcome;
  },
};

/**
 * Drops info messages, so that console output does not add to the measured time; warnings and
 * errors still show.
 */
const quiet = { info: () => {}, warn: console.warn, error: console.error };
const sender = new PushSender({ outbox, transport: timed, logger: quiet, batchSize: 100 });
const started = performance.now();
while (pending.length > 0) await sender.runOnce();
const seconds = (performance.now() - started) / 1000;
server.close();

/**
 * Times are added as sends complete, so with one send at a time the first entry belongs to the
 * first message.
 */
const first = times[0] ?? 0;
const row = (label: string, value: string, unit: string) =>
  console.log(`${label.padEnd(52)} ${value.padStart(14)} ${unit}`);
row(`messages sent (one at a time, ${COUNT})`, String(sent), '');
// Uses the wall time of the whole loop, including the sender's work between sends: 2,000 messages
// in 4 s print 500.
row('messages per second', Math.round(sent / seconds).toLocaleString('en-US'), '/s');
row('first send (signs the service-account assertion)', first.toFixed(2), 'ms');
row('send time p50', percentile(times, 50).toFixed(2), 'ms');
row('send time p95', percentile(times, 95).toFixed(2), 'ms');
