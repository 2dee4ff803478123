import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cloudOfflineOutline } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { asDouble, formatMoney } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { openSheet } from 'zumbel_core/nav';
import { LoadingView, NoticeCard, SectionCard, useLoadWhileShown } from 'zumbel_core/widgets';
import { HistoryButton } from '../history/history_button';
import { BusinessSwitcher } from '../home/business_switcher';
import type { OwnedBusiness } from '../home/owned_business';
import { changeText, readPreviousSales, readSalesPoints, SalesChart, type PreviousSales, type SalesPoint } from './sales_chart';
import type { DebtPaymentSheetProps } from './debt_payment';
import { _Tile, _WalletView, openStatements, type DebtSummary } from './wallet';

// The "Resumen" tab: the store's sales over a period of Ecuador days, and its wallet with the
// platform. Every amount is the backend's; the screen only reads and shows it.

export type SalesPeriod = 1 | 7 | 30;

export interface TopSeller {
  name: string;
  quantity: number;
  total: number;
}

/** A result of business_sales_stats that does not have the expected shape. */
export class SalesStatsFormatError extends TypeError {}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The sales figures of a period, as business_sales_stats returns them. */
export class SalesStats {
  constructor(
    readonly sales: number,
    readonly delivered: number,
    readonly cancelled: number,
    readonly top: readonly TopSeller[],
    /** The period per day (or today per hour), for the chart; empty when the backend gives none. */
    readonly points: readonly SalesPoint[] = [],
    /** The figures of the period before, for the comparison; null when the backend gives none. */
    readonly previous: PreviousSales | null = null,
  ) {}

  static fromJson(json: unknown): SalesStats {
    if (json === null || json === undefined) return new SalesStats(0, 0, 0, []);
    if (typeof json !== 'object' || Array.isArray(json)) throw new SalesStatsFormatError('sales stats');
    const row = json as Record<string, unknown>;
    const rawTop = row.top ?? [];
    if (!Array.isArray(rawTop)) throw new SalesStatsFormatError('top');
    const top = rawTop.map((entry: unknown) => {
      const item = (entry ?? {}) as Record<string, unknown>;
      if (typeof item.name !== 'string' || typeof item.quantity !== 'number' || !Number.isFinite(item.quantity)) {
        throw new SalesStatsFormatError('top seller');
      }
      return { name: item.name, quantity: Math.trunc(item.quantity), total: asDouble(item.total) };
    });
    return new SalesStats(
      asDouble(row.sales),
      count(row.delivered),
      count(row.cancelled),
      top,
      readSalesPoints(row),
      readPreviousSales(row),
    );
  }

  /** Sales divided by delivered orders; 0 without deliveries. */
  get averageTicket(): number {
    return this.delivered === 0 ? 0 : this.sales / this.delivered;
  }

  /** The cancelled count with its share of the period's ended orders: "1 (25%)", or "0". */
  get cancelledText(): string {
    const ended = this.delivered + this.cancelled;
    if (ended === 0) return '0';
    // Halves away from zero; the share is never negative.
    const percent = Math.floor((this.cancelled * 100) / ended + 0.5);
    return `${this.cancelled} (${percent}%)`;
  }
}

const css = `
.z-summary { padding: 16px 16px 48px; display: flex; flex-direction: column; gap: 12px; max-width: 720px; margin: 0 auto; }
.z-summary__title { margin: 12px 0 0; }
.z-summary__muted { margin: 0; }
.z-segment { display: flex; border: 1px solid var(--z-outline); border-radius: 999px; overflow: hidden; }
.z-segment__item { flex: 1; min-height: 44px; border: none; background: transparent; color: var(--z-text); font: inherit; font-weight: 600; cursor: pointer; }
.z-segment__item + .z-segment__item { border-inline-start: 1px solid var(--z-outline); }
.z-segment__item[aria-checked='true'] { background: var(--z-accent-soft); }
.z-segment__item:focus-visible { outline: 2px solid var(--z-accent); outline-offset: -2px; }
.z-summary__spinner { display: flex; justify-content: center; padding: 24px; }
.z-tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
.z-tile { background: var(--z-card); border-radius: 18px; padding: 14px 16px; display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.z-tile__label { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; color: var(--z-text-muted); }
.z-tile__note { overflow-wrap: anywhere; }
.z-tile__value { font-size: clamp(1rem, 6vw, 1.6rem); font-weight: 800; color: var(--z-text); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.z-top { list-style: none; margin: 12px 0 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
.z-top__line { display: flex; gap: 8px; align-items: baseline; }
.z-top__name { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.z-top__figure { white-space: nowrap; color: var(--z-text-muted); }
.z-top__bar { height: 6px; border-radius: 3px; background: var(--z-accent-soft); margin-top: 4px; overflow: hidden; }
.z-top__fill { height: 100%; background: var(--z-accent); border-radius: 3px; }
.z-wallet { display: flex; flex-direction: column; gap: 12px; }
.z-wallet p { margin: 0; }
.z-wallet__heading { margin: 8px 0 0; }
.z-wallet__rows { list-style: none; margin: 0; padding: 0; }
.z-wallet__row { display: flex; gap: 12px; align-items: center; padding: 12px 0; border-bottom: 1px solid var(--z-outline); }
.z-wallet__row:last-child { border-bottom: none; }
.z-wallet__row-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; overflow-wrap: anywhere; }
.z-wallet__row-end { flex: none; text-align: end; }
`;

