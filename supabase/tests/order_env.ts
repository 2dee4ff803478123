// The world of the order and wallet tests: two stores with their owners, a rider, a customer and the
// platform, each able to call procedures and read tables, plus direct database access to put an
// order into any state. By default everything goes through the real supabase-js client against the
// local backend (fixtures.ts); ZUMBEL_SCHEMA_DIRECT=1 runs the same calls as SQL in the caller's role
// (a quicker loop while the REST layer changes).
import { randomUUID } from 'node:crypto';
import { insertUser } from 'local_backend/auth/users';
import { asCaller } from 'local_backend/db/caller';
import { openDatabase } from 'local_backend/db/index';
import type { Claims, Db } from 'local_backend/types';
import { MIGRATIONS, createAccount, meetAt, startWorld, type World } from './fixtures';

export type ActorName = 'ownerA' | 'ownerB' | 'rider' | 'customer' | 'anon' | 'service';

export interface CallResult {
  data: unknown;
  error: { message: string } | null;
}

export interface Actor {
  rpc(fn: string, args?: Record<string, unknown>): Promise<CallResult>;
  /** Reads every visible row of a table (the columns given, default id). */
  select(table: string, columns?: string): Promise<{ rows: Record<string, unknown>[]; error: string | null }>;
  insert(table: string, row: Record<string, unknown>): Promise<{ error: string | null }>;
  /** Updates the rows matching column = value; gives the number of rows changed. */
  update(
    table: string,
    values: Record<string, unknown>,
    column: string,
    value: unknown,
  ): Promise<{ count: number; error: string | null }>;
  remove(table: string, column: string, value: unknown): Promise<{ count: number; error: string | null }>;
}

