// The simulator against the seeded demo: it plays customers, the platform and riders around the
// store's own actions, which the test takes as the demo owner would in the app.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from 'local_backend/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  DEMO_OWNER_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  applyDemoPassword,
  demoPassword,
  demoSignInLine,
} from './accounts';
import { prepareDemoPhotos } from './assets';
import { startDemoBackend } from '../supabase/tests/fixtures';
import { Simulator, randomSource, type PaymentMethod } from './simulate';

let backend: LocalBackend;
let owner: SupabaseClient;

beforeAll(async () => {
  ({ backend, owner } = await startDemoBackend());
});
afterAll(async () => backend?.stop());

const simulator = (seed = 7) =>
  new Simulator({ url: backend.url, serviceKey: backend.serviceRoleKey, seed, stepDelayMs: 0 });

async function status(orderId: string): Promise<string> {
  const { data, error } = await owner.from('orders').select('status').eq('id', orderId).single();
  if (error) throw new Error(error.message);
  return (data as { status: string }).status;
}

async function store(fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await owner.rpc(fn, args);
  expect(error, fn).toBeNull();
}

async function board(): Promise<
  {
    id: string;
    status: string;
    driver: unknown;
    driver_arrived_at: string | null;
    total: number;
    transfer_reference: string | null;
  }[]
> {
  const { data, error } = await owner.rpc('business_order_board', { p_business_id: DEMO.store });
  if (error) throw new Error(error.message);
  return data as never;
}

describe('the simulator', () => {
  it.each<[PaymentMethod]>([['efectivo'], ['transferencia'], ['tarjeta']])(
    'takes a %s order from the customer to the door around the store’s steps',
    async (method) => {
      const sim = simulator();
      const placed = await sim.placeOrder(method);
      expect((await board()).find((o) => o.id === placed.id)?.status).toBe('pendiente');
      await store('accept_order', { p_order_id: placed.id });
      // Fee, transfer reference, rider and arrival, one step per tick.
      for (let i = 0; i < 4; i++) await sim.tick();
      let row = (await board()).find((o) => o.id === placed.id)!;
      expect(row.driver).not.toBeNull();
      expect(row.driver_arrived_at).not.toBeNull();
      if (method === 'transferencia') {
        expect(row.transfer_reference).toMatch(/^\d{6}$/);
        await store('confirm_transfer_received', { p_order_id: placed.id, p_amount: Number(row.total) });
      }
      await store('mark_order_ready', { p_order_id: placed.id });
      if (method === 'efectivo') await store('confirm_driver_payment', { p_order_id: placed.id });
      if (method === 'transferencia')
        await store('confirm_delivery_fee_paid', { p_order_id: placed.id, p_method: 'efectivo' });
      if (method === 'tarjeta') await store('hand_over_order', { p_order_id: placed.id });
      for (let i = 0; i < 3; i++) await sim.tick();
      expect(await status(placed.id)).toBe('entregado');
      row = (await board()).find((o) => o.id === placed.id)!;
      expect(row.status).toBe('entregado');
    },
  );

  it('leaves new orders to the store: nothing moves before it accepts, except a transfer order’s fee', async () => {
    const sim = simulator(11);
    const cash = await sim.placeOrder('efectivo');
    const transfer = await sim.placeOrder('transferencia');
    await sim.tick();
    await sim.tick();
    expect(await status(cash.id)).toBe('pendiente');
    const read = async (orderId: string) =>
      (
        await owner
          .from('orders')
          .select('final_delivery_fee, transfer_reference, driver_id')
          .eq('id', orderId)
          .single()
      ).data;
    expect(await read(cash.id)).toEqual({
      final_delivery_fee: null,
      transfer_reference: null,
      driver_id: null,
    });
    expect(await read(transfer.id)).toMatchObject({
      final_delivery_fee: expect.any(Number),
      transfer_reference: expect.stringMatching(/^\d{6}$/),
      driver_id: null,
    });
    await store('reject_order', { p_order_id: cash.id, p_reason: 'Cerramos temprano' });
    await sim.tick();
    expect(await status(cash.id)).toBe('rechazado');
  });

  it('replays the same order for the same seed', async () => {
    const lines = async (orderId: string) =>
      (
        await owner
          .from('order_items')
          .select('item_name, quantity, options_summary')
          .eq('order_id', orderId)
          .order('created_at', { ascending: false })
      ).data;
    const a = await simulator(42).placeOrder();
    const b = await simulator(42).placeOrder();
    expect(b.payment_method).toBe(a.payment_method);
    expect(await lines(b.id)).toEqual(await lines(a.id));
    const draws = (seed: number) => Array.from({ length: 5 }, randomSource(seed));
    expect(draws(1)).toEqual(draws(1));
    expect(draws(1)).not.toEqual(draws(2));
  });

  it('orders what the store sells now: a product added in the app, and none sold out since', async () => {
    const sim = new Simulator({
      url: backend.url,
      serviceKey: backend.serviceRoleKey,
      seed: 3,
      stepDelayMs: 0,
      worldMaxAgeMs: 0,
    });
    await sim.placeOrder('tarjeta');
    const { data: before } = await owner
      .from('menu_items')
      .select('id')
      .eq('business_id', DEMO.store)
      .eq('available', true);
    const soldOut = (before ?? []).map((row: { id: string }) => row.id);
    const { data: added, error } = await owner
      .from('menu_items')
      .insert({ business_id: DEMO.store, name: 'Humita del día', price: 2.25 })
      .select('id')
      .single();
    expect(error).toBeNull();
    await owner.from('menu_items').update({ available: false }).in('id', soldOut);
    try {
      const placed = await sim.placeOrder('tarjeta');
      const { data: lines } = await owner
        .from('order_items')
        .select('menu_item_id')
        .eq('order_id', placed.id);
      expect(lines?.map((line: { menu_item_id: string }) => line.menu_item_id)).toEqual([
        (added as { id: string }).id,
      ]);
    } finally {
      await owner.from('menu_items').update({ available: true }).in('id', soldOut);
      await owner
        .from('menu_items')
        .delete()
        .eq('id', (added as { id: string }).id);
    }
  });

  it('says a store has nothing to sell every time it is asked, not only the first', async () => {
    const sim = new Simulator({
      url: backend.url,
      serviceKey: backend.serviceRoleKey,
      businessId: DEMO.storeInReview,
    });
    for (let i = 0; i < 2; i++) {
      await expect(sim.placeOrder('efectivo')).rejects.toThrow('the store has no available product');
    }
  });

  it('runs on its own at the configured rate until stopped', async () => {
    const sim = new Simulator({
      url: backend.url,
      serviceKey: backend.serviceRoleKey,
      seed: 3,
      ordersPerMinute: 600,
      tickMs: 50,
      stepDelayMs: 0,
    });
    const before = (await board()).length;
    sim.start();
    await new Promise((r) => setTimeout(r, 600));
    await sim.stop();
    const after = (await board()).length;
    expect(after).toBeGreaterThan(before);
    await new Promise((r) => setTimeout(r, 300));
    expect((await board()).length).toBe(after);
  });
});

