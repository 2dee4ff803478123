import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  addOutline,
  calendarClearOutline,
  calendarNumberOutline,
  calendarOutline,
  ellipsisVertical,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { formatShortDate } from 'zumbel_core/format';
import { openSheet, usePage } from 'zumbel_core/nav';
import { SectionCard, showMessage } from 'zumbel_core/widgets';
import { deleteOwnRow, EditScaffold, FieldHint, editErrorText } from './edit_common/edit_common';
import { LoadedBody, useEditorLoad, useSaving } from './edit_common/editor_state';
import { askPickerValue, confirmAction } from './edit_common/edit_dialogs';

// ---------------------------------------------------------------------------------------------
// Times and days. Hours are Ecuador wall-clock times, and "today" is Ecuador's date (UTC−5 all
// year, no daylight saving), whatever time zone the phone is set to.

export interface Time {
  hour: number;
  minute: number;
}

export interface _DayHours {
  open: boolean;
  opening: Time;
  closing: Time;
}

/** Weekdays as the editor lists and saves them: Monday first, Sunday (0) last. */
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** Day names indexed by weekday number, 0 = Sunday (Spanish source texts). */
export const DAY_NAMES = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

const OPENING_FALLBACK: Time = { hour: 9, minute: 0 };
const CLOSING_FALLBACK: Time = { hour: 21, minute: 0 };

/**
 * A stored time ("HH:mm", maybe with seconds): characters 1–2 are the hour and 4–5 the minute. A
 * missing or short text, or one whose hour or minute is not a number, gives the fallback.
 */
export function _parseTime(text: string | null | undefined, fallback: Time): Time {
  if (typeof text !== 'string' || text.length < 5) return fallback;
  const hour = text.slice(0, 2);
  const minute = text.slice(3, 5);
  if (!/^\d\d$/.test(hour) || !/^\d\d$/.test(minute)) return fallback;
  return { hour: Number(hour), minute: Number(minute) };
}

/** A time as stored and shown: "09:05". */
export function _timeText(time: Time): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

type Row = Record<string, unknown>;

/** The seven days from the stored weekly rows; a weekday without a row is closed. */
export function daysFromRows(rows: readonly Row[]): Record<number, _DayHours> {
  const days: Record<number, _DayHours> = {};
  for (const day of WEEK_ORDER) {
    const row = rows.find((candidate) => candidate.day_of_week === day);
    days[day] = {
      open: row !== undefined && row.is_closed === false,
      opening: _parseTime(row?.opening_time as string | undefined, OPENING_FALLBACK),
      closing: _parseTime(row?.closing_time as string | undefined, CLOSING_FALLBACK),
    };
  }
  return days;
}

/** The seven rows of a weekly save, Monday first; a closed day has no times. */
export function weeklyRows(businessId: string, days: Record<number, _DayHours>): Row[] {
  return WEEK_ORDER.map((day) => {
    const hours = days[day]!;
    return {
      business_id: businessId,
      day_of_week: day,
      is_closed: !hours.open,
      opening_time: hours.open ? _timeText(hours.opening) : null,
      closing_time: hours.open ? _timeText(hours.closing) : null,
    };
  });
}

/** Every day gets the open flag and times of `from`. */
export function copyToAll(days: Record<number, _DayHours>, from: number): Record<number, _DayHours> {
  const source = days[from]!;
  const copied: Record<number, _DayHours> = {};
  for (const day of WEEK_ORDER) copied[day] = { ...source };
  return copied;
}

/**
 * The hours of a day as a line: "Cerrado" when closed or a time is missing, "Abierto las 24 horas"
 * when both times are the same, else "09:00 a 18:00".
 */
export function hoursText(isClosed: boolean, opening: string | null, closing: string | null): string {
  if (isClosed || !opening || !closing) return tr('Cerrado');
  const opens = opening.slice(0, 5);
  const closes = closing.slice(0, 5);
  // The two times keep together on one line.
  return opens === closes ? tr('Abierto las 24 horas') : `${opens}\u00a0a\u00a0${closes}`;
}

