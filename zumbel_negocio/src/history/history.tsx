import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrowForward, chevronForward, cloudOfflineOutline, receiptOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { asDouble, formatMoney, formatShortDate, formatTime } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { openPage, PageBackButton } from 'zumbel_core/nav';
import { EmptyState, NoticeCard, SectionCard, StatusBadge } from 'zumbel_core/widgets';
import {
  HISTORY_GROUPS,
  HISTORY_PERIODS,
  loadHistoryPage,
  type HistoryGroup,
  type HistoryPeriod,
  type HistoryRow,
} from './history_query';
import { historyStatusLabel, historyTone, paymentMethodLabel } from './history_labels';
import { OrderDetailScreen } from './order_detail';

// The store's orders, newest first, 25 to a page with the exact count: by a period of Ecuador days
// and a group of statuses, or found by the order's number.

const css = `
.z-history { padding: 12px 16px 40px; display: flex; flex-direction: column; gap: 10px; max-width: 720px; margin: 0 auto; }
.z-history__search { display: flex; align-items: center; gap: 4px; background: var(--z-card); border-radius: 999px; padding: 0 6px 0 16px; }
.z-history__input { flex: 1; min-width: 0; min-height: 48px; border: none; outline: none; background: transparent; color: var(--z-text); padding: 0 8px; font: inherit; }
.z-history__input::-webkit-search-cancel-button { display: none; }
.z-history__search:focus-within { outline: 2px solid var(--z-accent); }
.z-history__chips { display: flex; gap: 4px; overflow-x: auto; scrollbar-width: none; }
.z-history__chips ion-chip { flex: none; }
.z-history__chips ion-chip.z-chip--selected { --background: var(--z-accent); --color: #ffffff; }
.z-history__count { margin: 4px 0 0; }
.z-history__row { display: flex; align-items: center; gap: 12px; }
.z-history__texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
.z-history__first { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.z-history__amount { font-weight: 700; white-space: nowrap; }
.z-history__spinner { display: flex; justify-content: center; padding: 20px; }
`;

interface _OrderHistoryScreenState {
  search: string;
  group: HistoryGroup;
  period: HistoryPeriod;
  rows: HistoryRow[];
  count: number | null;
  loading: boolean;
  error: unknown;
}

export interface OrderHistoryScreenProps {
  businessId: string;
  client?: SupabaseClient;
}

