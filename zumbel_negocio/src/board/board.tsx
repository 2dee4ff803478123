import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  banOutline,
  cloudOfflineOutline,
  moonOutline,
  notificationsOutline,
  pauseOutline,
  playOutline,
  receiptOutline,
  timerOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { UpdateNotice } from 'zumbel_core/app_update';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { formatMoney, formatTime } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { openSheet } from 'zumbel_core/nav';
import { PushStatusNotice } from 'zumbel_core/push';
import { Observable, useObservable } from 'zumbel_core/observable';
import { lifecycle, type Lifecycle } from 'zumbel_core/platform/lifecycle';
import {
  EmptyState,
  ErrorView,
  LoadingView,
  NoticeCard,
  SectionCard,
  showMessage,
  StatusBadge,
} from 'zumbel_core/widgets';
import { BoardColumn, boardColumns, BoardOrder } from './board_order';
import { HistoryButton } from '../history/history_button';
import { chooseFromSheet, OrderSheet } from './order_sheet';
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
  /** The platform paused the store for its debt; a confirmed payment lifts it at the next load. */
  debtBlocked: boolean;
  ringing: boolean;
  /** While new orders may not reach the board: since when (the connection watchdog); else null. */
  offlineSince: Date | null;
}

export const reloadDelayMs = 350;
export const periodicReloadMs = 30_000;
/** How long the change feed may stay unjoined before the board says that orders may not arrive. */
export const feedGraceMs = 5_000;
/** Failed board loads in a row after which the board says so. */
export const failedLoadsAlarm = 2;
/** While the board says so, it tries to load every 5 seconds in the foreground rather than every 30. */
export const offlineReloadMs = 5_000;

/**
 * The order board's state: the orders of the last good load, the pause, the doorbell, and the
 * reloads from the change feed (350 ms after the last change of a burst), the 30-second timer in the
 * foreground, the return to the foreground, pull-to-refresh, the order sheet and the pause change.
 * Loads may overlap; only the latest one's result is applied.
 *
 * The connection watchdog: when the change feed is not joined for more than 5 seconds, or two loads
 * in a row fail, the view tells since when new orders may not arrive. Meanwhile it tries to load every
 * 5 seconds, so that orders placed in the gap show as soon as the backend answers again. When the feed
 * joins again the board reloads at once, and the notice goes once that reload is in.
 */