/** The state line of a weekday: closed, open around the clock, or open. */
export function dayStateText(hours: _DayHours): string {
  if (!hours.open) return tr('Cerrado');
  const same = hours.opening.hour === hours.closing.hour && hours.opening.minute === hours.closing.minute;
  return tr(same ? 'Abierto las 24 horas' : 'Abierto');
}

/** True when the week on screen differs from the week last loaded or saved. */
export function weekChanged(shown: Record<number, _DayHours>, stored: Record<number, _DayHours>): boolean {
  return WEEK_ORDER.some((day) => JSON.stringify(shown[day]) !== JSON.stringify(stored[day]));
}

const ECUADOR_OFFSET_MS = 5 * 60 * 60 * 1000;

/** A calendar date as the backend's date columns write it. */
function dateKeyOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Ecuador's date at `now`, as "YYYY-MM-DD". */
export function ecuadorToday(now: Date = new Date()): string {
  const ecuador = new Date(now.getTime() - ECUADOR_OFFSET_MS);
  return dateKeyOf(ecuador.getUTCFullYear(), ecuador.getUTCMonth() + 1, ecuador.getUTCDate());
}

/** The date `days` calendar days after `key`. */
export function addDays(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return dateKeyOf(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}

/** A stored date shown as a short date; the day is the stored one in any time zone. */
export function shortDateOf(key: string): string {
  const [year, month, day] = key.slice(0, 10).split('-').map(Number) as [number, number, number];
  return formatShortDate(new Date(year, month - 1, day));
}

/** One upcoming special date as the editor lists it. */
export interface SpecialDateEntry {
  id: string;
  /** "YYYY-MM-DD" */
  specialDate: string;
  label: string | null;
  isClosed: boolean;
  openingTime: string | null;
  closingTime: string | null;
}

export function specialDateFromRow(row: Row): SpecialDateEntry {
  if (
    typeof row.id !== 'string' ||
    typeof row.special_date !== 'string' ||
    typeof row.is_closed !== 'boolean'
  ) {
    throw new TypeError('business_hours_special has an unexpected row');
  }
  const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    id: row.id,
    specialDate: row.special_date,
    label: textOrNull(row.label),
    isClosed: row.is_closed,
    openingTime: textOrNull(row.opening_time),
    closingTime: textOrNull(row.closing_time),
  };
}

/** The reason of a special date as stored: single spaces, at most 100 characters, null when empty. */
export function specialDateLabel(text: string): string | null {
  const label = text.trim().replace(/\s+/g, ' ');
  return label === '' ? null : Array.from(label).slice(0, 100).join('');
}

// ---------------------------------------------------------------------------------------------
// Data

async function loadHours(businessId: string, today: string) {
  const client = ZumbelBackend.client;
  const weekly = await client
    .from('business_hours')
    .select('day_of_week, opening_time, closing_time, is_closed')
    .eq('business_id', businessId);
  if (weekly.error) throw weekly.error;
  const special = await client
    .from('business_hours_special')
    .select('id, special_date, opening_time, closing_time, is_closed, label')
    .eq('business_id', businessId)
    .gte('special_date', today)
    .order('special_date', { ascending: false, nullsFirst: false });
  if (special.error) throw special.error;
  return {
    days: daysFromRows((weekly.data ?? []) as Row[]),
    specialDates: ((special.data ?? []) as Row[]).map(specialDateFromRow),
  };
}

async function saveWeek(businessId: string, days: Record<number, _DayHours>): Promise<void> {
  const { error } = await ZumbelBackend.client
    .from('business_hours')
    .upsert(weeklyRows(businessId, days), { onConflict: 'business_id,day_of_week' });
  if (error) throw error;
}

function deleteSpecialDate(businessId: string, id: string): Promise<void> {
  return deleteOwnRow(ZumbelBackend.client, 'business_hours_special', businessId, id);
}

async function saveSpecialDate(row: Row): Promise<void> {
  const { error } = await ZumbelBackend.client
    .from('business_hours_special')
    .upsert(row, { onConflict: 'business_id,special_date' });
  if (error) throw error;
}

