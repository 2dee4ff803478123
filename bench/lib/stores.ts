// Stores with a history of orders for the benchmarks: an owner and an operating store, and a year
// of finished orders bulk-loaded beside the same day's load that goes through the order flow.
import { randomUUID } from 'node:crypto';
import { insertUser } from 'local_backend/auth/users';
import type { Db } from 'local_backend/types';

export async function makeStore(db: Db, index: number): Promise<{ owner: string; business: string }> {
  const owner = randomUUID();
  await insertUser(db, { id: owner, email: `bench-${index}@zumbel.test`, passwordHash: null, confirmed: true });
  await db.query(
    `insert into public.users (id, role, status, full_name) values ($1, 'negocio', 'activo', $2)`,
    [owner, `Dueño ${index}`],
  );
  const r = await db.query<{ id: string }>(
    `insert into public.businesses (owner_id, name, status, verification_status, membership_active, accepted_payment_methods)
     values ($1, $2, 'activo', 'aprobado', true, '["efectivo", "transferencia"]') returning id`,
    [owner, `Local ${index}`],
  );
  return { owner, business: r.rows[0]!.id };
}

/**
 * Writes `past` finished orders spread over the year before today (Ecuador time), two lines each,
 * with their history, plus the same day's load for every store: 6 active orders and 10 finished today.
 * The history is bulk-loaded with the order triggers off; today's orders go through them.
 */
export async function fillStore(db: Db, business: string, past: number, customer: string): Promise<void> {
  await db.query(`alter table public.orders disable trigger user`);
  await db.query(
    `with o as (
       insert into public.orders (business_id, customer_id, order_number, status, payment_method, payment_status, customer_name,
         subtotal, service_fee, delivery_fee, final_delivery_fee, total, commission, created_at, actual_delivery_at, cancelled_at, final_at)
       select $1, $3, n, s.status, (array['efectivo', 'transferencia', 'tarjeta'])[1 + n % 3], 'pagado', 'Cliente',
              10.75, 0.35, 1.50, 1.50, 12.60, 1.08, t.at,
              case when s.status in ('entregado', 'completado') then t.at + interval '40 minutes' end,
              case when s.status in ('cancelado', 'rechazado') then t.at + interval '5 minutes' end,
              t.at + interval '40 minutes'
       from generate_series(1, $2::int) n
       cross join lateral (select private.ecuador_day_start(now()) - interval '1 hour'
                                  - (n::double precision / $2 * interval '365 days') as at) t
       cross join lateral (select case when n % 20 = 0 then 'cancelado' when n % 31 = 0 then 'rechazado'
                                       when n % 3 = 0 then 'entregado' else 'completado' end as status) s
       returning id, business_id, created_at, status
     ), i as (
       insert into public.order_items (order_id, business_id, line_number, item_name, item_price, quantity, subtotal, created_at)
       select o.id, o.business_id, l, (array['Seco de pollo', 'Papas fritas', 'Locro', 'Jugo'])[1 + (abs(hashtext(o.id::text)) + l) % 4],
              5.375, 1, 5.375, o.created_at
       from o cross join generate_series(1, 2) l
     )
     insert into public.order_status_history (order_id, business_id, new_status, created_at)
     select o.id, o.business_id, x, o.created_at from o cross join unnest(array['pendiente', o.status]) x`,
    [business, past, customer],
  );
  await db.query(`alter table public.orders enable trigger user`);
  // The daily sales figures that the triggers would have kept, as the migration rebuilds them.
  await db.query(`select private.rebuild_daily_sales($1)`, [business]);
  const menu = await db.query<{ id: string }>(
    `insert into public.menu_items (business_id, name, price) values ($1, 'Seco de pollo', 6.50) returning id`,
    [business],
  );
  const paths: string[][] = [
    [],
    ['aceptado'],
    ['aceptado', 'en_preparacion'],
    ['aceptado', 'listo'],
    ['aceptado', 'listo', 'recogido'],
    ['aceptado', 'listo', 'recogido', 'en_camino'],
  ];
  for (let k = 0; k < 16; k++) {
    const placed = await db.query<{ r: { id: string } }>(
      `select public.place_order($1, $2::jsonb, 'tarjeta', null, null, null, null, 1.50, $3) as r`,
      [business, JSON.stringify([{ menu_item_id: menu.rows[0]!.id, quantity: 2 }]), customer],
    );
    const id = placed.rows[0]!.r.id;
    const path =
      paths[k] ?? (k < 14 ? ['aceptado', 'listo', 'recogido', 'en_camino', 'entregado'] : ['cancelado']);
    for (const step of path) await db.query(`update public.orders set status = $2 where id = $1`, [id, step]);
  }
}

