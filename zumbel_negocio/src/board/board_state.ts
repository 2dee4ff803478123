import type { SupabaseClient } from '@supabase/supabase-js';
import { friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { Observable } from 'zumbel_core/observable';
import type { Lifecycle } from 'zumbel_core/platform/lifecycle';
import type { Network } from 'zumbel_core/platform/network';
import { newOrders } from '../home/new_orders';
import { BoardFeed } from './board_feed';
import { BoardOrder, isMap } from './board_order';
import { CancellationAlarm, cancellationsUnderWay } from './cancellation_alarm';
import { _parsePause, _pauseUntil, type PauseChoice } from './pause';
import { ReloadSchedule } from './reload_schedule';
import { OrderRinger } from './ringer';

/** Where the board learns whether the app is in the foreground (taken to be so until told otherwise). */
export type BoardLifecycle = Pick<Lifecycle, 'isActive' | 'onStateChange'>;

/** What the board state needs from the world; the screen passes the real ones, tests stubs. */
export interface BoardEnvironment {
  client: SupabaseClient;
  businessId: string;
  lifecycle: BoardLifecycle;
  /** Where the board learns that the network came back (its feed then tries to join at once). */
  network?: Network;
  showMessage(text: string): void;
  /** The pause sheet; resolves with the choice, or null when closed without one. */
  choosePause(paused: boolean): Promise<PauseChoice | null>;
  /** Opens the order sheet and resolves once it is closed, in whatever way. */
  openOrder(order: BoardOrder, reload: () => Promise<void>): Promise<void>;
  /** Whether the cancellation alarm may sound ("Avisos de pedidos"); yes when not given. */
  orderUpdatesWanted?: () => Promise<boolean>;
  /** Runs `action` once the loaded orders are on screen (`nextFrame`); at once when not given. */
  afterPaint?: (action: () => void) => void;
  now?: () => Date;
}

/** An accepted order the customer cancelled, shown until the staff tap "Entendido". */
export interface CancellationNotice {
  readonly id: string;
  readonly number: number;
}

/** What the screen shows; a new object after every change. */
export interface BoardView {
  loading: boolean;
  error: string | null;
  orders: readonly BoardOrder[];
  pauseEnd: Date | null;
  /** The platform paused the store for its debt; a confirmed payment lifts it at the next load. */
  debtBlocked: boolean;
  ringing: boolean;
  /** While new orders may not reach the board: since when (the connection watchdog); else null. */
  offlineSince: Date | null;
  /** Cancellations not yet acknowledged, oldest first. */
  cancellations: readonly CancellationNotice[];
  /** The orders on the board that the customer cancelled while the store had them under way. */
  cancelledUnderWay: ReadonlySet<string>;
}

export const periodicReloadMs = 30_000;
/** How long the change feed may stay unjoined before the board says that orders may not arrive. */
export const feedGraceMs = 5_000;
/** Failed board loads in a row after which the board says so. */
export const failedLoadsAlarm = 2;
/** While the board says so, it tries to load every 5 seconds in the foreground rather than every 30. */
export const offlineReloadMs = 5_000;

/**
 * The board's channel: "tablero-", the business id and a random part made anew for every board. The
 * store's id is public; the random part keeps anyone else from joining the topic and aiming
 * broadcasts at the board. Only the postgres_changes filter names the store.
 */
export function boardTopic(businessId: string): string {
  const random = new Uint8Array(12);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `tablero-${businessId}-${hex}`;
}

/**
 * Runs `action` in the frame that paints what was just rendered (the animation frame's callbacks run
 * before its paint), or after 100 ms where no frame comes (a page the browser stopped drawing).
 */
export function nextFrame(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    action();
  };
  const fallback = setTimeout(run, 100);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
}

/** One answer of `business_order_board_state`, as the board takes it. */
type BoardState =
  | { changed: false; stamp: string }
  | { changed: true; stamp: string; orders: BoardOrder[]; pause: Readonly<Record<string, unknown>> | null };