// ---------------------------------------------------------------------------------------------
// Screen

const hoursCss = `
.z-hours { padding: 16px 16px 32px; display: flex; flex-direction: column; gap: 12px; max-width: 720px; margin: 0 auto; }
.z-hours__intro { margin: 0; }
.z-hours__day-head { display: flex; align-items: center; gap: 8px; }
.z-hours__day-name { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.z-hours__day-name h2 { margin: 0; }
.z-hours__day-name p { margin: 2px 0 0; }
.z-hours__times { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.z-hours__times ion-button { margin: 0; flex: 1 1 140px; }
.z-hours__special-head { display: flex; align-items: center; justify-content: space-between; margin-top: 12px; }
.z-hours__special-head h2 { margin: 0; }
.z-hours__special { display: flex; align-items: center; gap: 12px; }
.z-hours__special-icon { font-size: 26px; flex: none; }
.z-hours__special-texts { flex: 1; min-width: 0; }
.z-hours__special-texts h3, .z-hours__special-texts p { margin: 0; overflow-wrap: anywhere; }
.z-hours__sheet { padding: 16px 20px 32px; display: flex; flex-direction: column; gap: 12px; }
.z-hours__sheet h2 { margin: 0; }
.z-hours__sheet ion-button { margin: 0; }
`;

