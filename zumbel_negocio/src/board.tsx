import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { Observable } from 'zumbel_core/observable';
import type { Lifecycle } from 'zumbel_core/platform/lifecycle';
import { BoardOrder } from './board_order';
import { OrderRinger } from './ringer';

// ---------------------------------------------------------------------------------------------
// Pause of new orders

/** A pause "without end" is stored as "infinity"; the board keeps it as a moment in the year 9999. */
const endlessPause = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

/** The end of the pause, or null when the store takes orders (no value, a past or unreadable end). */
export function _parsePause(value: unknown, now: Date = new Date()): Date | null {
  if (value === null || value === undefined) return null;
  if (value === 'infinity') return endlessPause;
  if (typeof value !== 'string') return null;
  const end = new Date(value);
  if (Number.isNaN(end.getTime())) return null;
  return end.getTime() > now.getTime() ? end : null;
}

/** Whether a pause end stands for "until I turn it back on". */
export function isEndlessPause(end: Date): boolean {
  return end.getUTCFullYear() >= 9001;
}

export type PauseChoice = 'reanudar' | '30' | '60' | 'dia' | 'indefinido';

/** Ecuador keeps UTC−5 all year. */
const ecuadorOffsetMs = 5 * 60 * 60 * 1000;

/**
 * `p_until` for a choice: null to resume, "infinity", the end of the present Ecuador day
 * (23:59:59 there, 04:59:59 UTC of the next day), or now plus 30 or 60 minutes; times in UTC ISO 8601.
 */
export function _pauseUntil(choice: PauseChoice, now: Date): string | null {
  switch (choice) {
    case 'reanudar':
      return null;
    case 'indefinido':
      return 'infinity';
    case 'dia': {
      const ecuador = new Date(now.getTime() - ecuadorOffsetMs);
      const end = Date.UTC(ecuador.getUTCFullYear(), ecuador.getUTCMonth(), ecuador.getUTCDate(), 28, 59, 59);
      return new Date(end).toISOString();
    }
    case '30':
    case '60':
      return new Date(now.getTime() + Number(choice) * 60_000).toISOString();
  }
}

// ---------------------------------------------------------------------------------------------
// Board state

/** Where the board learns whether the app is in the foreground (taken to be so until told otherwise). */
export type BoardLifecycle = Pick<Lifecycle, 'isActive' | 'onStateChange'>;

/** What the board state needs from the world; the screen passes the real ones, tests stubs. */
export interface BoardEnvironment {
  client: SupabaseClient;
  businessId: string;
  lifecycle: BoardLifecycle;
  showMessage(text: string): void;
  /** The pause sheet; resolves with the choice, or null when closed without one. */
  choosePause(paused: boolean): Promise<PauseChoice | null>;
  /** Opens the order sheet and resolves once it is closed, in whatever way. */
  openOrder(order: BoardOrder, reload: () => Promise<void>): Promise<void>;
  now?: () => Date;
}

/** What the screen shows; a new object after every change. */
export interface BoardView {
  loading: boolean;
  error: string | null;
  orders: readonly BoardOrder[];
  pauseEnd: Date | null;
  ringing: boolean;
}

export const reloadDelayMs = 350;
export const periodicReloadMs = 30_000;

/**
 * The order board's state: the orders of the last good load, the pause, the doorbell, and the
 * reloads from the change feed (350 ms after the last change of a burst), the 30-second timer in the
 * foreground, the return to the foreground, pull-to-refresh, the order sheet and the pause change.
 * Loads may overlap; only the latest one's result is applied.
 */