/** Reads an answer of `business_order_board_state` asked with `sent` (null: the whole board). */
export function parseBoardState(data: unknown, sent: string | null): BoardState {
  if (!isMap(data) || typeof data.stamp !== 'string') {
    throw new TypeError('business_order_board_state did not return a stamped state');
  }
  if (data.unchanged === true) {
    // Only the stamp that was sent can still stand.
    if (sent === null || data.stamp !== sent)
      throw new TypeError('business_order_board_state: unasked "unchanged"');
    return { changed: false, stamp: data.stamp };
  }
  const pause = data.pause ?? null;
  if (pause !== null && !isMap(pause))
    throw new TypeError('business_order_board_state: the pause is not a row');
  return { changed: true, stamp: data.stamp, orders: boardOrders(data.orders), pause };
}

/** The board rows as orders; a malformed row is left out so that the others stay workable. */
function boardOrders(rows: unknown): BoardOrder[] {
  if (rows === null || rows === undefined) return [];
  if (!Array.isArray(rows)) throw new TypeError('business_order_board did not return a list');
  const orders: BoardOrder[] = [];
  for (const row of rows) {
    try {
      orders.push(BoardOrder.read(row));
    } catch (problem) {
      console.error('Order board: row skipped', problem);
    }
  }
  return orders;
}

/**
 * The order board's state: the orders of the last good load, the pause, the doorbell, and the
 * reloads from the change feed (at once after a quiet spell, and 350 ms after the last change of a
 * burst), the 30-second timer in the foreground, the return to the foreground, pull-to-refresh, the
 * order sheet and the pause change. Loads may overlap; only the latest one's result is applied.
 *
 * Every load reads `business_order_board_state`: the rows, the store's row for the pause and a stamp
 * of exactly that answer. The timers' loads send the stamp of what is shown and get the whole board
 * only when the answer would differ; every other load takes the whole board. Rows, pause and stamp
 * are always taken from one answer.
 *
 * The connection watchdog: when the change feed is not joined for more than 5 seconds, or two loads
 * in a row fail, the view tells since when new orders may not arrive. Meanwhile it tries to load every
 * 5 seconds, so that orders placed in the gap show as soon as the backend answers again. When the feed
 * joins again the board reloads at once, and the notice goes once that reload is in. A channel that
 * ends up closed or errored and does not come back by itself is replaced by a new one (`BoardFeed`).
 *
 * After every load it tells the shell how many new orders wait, and it notices an order the store
 * had under way that is now cancelled: a notice until acknowledged, and the cancellation alarm.
 */
export class _OrderBoardScreenState {
  readonly view: Observable<BoardView>;
  readonly ringer = new OrderRinger();
  private readonly alarm = new CancellationAlarm();
  private readonly reloads = new ReloadSchedule(() => void this._load());
  private orders: readonly BoardOrder[] = [];
  private pauseEnd: Date | null = null;
  private debtBlocked = false;
  private loading = true;
  private error: string | null = null;
  /** The store's row as the last applied load read it, for its pause against the clock. */
  private pauseRow: Readonly<Record<string, unknown>> | null = null;
  /** The stamp of the board state the orders and the pause were last taken from. */
  private stamp: string | null = null;
  private readonly feed: BoardFeed;
  private stopNetwork: (() => void) | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private loadCounter = 0;
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;
  private pausing = false;
  private opening = false;
  /** Since when the change feed is not joined (from the start until its first join); null while joined. */
  private feedDownSince: Date | null = null;
  private feedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The feed has stayed unjoined for longer than the grace time. */
  private feedOverdue = false;
  private failedLoads = 0;
  private failingSince: Date | null = null;
  private offlineSince: Date | null = null;
  /** The feed joined again after the notice went up; it stays until the catch-up load is in. */
  private catchingUp = false;
  private offlineReloads: ReturnType<typeof setInterval> | null = null;
  private cancellations: readonly CancellationNotice[] = [];
  private cancelledUnderWay: ReadonlySet<string> = new Set();

  constructor(private readonly env: BoardEnvironment) {
    this.view = new Observable<BoardView>(this.snapshot());
    this.feed = new BoardFeed({
      client: env.client,
      topic: () => boardTopic(env.businessId),
      businessId: env.businessId,
      visible: () => this._visible,
      onChange: () => this._scheduleLoad(),
      onJoined: () => this.feedJoined(),
      onDown: () => this.feedDown(),
    });
  }

  /** Starts observing: lifecycle, first load, change feed, periodic timer. */
  start(): void {
    this.mounted = true;
    this.stopLifecycle = this.env.lifecycle.onStateChange((active) => {
      if (active) {
        void this._load();
        this.feed.now();
      }
      this._syncRinger();
    });
    this.stopNetwork = this.env.network?.onOnline(() => this.feed.now()) ?? null;
    this.feedDown();
    void this._load();
    this.feed.open();
    this.periodic = setInterval(() => {
      if (this._visible) void this._check();
    }, periodicReloadMs);
  }

  dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopNetwork?.();
    this.stopNetwork = null;
    if (this.periodic !== null) clearInterval(this.periodic);
    if (this.feedTimer !== null) clearTimeout(this.feedTimer);
    if (this.offlineReloads !== null) clearInterval(this.offlineReloads);
    this.reloads.cancel();
    this.offlineReloads = null;
    this.periodic = null;
    this.feedTimer = null;
    this.feed.close();
    newOrders.clear(this);
    void this.ringer.dispose();
    void this.alarm.dispose();
  }

  get _visible(): boolean {
    return this.env.lifecycle.isActive();
  }

  get isPaused(): boolean {
    return this.pauseEnd !== null;
  }

  /** A change of the store's orders: at once after a quiet spell, else once the burst is over. */
  _scheduleLoad(): void {
    // A change the channel delivers while it is being removed finds a closed board.
    if (this.mounted) this.reloads.change();
  }

  /** Loads the whole board: its rows and the pause. */
  _load = (): Promise<void> => this.loadState(false);

  /**
   * The timers' reload: asks whether the board state changed since the one shown (by its stamp) and
   * takes the whole board only when it did. What depends on the clock is worked out again either way.
   */
  _check = (): Promise<void> => this.loadState(true);

  /** One load; the result of an older load or of a closed board is dropped. */
  private async loadState(check: boolean): Promise<void> {
    const ticket = ++this.loadCounter;
    try {
      const state = await this.readState(check ? this.stamp : null);
      if (!this.mounted || ticket !== this.loadCounter) return;
      // Only the latest load is ever applied, so "unchanged" speaks of the orders shown now.
      const before = this.orders;
      if (state.changed) {
        this.orders = state.orders;
        this.pauseRow = state.pause;
      }
      this.stamp = state.stamp;
      this.pauseEnd = _parsePause(this.pauseRow?.orders_paused_until ?? null, this.now());
      this.debtBlocked = (this.pauseRow?.blocked_at ?? null) !== null;
      this.loading = false;
      this.error = null;
      this.failedLoads = 0;
      this.failingSince = null;
      this.catchingUp = false;
      this.watch();
      this.noticeCancellations(before, this.orders);
      // The doorbell starts with the new card on screen, not ahead of it.
      this.emit();
      this.afterPaint(() => {
        if (this.mounted) this._syncRinger();
      });
    } catch (error) {
      if (!this.mounted || ticket !== this.loadCounter) return;
      this.loading = false;
      this.error = friendlyError(error);
      this.failedLoads += 1;
      this.failingSince ??= this.now();
      this.watch();
      this.emit();
    }
  }

  /** The change feed joined: each (re)join, or a new channel's join, may follow a gap in which changes went unseen. */
  private feedJoined(): void {
    if (!this.mounted) return;
    this.feedDownSince = null;
    this.feedOverdue = false;
    if (this.feedTimer !== null) clearTimeout(this.feedTimer);
    this.feedTimer = null;
    // Changes made before the join went unseen (the first join, or one after a drop): catch up at
    // once. The catch-up opens no burst, so an order right after it still shows at once. While the
    // board says orders may not arrive, the notice stays until that catch-up is in.
    if (this.offlineSince !== null) this.catchingUp = true;
    this.reloads.cancel();
    void this._load();
    this.watch();
    this.emit();
  }

  /** The change feed is not joined (not yet, or no longer): the watchdog looks again in 5 seconds. */
  private feedDown(): void {
    if (!this.mounted || this.feedDownSince !== null) return;
    this.feedDownSince = this.now();
    this.feedTimer = setTimeout(() => {
      this.feedTimer = null;
      this.feedOverdue = true;
      this.watch();
      this.emit();
    }, feedGraceMs);
  }

  /** Decides whether the board must say that new orders may not arrive, and since when. */
  private watch(): void {
    const feedLate = this.feedOverdue;
    const loadsFailing = this.failedLoads >= failedLoadsAlarm;
    if (!feedLate && !loadsFailing && !this.catchingUp) {
      this.offlineSince = null;
    } else if (this.offlineSince === null) {
      const since = [feedLate ? this.feedDownSince : null, loadsFailing ? this.failingSince : null]
        .filter((moment): moment is Date => moment !== null)
        .sort((a, b) => a.getTime() - b.getTime())[0];
      this.offlineSince = since ?? this.now();
    }
    const offline = this.offlineSince !== null && this.mounted;
    if (offline && this.offlineReloads === null) {
      this.offlineReloads = setInterval(() => {
        if (this._visible) void this._check();
      }, offlineReloadMs);
    } else if (!offline && this.offlineReloads !== null) {
      clearInterval(this.offlineReloads);
      this.offlineReloads = null;
    }
  }

  /**
   * Orders the store had under way and the customer cancelled since the last load: each gets a
   * notice that stays until acknowledged, its card says so, and the alarm sounds once for them
   * while the app is in the foreground (unless "Avisos de pedidos" is off).
   */
  private noticeCancellations(before: readonly BoardOrder[], after: readonly BoardOrder[]): void {
    const onBoard = new Set(after.map((order) => order.id));
    const marked = new Set([...this.cancelledUnderWay].filter((id) => onBoard.has(id)));
    const fresh = cancellationsUnderWay(before, after).filter((order) => !marked.has(order.id));
    for (const order of fresh) marked.add(order.id);
    this.cancelledUnderWay = marked;
    if (fresh.length === 0) return;
    this.cancellations = [
      ...this.cancellations,
      ...fresh.map((order) => ({ id: order.id, number: order.number })),
    ];
    if (this._visible) void this.soundCancellation();
  }

  private async soundCancellation(): Promise<void> {
    const wanted = (await this.env.orderUpdatesWanted?.().catch(() => true)) ?? true;
    if (wanted && this.mounted) await this.alarm.sound();
  }

  /** "Entendido" on a cancellation notice. */
  acknowledgeCancellation(id: string): void {
    this.cancellations = this.cancellations.filter((notice) => notice.id !== id);
    this.emit();
  }

  /**
   * Tells the doorbell whether new orders wait and whether the board is in the foreground, and the
   * shell how many wait.
   */
  _syncRinger(): void {
    const waiting = this.orders.filter((order) => order.isNew);
    this.ringer.update(
      waiting.map((order) => order.id),
      this._visible,
    );
    if (this.mounted) newOrders.report(this, waiting);
    this.emit();
  }

  mute(): void {
    this.ringer.mute();
    this.emit();
  }

  /** The pause sheet, then `set_orders_pause` and a reload. */
  _choosePause = async (): Promise<void> => {
    // A second tap while the pause sheet or its change is under way opens nothing more.
    if (this.pausing) return;
    this.pausing = true;
    try {
      await this.changePause();
    } finally {
      this.pausing = false;
    }
  };

  private async changePause(): Promise<void> {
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
  }

  /** Opens the order's sheet; the board reloads once it closes. */
  _openOrder = async (order: BoardOrder): Promise<void> => {
    // A double tap on a busy phone opens one sheet, not two.
    if (this.opening) return;
    this.opening = true;
    try {
      await this.env.openOrder(order, this._load);
    } finally {
      this.opening = false;
      await this._load();
    }
  };

  private afterPaint(action: () => void): void {
    if (this.env.afterPaint) this.env.afterPaint(action);
    else action();
  }

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  /**
   * The board state from `business_order_board_state`: with a stamp, only whether it still stands
   * (`changed` false); else, or when it no longer stands, the rows, the store's row for the pause
   * (`orders_paused_until`, and `blocked_at` for the platform's pause for debt) and their stamp.
   */
  private async readState(stamp: string | null): Promise<BoardState> {
    const params: Record<string, string> = { p_business_id: this.env.businessId };
    if (stamp !== null) params.p_stamp = stamp;
    const { data, error } = await this.env.client.rpc('business_order_board_state', params);
    if (error) throw error;
    return parseBoardState(data, stamp);
  }

  private snapshot(): BoardView {
    return {
      loading: this.loading,
      error: this.error,
      orders: this.orders,
      pauseEnd: this.pauseEnd,
      debtBlocked: this.debtBlocked,
      ringing: this.ringer.isRinging,
      offlineSince: this.offlineSince,
      cancellations: this.cancellations,
      cancelledUnderWay: this.cancelledUnderWay,
    };
  }

  private emit(): void {
    if (this.mounted) this.view.value = this.snapshot();
  }
}