export interface SummaryScreenProps {
  business: OwnedBusiness;
  businesses: readonly OwnedBusiness[];
  onSwitch: (id: string) => void;
  /** The backend client; the app's own one when not given. */
  client?: SupabaseClient;
}

const DebtPaymentSheet = lazy(() => import('./debt_payment').then((m) => ({ default: m.DebtPaymentSheet })));

function PaymentSheet(props: DebtPaymentSheetProps) {
  return (
    <Suspense fallback={<LoadingView />}>
      <DebtPaymentSheet {...props} />
    </Suspense>
  );
}

/** A block whose figures could not be read: why, and a retry of the whole load. */
function _BlockFailure({ title, error, onRetry }: { title: string; error: unknown; onRetry: () => void }) {
  return (
    <NoticeCard
      warning
      icon={cloudOfflineOutline}
      title={title}
      message={friendlyError(error)}
      actionLabel="Reintentar"
      onAction={onRetry}
    />
  );
}

/** The spinner of a block whose figures are on their way. */
function _BlockSpinner() {
  return (
    <div className="z-summary__spinner" role="status" aria-label={tr('Cargando')}>
      <IonSpinner name="circular" />
    </div>
  );
}

interface _SummaryScreenState {
  period: SalesPeriod;
  stats: SalesStats | null;
  salesError: unknown;
  summary: DebtSummary | null;
  walletError: unknown;
}

