// The board's stamped state: the whole board and the pause with a stamp of exactly that answer, and
// {"unchanged": true} only for the stamp of the answer as it stands now. Every change to what the
// board shows must move the stamp; a change the board does not show must not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOrder, putInStatus, startStoreEnv, type Menu, type OrderEnv } from './order_env';

interface BoardState {
  stamp: string;
  unchanged: boolean;
  orders?: Record<string, unknown>[];
  pause?: { orders_paused_until: string | null; blocked_at: string | null } | null;
}

let env: OrderEnv;
let menu: Menu;
let cash: string;
let delivered: string;

beforeAll(async () => {
  ({ env, menu } = await startStoreEnv());
  cash = await placeOrder(env, menu, 'efectivo');
  delivered = await placeOrder(env, menu, 'tarjeta');
  await putInStatus(env, cash, 'listo');
  await putInStatus(env, delivered, 'entregado');
});
afterAll(async () => env?.stop());

async function state(stamp?: string): Promise<BoardState> {
  const { data, error } = await env.as.ownerA.rpc('business_order_board_state', {
    p_business_id: env.ids.businessA,
    ...(stamp === undefined ? {} : { p_stamp: stamp }),
  });
  if (error) throw new Error(error.message);
  return data as BoardState;
}

describe('the stamped board', () => {
  it('answers the board’s own rows and pause, then "unchanged" for that stamp and the whole state for any other', async () => {
    await env.db.query(`update public.businesses set orders_paused_until = 'infinity' where id = $1`, [
      env.ids.businessA,
    ]);
    const board = await env.as.ownerA.rpc('business_order_board', { p_business_id: env.ids.businessA });
    const first = await state();
    expect(first.unchanged).toBe(false);
    expect(first.orders).toEqual(board.data);
    expect(first.pause).toEqual({ orders_paused_until: 'infinity', blocked_at: null });
    expect(first.stamp).toMatch(/^[0-9a-f]{64}$/);

    expect(await state(first.stamp)).toEqual({ stamp: first.stamp, unchanged: true });
    for (const other of ['', 'x', first.stamp.toUpperCase(), `${first.stamp} `]) {
      const answer = await state(other);
      expect(answer.unchanged, JSON.stringify(other)).toBe(false);
      expect(answer.orders).toEqual(first.orders);
      expect(answer.stamp).toBe(first.stamp);
    }
    await env.db.query(`update public.businesses set orders_paused_until = null where id = $1`, [
      env.ids.businessA,
    ]);
    const resumed = await state(first.stamp);
    expect(resumed.unchanged).toBe(false);
    expect(resumed.pause?.orders_paused_until).toBeNull();
  });

  // Each change runs on the board as it stands after the one before.
  const changes: [what: string, shown: boolean, change: () => Promise<unknown>][] = [
    [
      'a column of a row',
      true,
      () => env.db.query(`update public.orders set customer_notes = 'Sin cebolla' where id = $1`, [cash]),
    ],
    [
      'a line of an order',
      true,
      () => env.db.query(`update public.order_items set quantity = quantity + 1 where order_id = $1`, [cash]),
    ],
    [
      'the rider’s name',
      true,
      () => env.db.query(`update public.users set full_name = 'Raúl R.' where id = $1`, [env.ids.rider]),
    ],
    ['a new order', true, () => placeOrder(env, menu, 'transferencia')],
    [
      'the status of an order',
      true,
      () => env.db.query(`update public.orders set status = 'recogido' where id = $1`, [cash]),
    ],
    [
      'a pause',
      true,
      () =>
        env.db.query(
          `update public.businesses set orders_paused_until = now() + interval '30 minutes' where id = $1`,
          [env.ids.businessA],
        ),
    ],
    [
      'the platform’s pause for debt',
      true,
      () =>
        env.db.query(`update public.businesses set blocked_at = now() where id = $1`, [env.ids.businessA]),
    ],
    [
      // What the passing of midnight in Ecuador does: the delivered order now finished before today.
      'the day the board shows',
      true,
      () =>
        env.db.query(
          `update public.orders set final_at = private.ecuador_day_start(now()) - interval '1 minute' where id = $1`,
          [delivered],
        ),
    ],
    [
      'the delivery address, which the board does not show',
      false,
      () => env.db.query(`update public.orders set delivery_address = 'Cuenca' where id = $1`, [cash]),
    ],
    [
      'another store’s order',
      false,
      () =>
        env.db.query(`update public.orders set customer_notes = 'Otra' where business_id = $1`, [
          env.ids.businessB,
        ]),
    ],
  ];

  it('moves with every change to what the board shows, and only with those', async () => {
    let seen = await state();
    for (const [what, shown, change] of changes) {
      await change();
      const next = await state(seen.stamp);
      expect(next.unchanged, what).toBe(!shown);
      if (shown) {
        expect(next.stamp, what).not.toBe(seen.stamp);
        const board = await env.as.ownerA.rpc('business_order_board', { p_business_id: env.ids.businessA });
        expect(next.orders, what).toEqual(board.data);
      } else {
        expect(next.stamp, what).toBe(seen.stamp);
      }
      seen = next;
    }
  });

  it('is refused to anyone but the store’s owner, even with the right stamp', async () => {
    const { stamp } = await state();
    for (const actor of ['ownerB', 'rider', 'customer'] as const) {
      for (const args of [{}, { p_stamp: stamp }]) {
        const { data, error } = await env.as[actor].rpc('business_order_board_state', {
          p_business_id: env.ids.businessA,
          ...args,
        });
        expect(data, actor).toBeNull();
        expect(error?.message, actor).toBe('not_business_owner');
      }
    }
    const anon = await env.as.anon.rpc('business_order_board_state', {
      p_business_id: env.ids.businessA,
      p_stamp: stamp,
    });
    expect(anon.error?.message).toContain('permission denied');
    const notAnId = await env.as.ownerA.rpc('business_order_board_state', { p_business_id: 'x' });
    expect(notAnId.error?.message).toBe('not_business_owner');
  });
});
