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
import {
  banOutline,
  closeCircleOutline,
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
import { formatMoney, formatTime } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { openSheet } from 'zumbel_core/nav';
import { PushStatusNotice } from 'zumbel_core/push';
import { useObservable } from 'zumbel_core/observable';
import { lifecycle } from 'zumbel_core/platform/lifecycle';
import { network } from 'zumbel_core/platform/network';
import {
  EmptyState,
  ErrorView,
  LoadingView,
  NoticeCard,
  SectionCard,
  showMessage,
  StatusBadge,
} from 'zumbel_core/widgets';
import { HistoryButton } from '../history/history_button';
import { BoardColumn, boardColumns, BoardOrder } from './board_order';
import { _OrderBoardScreenState, nextFrame, type CancellationNotice } from './board_state';
import { orderUpdatesWanted } from './cancellation_alarm';
import { chooseFromSheet, OrderSheet } from './order_sheet';
import { isEndlessPause, type PauseChoice } from './pause';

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
.z-order-card p.z-order-card__cancelled { margin-top: 8px; font-weight: 600; color: var(--ion-color-danger); }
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
  /** The customer cancelled it while the store had it under way: the card says so. */
  cancelledUnderWay?: boolean;
}

export function OrderCard({ order, onTap, now = new Date(), cancelledUnderWay = false }: OrderCardProps) {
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
      {cancelledUnderWay ? (
        <p className="z-body-medium z-order-card__cancelled">
          {tr('El cliente canceló el pedido #{0}', [order.number])}
        </p>
      ) : null}
    </SectionCard>
  );
}

/** An accepted order the customer cancelled: it stays until the staff tap "Entendido". */
function CancellationCard({ notice, onRead }: { notice: CancellationNotice; onRead: () => void }) {
  return (
    <div className="z-board__notice">
      <NoticeCard
        icon={closeCircleOutline}
        warning
        compact
        title={tr('El cliente canceló el pedido #{0}', [notice.number])}
        message="No lo prepares ni lo entregues al repartidor."
        actionLabel="Entendido"
        onAction={onRead}
      />
    </div>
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
      network: network.current,
      showMessage: (text) => void showMessage(text),
      choosePause: choosePauseSheet,
      orderUpdatesWanted: () => orderUpdatesWanted(ZumbelBackend.client, ZumbelBackend.userId),
      afterPaint: nextFrame,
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
          {view.cancellations.map((notice) => (
            <CancellationCard
              key={notice.id}
              notice={notice}
              onRead={() => state.acknowledgeCancellation(notice.id)}
            />
          ))}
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
                    <OrderCard
                      order={order}
                      now={now}
                      cancelledUnderWay={view.cancelledUnderWay.has(order.id)}
                      onTap={() => void state._openOrder(order)}
                    />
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