export function OrderHistoryScreen({ businessId, client }: OrderHistoryScreenProps) {
  const [state, setState] = useState<_OrderHistoryScreenState>({
    search: '',
    group: 'todos',
    period: 7,
    rows: [],
    count: null,
    loading: true,
    error: null,
  });
  // The latest state for loads started from events (the rendered state may lag a tap).
  const latest = useRef(state);
  latest.current = state;
  const loadCounter = useRef(0);
  const mounted = useRef(true);

  const _load = useCallback(
    async (reset = false, change: Partial<_OrderHistoryScreenState> = {}) => {
      loadCounter.current += 1;
      const load = loadCounter.current;
      const next: _OrderHistoryScreenState = {
        ...latest.current,
        ...change,
        loading: true,
        error: null,
        ...(reset ? { rows: [], count: null } : {}),
      };
      latest.current = next;
      setState(next);
      const current = () => mounted.current && load === loadCounter.current;
      try {
        const page = await loadHistoryPage(client ?? ZumbelBackend.client, {
          businessId,
          search: next.search,
          group: next.group,
          period: next.period,
          offset: next.rows.length,
        });
        if (!current()) return;
        setState((s) => ({ ...s, rows: [...s.rows, ...page.rows], count: page.count, loading: false }));
      } catch (error) {
        if (!current()) return;
        setState((s) => ({ ...s, error: error ?? new Error('history'), loading: false }));
      }
    },
    [businessId, client],
  );

  useEffect(() => {
    mounted.current = true;
    void _load(true);
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  const searching = state.search.trim() !== '';
  const onSearchInput = (value: string) => {
    const wasEmpty = latest.current.search.trim() === '';
    if (value.trim() === '' && !wasEmpty) {
      void _load(true, { search: value });
      return;
    }
    latest.current = { ...latest.current, search: value };
    setState((s) => ({ ...s, search: value }));
  };
  const submitSearch = () => void _load(true);

  const openOrder = (row: HistoryRow) => void openPage(OrderDetailScreen, { orderId: row.id, businessId, client });

  return (
    <IonPage>
      <style href="zumbel-history" precedence="default">
        {css}
      </style>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Historial')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void _load(true).finally(() => void event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="z-history">
          <form
            className="z-history__search"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              submitSearch();
            }}
          >
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              className="z-body-large z-history__input"
              type="search"
              value={state.search}
              inputMode="numeric"
              enterKeyHint="search"
              placeholder={tr('Buscar por número de pedido')}
              aria-label={tr('Buscar por número de pedido')}
              onChange={(event) => onSearchInput(event.target.value)}
            />
            {searching ? (
              <IonButtons>
                <IonButton aria-label={tr('Buscar')} title={tr('Buscar')} onClick={submitSearch}>
                  <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            ) : null}
          </form>
          {!searching ? (
            <>
              <div className="z-history__chips" role="radiogroup" aria-label={tr('Periodo')}>
                {HISTORY_PERIODS.map(({ days, label }) => (
                  <IonChip
                    key={days}
                    role="radio"
                    aria-checked={state.period === days ? 'true' : 'false'}
                    className={state.period === days ? 'z-chip--selected' : undefined}
                    outline={state.period !== days}
                    onClick={() => void _load(true, { period: days })}
                  >
                    <IonLabel>{tr(label)}</IonLabel>
                  </IonChip>
                ))}
              </div>
              <div className="z-history__chips" role="radiogroup" aria-label={tr('Estado')}>
                {HISTORY_GROUPS.map(({ key, label }) => (
                  <IonChip
                    key={key}
                    role="radio"
                    aria-checked={state.group === key ? 'true' : 'false'}
                    className={state.group === key ? 'z-chip--selected' : undefined}
                    outline={state.group !== key}
                    onClick={() => void _load(true, { group: key })}
                  >
                    <IonLabel>{tr(label)}</IonLabel>
                  </IonChip>
                ))}
              </div>
            </>
          ) : null}
          {state.count !== null ? (
            <p className="z-body-medium z-muted z-history__count" aria-live="polite">
              {state.count === 1 ? tr('1 pedido') : tr('{0} pedidos', [state.count])}
            </p>
          ) : null}
          {state.error ? (
            <NoticeCard
              warning
              icon={cloudOfflineOutline}
              title="No pudimos cargar el historial"
              message={friendlyError(state.error)}
              actionLabel="Reintentar"
              onAction={() => void _load(latest.current.rows.length === 0)}
            />
          ) : !state.loading && state.rows.length === 0 ? (
            <EmptyState
              icon={receiptOutline}
              title={searching ? 'No encontramos ese pedido' : 'Sin pedidos en este periodo'}
              message="Prueba con otro filtro o rango de fechas."
            />
          ) : null}
          {state.rows.map((row) => {
            const created = new Date(row.created_at);
            return (
              <SectionCard
                key={row.id}
                padding="14px 16px"
                onClick={() => openOrder(row)}
              >
                <div className="z-history__row">
                  <div className="z-history__texts">
                    <div className="z-history__first">
                      <strong className="z-title-medium">#{row.order_number}</strong>
                      <StatusBadge label={historyStatusLabel(row.status)} tone={historyTone(row.status)} />
                    </div>
                    <span className="z-body-small z-muted">
                      {`${formatShortDate(created)} · ${formatTime(created)} · ${tr(paymentMethodLabel(row.payment_method))}`}
                    </span>
                  </div>
                  <span className="z-body-large z-history__amount">{formatMoney(asDouble(row.subtotal))}</span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </div>
              </SectionCard>
            );
          })}
          {state.loading ? (
            <div className="z-history__spinner" role="status" aria-label={tr('Cargando')}>
              <IonSpinner name="circular" />
            </div>
          ) : null}
          {!state.loading && !state.error && state.count !== null && state.rows.length < state.count ? (
            <IonButton fill="outline" expand="block" shape="round" onClick={() => void _load(false)}>
              {tr('Ver más pedidos')}
            </IonButton>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
