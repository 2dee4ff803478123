// The sender against the real schema on the local backend: tokens registered as the app does, messages
// queued by the backend's own function, delivery through FCM HTTP v1 to a loopback stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClient, startWorld, type World } from '../../supabase/tests/fixtures';
import { FakeFcm, fcmError } from './fake_fcm';
import { FcmTransport } from './fcm';
import { backendOutbox } from './outbox';
import type { Logger } from './redact';
import { PushSender } from './sender';

const LIVE = 'fcm-live-token-0000000000000000000000000000000000000000';
const DEAD = 'fcm-dead-token-1111111111111111111111111111111111111111';
const BUSY = 'fcm-busy-token-2222222222222222222222222222222222222222';

let world: World;
const fcm = new FakeFcm();
const lines: string[] = [];
const logger: Logger = {
  info: (l) => lines.push(l),
  warn: (l) => lines.push(l),
  error: (l) => lines.push(l),
};

beforeAll(async () => {
  [world] = await Promise.all([startWorld(), fcm.start()]);
});
afterAll(async () => {
  await Promise.all([world?.stop(), fcm.stop()]);
});

beforeEach(async () => {
  await world.backend.db.query('delete from public.push_outbox');
  fcm.byToken.clear();
  fcm.seen = [];
});

async function registerTokens(...tokens: string[]) {
  for (const token of tokens) {
    const { error } = await world.ownerA.client.rpc('register_device_token', {
      p_token: token,
      p_platform: 'android',
    });
    expect(error).toBeNull();
  }
}

async function queueNewOrderPush() {
  await world.backend.db.query(
    `select private.queue_store_push($1, 'pedido_nuevo', 'new_order_notification',
       'Pedido nuevo #7', 'Ana · 1 producto · $4,00', 'New order #7', 'Ana · 1 item · $4.00')`,
    [world.businessA.id],
  );
}

function sender() {
  const service = makeClient(world.url, world.backend.serviceRoleKey);
  const transport = new FcmTransport({
    account: fcm.account(),
    endpoint: fcm.base,
    androidChannel: 'zumbel_pedidos',
  });
  return new PushSender({ outbox: backendOutbox(service), transport, logger, baseDelayMs: 5000 });
}

const rows = async () =>
  (
    await world.backend.db.query<{
      token: string;
      sent_at: Date | null;
      attempts: number;
      next_attempt_at: unknown;
      last_error: string | null;
    }>(
      `select token, sent_at, attempts, next_attempt_at::text as next_attempt_at, last_error from public.push_outbox order by token`,
    )
  ).rows;

describe('delivery from the backend outbox', () => {
  it('sends to live devices, drops dead tokens, and keeps a busy one for later', async () => {
    await registerTokens(LIVE, DEAD, BUSY);
    await queueNewOrderPush();
    fcm.byToken.set(DEAD, fcmError(404, 'UNREGISTERED'));
    fcm.byToken.set(BUSY, fcmError(503, 'UNAVAILABLE'));

    expect(await sender().runOnce()).toBe(3);

    const [busy, dead, live] = await rows();
    expect(live).toMatchObject({ token: LIVE, attempts: 0, last_error: null });
    expect(live!.sent_at).not.toBeNull();
    expect(dead).toMatchObject({ token: DEAD, sent_at: null, next_attempt_at: 'infinity' });
    expect(busy).toMatchObject({ token: BUSY, sent_at: null, attempts: 1 });
    expect(busy!.last_error).toMatch(/^UNAVAILABLE/);

    const tokens = await world.backend.db.query<{ token: string }>(
      'select token from public.device_tokens where user_id = $1 order by token',
      [world.ownerA.id],
    );
    expect(tokens.rows.map((r) => r.token)).toEqual([BUSY, LIVE]);

    const live_send = fcm.sends().find((s) => s.body.includes(LIVE))!;
    expect(JSON.parse(live_send.body).message).toMatchObject({
      notification: { title: 'Pedido nuevo #7', body: 'Ana · 1 producto · $4,00' },
      data: { screen: 'pedidos', user_id: world.ownerA.id },
    });
    // Not due yet: the busy message waits for its pause.
    expect(await sender().runOnce()).toBe(0);
    for (const line of lines) for (const token of [LIVE, DEAD, BUSY]) expect(line).not.toContain(token);
  });

  it("a device that signs out never receives the old account's waiting messages", async () => {
    // Store A's owner gets a new-order message while FCM is busy, then signs out on that phone and
    // store B's owner signs in on it: the token now belongs to B.
    await world.backend.db.query('delete from public.device_tokens');
    await registerTokens(BUSY);
    await queueNewOrderPush();
    fcm.byToken.set(BUSY, fcmError(503, 'UNAVAILABLE'));
    expect(await sender().runOnce()).toBe(1);
    fcm.byToken.clear();
    fcm.seen = [];
    expect((await world.ownerA.client.rpc('unregister_device_token', { p_token: BUSY })).error).toBeNull();
    const moved = await world.ownerB.client.rpc('register_device_token', {
      p_token: BUSY,
      p_platform: 'android',
    });
    expect(moved.error).toBeNull();

    const later = new Date(Date.now() + 3_600_000);
    const service = makeClient(world.url, world.backend.serviceRoleKey);
    const transport = new FcmTransport({ account: fcm.account(), endpoint: fcm.base });
    await new PushSender({ outbox: backendOutbox(service), transport, logger, now: () => later }).runOnce();
    expect(fcm.sends()).toEqual([]);
    const [left] = await rows();
    expect(left).toMatchObject({ sent_at: null, next_attempt_at: 'infinity' });
  });

  it('does not send a waiting message whose kind the owner switched off meanwhile', async () => {
    await world.backend.db.query('delete from public.device_tokens');
    await world.backend.db.query('delete from public.notification_preferences');
    await registerTokens(LIVE);
    await queueNewOrderPush();
    // The owner turns new orders off in the app after the message was queued.
    const off = await world.ownerA.client
      .from('notification_preferences')
      .upsert({ user_id: world.ownerA.id, new_order_notification: false });
    expect(off.error).toBeNull();
    // Store B's owner switched off everything: that does not silence store A.
    await world.backend.db.query(
      'insert into public.notification_preferences (user_id, push_enabled) values ($1, false)',
      [world.ownerB.id],
    );

    expect(await sender().runOnce()).toBe(1);
    expect(fcm.sends()).toEqual([]);
    const [left] = await rows();
    expect(left).toMatchObject({
      sent_at: null,
      next_attempt_at: 'infinity',
      last_error: 'switched off: new_order_notification',
    });

    // Transfers are still on: their message goes out.
    await world.backend.db.query(
      `select private.queue_store_push($1, 'transferencia_enviada', 'payment_notifications',
         'Transferencia del pedido #7', 'El cliente envió la referencia 123.', 'Transfer', 'Ref 123.')`,
      [world.businessA.id],
    );
    expect(await sender().runOnce()).toBe(1);
    expect(fcm.sends()).toHaveLength(1);
    await world.backend.db.query('delete from public.notification_preferences');
  });

  it('is the only reader: store owners cannot see the outbox', async () => {
    await registerTokens(LIVE);
    await queueNewOrderPush();
    const { data } = await world.ownerA.client.from('push_outbox').select('token');
    expect(data ?? []).toEqual([]);
  });
});