/** The store's weekly hours and its special dates. */
export function HoursEditorScreen({ businessId }: { businessId: string }) {
  const [days, setDays] = useState<Record<number, _DayHours>>(() => daysFromRows([]));
  const [specialDates, setSpecialDates] = useState<SpecialDateEntry[]>([]);
  const daysRef = useRef(days);
  daysRef.current = days;
  // The week as last loaded or saved: leaving or reloading with other hours on screen asks first.
  const storedDays = useRef(days);
  const load = useEditorLoad(
    () => loadHours(businessId, ecuadorToday()),
    (loaded) => {
      storedDays.current = loaded.days;
      setDays(loaded.days);
      setSpecialDates(loaded.specialDates);
    },
  );
  const { mounted, _load } = load;
  const [saving, runSave] = useSaving(mounted);

  const setDay = (day: number, change: Partial<_DayHours>) =>
    setDays((current) => ({ ...current, [day]: { ...current[day]!, ...change } }));

  const _pick = async (day: number, which: 'opening' | 'closing') => {
    const hours = daysRef.current[day]!;
    const chosen = await askPickerValue(
      which === 'opening' ? 'Abre a las' : 'Cierra a las',
      'time',
      _timeText(hours[which]),
    );
    if (chosen === null || !mounted.current) return;
    setDay(day, { [which]: _parseTime(chosen, hours[which]) });
  };

  const _copyToAll = (day: number) => {
    setDays((current) => copyToAll(current, day));
    void showMessage(
      tr('Copiamos el horario del {0} a toda la semana.', [tr(DAY_NAMES[day]!).toLowerCase()]),
    );
  };

  const _save = () =>
    runSave(async () => {
      const week = daysRef.current;
      await saveWeek(businessId, week);
      storedDays.current = week;
      if (mounted.current) void showMessage('Horario guardado.');
    });

  /** True when nothing unsaved would be lost, or the owner chose to drop it. */
  const _mayDropWeek = useCallback(async () => {
    if (!weekChanged(daysRef.current, storedDays.current)) return true;
    return confirmAction(
      'Tienes cambios sin guardar',
      'Cambiaste el horario semanal y no lo guardaste.',
      'Descartar cambios',
      'Seguir editando',
    );
  }, []);

  // Adding or deleting a special date reloads the whole editor, weekly hours included.
  const _addSpecial = async () => {
    if (!(await _mayDropWeek())) return;
    const saved = await openSheet(SpecialDateSheet, { businessId });
    if (saved === true) await _load();
  };

  const _deleteSpecial = async (date: SpecialDateEntry) => {
    const sure = await confirmAction(
      tr('¿Borrar la fecha {0}?', [shortDateOf(date.specialDate)]),
      'Ese día vuelve a tu horario normal.',
      'Borrar',
    );
    if (!sure || !(await _mayDropWeek())) return;
    try {
      await deleteSpecialDate(businessId, date.id);
      await _load();
      if (mounted.current) void showMessage('Fecha borrada.');
    } catch (failure) {
      if (mounted.current) void showMessage(editErrorText(failure));
    }
  };

  const body = (
    <LoadedBody load={load}>
      {() => (
        <div className="z-hours">
          <div>
            <p className="z-body-medium z-muted z-hours__intro">
              {tr(
                'Tus clientes solo pueden pedir cuando estás abierto. Sin horario, tu tienda aparece cerrada.',
              )}
            </p>
            <FieldHint text="Para abrir las 24 horas, usa la misma hora de apertura y cierre." />
          </div>
          {WEEK_ORDER.map((day) => (
            <DayCard
              key={day}
              day={day}
              hours={days[day]!}
              onToggle={(open) => setDay(day, { open })}
              onPick={(which) => void _pick(day, which)}
              onCopy={() => _copyToAll(day)}
            />
          ))}
          <div className="z-hours__special-head">
            <h2 className="z-title-medium">{tr('Fechas especiales')}</h2>
            <IonButton fill="clear" onClick={() => void _addSpecial()}>
              <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
              {tr('Agregar')}
            </IonButton>
          </div>
          <p className="z-body-medium z-muted z-hours__intro">
            {tr('Feriados, vacaciones o días con otro horario. Reemplazan al horario normal ese día.')}
          </p>
          {specialDates.length === 0 ? (
            <p className="z-body-medium">{tr('No tienes fechas especiales próximas.')}</p>
          ) : (
            specialDates.map((date) => (
              <SectionCard key={date.id} padding={16}>
                <div className="z-hours__special">
                  <IonIcon
                    className="z-hours__special-icon"
                    icon={date.isClosed ? calendarClearOutline : calendarNumberOutline}
                    style={{ color: date.isClosed ? 'var(--z-warm)' : 'var(--z-accent)' }}
                    aria-hidden="true"
                  />
                  <div className="z-hours__special-texts">
                    <h3 className="z-title-small">
                      {shortDateOf(date.specialDate) + (date.label !== null ? ` · ${date.label}` : '')}
                    </h3>
                    <p className="z-body-medium z-muted">
                      {hoursText(date.isClosed, date.openingTime, date.closingTime)}
                    </p>
                  </div>
                  <IonButton
                    fill="clear"
                    aria-label={tr('Borrar fecha')}
                    title={tr('Borrar fecha')}
                    onClick={() => void _deleteSpecial(date)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </div>
              </SectionCard>
            ))
          )}
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold
      title={tr('Horario')}
      busy={saving}
      saveLabel="Guardar horario"
      onSave={load.loaded ? () => void _save() : undefined}
      confirmLeave={_mayDropWeek}
    >
      <style href="zumbel-hours-editor" precedence="default">
        {hoursCss}
      </style>
      {body}
    </EditScaffold>
  );
}

function DayCard({
  day,
  hours,
  onToggle,
  onPick,
  onCopy,
}: {
  day: number;
  hours: _DayHours;
  onToggle: (open: boolean) => void;
  onPick: (which: 'opening' | 'closing') => void;
  onCopy: () => void;
}) {
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  const name = tr(DAY_NAMES[day]!);
  return (
    <SectionCard padding={16}>
      <section aria-label={name}>
        <div className="z-hours__day-head">
          <div className="z-hours__day-name">
            <h2 className="z-title-medium">{name}</h2>
            <p className="z-body-medium z-muted">{dayStateText(hours)}</p>
          </div>
          <IonToggle
            checked={hours.open}
            aria-label={name}
            onIonChange={(event) => onToggle(event.detail.checked)}
          />
          <IonButton
            fill="clear"
            aria-label={tr('Más opciones')}
            title={tr('Más opciones')}
            onClick={(event) => setMenu(event.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
          <IonPopover isOpen={menu !== undefined} event={menu} onDidDismiss={() => setMenu(undefined)}>
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                onClick={() => {
                  setMenu(undefined);
                  onCopy();
                }}
              >
                <IonLabel>{tr('Copiar a toda la semana')}</IonLabel>
              </IonItem>
            </IonList>
          </IonPopover>
        </div>
        {hours.open ? (
          <div className="z-hours__times">
            <IonButton fill="outline" onClick={() => onPick('opening')}>
              {`${tr('Abre')} ${_timeText(hours.opening)}`}
            </IonButton>
            <IonButton fill="outline" onClick={() => onPick('closing')}>
              {`${tr('Cierra')} ${_timeText(hours.closing)}`}
            </IonButton>
          </div>
        ) : null}
      </section>
    </SectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The sheet of a new special date

export function SpecialDateSheet({ businessId }: { businessId: string }) {
  const page = usePage<boolean>();
  const [date, setDate] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [closed, setClosed] = useState(true);
  const [opening, setOpening] = useState<Time>({ hour: 9, minute: 0 });
  const [closing, setClosing] = useState<Time>({ hour: 15, minute: 0 });
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickDate = async () => {
    const today = ecuadorToday();
    const chosen = await askPickerValue('Elegir fecha', 'date', date ?? today, {
      min: today,
      max: addDays(today, 365),
    });
    if (chosen !== null && mounted.current) setDate(chosen);
  };

  const pickTime = async (which: 'opening' | 'closing') => {
    const current = which === 'opening' ? opening : closing;
    const chosen = await askPickerValue(which === 'opening' ? 'Abre' : 'Cierra', 'time', _timeText(current));
    if (chosen === null || !mounted.current) return;
    (which === 'opening' ? setOpening : setClosing)(_parseTime(chosen, current));
  };

  const _save = async () => {
    if (savingRef.current) return;
    // The date picker keeps to today onwards; a date typed past it is refused the same way.
    if (date === null || date < ecuadorToday()) {
      void showMessage('Elige una fecha de hoy en adelante.');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await saveSpecialDate({
        business_id: businessId,
        special_date: date,
        label: specialDateLabel(reason),
        is_closed: closed,
        opening_time: closed ? null : _timeText(opening),
        closing_time: closed ? null : _timeText(closing),
      });
      if (!mounted.current) return;
      void showMessage('Fecha guardada.');
      page.close(true);
    } catch (failure) {
      savingRef.current = false;
      if (!mounted.current) return;
      setSaving(false);
      void showMessage(editErrorText(failure));
    }
  };

  return (
    <IonContent>
      <div className="z-hours__sheet">
        <h2 className="z-title-large">{tr('Nueva fecha especial')}</h2>
        <IonButton fill="outline" onClick={() => void _pickDate()}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {date === null ? tr('Elegir fecha') : shortDateOf(date)}
        </IonButton>
        <IonInput
          label={tr('Motivo (opcional)')}
          labelPlacement="floating"
          fill="outline"
          placeholder={tr('Ej. Feriado de carnaval')}
          autocapitalize="sentences"
          maxlength={100}
          counter
          value={reason}
          onIonInput={(event) => setReason(String(event.detail.value ?? ''))}
        />
        <IonToggle checked={closed} onIonChange={(event) => setClosed(event.detail.checked)}>
          {tr('Cerrado todo el día')}
        </IonToggle>
        {!closed ? (
          <>
            <FieldHint text="Para abrir las 24 horas, usa la misma hora de apertura y cierre." />
            <div className="z-hours__times">
              <IonButton fill="outline" onClick={() => void pickTime('opening')}>
                {`${tr('Abre')} ${_timeText(opening)}`}
              </IonButton>
              <IonButton fill="outline" onClick={() => void pickTime('closing')}>
                {`${tr('Cierra')} ${_timeText(closing)}`}
              </IonButton>
            </div>
          </>
        ) : null}
        <IonButton expand="block" shape="round" disabled={saving} onClick={() => void _save()}>
          {saving ? <IonSpinner name="circular" aria-label={tr('Guardando…')} /> : tr('Guardar fecha')}
        </IonButton>
      </div>
    </IonContent>
  );
}