describe('the demo accounts', () => {
  it('the demo password comes from ZUMBEL_DEMO_PASSWORD, with the seed’s default otherwise', async () => {
    expect(demoPassword({})).toBe(DEFAULT_DEMO_PASSWORD);
    expect(demoPassword({ ZUMBEL_DEMO_PASSWORD: ' otra-clave-9 ' })).toBe('otra-clave-9');
    expect(demoSignInLine('x12345678')).toBe(`Demo owner: ${DEMO_OWNER_EMAIL} password: x12345678`);
    await expect(applyDemoPassword(backend.url, backend.serviceRoleKey, 'corta')).rejects.toThrow(
      /8 characters/,
    );
  });

  it('a changed password is applied to the demo accounts', async () => {
    await applyDemoPassword(backend.url, backend.serviceRoleKey, 'nueva-clave-demo');
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    expect(
      (await c.auth.signInWithPassword({ email: DEMO_OWNER_EMAIL, password: 'nueva-clave-demo' })).error,
    ).toBeNull();
    expect(
      (await c.auth.signInWithPassword({ email: DEMO_OWNER_EMAIL, password: DEFAULT_DEMO_PASSWORD })).error
        ?.message,
    ).toBe('Invalid login credentials');
    // The admin's change ended the sessions signed in with the old password; the owner signs in anew.
    expect((await owner.from('businesses').select('id').limit(1)).error).not.toBeNull();
    const again = await owner.auth.signInWithPassword({
      email: DEMO_OWNER_EMAIL,
      password: 'nueva-clave-demo',
    });
    expect(again.error).toBeNull();
  });
});

describe('the demo pictures', () => {
  it('are drawn, uploaded once and served at the gallery rows’ addresses', async () => {
    // The seed's eight gallery photos, the one hidden by moderation included.
    expect(await prepareDemoPhotos(backend.url, backend.serviceRoleKey)).toBe(8);
    expect(await prepareDemoPhotos(backend.url, backend.serviceRoleKey)).toBe(0);
    const { data } = await owner.from('business_gallery').select('photo_url').eq('business_id', DEMO.store);
    const urls = (data ?? []).map((r) => (r as { photo_url: string }).photo_url);
    // The owner reads them all, the hidden one too.
    expect(urls).toHaveLength(8);
    for (const url of urls) {
      expect(url.startsWith(backend.url)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString('ascii'),
      ).toBe('PNG');
    }
  });
});