export function SummaryScreen({ business, businesses, onSwitch, client }: SummaryScreenProps) {
  const [state, setState] = useState<_SummaryScreenState>({
    period: 1,
    stats: null,
    salesError: null,
    summary: null,
    walletError: null,
  });
  const loadCounter = useRef(0);
  const mounted = useRef(true);
  const periodRef = useRef<SalesPeriod>(1);

  const _load = useCallback(async () => {
    const backend = client ?? ZumbelBackend.client;
    loadCounter.current += 1;
    const load = loadCounter.current;
    const current = () => mounted.current && load === loadCounter.current;
    setState((s) => ({ ...s, stats: null, salesError: null, walletError: null }));
    try {
      const { data, error } = await backend.rpc('business_sales_stats', {
        p_business_id: business.id,
        p_days: periodRef.current,
      });
      if (error) throw error;
      const stats = SalesStats.fromJson(data);
      if (current()) setState((s) => ({ ...s, stats }));
    } catch (error) {
      if (current()) setState((s) => ({ ...s, salesError: error ?? new Error('sales') }));
    }
    try {
      const { data, error } = await backend.rpc('business_debt_summary', { p_business_id: business.id });
      if (error) throw error;
      if (current()) setState((s) => ({ ...s, summary: (data ?? {}) as DebtSummary }));
    } catch (error) {
      if (current()) setState((s) => ({ ...s, walletError: error ?? new Error('wallet') }));
    }
  }, [business.id, client]);

  useLoadWhileShown(mounted, _load);

  const choosePeriod = (period: SalesPeriod) => {
    periodRef.current = period;
    setState((s) => ({ ...s, period }));
    void _load();
  };

  const _reportPayment = async () => {
    const summary = state.summary ?? {};
    const instructions = summary.transfer_instructions;
    const statement = openStatements(summary)[0];
    const sent = await openSheet<DebtPaymentSheetProps, boolean>(
      PaymentSheet,
      {
        businessId: business.id,
        instructions: typeof instructions === 'string' ? instructions : null,
        debt: asDouble(summary.debt),
        statement: statement
          ? {
              cutoffDate: String(statement.cutoff_date ?? ''),
              dueAt: String(statement.due_at ?? ''),
              outstanding: asDouble(statement.outstanding),
            }
          : null,
      },
      { initialBreakpoint: 1, breakpoints: [0, 1] },
    );
    if (sent === true) void _load();
  };

  const { stats } = state;
  const previous = stats?.previous ?? null;
  const firstSeller = stats?.top[0]?.quantity ?? 0;

  return (
    <IonPage>
      <style href="zumbel-summary" precedence="default">
        {css}
      </style>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <BusinessSwitcher businesses={[...businesses]} chosenId={business.id} onSwitch={onSwitch} />
          </IonTitle>
          <IonButtons slot="end">
            <HistoryButton businessId={business.id} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void _load().finally(() => void event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="z-summary">
          <h2 className="z-headline-small z-summary__title">{tr('Ventas')}</h2>
          <p className="z-body-medium z-muted z-summary__muted">
            {tr('Solo cuentan los pedidos entregados, según el día en que se entregaron.')}
          </p>
          <div className="z-segment" role="radiogroup" aria-label={tr('Ventas')}>
            {(
              [
                [1, 'Hoy'],
                [7, '7 días'],
                [30, '30 días'],
              ] as const
            ).map(([days, label]) => (
              <button
                key={days}
                type="button"
                role="radio"
                aria-checked={state.period === days}
                className="z-segment__item z-label-large"
                onClick={() => {
                  if (days !== periodRef.current) choosePeriod(days);
                }}
              >
                {tr(label)}
              </button>
            ))}
          </div>
          {state.salesError ? (
            <_BlockFailure title="No pudimos cargar tus ventas" error={state.salesError} onRetry={() => void _load()} />
          ) : !stats ? (
            <_BlockSpinner />
          ) : (
            <>
              <div className="z-tiles" data-testid="sales-tiles">
                <_Tile
                  label={tr('Ventas en productos')}
                  value={formatMoney(stats.sales)}
                  note={previous && changeText(stats.sales, previous.sales, state.period)}
                />
                <_Tile
                  label={tr('Pedidos entregados')}
                  value={String(stats.delivered)}
                  note={previous && changeText(stats.delivered, previous.delivered, state.period)}
                />
                <_Tile
                  label={tr('Ticket promedio')}
                  value={formatMoney(stats.averageTicket)}
                  note={
                    previous && previous.delivered > 0
                      ? changeText(stats.averageTicket, previous.sales / previous.delivered, state.period)
                      : null
                  }
                />
                <_Tile
                  label={tr('Cancelados o rechazados')}
                  value={stats.cancelledText}
                  note={previous && changeText(stats.cancelled, previous.cancelled, state.period)}
                />
              </div>
              {stats.points.length > 0 ? (
                <SectionCard>
                  <SalesChart
                    points={stats.points}
                    label={tr(state.period === 1 ? 'Ventas por hora' : 'Ventas por día')}
                  />
                </SectionCard>
              ) : null}
              <p className="z-body-medium z-muted z-summary__muted">
                {tr(
                  'Es lo que vendiste en productos, no tu ganancia: faltan tus costos y lo que debes a Zumbel. El envío es del repartidor.',
                )}
              </p>
              <SectionCard>
                <h3 className="z-title-medium" style={{ margin: 0 }}>
                  {tr('Lo más vendido')}
                </h3>
                {stats.top.length === 0 ? (
                  <p className="z-body-medium z-muted">
                    {tr('Cuando entregues pedidos, verás aquí tus productos más pedidos.')}
                  </p>
                ) : (
                  <ol className="z-top">
                    {stats.top.map((seller, index) => {
                      // A first best seller of quantity 0 leaves every bar empty.
                      const share = firstSeller > 0 ? Math.min(Math.max(seller.quantity / firstSeller, 0), 1) : 0;
                      return (
                        <li key={index}>
                          <div className="z-top__line">
                            <span className="z-body-large z-top__name">{`${index + 1}. ${seller.name}`}</span>
                            <span className="z-body-medium z-top__figure">
                              {`${seller.quantity} ${tr('u ·')} ${formatMoney(seller.total)}`}
                            </span>
                          </div>
                          <div className="z-top__bar" aria-hidden="true">
                            <div className="z-top__fill" style={{ width: `${share * 100}%` }} />
                          </div>
                        </li>
                      );
                    })}
                  </ol>
                )}
              </SectionCard>
            </>
          )}

          <h2 className="z-headline-small z-summary__title">{tr('Billetera')}</h2>
          <p className="z-body-medium z-muted z-summary__muted">
            {tr('Por cada pedido en efectivo o por transferencia debes la comisión y la tarifa de servicio que cobraste.')}
          </p>
          {state.walletError ? (
            <_BlockFailure title="No pudimos cargar tu billetera" error={state.walletError} onRetry={() => void _load()} />
          ) : !state.summary ? (
            <_BlockSpinner />
          ) : (
            <_WalletView summary={state.summary} onReport={() => void _reportPayment()} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
