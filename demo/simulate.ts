// The order simulator: plays the store's customers, the platform and the riders against a backend,
// through supabase-js with the service key, so the board lives without the sibling apps. It knows
// nothing of the app's screens: it places orders, fixes delivery fees, sends transfer references,
// assigns riders and moves them through arrival, pick-up and delivery after the store's own steps.
//
//   npx tsx demo/simulate.ts --url http://127.0.0.1:54321 --service-key <key> [--rate 2] [--seed 7]
//   npx tsx demo/simulate.ts --once efectivo        (place one cash order now and stop)
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { requireServiceKey, SERVICE_ARG_OPTIONS } from './service_args';
import { DEMO } from './accounts';
import { prepareDemoPhotos } from './assets';

export type PaymentMethod = 'efectivo' | 'transferencia' | 'tarjeta';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['efectivo', 'transferencia', 'tarjeta'];

export interface SimulatorOptions {
  url: string;
  serviceKey: string;
  /** The store that receives the orders (default: the demo store). */
  businessId?: string;
  /** New orders per minute while running (default 1). */
  ordersPerMinute?: number;
  /** Seed of the random choices (default: the clock). */
  seed?: number;
  /** How often running orders move on, in ms (default 2000). */
  tickMs?: number;
  /** How long an order rests after its last change before the next step, in ms (default 4000). */
  stepDelayMs?: number;
  /**
   * How long the store's menu and the platform's people are used before they are read again, in ms
   * (default 30 000): a product added, changed or sold out in the app reaches the next orders.
   */
  worldMaxAgeMs?: number;
  log?: (line: string) => void;
}

export interface PlacedOrder {
  id: string;
  order_number: number;
  total: number;
  payment_method: PaymentMethod;
}

interface OrderState {
  id: string;
  order_number: number;
  status: string;
  payment_method: PaymentMethod;
  driver_id: string | null;
  driver_arrived_at: string | null;
  final_delivery_fee: string | null;
  transfer_reference: string | null;
  delivery_fee_paid_at: string | null;
  delivery_fee_paid_method: string | null;
  driver_fee_confirmed_at: string | null;
  updated_at: string;
}

interface MenuProduct {
  id: string;
  name: string;
  groups: {
    id: string;
    selection: string;
    is_required: boolean;
    max_selections: number | null;
    options: string[];
  }[];
}

interface StoreWorld {
  menu: MenuProduct[];
  customers: string[];
  riders: string[];
  /** Where the store is, for the riders' arrival. */
  point: { latitude: number | null; longitude: number | null };
}

