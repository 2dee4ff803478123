import { IonContent, IonHeader, IonPage, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { ZumbelBackend } from './backend';
import { friendlyError } from './errors';
import { tr } from './i18n';
import { PageBackButton } from './nav';
import { PushStatusNotice } from './push';
import { ErrorView, LoadingView, showMessage, useLoadWhileShown } from './widgets';

/** One push choice: its boolean column in `notification_preferences`, a title and a subtitle (Spanish). */
export interface NotificationOption {
  column: string;
  title: string;
  subtitle: string;
}

/** The master switch, always first: off, the platform sends this user nothing. */
export const MASTER_OPTION: NotificationOption = {
  column: 'push_enabled',
  title: 'Avisos en el celular',
  subtitle: 'Apágalo para no recibir ningún aviso.',
};

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

const settingsCss = `
.zumbel-notifications { padding: 8px 12px 32px; }
.zumbel-notifications__row { display: flex; align-items: center; gap: 12px; padding: 12px 8px; }
.zumbel-notifications__texts { flex: 1; min-width: 0; }
.zumbel-notifications__texts > span { display: block; }
/* Greyed out while the master switch is off (muted, still readable). */
.zumbel-notifications__row[data-disabled] .zumbel-notifications__texts > span:first-child { color: var(--z-text-muted); }
.zumbel-notifications__row ion-toggle { flex: none; }
`;

export interface NotificationSettingsScreenProps {
  /** The app's own options, shown after the master switch. */
  options: readonly NotificationOption[];
}

/**
 * The user's push choices, one switch each, saved to `notification_preferences` as they move. A
 * missing row or column counts as on. Every switch but the master one is greyed out while the
 * master is off, still showing its own stored value.
 */
export function NotificationSettingsScreen({ options }: NotificationSettingsScreenProps) {
  const _options = [MASTER_OPTION, ...options.filter((option) => option.column !== MASTER_OPTION.column)];
  const columns = _options.map((option) => option.column);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [values, setValues] = useState<Record<string, boolean>>({});
  const valuesRef = useRef<Record<string, boolean>>({});
  const mounted = useRef(false);
  const loadCounter = useRef(0);
  const columnList = columns.join(', ');

  const _load = useCallback(async () => {
    const counter = ++loadCounter.current;
    setLoading(true);
    setError(null);
    try {
      // The columns are the apps' own constants; a name of any other shape is a programming error.
      if (!columnList.split(', ').every((column) => COLUMN_NAME.test(column))) {
        throw new Error('notification option with an invalid column name');
      }
      const { data, error: failure } = await ZumbelBackend.client
        .from('notification_preferences')
        .select(columnList)
        .eq('user_id', ZumbelBackend.userId ?? '')
        .maybeSingle();
      if (failure) throw failure;
      if (!mounted.current || counter !== loadCounter.current) return;
      const row = (data ?? null) as Record<string, unknown> | null;
      const next: Record<string, boolean> = {};
      for (const column of columnList.split(', ')) {
        const value = row?.[column];
        next[column] = typeof value === 'boolean' ? value : true;
      }
      valuesRef.current = next;
      setValues(next);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current || counter !== loadCounter.current) return;
      setLoading(false);
      setError(friendlyError(failure));
    }
  }, [columnList]);

  const _set = async (column: string, value: boolean) => {
    const previous = valuesRef.current[column] ?? true;
    valuesRef.current = { ...valuesRef.current, [column]: value };
    setValues(valuesRef.current);
    try {
      const userId = ZumbelBackend.userId;
      if (userId === null) throw new Error('not_authenticated');
      const { error: failure } = await ZumbelBackend.client
        .from('notification_preferences')
        .upsert({ user_id: userId, [column]: value });
      if (failure) throw failure;
    } catch (failure) {
      if (!mounted.current) return;
      // Only this switch goes back; another one moved meanwhile keeps its own outcome.
      valuesRef.current = { ...valuesRef.current, [column]: previous };
      setValues(valuesRef.current);
      void showMessage(friendlyError(failure));
    }
  };

  useLoadWhileShown(mounted, _load);

  const masterOn = values[MASTER_OPTION.column] ?? true;
  let body;
  if (loading) body = <LoadingView />;
  else if (error !== null) body = <ErrorView message={error} onRetry={() => void _load()} />;
  else
    body = (
      <div className="zumbel-notifications">
        <PushStatusNotice padding="0 8px 12px" />
        {_options.map((option) => {
          const master = option.column === MASTER_OPTION.column;
          const disabled = !master && !masterOn;
          const id = `zumbel-notification-${option.column}`;
          return (
            <div
              key={option.column}
              className="zumbel-notifications__row"
              data-disabled={disabled || undefined}
            >
              <span className="zumbel-notifications__texts" id={id}>
                <span className={master ? 'z-title-medium' : 'z-body-large'}>{tr(option.title)}</span>
                <span className="z-body-medium z-muted">{tr(option.subtitle)}</span>
              </span>
              <IonToggle
                checked={values[option.column] ?? true}
                disabled={disabled}
                aria-label={tr(option.title)}
                aria-describedby={id}
                onIonChange={(event) => void _set(option.column, event.detail.checked)}
              />
            </div>
          );
        })}
      </div>
    );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr('Notificaciones')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <style href="zumbel-notification-settings" precedence="default">
          {settingsCss}
        </style>
        {body}
      </IonContent>
    </IonPage>
  );
}