export class _OrderBoardScreenState {
  readonly view: Observable<BoardView>;
  readonly ringer = new OrderRinger();
  private orders: readonly BoardOrder[] = [];
  private pauseEnd: Date | null = null;
  private debtBlocked = false;
  private loading = true;
  private error: string | null = null;
  private channel: RealtimeChannel | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private loadCounter = 0;
  private mounted = false;
  private stopLifecycle: (() => void) | null = null;
  private pausing = false;
  private opening = false;
  /** Since when the change feed is not joined (from the start until its first join); null while joined. */
  private feedDownSince: Date | null = null;
  private feedJoinedOnce = false;
  private feedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The feed has stayed unjoined for longer than the grace time. */
  private feedOverdue = false;
  private failedLoads = 0;
  private failingSince: Date | null = null;
  private offlineSince: Date | null = null;
  /** The feed joined again after the notice went up; it stays until the catch-up load is in. */
  private catchingUp = false;
  private offlineReloads: ReturnType<typeof setInterval> | null = null;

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
    this.feedDown();
    void this._load();
    const id = this.env.businessId;
    this.channel = this.env.client
      .channel(`tablero-${id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', filter: `business_id=eq.${id}` },
        () => this._scheduleLoad(),
      )
      .subscribe((status) => {
        if (!this.mounted) return;
        if (status === 'SUBSCRIBED') this.feedJoined();
        else this.feedDown();
      });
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
    if (this.feedTimer !== null) clearTimeout(this.feedTimer);
    if (this.offlineReloads !== null) clearInterval(this.offlineReloads);
    this.offlineReloads = null;
    this.periodic = null;
    this.reloadTimer = null;
    this.feedTimer = null;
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
      const pauseRow = await pause;
      if (!this.mounted || ticket !== this.loadCounter) return;
      this.orders = orders;
      this.pauseEnd = _parsePause(pauseRow?.orders_paused_until ?? null, this.now());
      this.debtBlocked = (pauseRow?.blocked_at ?? null) !== null;
      this.loading = false;
      this.error = null;
      this.failedLoads = 0;
      this.failingSince = null;
      this.catchingUp = false;
      this.watch();
      this._syncRinger();
    } catch (error) {
      if (!this.mounted || ticket !== this.loadCounter) return;
      this.loading = false;
      this.error = friendlyError(error);
      this.failedLoads += 1;
      this.failingSince ??= this.now();
      this.watch();
      this.emit();
    }
  };

  /** The change feed joined: each (re)join may follow a gap in which changes went unseen. */
  private feedJoined(): void {
    const rejoin = this.feedJoinedOnce;
    this.feedJoinedOnce = true;
    this.feedDownSince = null;
    this.feedOverdue = false;
    if (this.feedTimer !== null) clearTimeout(this.feedTimer);
    this.feedTimer = null;
    if (rejoin || this.offlineSince !== null) {
      // Back after a drop (or late): catch up at once rather than after the debounce.
      if (this.offlineSince !== null) this.catchingUp = true;
      if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
      this.reloadTimer = null;
      void this._load();
    } else {
      this._scheduleLoad();
    }
    this.watch();
    this.emit();
  }

  /** The change feed is not joined (not yet, or no longer): the watchdog looks again in 5 seconds. */
  private feedDown(): void {
    if (this.feedDownSince !== null) return;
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
        if (this._visible) void this._load();
      }, offlineReloadMs);
    } else if (!offline && this.offlineReloads !== null) {
      clearInterval(this.offlineReloads);
      this.offlineReloads = null;
    }
  }

  /** Tells the doorbell whether new orders wait and whether the board is in the foreground. */
  _syncRinger(): void {
    this.ringer.update(
      this.orders.filter((order) => order.isNew).map((order) => order.id),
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

  /**
   * The store's own pause (`orders_paused_until`) and the platform's pause for debt (`blocked_at`),
   * or null when there is no row or the read fails.
   */
  private async readPause(): Promise<Record<string, unknown> | null> {
    try {
      const { data, error } = await this.env.client
        .from('businesses')
        .select('orders_paused_until, blocked_at')
        .eq('id', this.env.businessId)
        .maybeSingle();
      if (error || !data) return null;
      return data as Record<string, unknown>;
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
      debtBlocked: this.debtBlocked,
      ringing: this.ringer.isRinging,
      offlineSince: this.offlineSince,
    };
  }

  private emit(): void {
    if (this.mounted) this.view.value = this.snapshot();
  }
}

// ---------------------------------------------------------------------------------------------
// Views

/** What the board needs of a business. */
export interface BoardBusiness {
  readonly id: string;
  readonly name: string;
}

export interface OrderBoardScreenProps {
  business: BoardBusiness;
  /** The owner's operating businesses, for the title's chooser. */
  businesses: readonly BoardBusiness[];
  onSwitch: (id: string) => void;
}

const columnLabels: Record<BoardColumn, string> = {
  nuevos: 'Nuevos',
  preparacion: 'En preparación',
  listos: 'Listos para recoger',
  camino: 'En camino',
  entregados: 'Entregados hoy',
  cancelados: 'Cancelados hoy',
};

/** The pause sheet: "Recibir pedidos otra vez" only while paused. */
export function choosePauseSheet(paused: boolean): Promise<PauseChoice | null> {
  const choices: { text: string; icon: string; data: PauseChoice }[] = [
    ...(paused ? [{ text: 'Recibir pedidos otra vez', icon: playOutline, data: 'reanudar' as const }] : []),
    { text: '30 minutos', icon: timerOutline, data: '30' },
    { text: '1 hora', icon: timerOutline, data: '60' },
    { text: 'Por hoy', icon: moonOutline, data: 'dia' },
    { text: 'Hasta que lo reactive', icon: pauseOutline, data: 'indefinido' },
  ];
  return chooseFromSheet('Pausar pedidos', choices);
}

/** The board's figures: today's sales (delivered goods), orders in progress, delivered orders. */
export function boardFigures(orders: readonly BoardOrder[]): {
  sales: number;
  inProgress: number;
  delivered: number;
} {
  const delivered = orders.filter((order) => order.column === 'entregados');
  return {
    sales: delivered.reduce((sum, order) => sum + order.subtotal, 0),
    inProgress: orders.filter((order) => order.inProgress).length,
    delivered: delivered.length,
  };
}

/** "Ahora" under a minute, else "Hace {0} min" (translated). */
export function orderAge(createdAt: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - createdAt.getTime()) / 60_000);
  return minutes >= 1 ? tr('Hace {0} min', [minutes]) : tr('Ahora');
}

/** What the card tells the staff to do next (translated), or null. */
export function _cardHint(order: BoardOrder): string | null {
  const rider = order.driverName;
  if (order.handedOver) return null;
  if (order.status === 'pendiente') return tr('Toca para aceptar o rechazar');
  if (order.awaitingTransfer) {
    const reference = order.transferReference;
    return reference === null
      ? tr('Espera la transferencia antes de preparar')
      : tr('El cliente envió la referencia {0}', [reference]);
  }
  if (order.needsDriverPayment) {
    return tr('{0} llegó: cóbrale {1}', [rider ?? tr('El repartidor'), formatMoney(order.cashFromDriver)]);
  }
  if (order.canPayDeliveryFee) {
    return tr('{0} llegó: págale {1} de envío', [
      rider ?? tr('El repartidor'),
      formatMoney(order.deliveryFeeForDriver),
    ]);
  }
  if (order.canHandOver) return tr('Entrégale el pedido a {0}', [rider ?? tr('el repartidor')]);
  if (order.driverArrivedAt !== null) return tr('{0} indicó que llegó', [rider ?? tr('El repartidor')]);
  return null;
}

const boardCss = `
.z-board { padding: 4px 16px 32px; }
.z-board__notice { margin-bottom: 8px; }
.z-board__stats { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; margin-bottom: 18px; }
.z-board__empty { margin-top: 40px; }
.z-board__column { padding: 8px 4px; }
.z-board__column--new { color: var(--z-warm); }
.z-board__card { margin-bottom: 10px; }
/* A long name, or large text, wraps to a second line in the title rather than being cut. */
.z-board__title-name { display: block; white-space: normal; overflow-wrap: anywhere; line-height: 1.2; }
.z-board__title-select { --padding-start: 0; max-width: 100%; font-size: 1.375rem; font-weight: 700; letter-spacing: -0.5px; }
.z-stat__label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.z-stat__value { margin-top: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.z-order-card__head { display: flex; align-items: baseline; gap: 10px; }
.z-order-card__name { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.z-order-card__badges { display: flex; flex-wrap: wrap; gap: 6px 8px; margin-top: 6px; }
.z-order-card p.z-order-card__notes {
  margin-top: 8px; font-style: italic; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
}
.z-order-card p.z-order-card__hint { margin-top: 8px; font-weight: 600; color: var(--z-accent); }
`;

export function _Stat({ label, value }: { label: string; value: string }) {
  return (
    <SectionCard padding={12}>
      <p className="z-body-small z-muted z-stat__label">{tr(label)}</p>
      <p className="z-title-large z-stat__value">{value}</p>
    </SectionCard>
  );
}

export interface OrderCardProps {
  order: BoardOrder;
  onTap: () => void;
  /** The moment the ages are counted from (now when not given). */
  now?: Date;
}

export function OrderCard({ order, onTap, now = new Date() }: OrderCardProps) {
  const items = order.itemCount;
  const column = order.column;
  const showAge = column !== 'entregados' && column !== 'cancelados';
  const hint = _cardHint(order);
  return (
    <SectionCard
      className="z-order-card"
      padding={20}
      onClick={onTap}
      background={order.status === 'pendiente' ? 'warmSoft' : 'card'}
    >
      {/* The card is named by what it shows; a screen reader hears "Pedido #12, Ana, …". */}
      <div className="z-order-card__head">
        <span className="z-title-large">
          <span className="z-visually-hidden">{`${tr('Pedido #{0}', [order.number])}, `}</span>
          <span aria-hidden="true">#{order.number}</span>
        </span>
        <span className="z-title-medium z-order-card__name">{order.customerName}</span>
        <span className="z-title-medium">{formatMoney(order.total)}</span>
      </div>
      <div className="z-order-card__badges">
        <StatusBadge label={order.paymentLabel} tone={order.paidInCash ? 'coral' : 'neutral'} />
        <StatusBadge label={items === 1 ? tr('1 producto') : tr('{0} productos', [items])} tone="neutral" />
        {showAge ? <StatusBadge label={orderAge(order.createdAt, now)} tone="neutral" /> : null}
      </div>
      {order.notes !== null ? <p className="z-body-medium z-order-card__notes">{order.notes}</p> : null}
      {hint !== null ? <p className="z-body-medium z-order-card__hint">{hint}</p> : null}
    </SectionCard>
  );
}

/** The live board of the store's orders: the first tab of the home shell. */
export function OrderBoardScreen({ business, businesses, onSwitch }: OrderBoardScreenProps) {
  const [state, setState] = useState<_OrderBoardScreenState | null>(null);
  // The order's ticket names the store; a renamed store needs no new board.
  const storeName = useRef(business.name);
  storeName.current = business.name;
  useEffect(() => {
    const board = new _OrderBoardScreenState({
      client: ZumbelBackend.client,
      businessId: business.id,
      lifecycle: lifecycle.current,
      showMessage: (text) => void showMessage(text),
      choosePause: choosePauseSheet,
      openOrder: async (order, reload) => {
        await openSheet(
          OrderSheet,
          { order, reload, storeName: storeName.current },
          {
            initialBreakpoint: 0.85,
            breakpoints: [0, 0.85, 0.95],
            label: tr('Pedido #{0}', [order.number]),
          },
        );
      },
    });
    board.start();
    setState(board);
    return () => board.dispose();
  }, [business.id]);

  return (
    <IonPage>
      <style href="zumbel-order-board" precedence="default">
        {boardCss}
      </style>
      {state ? (
        <BoardBody state={state} business={business} businesses={businesses} onSwitch={onSwitch} />
      ) : (
        <IonContent>
          <LoadingView />
        </IonContent>
      )}
    </IonPage>
  );
}

function BoardBody({
  state,
  business,
  businesses,
  onSwitch,
}: OrderBoardScreenProps & { state: _OrderBoardScreenState }) {
  const view = useObservable(state.view);
  const paused = view.pauseEnd !== null;
  const now = new Date();
  const figures = boardFigures(view.orders);
  const pauseLabel = paused ? 'Recibir pedidos otra vez' : 'Pausar pedidos';

  let body;
  if (view.loading) {
    body = <LoadingView />;
  } else if (view.error !== null && view.orders.length === 0) {
    body = <ErrorView message={view.error} onRetry={() => void state._load()} />;
  } else {
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state._load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="z-board">
          {/* Every notice is compact, so that the first order card stays on a phone's first screen. */}
          {view.offlineSince !== null ? (
            <div className="z-board__notice">
              <NoticeCard
                icon={cloudOfflineOutline}
                warning
                compact
                title="Puede que no te lleguen pedidos nuevos"
                message={tr(
                  'Sin conexión desde las {0}. Revisa el internet del teléfono; la app se reconecta sola.',
                  [formatTime(view.offlineSince)],
                )}
              />
            </div>
          ) : null}
          {view.debtBlocked ? (
            <div className="z-board__notice">
              <NoticeCard
                icon={banOutline}
                warning
                compact
                title="Tu tienda está pausada por deuda"
                message="Los clientes no pueden pedirte hasta que confirmemos tu pago. Revisa tu billetera en Resumen."
              />
            </div>
          ) : null}
          <UpdateNotice app="negocio" padding="0 0 8px" compact />
          <PushStatusNotice padding="0 0 8px" store compact />
          {view.pauseEnd !== null ? (
            <div className="z-board__notice">
              <NoticeCard
                icon={pauseOutline}
                warning
                compact
                title="Tus pedidos están en pausa"
                message={
                  isEndlessPause(view.pauseEnd)
                    ? 'Los clientes no pueden pedir hasta que los reactives.'
                    : tr('Vuelves a recibir pedidos a las {0}.', [formatTime(view.pauseEnd)])
                }
                actionLabel="Recibir pedidos otra vez"
                onAction={() => void state._choosePause()}
              />
            </div>
          ) : null}
          {/* The doorbell rings only while a new order waits (the state tells it after every load). */}
          {view.ringing ? (
            <div className="z-board__notice">
              <NoticeCard
                icon={notificationsOutline}
                warning
                compact
                title="Tienes pedidos nuevos"
                message="El zumbel suena hasta que los aceptes o rechaces."
                actionLabel="Silenciar"
                onAction={() => state.mute()}
              />
            </div>
          ) : null}
          <div className="z-board__stats">
            <_Stat label="Ventas de hoy" value={formatMoney(figures.sales)} />
            <_Stat label="En curso" value={String(figures.inProgress)} />
            <_Stat label="Entregados" value={String(figures.delivered)} />
          </div>
          {view.orders.length === 0 ? (
            <div className="z-board__empty">
              <EmptyState
                icon={receiptOutline}
                title="Todavía no hay pedidos hoy"
                message="Cuando entre uno, suena el zumbel y aparece aquí."
              />
            </div>
          ) : null}
          {boardColumns.map((column) => {
            const orders = view.orders.filter((order) => order.column === column);
            if (orders.length === 0) return null;
            return (
              <section key={column} aria-label={tr(columnLabels[column])}>
                <h2
                  className={`z-title-medium z-board__column${column === 'nuevos' ? ' z-board__column--new' : ''}`}
                >
                  {`${tr(columnLabels[column])} · ${orders.length}`}
                </h2>
                {orders.map((order) => (
                  <div key={order.id} className="z-board__card">
                    <OrderCard order={order} now={now} onTap={() => void state._openOrder(order)} />
                  </div>
                ))}
              </section>
            );
          })}
        </div>
      </>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            {businesses.length < 2 ? (
              <span className="z-board__title-name">{business.name}</span>
            ) : (
              <IonSelect
                className="z-board__title-select"
                interface="popover"
                aria-label={tr('Cambiar de local')}
                value={business.id}
                onIonChange={(event) => {
                  const id = String(event.detail.value);
                  if (id !== business.id) onSwitch(id);
                }}
              >
                {businesses.map((option) => (
                  <IonSelectOption key={option.id} value={option.id}>
                    {option.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={tr(pauseLabel)}
              title={tr(pauseLabel)}
              onClick={() => void state._choosePause()}
            >
              <IonIcon slot="icon-only" icon={paused ? playOutline : pauseOutline} aria-hidden="true" />
            </IonButton>
            <HistoryButton businessId={business.id} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </>
  );
}