export interface OrderEnv {
  /** The database as its owner, for set-up and inspection. */
  db: Db;
  ids: Record<'ownerA' | 'ownerB' | 'rider' | 'rider2' | 'customer' | 'businessA' | 'businessB', string>;
  as: Record<ActorName | 'rider2', Actor>;
  world: World | null;
  stop(): Promise<void>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function sqlActor(db: Db, claims: Claims): Actor {
  const run = <T>(fn: (tx: Parameters<Parameters<typeof asCaller>[2]>[0]) => Promise<T>) =>
    asCaller(db, claims, fn);
  return {
    async rpc(fn, args = {}) {
      const keys = Object.keys(args);
      const values = keys.map((k) => {
        const v = args[k];
        return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
      });
      const sql = `select public.${fn}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')}) as r`;
      try {
        const r = await run((tx) => tx.query<{ r: unknown }>(sql, values));
        return { data: r.rows[0]?.r ?? null, error: null };
      } catch (e) {
        return { data: null, error: { message: message(e) } };
      }
    },
    async select(table, columns = 'id') {
      try {
        const r = await run((tx) => tx.query(`select ${columns} from public.${table}`));
        return { rows: r.rows, error: null };
      } catch (e) {
        return { rows: [], error: message(e) };
      }
    },
    async insert(table, row) {
      const keys = Object.keys(row);
      try {
        await run((tx) =>
          tx.query(
            `insert into public.${table} (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`,
            keys.map((k) => row[k]),
          ),
        );
        return { error: null };
      } catch (e) {
        return { error: message(e) };
      }
    },
    async update(table, values, column, value) {
      const keys = Object.keys(values);
      try {
        const r = await run((tx) =>
          tx.query(
            `update public.${table} set ${keys.map((k, i) => `${k} = $${i + 1}`).join(', ')} where ${column} = $${keys.length + 1}`,
            [...keys.map((k) => values[k]), value],
          ),
        );
        return { count: r.rowCount, error: null };
      } catch (e) {
        return { count: 0, error: message(e) };
      }
    },
    async remove(table, column, value) {
      try {
        const r = await run((tx) => tx.query(`delete from public.${table} where ${column} = $1`, [value]));
        return { count: r.rowCount, error: null };
      } catch (e) {
        return { count: 0, error: message(e) };
      }
    },
  };
}

type Client = World['service'];

function restActor(client: Client): Actor {
  return {
    async rpc(fn, args = {}) {
      const { data, error } = await client.rpc(fn, args);
      return { data, error: error ? { message: error.message } : null };
    },
    async select(table, columns = 'id') {
      const { data, error } = await client.from(table).select(columns);
      return { rows: (data ?? []) as unknown as Record<string, unknown>[], error: error?.message ?? null };
    },
    async insert(table, row) {
      const { error } = await client.from(table).insert(row);
      return { error: error?.message ?? null };
    },
    async update(table, values, column, value) {
      const { data, error } = await client.from(table).update(values).eq(column, value).select(column);
      return { count: data?.length ?? 0, error: error?.message ?? null };
    },
    async remove(table, column, value) {
      const { data, error } = await client.from(table).delete().eq(column, value).select(column);
      return { count: data?.length ?? 0, error: error?.message ?? null };
    },
  };
}

async function insertAccount(db: Db, role: string, fullName: string): Promise<string> {
  const id = randomUUID();
  await insertUser(db, {
    id,
    email: `${role}-${id.slice(0, 8)}@zumbel.test`,
    passwordHash: null,
    confirmed: true,
  });
  await db.query(
    `insert into public.users (id, role, status, full_name, email) values ($1, $2, 'activo', $3, $4)`,
    [id, role, fullName, `${role}-${id.slice(0, 8)}@zumbel.test`],
  );
  return id;
}

/** An operating, approved store of the owner, taking cash and transfers. */
export async function insertBusiness(db: Db, ownerId: string, name: string): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.businesses (owner_id, name, category, status, verification_status, submitted_at, approved_at,
       membership_active, address, city, latitude, longitude, accepted_payment_methods)
     values ($1, $2, 'restaurante', 'activo', 'aprobado', now(), now(), true, 'Av. Amazonas N24-155', 'Quito',
       -0.2018, -78.4895, '["efectivo", "transferencia"]') returning id`,
    [ownerId, name],
  );
  return r.rows[0]!.id;
}

export async function startOrderEnv(): Promise<OrderEnv> {
  if (process.env.ZUMBEL_SCHEMA_DIRECT === '1') {
    const { db } = await openDatabase('memory', { migrations: MIGRATIONS, seed: null });
    const ownerA = await insertAccount(db, 'negocio', 'Ana Dueña');
    const ownerB = await insertAccount(db, 'negocio', 'Bruno Dueño');
    const rider = await insertAccount(db, 'repartidor', 'Raúl Repartidor');
    const rider2 = await insertAccount(db, 'repartidor', 'Rita Repartidora');
    const customer = await insertAccount(db, 'cliente', 'Carla Cliente');
    const businessA = await insertBusiness(db, ownerA, 'Local A');
    const businessB = await insertBusiness(db, ownerB, 'Local B');
    const user = (sub: string): Claims => ({ role: 'authenticated', sub });
    return {
      db,
      ids: { ownerA, ownerB, rider, rider2, customer, businessA, businessB },
      as: {
        ownerA: sqlActor(db, user(ownerA)),
        ownerB: sqlActor(db, user(ownerB)),
        rider: sqlActor(db, user(rider)),
        rider2: sqlActor(db, user(rider2)),
        customer: sqlActor(db, user(customer)),
        anon: sqlActor(db, { role: 'anon' }),
        service: sqlActor(db, { role: 'service_role' }),
      },
      world: null,
      stop: () => db.close(),
    };
  }
  const world = await startWorld();
  const rider2 = await createAccount(world.backend, world.service, {
    role: 'repartidor',
    fullName: 'Rita Repartidora',
  });
  return {
    db: world.backend.db,
    ids: {
      ownerA: world.ownerA.id,
      ownerB: world.ownerB.id,
      rider: world.rider.id,
      rider2: rider2.id,
      customer: world.customer.id,
      businessA: world.businessA.id,
      businessB: world.businessB.id,
    },
    as: {
      ownerA: restActor(world.ownerA.client),
      ownerB: restActor(world.ownerB.client),
      rider: restActor(world.rider.client),
      rider2: restActor(rider2.client),
      customer: restActor(world.customer.client),
      anon: restActor(world.anon),
      service: restActor(world.service),
    },
    world,
    stop: () => world.stop(),
  };
}

// ---------------------------------------------------------------------------------------------------
// The store's menu and orders

export interface Menu {
  burger: string;
  doneness: { threeQuarters: string; wellDone: string };
  extras: { cheese: string; bacon: string };
  fries: string;
  juiceSoldOut: string;
}

/** A small menu: a burger with a required single choice and optional extras, fries, a sold-out juice. */
export async function createMenu(db: Db, businessId: string): Promise<Menu> {
  const item = async (name: string, price: number, available = true) =>
    (
      await db.query<{ id: string }>(
        `insert into public.menu_items (business_id, name, price, available) values ($1, $2, $3, $4) returning id`,
        [businessId, name, price, available],
      )
    ).rows[0]!.id;
  const group = async (
    itemId: string,
    name: string,
    selection: string,
    required: boolean,
    max: number | null,
    order: number,
  ) =>
    (
      await db.query<{ id: string }>(
        `insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections, display_order)
         values ($1, $2, $3, $4, $5, $6, $7) returning id`,
        [businessId, itemId, name, selection, required, max, order],
      )
    ).rows[0]!.id;
  const option = async (groupId: string, name: string, delta: number, order: number) =>
    (
      await db.query<{ id: string }>(
        `insert into public.menu_options (business_id, group_id, name, price_delta, display_order) values ($1, $2, $3, $4, $5) returning id`,
        [businessId, groupId, name, delta, order],
      )
    ).rows[0]!.id;
  const burger = await item('Hamburguesa clásica', 5.5);
  const doneness = await group(burger, 'Término', 'unica', true, 1, 0);
  const extras = await group(burger, 'Extras', 'multiple', false, 2, 1);
  return {
    burger,
    doneness: {
      threeQuarters: await option(doneness, 'Tres cuartos', 0, 0),
      wellDone: await option(doneness, 'Bien cocido', 0, 1),
    },
    extras: { cheese: await option(extras, 'Queso', 0.75, 0), bacon: await option(extras, 'Tocino', 1, 1) },
    fries: await item('Papas fritas', 2.25),
    juiceSoldOut: await item('Jugo natural', 1.8, false),
  };
}

export async function addTransferDetails(db: Db, businessId: string): Promise<void> {
  await db.query(
    `insert into public.business_transfer_details (business_id, bank_name, account_type, account_number, holder_name, holder_document)
     values ($1, 'Banco Pichincha', 'ahorros', '2200456789', 'Ana Dueña', '1712345678') on conflict do nothing`,
    [businessId],
  );
}

/** The usual start: an order world whose store A has the small menu and a transfer account. */
export async function startStoreEnv(): Promise<{ env: OrderEnv; menu: Menu }> {
  const env = await startOrderEnv();
  try {
    const menu = await createMenu(env.db, env.ids.businessA);
    await addTransferDetails(env.db, env.ids.businessA);
    return { env, menu };
  } catch (e) {
    await env.stop();
    throw e;
  }
}

export type Method = 'efectivo' | 'transferencia' | 'tarjeta';
export const METHODS: Method[] = ['efectivo', 'transferencia', 'tarjeta'];
export const STATUSES = [
  'pendiente',
  'aceptado',
  'en_preparacion',
  'listo',
  'recogido',
  'en_camino',
  'entregado',
  'completado',
  'cancelado',
  'rechazado',
] as const;
export type Status = (typeof STATUSES)[number];

/** Places an order as the platform for the customer: a burger (three quarters, cheese) and two fries. */
export async function placeOrder(
  env: OrderEnv,
  menu: Menu,
  method: Method,
  businessId = env.ids.businessA,
): Promise<string> {
  const r = await env.as.service.rpc('place_order', {
    p_business_id: businessId,
    p_items: [
      {
        menu_item_id: menu.burger,
        quantity: 1,
        option_ids: [menu.doneness.threeQuarters, menu.extras.cheese],
      },
      { menu_item_id: menu.fries, quantity: 2 },
    ],
    p_payment_method: method,
    p_customer_notes: 'Sin cebolla, por favor',
    p_customer_id: env.ids.customer,
  });
  if (r.error) throw new Error(`place_order: ${r.error.message}`);
  return (r.data as { id: string }).id;
}

export interface StateOptions {
  /** Assign the rider (default true from "aceptado" on). */
  driver?: boolean;
  /** The rider reported arriving (default true when a rider is assigned). */
  arrived?: boolean;
  /** The platform fixed the delivery fee (default true). */
  feeFinal?: boolean;
}

const path: Record<Status, Status[]> = {
  pendiente: [],
  aceptado: ['aceptado'],
  en_preparacion: ['aceptado', 'en_preparacion'],
  listo: ['aceptado', 'en_preparacion', 'listo'],
  recogido: ['aceptado', 'en_preparacion', 'listo', 'recogido'],
  en_camino: ['aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino'],
  entregado: ['aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado'],
  completado: ['aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado', 'completado'],
  cancelado: ['cancelado'],
  rechazado: ['rechazado'],
};

/**
 * Moves an order to a status through the state machine as the platform would have: fee fixed,
 * transfer confirmed before preparation, rider assigned and arrived, money settled before pick-up.
 */
export async function putInStatus(
  env: OrderEnv,
  orderId: string,
  status: Status,
  options: StateOptions = {},
): Promise<void> {
  if (options.feeFinal !== false) {
    await env.db.query(
      `update public.orders set final_delivery_fee = 2.00, total = subtotal + service_fee + 2.00 where id = $1`,
      [orderId],
    );
  }
  for (const step of path[status]) await stepOrder(env.db, orderId, step, env.ids.rider, options);
}

/**
 * One step of an order's life, with what the platform, the rider and the store do around it: the
 * transfer confirmed before preparation, the rider assigned (and arrived) at acceptance, the money
 * settled before pick-up, the reason of a rejection or a cancellation.
 */
export async function stepOrder(
  db: Db,
  orderId: string,
  step: Status,
  riderId: string,
  options: Pick<StateOptions, 'driver' | 'arrived'> = {},
): Promise<void> {
  const q = (sql: string) => db.query(sql, [orderId]);
  if (step === 'en_preparacion') {
    await q(`update public.orders set transfer_confirmed_at = case when payment_method = 'transferencia' then now() end,
               transfer_confirmed_amount = case when payment_method = 'transferencia' then total end,
               payment_status = case when payment_method = 'efectivo' then payment_status else 'pagado' end where id = $1`);
  }
  if (step === 'recogido') {
    await q(`update public.orders set
               business_cash_received_at = case when payment_method = 'efectivo' then now() end,
               delivery_fee_paid_at = case when payment_method = 'transferencia' then now() end,
               delivery_fee_paid_method = case when payment_method = 'transferencia' then 'efectivo' end,
               driver_fee_confirmed_at = case when payment_method = 'transferencia' then now() end,
               driver_fee_method = case when payment_method = 'transferencia' then 'efectivo' end
             where id = $1`);
  }
  if (step === 'rechazado') {
    await q(
      `update public.orders set status = 'rechazado', rejection_reason = 'Cerrado por inventario' where id = $1`,
    );
    return;
  }
  if (step === 'cancelado') {
    await q(
      `update public.orders set status = 'cancelado', cancellation_reason = 'El cliente canceló' where id = $1`,
    );
    return;
  }
  await db.query(`update public.orders set status = $2 where id = $1`, [orderId, step]);
  if (step === 'aceptado' && options.driver !== false) {
    await db.query(
      `update public.orders set driver_id = $2, driver_assigned_at = now(),
         driver_arrived_at = case when $3 then now() end, arrival_location_at = case when $3 then now() end,
         arrival_distance_m = case when $3 then 40 end where id = $1`,
      [orderId, riderId, options.arrived !== false],
    );
  }
}

export interface OrderRow {
  status: Status;
  payment_status: string;
  total: string;
  accepted_at: string | null;
  preparing_at: string | null;
  ready_at: string | null;
  picked_up_at: string | null;
  cancelled_at: string | null;
  final_at: string | null;
  transfer_confirmed_at: string | null;
  business_cash_received_at: string | null;
  delivery_fee_paid_at: string | null;
  rejection_reason: string | null;
  history: number;
}

export async function readOrder(env: OrderEnv, orderId: string): Promise<OrderRow> {
  const r = await env.db.query<OrderRow>(
    `select o.*, (select count(*)::int from public.order_status_history h where h.order_id = o.id) as history
     from public.orders o where o.id = $1`,
    [orderId],
  );
  return r.rows[0]!;
}

/** Starts the calls together and makes them meet at the order (or payment) row: see meetAt. */
export async function atOnce<T>(
  env: OrderEnv,
  orderId: string,
  calls: () => Promise<T>[],
  table: 'orders' | 'debt_payments' = 'orders',
): Promise<T[]> {
  return meetAt(env.db, `select 1 from public.${table} where id = $1 for update`, [orderId], calls);
}
