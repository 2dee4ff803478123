// The reads that run under row-level security at every change and every board load are planned by index:
// 10 000 orders of 50 stores, and the plans, as the store owner, a customer and a rider, must not scan
// the whole orders table. Checked with the planner statistics as they are right after a burst of writes
// (stale) and after the embedded engine's upkeep or an ANALYZE brought them up to date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from 'local_backend/db/caller';
import { openDatabase } from 'local_backend/db/index';
import type { PgliteDb } from 'local_backend/db/pglite';
import { readPublishedTables } from 'local_backend/realtime/catalog';
import { changedRowsQuery } from 'local_backend/realtime/feed';
import { parseFilter } from 'local_backend/realtime/filters';
import type { Claims, Db } from 'local_backend/types';
import { MIGRATIONS } from './fixtures';

const STORES = 50;
const ORDERS = 10_000;
const PEOPLE = 100;
const id = (group: string, n: number) => `00000000-0000-4000-${group}-${String(n).padStart(12, '0')}`;
const owner = (n: number) => id('c000', n);
const store = (n: number) => id('d000', n);
const customer = (n: number) => id('e000', n);
const rider = (n: number) => id('f000', n);

let db: Db;

async function seedOrders(): Promise<void> {
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data,
                             raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
                             email_change_token_new, email_change)
     select '00000000-0000-0000-0000-000000000000', p.id::uuid, 'authenticated', 'authenticated', p.id || '@plan.test',
            '', '{}', '{}', now(), now(), '', '', '', ''
       from (select unnest($1::text[]) as id) p`,
    [
      [
        ...Array.from({ length: STORES }, (_, i) => owner(i + 1)),
        ...Array.from({ length: PEOPLE }, (_, i) => customer(i + 1)),
        ...Array.from({ length: PEOPLE }, (_, i) => rider(i + 1)),
      ],
    ],
  );
  await db.query(
    `insert into public.users (id, role, status, full_name, email)
     select u.id, case when u.id::text like '%-c000-%' then 'negocio'
                       when u.id::text like '%-e000-%' then 'cliente' else 'repartidor' end,
            'activo', 'Plan', u.email
       from auth.users u where u.email like '%@plan.test'`,
  );
  await db.query(
    `insert into public.businesses (id, owner_id, name, category, status, verification_status, address, city)
     select ('00000000-0000-4000-d000-' || lpad(g::text, 12, '0'))::uuid,
            ('00000000-0000-4000-c000-' || lpad(g::text, 12, '0'))::uuid,
            'Local ' || g, 'restaurante', 'activo', 'aprobado', 'Av. Amazonas', 'Quito'
       from generate_series(1, $1::int) g`,
    [STORES],
  );
  // Every order belongs to one of the 50 stores; a customer and a rider each have about one in a hundred.
  await db.query(
    `insert into public.orders (business_id, customer_id, driver_id, order_number, payment_method, subtotal, total, created_at)
     select ('00000000-0000-4000-d000-' || lpad((1 + g % $2::int)::text, 12, '0'))::uuid,
            ('00000000-0000-4000-e000-' || lpad((1 + g % $3::int)::text, 12, '0'))::uuid,
            ('00000000-0000-4000-f000-' || lpad((1 + (g / 7) % $3::int)::text, 12, '0'))::uuid,
            g, 'efectivo', 5, 6, now() - g * interval '1 minute'
       from generate_series(1, $1::int) g`,
    [ORDERS, STORES, PEOPLE],
  );
}

const claimsOf = (sub: string): Claims => ({ role: 'authenticated', sub, aud: 'authenticated' });

/** The plan of a read run as the caller, as text. */
async function planOf(claims: Claims, sql: string, params: unknown[]): Promise<string> {
  return asCaller(
    db,
    claims,
    async (tx) => {
      const { rows } = await tx.query<Record<string, string>>(`explain (costs off) ${sql}`, params);
      return rows.map((r) => Object.values(r)[0]).join('\n');
    },
    { readOnly: true },
  );
}

async function orderIds(business: string, count: number): Promise<{ id: string }[]> {
  const { rows } = await db.query<{ id: string }>(
    `select id::text as id from public.orders where business_id = $1 order by created_at desc limit $2`,
    [business, count],
  );
  return rows;
}

beforeAll(async () => {
  // The upkeep's timer is off, so the first plans surely see the statistics of before the writes.
  db = (await openDatabase('memory', { migrations: MIGRATIONS, seed: null, upkeep: { intervalMs: 0 } })).db;
  await seedOrders();
}, 120_000);

afterAll(async () => {
  await db?.close();
});

async function expectIndexedPlans(when: string): Promise<void> {
  const orders = (await readPublishedTables(db)).get('public.orders')!;
  const board = [[`business_id=eq.${store(7)}`, parseFilter(`business_id=eq.${store(7)}`)]] as [
    string,
    ReturnType<typeof parseFilter>,
  ][];
  const one = changedRowsQuery(orders, await orderIds(store(7), 1), board);
  const burst = changedRowsQuery(orders, await orderIds(store(7), 40), board);
  const cases: [string, Claims, string, unknown[]][] = [
    ["the owner's change feed read of one order", claimsOf(owner(7)), one.sql, one.params],
    ["the owner's change feed read of 40 orders", claimsOf(owner(7)), burst.sql, burst.params],
    ['a customer reading a changed order', claimsOf(customer(3)), one.sql, one.params],
    [
      "the owner's read of the store's active orders",
      claimsOf(owner(7)),
      `select id from public.orders where business_id = $1 and status in ('pendiente', 'aceptado')`,
      [store(7)],
    ],
    ['the owner reading every order it may see', claimsOf(owner(7)), 'select id from public.orders', []],
    ['a customer reading every order it may see', claimsOf(customer(3)), 'select id from public.orders', []],
    ['a rider reading every order it may see', claimsOf(rider(3)), 'select id from public.orders', []],
  ];
  for (const [name, claims, sql, params] of cases) {
    const plan = await planOf(claims, sql, params);
    expect(plan, `${name} (${when}):\n${plan}`).not.toMatch(/Seq Scan on orders/);
  }
}

describe('reads of orders under row-level security', () => {
  it('are planned by index with the statistics left by a burst of writes', async () => {
    await expectIndexedPlans('statistics before the burst');
  });

  it('are planned by index once the statistics caught up', async () => {
    if (db.kind === 'pglite') {
      // The embedded engine has no autovacuum: its upkeep finds the tables that changed.
      const done = await (db as PgliteDb).upkeep.runNow();
      expect(done).toContain('public.orders');
      expect(await (db as PgliteDb).upkeep.runNow()).not.toContain('public.orders');
    } else {
      await db.query('analyze');
    }
    await expectIndexedPlans('fresh statistics');
  });
});
