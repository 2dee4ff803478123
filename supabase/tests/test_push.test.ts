// The alert test's push: queued for the caller's own devices only, at most one a minute, through
// the real client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, type World, startWorld } from './fixtures';

let w: World;

beforeAll(async () => {
  w = await startWorld();
});
// The optional call matters when startWorld fails: w is then still undefined, and the start-up
// error stays the one reported.
afterAll(async () => {
  await w?.stop();
});

interface Queued {
  user_id: string;
  token: string;
  kind: string;
  title: string;
  data: Record<string, string>;
}

/**
 * Sorting by token gives a fixed order, so a test can compare the whole list with toEqual.
 */
const queued = async () =>
  (
    await w.backend.db.query<Queued>(
      'select user_id, token, kind, title, data from public.push_outbox order by token',
    )
  ).rows;

/**
 * Inserts one row per token. A token already registered moves to the given user instead of
 * failing.
 */
const devices = (userId: string, tokens: string[]) =>
  w.backend.db.query(
    `insert into public.device_tokens (token, user_id, platform)
     select unnest($2::text[]), $1, 'android' on conflict (token) do update set user_id = excluded.user_id`,
    [userId, tokens],
  );

// The one-minute limit follows the age of outbox rows, as the ageing step below shows, so a row
// left by an earlier test could make the next call fail as too soon. Left-over tokens or
// preferences would change the answers too.
beforeEach(async () => {
  await w.backend.db.query('delete from public.push_outbox');
  await w.backend.db.query('delete from public.device_tokens');
  await w.backend.db.query('delete from public.notification_preferences');
});

describe('send_test_push', () => {
  it("queues one message per device of the caller only, never another user's, with a test id", async () => {
    await devices(w.ownerA.id, ['a-phone', 'a-tablet']);
    await devices(w.ownerB.id, ['b-phone']);
    const { data, error } = await w.ownerA.client.rpc('send_test_push');
    expect(error).toBeNull();
    expect(data).toEqual({ test_id: expect.stringMatching(/^[0-9a-f-]{36}$/), devices: 2 });
    const rows = await queued();
    // Both rows must carry the test_id that the call returned, which ties each queued message to
    // its answer. The b-phone token would show up here as a third row.
    expect(rows).toEqual(
      ['a-phone', 'a-tablet'].map((token) => ({
        user_id: w.ownerA.id,
        token,
        kind: 'prueba',
        title: 'Prueba del zumbel',
        data: { screen: 'pedidos', user_id: w.ownerA.id, test_id: data.test_id },
      })),
    );
  });

  it('allows one test a minute per caller; another caller has its own minute', async () => {
    await devices(w.ownerA.id, ['a-phone']);
    await devices(w.ownerB.id, ['b-phone']);
    expect((await w.ownerA.client.rpc('send_test_push')).error).toBeNull();
    // Owner A's second call falls inside the minute opened by the first, while owner B has not
    // sent a test yet.
    const [again, other] = await Promise.all([
      w.ownerA.client.rpc('send_test_push'),
      w.ownerB.client.rpc('send_test_push'),
    ]);
    expect(again.error?.message).toContain('test_push_too_soon');
    expect(other.error).toBeNull();
    // A minute later the test may run again.
    await w.backend.db.query(`update public.push_outbox set created_at = now() - interval '61 seconds'`);
    expect((await w.ownerA.client.rpc('send_test_push')).error).toBeNull();
    // Two rows remain for owner A: the aged one and the new one. The refused call added none.
    expect((await queued()).filter((row) => row.user_id === w.ownerA.id)).toHaveLength(2);
  });

  it('holds the limit for two tests sent at the same moment', async () => {
    await devices(w.ownerA.id, ['a-phone']);
    // Neither call waits for the other, so either may win. The checks therefore count successes
    // and rows instead of naming the winner.
    const answers = await Promise.all([
      w.ownerA.client.rpc('send_test_push'),
      w.ownerA.client.rpc('send_test_push'),
    ]);
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
    expect(await queued()).toHaveLength(1);
  });

  it.each([
    ['nobody signed in', 'anon', 'permission denied'],
    ['a rider', 'rider', 'not_store_account'],
    ['a customer', 'customer', 'not_store_account'],
  ] as const)('refuses %s and queues nothing', async (_name, actor, code) => {
    // A device is registered first, so the refusal cannot come from a missing one. The anonymous
    // caller has no user id, so owner A's is used.
    await devices(w[actor === 'anon' ? 'ownerA' : actor].id, ['some-phone']);
    const client = actor === 'anon' ? w.anon : w[actor].client;
    expect((await client.rpc('send_test_push')).error?.message).toContain(code);
    expect(await queued()).toEqual([]);
  });

  it('refuses a paused store account, a caller without a device and one who silenced new orders', async () => {
    const paused = await createAccount(w.backend, w.service, { role: 'negocio', status: 'pausado' });
    await devices(paused.id, ['paused-phone']);
    expect((await paused.client.rpc('send_test_push')).error?.message).toContain('not_store_account');

    // The only token at this point belongs to the paused account, so owner A is refused for having
    // no device.
    expect((await w.ownerA.client.rpc('send_test_push')).error?.message).toContain('no_device_token');

    await devices(w.ownerA.id, ['a-phone']);
    // Each switch must refuse the push by itself. The row is deleted between rounds because the
    // upsert names one switch, and the one turned off before would otherwise stay off.
    for (const silenced of [{ push_enabled: false }, { new_order_notification: false }]) {
      await w.backend.db.query('delete from public.notification_preferences');
      const set = await w.ownerA.client
        .from('notification_preferences')
        .upsert({ user_id: w.ownerA.id, ...silenced });
      expect(set.error).toBeNull();
      expect((await w.ownerA.client.rpc('send_test_push')).error?.message).toContain('new_order_push_off');
    }
    expect(await queued()).toEqual([]);
  });
});
