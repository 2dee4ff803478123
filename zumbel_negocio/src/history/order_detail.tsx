import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { checkmarkCircle, documentTextOutline, informationCircleOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { asDouble, formatMoney, formatShortDate, formatTime } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { BackOnlyPage, PageBackButton } from 'zumbel_core/nav';
import { ErrorView, LoadingView, NoticeCard, SectionCard, StatusBadge, useLoadWhileShown } from 'zumbel_core/widgets';
import { historyStatusLabel, historyTone, paymentMethodLabel } from './history_labels';

// One order of the store in full, read only: status and payment, the rider, settlements, the reason
// for a cancellation, the products with their amounts, the customer's note and how the order moved.

export const ORDER_DETAIL_COLUMNS =
  'id, order_number, status, payment_method, subtotal, service_fee, total, final_delivery_fee, created_at, ' +
  'actual_delivery_at, completed_at, cancelled_at, cancellation_reason, rejection_reason, transfer_confirmed_at, ' +
  'business_cash_received_at, delivery_fee_paid_at, customer_notes';

type Row = Record<string, unknown>;

export interface OrderDetail {
  order: Row;
  items: Row[];
  changes: Row[];
  courier: string | null;
  settlements: Row[];
}

/** The five reads of an order's detail, one after the other; any failure fails the whole load. */
export async function loadOrderDetail(client: SupabaseClient, orderId: string, businessId: string): Promise<OrderDetail> {
  const order = await client
    .from('orders')
    .select(ORDER_DETAIL_COLUMNS)
    .eq('id', orderId)
    .eq('business_id', businessId)
    .single();
  if (order.error) throw order.error;
  const items = await client
    .from('order_items')
    .select('item_name, item_price, quantity, subtotal, options_summary')
    .eq('order_id', orderId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (items.error) throw items.error;
  const changes = await client
    .from('order_status_history')
    .select('new_status, created_at')
    .eq('order_id', orderId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (changes.error) throw changes.error;
  const courier = await client.rpc('business_order_courier', { p_order_id: orderId });
  if (courier.error) throw courier.error;
  const settlements = await client
    .from('order_settlements')
    .select('kind, amount, status, payer, payee')
    .eq('order_id', orderId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (settlements.error) throw settlements.error;
  return {
    order: order.data as unknown as Row,
    items: (items.data ?? []) as Row[],
    changes: (changes.data ?? []) as Row[],
    courier: typeof courier.data === 'string' && courier.data.trim() !== '' ? courier.data : null,
    settlements: (settlements.data ?? []) as Row[],
  };
}

export interface TimelineEvent {
  label: string;
  at: Date;
}

function instant(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** How the order progressed, oldest first: received, each status entered, and the money moments. */
export function orderTimeline(order: Row, changes: readonly Row[]): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  const created = instant(order.created_at);
  if (created) events.push({ label: 'Recibido', at: created });
  // The changes arrive newest first; taken oldest first, two changes within one millisecond (the
  // precision of a Date) keep their order through the stable sort below.
  for (const change of [...changes].reverse()) {
    const status = typeof change.new_status === 'string' ? change.new_status : '';
    const at = instant(change.created_at);
    if (status === 'pendiente' || status === '' || !at) continue;
    events.push({ label: historyStatusLabel(status), at });
  }
  for (const [column, label] of [
    ['transfer_confirmed_at', 'Transferencia confirmada'],
    ['business_cash_received_at', 'Repartidor te pagó'],
    ['delivery_fee_paid_at', 'Envío pagado al repartidor'],
  ] as const) {
    const at = instant(order[column]);
    if (at) events.push({ label, at });
  }
  // A stable sort: events at one instant keep the order above.
  return events.sort((a, b) => a.at.getTime() - b.at.getTime());
}

const SETTLEMENT_LABELS: Record<string, string> = {
  devolucion_cliente: 'Devolución al cliente',
  reintegro_repartidor: 'Reintegro al repartidor',
  reintegro_negocio: 'Reintegro al local',
  negocio: 'Local',
  cliente: 'Cliente',
  repartidor: 'Repartidor',
  zumbel: 'Zumbel',
  por_definir: 'Por definir',
  pendiente: 'Pendiente',
  confirmado: 'Confirmado',
  anulado: 'Anulado',
};

export function settlementLabel(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return SETTLEMENT_LABELS[text] ?? text;
}

function written(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Why the order ended: the cancellation's reason, or for an order the store rejected its own reason,
 * which is kept apart from the cancellation's.
 */
export function endReason(order: Row): string | null {
  return written(order.cancellation_reason) ?? (order.status === 'rechazado' ? written(order.rejection_reason) : null);
}

function _AmountRow({ label, amount, emphasis = false }: { label: string; amount: number; emphasis?: boolean }) {
  const className = emphasis ? 'z-title-medium z-detail__amount z-detail__amount--strong' : 'z-body-medium z-detail__amount';
  return (
    <div className={className}>
      <span>{tr(label)}</span>
      <span>{formatMoney(amount)}</span>
    </div>
  );
}

const css = `
.z-detail { padding: 16px 16px 40px; display: flex; flex-direction: column; gap: 12px; max-width: 720px; margin: 0 auto; }
.z-detail p, .z-detail h3 { margin: 0; }
.z-detail__badges { display: flex; gap: 8px; flex-wrap: wrap; }
.z-detail__list { list-style: none; margin: 8px 0 0; padding: 0; display: flex; flex-direction: column; gap: 10px; }
.z-detail__line { display: flex; gap: 8px; align-items: flex-start; }
.z-detail__line-name { flex: 1; min-width: 0; display: flex; flex-direction: column; overflow-wrap: anywhere; }
.z-detail__end { text-align: end; white-space: nowrap; display: flex; flex-direction: column; }
.z-detail__divider { border: none; border-top: 1px solid var(--z-outline); margin: 12px 0; }
.z-detail__amount { display: flex; justify-content: space-between; gap: 12px; padding: 2px 0; }
.z-detail__amount--strong { font-weight: 700; }
.z-detail__check { color: var(--z-accent); font-size: 20px; flex: none; }
.z-detail__when { white-space: nowrap; }
`;

export interface OrderDetailScreenProps {
  orderId: string;
  businessId: string;
  client?: SupabaseClient;
}

export function OrderDetailScreen({ orderId, businessId, client }: OrderDetailScreenProps) {
  const [detail, setDetail] = useState<OrderDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  const mounted = useRef(true);

  const _load = useCallback(async () => {
    setError(null);
    try {
      const loaded = await loadOrderDetail(client ?? ZumbelBackend.client, orderId, businessId);
      if (mounted.current) setDetail(loaded);
    } catch (failure) {
      if (mounted.current) setError(failure ?? new Error('detail'));
    }
  }, [businessId, client, orderId]);

  useLoadWhileShown(mounted, _load);

  if (!detail) {
    return (
      <BackOnlyPage>
        {error ? <ErrorView message={friendlyError(error)} onRetry={() => void _load()} /> : <LoadingView />}
      </BackOnlyPage>
    );
  }

  const { order, items, courier, settlements } = detail;
  const status = String(order.status ?? '');
  const reason = endReason(order);
  const note = written(order.customer_notes);
  const timeline = orderTimeline(order, detail.changes);

  return (
    <IonPage>
      <style href="zumbel-order-detail" precedence="default">
        {css}
      </style>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Pedido #{0}', [order.order_number])}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="z-detail">
          <div className="z-detail__badges">
            <StatusBadge label={historyStatusLabel(status)} tone={historyTone(status)} />
            <StatusBadge label={paymentMethodLabel(String(order.payment_method ?? ''))} tone="neutral" />
          </div>
          {courier ? <p className="z-body-large">{tr('Repartidor: {0}', [courier])}</p> : null}
          {settlements.length > 0 ? (
            <SectionCard>
              <h3 className="z-title-medium">{tr('Devoluciones y reintegros')}</h3>
              <ul className="z-detail__list">
                {settlements.map((settlement, index) => (
                  <li key={index} className="z-detail__line">
                    <div className="z-detail__line-name">
                      <span className="z-body-large">{tr(settlementLabel(settlement.kind))}</span>
                      <span className="z-body-small z-muted">
                        {tr('{0} paga a {1}', [tr(settlementLabel(settlement.payer)), tr(settlementLabel(settlement.payee))])}
                      </span>
                    </div>
                    <div className="z-detail__end">
                      <span className="z-body-large">{formatMoney(asDouble(settlement.amount))}</span>
                      <span className="z-body-small z-muted">{tr(settlementLabel(settlement.status))}</span>
                    </div>
                  </li>
                ))}
              </ul>
            </SectionCard>
          ) : null}
          {reason !== null ? (
            <NoticeCard warning icon={informationCircleOutline} title="Motivo" message={reason} />
          ) : null}
          <SectionCard>
            <h3 className="z-title-medium">{tr('Productos')}</h3>
            <ul className="z-detail__list">
              {items.map((item, index) => (
                <li key={index} className="z-detail__line">
                  <strong className="z-body-large">{`${String(item.quantity ?? '')}×  `}</strong>
                  <div className="z-detail__line-name">
                    <span className="z-body-large">{String(item.item_name ?? '')}</span>
                    {written(item.options_summary) ? (
                      <span className="z-body-small z-muted">{String(item.options_summary)}</span>
                    ) : null}
                  </div>
                  <span className="z-body-large">{formatMoney(asDouble(item.subtotal))}</span>
                </li>
              ))}
            </ul>
            <hr className="z-detail__divider" />
            <_AmountRow label="Productos" amount={asDouble(order.subtotal)} />
            <_AmountRow label="Tarifa de servicio" amount={asDouble(order.service_fee)} />
            {order.final_delivery_fee !== null && order.final_delivery_fee !== undefined ? (
              <_AmountRow label="Envío (para el repartidor)" amount={asDouble(order.final_delivery_fee)} />
            ) : null}
            <_AmountRow label="Total del cliente" amount={asDouble(order.total)} emphasis />
          </SectionCard>
          {note !== null ? (
            <NoticeCard icon={documentTextOutline} title="Nota del cliente" message={note} />
          ) : null}
          <SectionCard>
            <h3 className="z-title-medium">{tr('Cómo avanzó')}</h3>
            <ul className="z-detail__list" aria-label={tr('Cómo avanzó')}>
              {timeline.map((event, index) => (
                <li key={index} className="z-detail__line">
                  <IonIcon icon={checkmarkCircle} className="z-detail__check" aria-hidden="true" />
                  <span className="z-body-large z-detail__line-name">{tr(event.label)}</span>
                  <span className="z-body-small z-muted z-detail__when">
                    {`${formatShortDate(event.at)} ${formatTime(event.at)}`}
                  </span>
                </li>
              ))}
            </ul>
          </SectionCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