/** A small seeded generator (mulberry32), so a seed replays the same customers and choices. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOTES = ['Sin cebolla, por favor', 'Tocar el timbre dos veces', 'Con bastante ají', null, null, null];

export class Simulator {
  readonly businessId: string;
  private readonly client: SupabaseClient;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly stepDelayMs: number;
  private readonly tickMs: number;
  private readonly ordersPerMinute: number;
  /** The store's menu and point and the platform's people, read again once older than worldMaxAgeMs. */
  private loaded: StoreWorld | null = null;
  private loadedAt = 0;
  private readonly worldMaxAgeMs: number;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private running = false;
  private ticking: Promise<void> | null = null;
  private placing: Promise<void> | null = null;

  constructor(options: SimulatorOptions) {
    this.client = createClient(options.url, options.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    this.businessId = options.businessId ?? DEMO.store;
    this.random = randomSource(options.seed ?? Date.now());
    this.log = options.log ?? (() => undefined);
    this.stepDelayMs = options.stepDelayMs ?? 4000;
    this.tickMs = options.tickMs ?? 2000;
    this.ordersPerMinute = options.ordersPerMinute ?? 1;
    this.worldMaxAgeMs = options.worldMaxAgeMs ?? 30_000;
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  /** A delivery fee between $1.50 and $3.00, in whole cents. */
  private deliveryFee(): number {
    return Math.round((1.5 + this.random() * 1.5) * 100) / 100;
  }

  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data;
  }

  private async load(): Promise<StoreWorld> {
    if (this.loaded && Date.now() - this.loadedAt < this.worldMaxAgeMs) return this.loaded;
    try {
      this.loaded = await this.readWorld();
      this.loadedAt = Date.now();
    } catch (error) {
      // A store whose menu is now empty says so; a failed read goes on with what was read before.
      if (!this.loaded || (error instanceof Error && error.message.includes('no available product'))) {
        this.loaded = null;
        throw error;
      }
      this.log(`could not read the store again (${String(error)}); going on with the menu read before`);
    }
    return this.loaded;
  }

  private async readWorld(): Promise<StoreWorld> {
    const [items, groups, options, users, store] = await Promise.all([
      this.client
        .from('menu_items')
        .select('id, name')
        .eq('business_id', this.businessId)
        .eq('available', true)
        .order('name'),
      this.client
        .from('menu_option_groups')
        .select('id, menu_item_id, selection, is_required, max_selections')
        .eq('business_id', this.businessId)
        .order('display_order'),
      this.client
        .from('menu_options')
        .select('id, group_id')
        .eq('business_id', this.businessId)
        .eq('available', true)
        .order('name'),
      this.client
        .from('users')
        .select('id, role')
        .in('role', ['cliente', 'repartidor'])
        .eq('status', 'activo')
        .order('id'),
      this.client.from('businesses').select('latitude, longitude').eq('id', this.businessId).single(),
    ]);
    for (const r of [items, groups, options, users, store])
      if (r.error) throw new Error(`loading the store: ${r.error.message}`);
    const optionRows = (options.data ?? []) as { id: string; group_id: string }[];
    const groupRows = (groups.data ?? []) as {
      id: string;
      menu_item_id: string;
      selection: string;
      is_required: boolean;
      max_selections: number | null;
    }[];
    const menu = ((items.data ?? []) as { id: string; name: string }[]).map((item) => ({
      ...item,
      groups: groupRows
        .filter((g) => g.menu_item_id === item.id)
        .map((g) => ({ ...g, options: optionRows.filter((o) => o.group_id === g.id).map((o) => o.id) })),
    }));
    const people = (users.data ?? []) as { id: string; role: string }[];
    const customers = people.filter((u) => u.role === 'cliente').map((u) => u.id);
    const riders = people.filter((u) => u.role === 'repartidor').map((u) => u.id);
    if (menu.length === 0) throw new Error('the store has no available product');
    if (customers.length === 0 || riders.length === 0)
      throw new Error('there is no active customer or rider');
    // Kept only once it holds together, so a failed read is tried again rather than half used.
    return { menu, customers, riders, point: store.data as StoreWorld['point'] };
  }

  /** The lines of a random order: one to three products, each with the options its groups need. */
  private lines(menu: MenuProduct[]): { menu_item_id: string; quantity: number; option_ids: string[] }[] {
    const chosen = new Set<MenuProduct>();
    const count = 1 + Math.floor(this.random() * 3);
    while (chosen.size < Math.min(count, menu.length)) chosen.add(this.pick(menu));
    return [...chosen].map((product) => ({
      menu_item_id: product.id,
      quantity: 1 + Math.floor(this.random() * 2),
      option_ids: product.groups.flatMap((g) =>
        g.options.length > 0 && (g.is_required || this.random() < 0.4) ? [this.pick(g.options)] : [],
      ),
    }));
  }

  /** A customer places an order now (a random payment method unless one is given). */
  async placeOrder(method?: PaymentMethod): Promise<PlacedOrder> {
    const { menu, customers } = await this.load();
    const paymentMethod = method ?? this.pick(PAYMENT_METHODS);
    const placed = (await this.call('place_order', {
      p_business_id: this.businessId,
      p_items: this.lines(menu),
      p_payment_method: paymentMethod,
      p_customer_notes: this.pick(NOTES),
      p_delivery_address: 'Quito',
      p_delivery_fee: this.deliveryFee(),
      p_customer_id: this.pick(customers),
    })) as { id: string; order_number: number; total: number };
    this.log(`order #${placed.order_number} placed (${paymentMethod}, $${Number(placed.total).toFixed(2)})`);
    return { ...placed, total: Number(placed.total), payment_method: paymentMethod };
  }

  private async activeOrders(): Promise<OrderState[]> {
    const { data, error } = await this.client
      .from('orders')
      .select(
        'id, order_number, status, payment_method, driver_id, driver_arrived_at, final_delivery_fee, transfer_reference, ' +
          'delivery_fee_paid_at, delivery_fee_paid_method, driver_fee_confirmed_at, updated_at',
      )
      .eq('business_id', this.businessId)
      .in('status', ['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino'])
      .order('created_at', { ascending: true });
    if (error) throw new Error(`reading orders: ${error.message}`);
    return (data ?? []) as unknown as OrderState[];
  }

  /** The next thing the platform, the customer or the rider does for this order, if any. */
  private async advance(o: OrderState, { riders, point }: StoreWorld): Promise<string | null> {
    const active = ['pendiente', 'aceptado', 'en_preparacion', 'listo'].includes(o.status);
    if (
      active &&
      o.final_delivery_fee == null &&
      (o.payment_method === 'transferencia' || o.status !== 'pendiente')
    ) {
      const fee = this.deliveryFee();
      await this.call('set_final_delivery_fee', { p_order_id: o.id, p_fee: fee });
      return `delivery fee fixed at $${fee.toFixed(2)}`;
    }
    if (
      o.payment_method === 'transferencia' &&
      o.final_delivery_fee != null &&
      o.transfer_reference == null &&
      ['pendiente', 'aceptado'].includes(o.status)
    ) {
      const reference = String(100000 + Math.floor(this.random() * 900000));
      await this.call('send_transfer_reference', { p_order_id: o.id, p_reference: reference });
      return `customer sent transfer reference ${reference}`;
    }
    if (['aceptado', 'en_preparacion', 'listo'].includes(o.status) && o.driver_id == null) {
      const rider = this.pick(riders);
      await this.call('assign_driver', { p_order_id: o.id, p_driver_id: rider });
      return 'rider assigned';
    }
    if (
      ['aceptado', 'en_preparacion', 'listo'].includes(o.status) &&
      o.driver_id != null &&
      o.driver_arrived_at == null
    ) {
      const { latitude, longitude } = point;
      const located = latitude != null && longitude != null && this.random() < 0.85;
      // Within about 80 m of the store's point.
      const jitter = () => (this.random() - 0.5) * 0.0014;
      await this.call('report_driver_arrival', {
        p_order_id: o.id,
        p_latitude: located ? latitude! + jitter() : null,
        p_longitude: located ? longitude! + jitter() : null,
      });
      return located ? 'rider arrived at the store' : 'rider arrived without a location';
    }
    if (
      o.status === 'listo' &&
      o.payment_method === 'transferencia' &&
      o.delivery_fee_paid_at != null &&
      o.driver_fee_confirmed_at == null
    ) {
      await this.call('confirm_delivery_fee_received', {
        p_order_id: o.id,
        p_method: o.delivery_fee_paid_method,
      });
      return 'rider confirmed the delivery fee';
    }
    if (o.status === 'recogido') {
      await this.call('pick_up_order', { p_order_id: o.id });
      return 'rider on the way';
    }
    if (o.status === 'en_camino') {
      await this.call('deliver_order', { p_order_id: o.id });
      return 'delivered';
    }
    return null;
  }

  /** Moves every order that rested long enough one step on. Returns the steps taken. */
  async tick(now = Date.now()): Promise<string[]> {
    const world = await this.load();
    const done: string[] = [];
    for (const order of await this.activeOrders()) {
      if (now - Date.parse(order.updated_at) < this.stepDelayMs) continue;
      try {
        const step = await this.advance(order, world);
        if (step) {
          done.push(`#${order.order_number} ${step}`);
          this.log(`order #${order.order_number}: ${step}`);
        }
      } catch (e) {
        // The store may have moved the order meanwhile; the next tick sees the new state.
        this.log(`order #${order.order_number}: ${(e as Error).message}`);
      }
    }
    return done;
  }

  /** Runs until stop(): new orders at the configured rate, and a tick every tickMs. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const meanGap = 60000 / Math.max(this.ordersPerMinute, 0.01);
    const scheduleOrder = () => {
      if (!this.running) return;
      const gap = meanGap * (0.5 + this.random());
      this.timers.push(
        setTimeout(() => {
          if (!this.running) return;
          this.placing = this.placeOrder()
            .then(() => undefined)
            .catch((e: Error) => this.log(`could not place an order: ${e.message}`))
            .finally(() => {
              this.placing = null;
              scheduleOrder();
            });
        }, gap),
      );
    };
    const scheduleTick = () => {
      if (!this.running) return;
      this.timers.push(
        setTimeout(() => {
          if (!this.running) return;
          this.ticking = this.tick()
            .then(() => undefined)
            .catch((e: Error) => this.log(`tick failed: ${e.message}`))
            .finally(() => {
              this.ticking = null;
              scheduleTick();
            });
        }, this.tickMs),
      );
    };
    scheduleOrder();
    scheduleTick();
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    await Promise.all([this.ticking, this.placing]);
  }
}

/** Starts a running simulator (what `npm start -- --simulate` uses). */
export function startSimulation(options: SimulatorOptions): Simulator {
  const simulator = new Simulator(options);
  simulator.start();
  return simulator;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ...SERVICE_ARG_OPTIONS,
      business: { type: 'string' },
      rate: { type: 'string', default: '1' },
      seed: { type: 'string' },
      once: { type: 'string' },
    },
  });
  const serviceKey = requireServiceKey(values);
  const rate = Number(values.rate);
  if (!(rate > 0)) throw new Error('--rate must be a positive number of orders per minute');
  const options: SimulatorOptions = {
    url: values.url!,
    serviceKey,
    businessId: values.business,
    ordersPerMinute: rate,
    seed: values.seed != null ? Number(values.seed) : undefined,
    log: (line) => console.log(`[simulador] ${line}`),
  };
  if (values.once != null) {
    if (!PAYMENT_METHODS.includes(values.once as PaymentMethod)) {
      throw new Error(`--once takes one of ${PAYMENT_METHODS.join(', ')}`);
    }
    await new Simulator(options).placeOrder(values.once as PaymentMethod);
    return;
  }
  if ((options.businessId ?? DEMO.store) === DEMO.store) {
    await prepareDemoPhotos(options.url, serviceKey).catch((e: Error) =>
      console.log(`[simulador] demo photos: ${e.message}`),
    );
  }
  const simulator = startSimulation(options);
  console.log(`[simulador] ${rate} orders a minute for store ${simulator.businessId}; Ctrl+C stops`);
  const stop = () => void simulator.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: Error) => {
    console.error(`[simulador] ${e.message}`);
    process.exit(1);
  });
}
