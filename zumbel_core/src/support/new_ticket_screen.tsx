/*
 * Draws the form of a new support case, checks what was typed and stores it. Field changes go into
 * state; a submit cleans both texts, refuses them when too short and otherwise hands them to
 * `insertTicket`. While that call runs, a ref blocks further submits and the page is not
 * dismissible. Success closes the page with true, while a failure shows a message and leaves the
 * form as it was filled in.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { friendlyError } from '../errors';
import { tr } from '../i18n';
import { PageBackButton, usePage } from '../nav';
import { showMessage, useShown } from '../widgets';
import { insertTicket } from './tickets';
import './support.css';

export const SUBJECT_MAX = 120;
export const DESCRIPTION_MAX = 2000;

/** Trims and collapses runs of blanks (line breaks of a long text are kept). */
export function cleanSubject(value: string): string {
  // `\s` matches line breaks too, so a subject ends up on one line: "  No   llegó  " becomes "No
  // llegó".
  return value.replace(/\s+/g, ' ').trim();
}
/**
 * Works line by line so that line breaks and empty lines inside the text survive: "a  b \n   c "
 * becomes "a b\n c". A later line keeps one leading blank, because only its end is trimmed.
 */
export function cleanDescription(value: string): string {
  return value
    .split('\n')
    .map((line) => line.replace(/[^\S\n]+/g, ' ').trimEnd())
    .join('\n')
    .trim();
}

/** Whether a case says enough to work on: a subject of 4 characters and a description of 10, trimmed. */
export function ticketLongEnough(subject: string, description: string): boolean {
  // Expects texts already cleaned; padding would otherwise count, and " abc " would pass with 5
  // characters instead of failing with 3.
  return subject.length > 3 && description.length > 9;
}

export interface NewTicketScreenProps {
  requesterType: string;
  topics: readonly string[];
  /** The order the case is about, when it is opened from one. */
  orderId?: string | null;
}

/** The form of a new case; closes with true once the case is in. */
export function NewTicketScreen({ requesterType, topics, orderId = null }: NewTicketScreenProps) {
  const page = usePage<boolean>();
  // An empty topic list leaves the category as an empty string.
  const firstTopic = topics[0] ?? '';
  const [_category, setCategory] = useState(firstTopic);
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  // The state `sending` changes only with the next drawing, so two quick submits could both read
  // false from it; the ref changes at once.
  const sendingRef = useRef(false);
  const mounted = useShown();

  const _send = async () => {
    // A second tap while the first case is on its way sends nothing.
    if (sendingRef.current) return;
    const cleanedSubject = cleanSubject(subject);
    const cleanedDescription = cleanDescription(description);
    // Checked before anything is locked, so a refused form can be corrected and sent again.
    if (!ticketLongEnough(cleanedSubject, cleanedDescription)) {
      void showMessage('Cuéntanos un poco más para poder ayudarte.');
      return;
    }
    sendingRef.current = true;
    setSending(true);
    page.setDismissible(false);
    let sent = false;
    try {
      await insertTicket({
        requesterType,
        category: _category,
        subject: cleanedSubject,
        description: cleanedDescription,
        orderId,
      });
      sent = true;
    } catch (error) {
      if (mounted.current) void showMessage(friendlyError(error));
    } finally {
      // Runs after success and failure alike; without it one failed insert would block the form
      // for good.
      sendingRef.current = false;
      page.setDismissible(true);
      if (mounted.current) setSending(false);
    }
    // Closes only after the finally block has made the page dismissible again.
    if (sent) page.close(true);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Nuevo caso')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="zumbel-ticket-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void _send();
          }}
        >
          <IonSelect
            label={tr('Tema')}
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={_category}
            onIonChange={(event) => {
              const value = event.detail.value as string | null | undefined;
              // Options carry the Spanish topic as value and translate only their label, so the
              // stored category does not depend on the app language. An empty selection falls back
              // to the first topic.
              setCategory(value ? value : firstTopic);
            }}
          >
            {topics.map((topic) => (
              <IonSelectOption key={topic} value={topic}>
                {tr(topic)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonInput
            label={tr('Asunto')}
            labelPlacement="floating"
            fill="outline"
            maxlength={SUBJECT_MAX}
            counter
            value={subject}
            onIonInput={(event) => setSubject(String(event.detail.value ?? ''))}
          />
          <IonTextarea
            label={tr('¿Qué pasó?')}
            labelPlacement="floating"
            fill="outline"
            rows={6}
            maxlength={DESCRIPTION_MAX}
            counter
            value={description}
            onIonInput={(event) => setDescription(String(event.detail.value ?? ''))}
          />
          <IonButton type="submit" expand="block" shape="round" disabled={sending}>
            {tr('Enviar')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
