/*
 * Lists the user's support cases and leads to the form for a new one and to each conversation.
 * `_load` is the single path by which rows reach the state: it runs through `useLoadWhileShown`,
 * on a pull to refresh, after a case was sent and on the way back from a conversation. Loads may
 * overlap, so a counter lets only the latest one change the screen. The body follows from the
 * state: loading view, empty state or list.
 */
import {
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubblesOutline, headsetOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { friendlyError } from '../errors';
import { formatShortDate } from '../format';
import { tr } from '../i18n';
import { openPage, PageBackButton } from '../nav';
import {
  EmptyState,
  LoadingView,
  SectionCard,
  showMessage,
  StatusBadge,
  useLoadWhileShown,
} from '../widgets';
import { NewTicketScreen } from './new_ticket_screen';
import { TicketScreen } from './ticket_screen';
import { loadTickets, ticketStatusBadge, type TicketRow } from './tickets';
import './support.css';

export interface SupportScreenProps {
  /** Who asks: "negocio" from the store app. */
  requesterType: string;
  /** The topics offered, as Spanish texts (stored as they are). */
  topics: readonly string[];
}

/** The date of a case as the list shows it; an unreadable date shows nothing. */
function shortDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : formatShortDate(date);
}

/** The user's support cases, newest first, and the way to open a new one. */
export function SupportScreen({ requesterType, topics }: SupportScreenProps) {
  const [loading, setLoading] = useState(true);
  const [tickets, setTickets] = useState<TicketRow[]>([]);
  // Handed to `useLoadWhileShown` below; while it is false, `_load` drops whatever it receives.
  const mounted = useRef(false);
  const loadCounter = useRef(0);

  const _load = useCallback(async () => {
    // If load 1 is still running when load 2 starts, the counter stands at 2; the late answer of
    // load 1 compares 1 with 2 and is dropped, so older rows cannot replace newer ones.
    const counter = ++loadCounter.current;
    try {
      const rows = await loadTickets();
      if (!mounted.current || counter !== loadCounter.current) return;
      setTickets(rows);
      setLoading(false);
    } catch (error) {
      // An outdated load also keeps its error to itself, since the newer one reports its own
      // outcome.
      if (!mounted.current || counter !== loadCounter.current) return;
      // Rows from an earlier load stay on screen, as only the loading flag changes.
      setLoading(false);
      void showMessage(friendlyError(error));
    }
  }, []);

  const _create = async () => {
    const sent = await openPage<Parameters<typeof NewTicketScreen>[0], boolean>(NewTicketScreen, {
      requesterType,
      topics,
    });
    // Leaving the form without sending gives undefined, and then the list needs no reload.
    if (sent === true) await _load();
  };

  const _open = async (ticket: TicketRow) => {
    // Settles when the conversation page closes, not when it opens.
    await openPage(TicketScreen, { ticket });
    // Back from the conversation: the case's status may have moved meanwhile.
    if (mounted.current) void _load();
  };

  useLoadWhileShown(mounted, _load);

  let body;
  // Loading starts as true and is never set back, so later reloads keep the list visible instead
  // of flashing the loading view.
  if (loading) body = <LoadingView />;
  else if (tickets.length === 0)
    body = (
      <EmptyState
        icon={headsetOutline}
        title="¿Necesitas una mano?"
        message="Cuéntanos qué pasó y te respondemos por aquí."
      />
    );
  else
    body = (
      <ul className="zumbel-support__list" aria-label={tr('Soporte')}>
        {tickets.map((ticket) => {
          const badge = ticketStatusBadge(ticket.status);
          const date = shortDate(ticket.created_at);
          // Number 1001 with a readable date gives "1001 · " and the date. A missing part is
          // filtered out together with its separator, so a case without a number shows the date
          // alone.
          const line = [ticket.ticket_number === null ? '' : String(ticket.ticket_number), date]
            .filter(Boolean)
            .join(' · ');
          return (
            <li key={ticket.id}>
              <SectionCard padding={20} onClick={() => void _open(ticket)}>
                <div className="zumbel-support__row">
                  <div className="zumbel-support__texts">
                    <p className="z-title-medium">{ticket.subject}</p>
                    <p className="z-body-small z-muted">{line}</p>
                  </div>
                  <StatusBadge label={badge.label} tone={badge.tone} />
                </div>
              </SectionCard>
            </li>
          );
        })}
      </ul>
    );

  // The refresher exists only beside a filled list. It completes in `finally`, so its spinner ends
  // even when the load failed or was overtaken by a newer one.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Soporte')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!loading && tickets.length > 0 ? (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => void _load().finally(() => event.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* An extended floating button: its label grows with the text size rather than being cut. */}
          <button
            type="button"
            className="zumbel-support__new ion-activatable"
            onClick={() => void _create()}
          >
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <span>{tr('Nuevo caso')}</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
