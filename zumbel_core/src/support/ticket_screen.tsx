/*
 * Shows one support case as a conversation and lets the user write to it while its status accepts
 * messages. `_load` fetches description and messages together; opening the page, a change from the
 * feed, a return to the app and a sent message all lead to it. Feed changes pass through a timer
 * first, and a counter discards answers overtaken by a later load. `_send` reads the draft from a
 * ref, stores it and reloads, so a new message appears from the stored conversation rather than
 * being added locally.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { send } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZumbelBackend } from '../backend';
import { friendlyError } from '../errors';
import { tr } from '../i18n';
import { PageBackButton } from '../nav';
import { lifecycle } from '../platform/lifecycle';
import { LoadingView, SectionCard, showMessage } from '../widgets';
import {
  acceptsMessages,
  followMessages,
  insertMessage,
  loadConversation,
  type MessageRow,
  type TicketRow,
} from './tickets';
import './support.css';

/** A burst of new messages reloads the conversation once, this long after the last one. */
export const MESSAGE_RELOAD_DELAY_MS = 300;

export interface TicketScreenProps {
  /** The case as the list showed it; its status decides whether the composer shows. */
  ticket: TicketRow;
}

/**
 * One case's conversation: its description and messages, newest first. A staff answer appears
 * while the page is open (through the change feed) and on every return to the app.
 */
export function TicketScreen({ ticket }: TicketScreenProps) {
  const [loading, setLoading] = useState(true);
  const [description, setDescription] = useState<string | null>(null);
  const [messages, setMessages] = useState<MessageRow[]>([]);
  const [draft, setDraft] = useState('');
  // Mirrors `draft` so that `_send`, after waiting for the insert, sees what is in the field now
  // and not the text of the drawing it was created in.
  const draftRef = useRef('');
  const sendingRef = useRef(false);
  const mounted = useRef(false);
  const loadCounter = useRef(0);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _load = useCallback(async () => {
    const counter = ++loadCounter.current;
    try {
      const conversation = await loadConversation(ticket.id);
      // With loads 1 and 2 under way the counter is 2, so the answer of load 1 changes nothing,
      // not even the loading flag; load 2 takes care of that.
      if (!mounted.current || counter !== loadCounter.current) return;
      setDescription(conversation.description);
      setMessages(conversation.messages);
      setLoading(false);
    } catch (error) {
      if (!mounted.current || counter !== loadCounter.current) return;
      setLoading(false);
      void showMessage(friendlyError(error));
    }
  }, [ticket.id]);

  useEffect(() => {
    // Set inside the effect, not once at creation, because the cleanup sets it to false and the
    // effect runs again when the case changes.
    mounted.current = true;
    void _load();
    const scheduleLoad = () => {
      // Each change restarts the wait: changes at 0, 100 and 250 ms lead to one reload at 550 ms.
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadTimer.current = setTimeout(() => {
        reloadTimer.current = null;
        if (mounted.current) void _load();
      }, MESSAGE_RELOAD_DELAY_MS);
    };
    const stopFeed = followMessages(ticket.id, scheduleLoad);
    // Loads at once, without the delay, since a return to the app is a single event and not a
    // burst.
    const stopResume = lifecycle.current.onResume(() => void _load());
    return () => {
      mounted.current = false;
      stopFeed();
      stopResume();
      // A reload still waiting would otherwise fire after the page is gone or for the case shown
      // before.
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadTimer.current = null;
    };
  }, [_load, ticket.id]);

  const _send = async () => {
    const text = draftRef.current.trim();
    // A second tap while a message is on its way sends nothing twice.
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    try {
      await insertMessage(ticket.id, text);
      // Only the text that was sent is cleared; anything typed meanwhile stays.
      if (mounted.current && draftRef.current.trim() === text) {
        // Ref and state are cleared together; with the ref left behind, the next submit would send
        // the same text again from an empty field.
        draftRef.current = '';
        setDraft('');
      }
      // Awaited before the lock is released, so the next message can go only after this reload has
      // ended. `_load` handles its own errors, so a failed reload does not reach the catch below.
      if (mounted.current) await _load();
    } catch (error) {
      // The draft is untouched here, so a refused message can be sent again without retyping.
      if (mounted.current) void showMessage(friendlyError(error));
    } finally {
      sendingRef.current = false;
    }
  };

  // Null without a signed-in user; then no message counts as the user's own.
  const me = ZumbelBackend.userId;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>
            <span className="zumbel-ticket__title">{ticket.subject}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <LoadingView />
        ) : (
          <div className="zumbel-ticket__list">
            <SectionCard padding={20}>
              <p className="z-body-large zumbel-ticket__description">{description ?? ''}</p>
            </SectionCard>
            <div className="zumbel-ticket__gap" />
            <ul className="zumbel-ticket__messages" aria-live="polite" aria-label={tr('Soporte')}>
              {messages.map((message) => {
                // Any sender other than the user is shown on the other side, under the support
                // name.
                const mine = me !== null && message.sender_id === me;
                return (
                  <li
                    key={message.id}
                    className={`zumbel-bubble ${mine ? 'zumbel-bubble--mine' : 'zumbel-bubble--theirs'}`}
                  >
                    {mine ? null : (
                      <span className="z-label-medium zumbel-bubble__from">{tr('Soporte Zumbel')}</span>
                    )}
                    <span className="z-body-large">{message.message}</span>
                  </li>
                );
              })}
            </ul>
          </div>
        )}
      </IonContent>
      {acceptsMessages(ticket.status) ? (
        <IonFooter>
          <form
            className="zumbel-composer"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the app.
              event.preventDefault();
              void _send();
            }}
          >
            <IonTextarea
              aria-label={tr('Escribe un mensaje')}
              placeholder={tr('Escribe un mensaje')}
              rows={1}
              autoGrow
              maxlength={4000}
              value={draft}
              onIonInput={(event) => {
                // The ref is written first, so a submit that comes before the next drawing already
                // sends the latest text.
                draftRef.current = String(event.detail.value ?? '');
                setDraft(draftRef.current);
              }}
            />
            <IonButton
              type="submit"
              className="button-inline zumbel-composer__send"
              aria-label={tr('Enviar')}
              title={tr('Enviar')}
            >
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          </form>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
