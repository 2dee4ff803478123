import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, cloudUploadOutline, openOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { asDouble, formatMoney, formatShortDate } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { NoticeCard, SectionCard, StatusBadge, type BadgeTone } from 'zumbel_core/widgets';
import { openWebPanel } from '../home/web_panel';

// The wallet: what the store owes the platform and up to which limit, what its card sales left, the
// weekly statement, unpaid statements, reported payments and the cash and transfer orders that made
// up the debt. Every figure is the backend's (business_debt_summary); this view only reads it.

/** The debt summary as the backend returns it: text keys to values. */
export type DebtSummary = Record<string, unknown>;

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;

/** A whole number out of a backend value: a number truncated, anything else 0. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function setText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The weekly line: the cut-off weekday and the weekday by which it is paid, Sunday being 0. */
/** The statements still to pay (not paid, something outstanding), in the order returned. */
export function openStatements(summary: DebtSummary): Record<string, unknown>[] {
  return list(summary.statements).filter(
    (s) => (s.paid_at === null || s.paid_at === undefined) && asDouble(s.outstanding) > 0,
  );
}

export function weeklyDays(cutoffWeekday: number, paymentDays: number): [string, string] {
  const at = (n: number) => WEEKDAYS[((n % 7) + 7) % 7]!;
  return [at(cutoffWeekday), at(cutoffWeekday + paymentDays)];
}

/** Labels and badge tones of a reported payment's status. */
export function paymentStatus(status: string): { label: string; tone: BadgeTone } {
  switch (status) {
    case 'pendiente':
      return { label: 'Por confirmar', tone: 'mint' };
    case 'confirmado':
      return { label: 'Confirmado', tone: 'solid' };
    case 'rechazado':
      return { label: 'Rechazado', tone: 'coral' };
    default:
      return { label: status, tone: 'mint' };
  }
}

/** A cut-off date (year-month-day) read at noon local time, so it shows the same day everywhere. */
function calendarDay(value: unknown): Date {
  return new Date(`${text(value)}T12:00:00`);
}

export function _Tile({
  label,
  value,
  background,
  note,
}: {
  label: string;
  value: string;
  background?: string;
  /** A small line under the value (the change against the previous period). */
  note?: string | null;
}) {
  return (
    <div className="z-tile" style={background ? { background } : undefined}>
      <span className="z-label-medium z-muted z-tile__label">{label}</span>
      <span className="z-tile__value">{value}</span>
      {note ? <span className="z-body-small z-muted z-tile__note">{note}</span> : null}
    </div>
  );
}

function Row({ title, subtitle, end }: { title: string; subtitle: string; end: ReactNode }) {
  return (
    <li className="z-wallet__row">
      <div className="z-wallet__row-texts">
        <span className="z-body-large z-wallet__row-title">{title}</span>
        <span className="z-body-small z-muted">{subtitle}</span>
      </div>
      <div className="z-wallet__row-end">{end}</div>
    </li>
  );
}

export interface WalletViewProps {
  summary: DebtSummary;
  onReport: () => void;
}