export class _OrderBoardScreenState {
  readonly view: Observable<BoardView>;
  readonly ringer = new OrderRinger();
  private orders: readonly BoardOrder[] = [];
  private pauseEnd: Date | null = null;
  private loading = true;
  private error: string | null = null;
  private channel: RealtimeChannel | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private loadCounter = 0;
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly env: BoardEnvironment) {
    this.view = new Observable<BoardView>(this.snapshot());
  }

  /** Starts observing: lifecycle, first load, change feed, periodic timer. */
  start(): void {
    this.mounted = true;
    this.stopLifecycle = this.env.lifecycle.onStateChange((active) => {
      if (active) void this._load();
      this._syncRinger();
    });
    void this._load();
    const id = this.env.businessId;
    this.channel = this.env.client
      .channel(`tablero-${id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', filter: `business_id=eq.${id}` },
        () => this._scheduleLoad(),
      )
      .subscribe();
    this.periodic = setInterval(() => {
      if (this._visible) void this._load();
    }, periodicReloadMs);
  }

  dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.periodic !== null) clearInterval(this.periodic);
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.periodic = null;
    this.reloadTimer = null;
    if (this.channel) void this.env.client.removeChannel(this.channel);
    this.channel = null;
    void this.ringer.dispose();
  }

  get _visible(): boolean {
    return this.env.lifecycle.isActive();
  }

  get isPaused(): boolean {
    return this.pauseEnd !== null;
  }

  _scheduleLoad(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this._load();
    }, reloadDelayMs);
  }

  /** Loads the board rows and the pause; the result of an older load or of a closed board is dropped. */
  _load = async (): Promise<void> => {
    const ticket = ++this.loadCounter;
    const rows = this.readRows();
    const pause = this.readPause();
    try {
      const orders = await rows;
      const pauseValue = await pause;
      if (!this.mounted || ticket !== this.loadCounter) return;
      this.orders = orders;
      this.pauseEnd = _parsePause(pauseValue, this.now());
      this.loading = false;
      this.error = null;
      this._syncRinger();
    } catch (error) {
      if (!this.mounted || ticket !== this.loadCounter) return;
      this.loading = false;
      this.error = friendlyError(error);
      this.emit();
    }
  };

  /** Tells the doorbell whether new orders wait and whether the board is in the foreground. */
  _syncRinger(): void {
    this.ringer.update(
      this.orders.some((order) => order.isNew),
      this._visible,
    );
    this.emit();
  }

  mute(): void {
    this.ringer.mute();
    this.emit();
  }

  /** The pause sheet, then `set_orders_pause` and a reload. */
  _choosePause = async (): Promise<void> => {
    const choice = await this.env.choosePause(this.isPaused);
    if (choice === null) return;
    const until = _pauseUntil(choice, this.now());
    const params: Record<string, string> = { p_business_id: this.env.businessId };
    if (until !== null) params.p_until = until;
    try {
      const { error } = await this.env.client.rpc('set_orders_pause', params);
      if (error) throw error;
    } catch (error) {
      if (this.mounted) {
        this.env.showMessage(friendlyError(error, tr('No pudimos cambiar la pausa. Vuelve a intentarlo.')));
      }
      return;
    }
    if (this.mounted) {
      this.env.showMessage(choice === 'reanudar' ? 'Ya estás recibiendo pedidos.' : 'Pausaste los pedidos.');
    }
    await this._load();
  };

  /** Opens the order's sheet; the board reloads once it closes. */
  _openOrder = async (order: BoardOrder): Promise<void> => {
    try {
      await this.env.openOrder(order, this._load);
    } finally {
      await this._load();
    }
  };

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  private async readRows(): Promise<BoardOrder[]> {
    const { data, error } = await this.env.client.rpc('business_order_board', {
      p_business_id: this.env.businessId,
    });
    if (error) throw error;
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new TypeError('business_order_board did not return a list');
    const orders: BoardOrder[] = [];
    for (const row of data) {
      try {
        orders.push(BoardOrder.read(row));
      } catch (problem) {
        // One malformed row must not take the whole board down; the others stay workable.
        console.error('Order board: row skipped', problem);
      }
    }
    return orders;
  }

  /** `orders_paused_until`, or null when there is no row or the read fails. */
  private async readPause(): Promise<unknown> {
    try {
      const { data, error } = await this.env.client
        .from('businesses')
        .select('orders_paused_until')
        .eq('id', this.env.businessId)
        .maybeSingle();
      if (error || !data) return null;
      return (data as Record<string, unknown>).orders_paused_until ?? null;
    } catch {
      return null;
    }
  }

  private snapshot(): BoardView {
    return {
      loading: this.loading,
      error: this.error,
      orders: this.orders,
      pauseEnd: this.pauseEnd,
      ringing: this.ringer.isRinging,
    };
  }

  private emit(): void {
    if (this.mounted) this.view.value = this.snapshot();
  }
}