export function _WalletView({ summary, onReport }: WalletViewProps) {
  const debt = asDouble(summary.debt);
  const balance = asDouble(summary.balance);
  const limit = asDouble(summary.debt_limit);
  const [cutoff, payBy] = weeklyDays(wholeNumber(summary.cutoff_weekday), wholeNumber(summary.payment_days));
  const statements = openStatements(summary);
  const payments = list(summary.payments).slice(0, 10);
  const orders = list(summary.orders).slice(0, 20);
  const blocked = summary.blocked_at !== null && summary.blocked_at !== undefined;

  return (
    <div className="z-wallet">
      {blocked ? (
        <NoticeCard
          warning
          icon={banOutline}
          title="Tu tienda está pausada por deuda"
          message={
            summary.block_reason === 'limite'
              ? tr(
                  'La deuda pasó el tope de {0}. Cuando confirmemos tu pago vuelves a recibir pedidos al instante.',
                  [formatMoney(limit)],
                )
              : 'No se pagó el último corte dentro del plazo. Cuando confirmemos tu pago vuelves a recibir pedidos al instante.'
          }
        />
      ) : null}
      <div className="z-tiles z-tiles--two">
        <_Tile
          label={tr('Deuda con Zumbel · tope {0}', [formatMoney(limit)])}
          value={formatMoney(debt)}
          background={debt > 0 ? 'var(--z-warm-soft)' : undefined}
        />
        <_Tile label={tr('Saldo disponible (ventas con tarjeta)')} value={formatMoney(Math.max(balance, 0))} />
      </div>
      <p className="z-body-medium z-muted">{tr('Corte semanal: {0}. Pagas hasta el {1}.', [tr(cutoff), tr(payBy)])}</p>
      {debt > 0 ? (
        <IonButton expand="block" shape="round" onClick={onReport}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {tr('Reportar un pago a Zumbel')}
        </IonButton>
      ) : (
        <p className="z-body-large">{tr('Estás al día con Zumbel.')}</p>
      )}

      {statements.length > 0 ? (
        <>
          <h3 className="z-title-medium z-wallet__heading">{tr('Cortes por pagar')}</h3>
          <SectionCard padding="4px 16px">
            <ul className="z-wallet__rows">
              {statements.map((statement, index) => (
                <Row
                  key={index}
                  title={`${tr('Corte del')} ${formatShortDate(calendarDay(statement.cutoff_date))}`}
                  subtitle={`${tr('Pagar hasta el ')}${formatShortDate(new Date(text(statement.due_at)))}`}
                  end={<strong className="z-body-large">{formatMoney(asDouble(statement.outstanding))}</strong>}
                />
              ))}
            </ul>
          </SectionCard>
        </>
      ) : null}

      {payments.length > 0 ? (
        <>
          <h3 className="z-title-medium z-wallet__heading">{tr('Tus pagos')}</h3>
          <SectionCard padding="4px 16px">
            <ul className="z-wallet__rows">
              {payments.map((payment, index) => {
                const status = paymentStatus(text(payment.status));
                const date = formatShortDate(new Date(text(payment.created_at)));
                return (
                  <Row
                    key={index}
                    title={`${formatMoney(asDouble(payment.amount))} · ${text(payment.transfer_reference)}`}
                    subtitle={setText(payment.review_notes) ? `${date} · ${text(payment.review_notes)}` : date}
                    end={<StatusBadge label={status.label} tone={status.tone} />}
                  />
                );
              })}
            </ul>
          </SectionCard>
        </>
      ) : null}

      <h3 className="z-title-medium z-wallet__heading">{tr('Pedidos en efectivo y por transferencia')}</h3>
      {orders.length === 0 ? (
        <p className="z-body-medium z-muted">{tr('Todavía no tienes pedidos en efectivo ni por transferencia.')}</p>
      ) : (
        <SectionCard padding="4px 16px">
          <ul className="z-wallet__rows">
            {orders.map((order, index) => {
              const method = order.payment_method === 'transferencia' ? 'Transferencia' : 'Efectivo';
              const title =
                `#${text(order.order_number)} · ${tr(method)}` +
                (order.status === 'cancelado' ? tr(' · cancelado') : '') +
                (asDouble(order.reversed) > 0 ? tr(' · reversado') : '');
              return (
                <Row
                  key={index}
                  title={title}
                  subtitle={tr('Productos {0} · comisión {1} · tarifa {2}', [
                    formatMoney(asDouble(order.subtotal)),
                    formatMoney(asDouble(order.commission)),
                    formatMoney(asDouble(order.service_fee)),
                  ])}
                  end={<strong className="z-body-large">{formatMoney(asDouble(order.debt))}</strong>}
                />
              );
            })}
          </ul>
        </SectionCard>
      )}
      <IonButton fill="clear" onClick={() => void openWebPanel('/negocio/billetera')}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {tr('Cuenta para recibir transferencias (panel web)')}
      </IonButton>
    </div>
  );
}
