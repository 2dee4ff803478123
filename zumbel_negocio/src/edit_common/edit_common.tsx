import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertController } from '@ionic/core/components';
import type { SupabaseClient } from '@supabase/supabase-js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { errorText, friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { PageBackButton, useOptionalPage, usePage } from 'zumbel_core/nav';
import { showMessage } from 'zumbel_core/widgets';

// What every editing screen of the store shares: the frame, the hint under a field, the sentences
// for refused writes and the rules for web and social-network links.

// ---------------------------------------------------------------------------------------------
// Refusals as sentences

/**
 * Constraint and refusal names the backend puts into a refused write, each with its sentence
 * (Spanish source text). Searched in this order; the first key found in the failure wins. Editors
 * of other parts of the store add their keys here.
 */
export const editErrorTable: Array<readonly [key: string, message: string]> = [
  ['uq_menu_categories_name', 'Ya tienes una división con ese nombre.'],
  ['menu_category_limit_reached', 'Llegaste al límite de divisiones.'],
  ['menu_item_limit_reached', 'Llegaste al límite de productos.'],
  ['menu_category_not_found', 'Elige una división de tu menú.'],
  ['invalid_menu_image', 'No pudimos guardar la foto.'],
  ['menu_items_price_range', 'El precio debe ser mayor a 0 y menor a 10.000.'],
  ['gallery_limit_reached', 'Llegaste al límite de fotos de la galería.'],
  ['protected_fields', 'Ese dato no se puede cambiar desde aquí.'],
  ['not_business_owner', 'No encontramos ese negocio en tu cuenta.'],
  // A logo, cover or gallery photo that is not the user's own upload.
  ['invalid_photo_path', 'No pudimos guardar la foto.'],
  // A chosen file that is no picture the device can read (the photo picker).
  ['photo_unreadable', 'No pudimos guardar la foto.'],
  // Change requests of name, RUC and address: one already waits for that detail (also when two
  // phones file at once and the index catches the second), a value the review refuses, a store not
  // approved yet.
  ['change_already_pending', 'Ya tienes un cambio de ese dato en revisión. Espera nuestra respuesta.'],
  [
    'business_pending_changes_one_open_per_field',
    'Ya tienes un cambio de ese dato en revisión. Espera nuestra respuesta.',
  ],
  ['invalid_change_request', 'Revisa los datos: alguno no tiene el formato correcto.'],
  ['business_not_approved', 'Podrás pedir cambios cuando aprobemos tu negocio.'],
  // A store feature that is not (or no longer) one of the offered ones.
  ['invalid_attribute_id', 'No pudimos guardar lo que ofrece tu local.'],
  // A gallery photo moved after another phone deleted it.
  ['gallery_photo_not_found', 'Esa foto ya no está en tu galería.'],
];

/** The first sentence of `table` whose key occurs in the failure's text form, translated; or null. */
export function sentenceFromTable(
  table: ReadonlyArray<readonly [key: string, message: string]>,
  error: unknown,
): string | null {
  const text = errorText(error);
  for (const [key, message] of table) {
    if (text.includes(key)) return tr(message);
  }
  return null;
}

/** The sentence for a failed write of an editor; the friendly sentence when no key matches. */
export function editErrorText(error: unknown): string {
  return sentenceFromTable(editErrorTable, error) ?? tr(friendlyError(error));
}

// ---------------------------------------------------------------------------------------------
// Typed text

/** A typed text as checked and stored: trimmed, every run of white space inside joined to one space. */
export function cleanText(value: string): string {
  return value.trim().replace(/\s+/g, ' ');
}

// ---------------------------------------------------------------------------------------------
// Links

/**
 * A web address as stored: "https://" is added when no http or https scheme is given; the host
 * must contain a dot. The empty text for an empty field, null for an invalid address.
 */
export function normalizeWebUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname.includes('.') ? url.href : null;
}

export type SocialNetwork = 'instagram' | 'facebook' | 'tiktok';

/** The hosts a profile link of each network may point to (without "www." or "m."). */
export const SOCIAL_HOSTS: Readonly<Record<SocialNetwork, readonly string[]>> = {
  instagram: ['instagram.com'],
  facebook: ['facebook.com', 'fb.com'],
  tiktok: ['tiktok.com'],
};

const HANDLE = /^[\w.]{1,60}$/;

/**
 * A profile link as stored: a handle (with or without "@") becomes the network's profile address;
 * anything else must be a web address on one of the network's hosts. The empty text for an empty
 * field, null for an invalid link.
 */
export function normalizeSocialLink(network: SocialNetwork, text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const handle = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (HANDLE.test(handle)) {
    const host = SOCIAL_HOSTS[network][0];
    return network === 'tiktok' ? `https://www.${host}/@${handle}` : `https://www.${host}/${handle}`;
  }
  const address = normalizeWebUrl(trimmed);
  if (!address) return null;
  const host = new URL(address).hostname.replace(/^www\.|^m\./, '');
  return SOCIAL_HOSTS[network].includes(host) ? address : null;
}

// ---------------------------------------------------------------------------------------------
// Frame and hint

const scaffoldCss = `
.z-edit__body { min-height: 100%; }
.z-edit__body[inert] { pointer-events: none; }
.z-edit__footer { background: var(--z-background); }
.z-edit__save-row { padding: 8px 16px calc(12px + var(--ion-safe-area-bottom, 0px)); }
.z-edit__save { margin: 0; min-height: 52px; }
.z-edit__save ion-spinner { width: 22px; height: 22px; --color: currentColor; }
.z-field-hint { margin: 0; padding: 6px 4px 0; color: var(--z-text-muted); }
/* A long title (large text, English) takes a second line rather than being cut. */
.z-edit__title { display: block; white-space: normal; overflow-wrap: anywhere; line-height: 1.25; padding: 4px 0; }
`;

export interface EditScaffoldProps {
  /** The page title, already translated. */
  title: string;
  children?: ReactNode;
  /** While true, the body ignores touches and the page cannot be left (a save is running). */
  busy?: boolean;
  /** With a save action, a filled button spans the bottom of the page. */
  onSave?: () => void;
  /** Spanish source text of the save button ("Guardar cambios" when not given). */
  saveLabel?: string;
  /** Disables the save button without making the frame busy. */
  saveDisabled?: boolean;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Asked before the page is left by going back; the page stays unless it resolves true. */
  confirmLeave?: () => Promise<boolean>;
}

/** The frame of an editing page: app bar, body, and the save button at the bottom. */
export function EditScaffold({
  title,
  children,
  busy = false,
  onSave,
  saveLabel,
  saveDisabled = false,
  actions,
  confirmLeave,
}: EditScaffoldProps) {
  const page = useOptionalPage();
  useEffect(() => {
    page?.setDismissible(!busy);
  }, [page, busy]);
  useEffect(() => () => page?.setDismissible(true), [page]);
  useEffect(() => {
    page?.setLeaveGuard(confirmLeave ?? null);
    return () => page?.setLeaveGuard(null);
  }, [page, confirmLeave]);

  return (
    <IonPage>
      <style href="zumbel-edit-scaffold" precedence="default">
        {scaffoldCss}
      </style>
      <IonHeader>
        <IonToolbar>
          {page ? <PageBackButton disabled={busy} /> : null}
          <IonTitle>
            <span className="z-edit__title">{title}</span>
          </IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="z-edit__body" inert={busy} aria-busy={busy || undefined}>
          {children}
        </div>
      </IonContent>
      {onSave ? (
        <IonFooter className="z-edit__footer ion-no-border">
          <div className="z-edit__save-row">
            <IonButton
              className="z-edit__save"
              expand="block"
              shape="round"
              disabled={busy || saveDisabled}
              onClick={() => onSave()}
            >
              {busy ? (
                <IonSpinner name="circular" aria-label={tr(saveLabel ?? 'Guardar cambios')} />
              ) : (
                tr(saveLabel ?? 'Guardar cambios')
              )}
            </IonButton>
          </div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}

/** A hint under a form field (Spanish source text). */
export function FieldHint({ text }: { text: string }) {
  return <p className="z-body-small z-field-hint">{tr(text)}</p>;
}

// ---------------------------------------------------------------------------------------------
// Confirmation

/**
 * A dialog that asks before something is deleted: the question as title, an optional text, and the
 * buttons "Cancelar" and `confirmLabel` ("Borrar" when not given). True only for the confirmation.
 */
export async function confirmDialog(
  question: string,
  message?: string,
  confirmLabel = 'Borrar',
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: question,
    ...(message ? { message } : {}),
    buttons: [
      { text: tr('Cancelar'), role: 'cancel' },
      { text: tr(confirmLabel), role: 'confirm', cssClass: 'z-alert-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

// ---------------------------------------------------------------------------------------------
// Text fields

export interface TextFieldProps {
  /** Spanish source texts. */
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  /** At most this many characters, with a counter. */
  maxLength?: number;
  /** A multi-line field of at least this many rows, growing with its text. */
  rows?: number;
  /** The keyboard: a number pad with or without a decimal separator. */
  inputMode?: 'decimal' | 'numeric';
  /** A text before the value, such as "$ ". */
  prefix?: string;
  className?: string;
  style?: CSSProperties;
  fieldRef?: Ref<HTMLIonInputElement>;
}

/** An outlined form field with a floating label (stacked above a multi-line field). */
export function TextField({
  label,
  placeholder,
  value,
  onChange,
  maxLength,
  rows,
  inputMode,
  prefix,
  className,
  style,
  fieldRef,
}: TextFieldProps) {
  const common = {
    className,
    style,
    fill: 'outline' as const,
    label: tr(label),
    placeholder: placeholder === undefined ? undefined : tr(placeholder),
    value,
    ...(maxLength !== undefined ? { maxlength: maxLength, counter: true } : {}),
  };
  if (rows !== undefined) {
    return (
      <IonTextarea
        {...common}
        labelPlacement="stacked"
        autocapitalize="sentences"
        rows={rows}
        autoGrow
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    );
  }
  return (
    <IonInput
      {...common}
      ref={fieldRef}
      labelPlacement="floating"
      {...(inputMode ? { inputmode: inputMode } : { autocapitalize: 'sentences' })}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      {prefix ? (
        <span slot="start" aria-hidden="true">
          {prefix}
        </span>
      ) : null}
    </IonInput>
  );
}

// ---------------------------------------------------------------------------------------------
// Writes

/** Text of a row's column, the empty text when it holds none. */
export const rowText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Awaits a write that must touch exactly one row of the business (it asks back the row's id as a
 * single row, so no row or another store's row is a failure) and passes its failure on.
 */
export async function touchOne(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error) throw error;
}

/** Changes the row `id` of the business in `table` to `values`; no such row of the store is a failure. */
export function updateOwnRow(
  client: SupabaseClient,
  table: string,
  businessId: string,
  id: string,
  values: Record<string, unknown>,
): Promise<void> {
  return touchOne(
    client.from(table).update(values).eq('id', id).eq('business_id', businessId).select('id').single(),
  );
}

/** Deletes the row `id` of the business from `table`; no such row of the store is a failure. */
export function deleteOwnRow(
  client: SupabaseClient,
  table: string,
  businessId: string,
  id: string,
): Promise<void> {
  return touchOne(
    client.from(table).delete().eq('id', id).eq('business_id', businessId).select('id').single(),
  );
}

/**
 * The one write a page or sheet of an editor runs at a time. `run` marks it busy while `write` runs
 * and closes the page with true after it; a failure is shown as `failureText` of it and lets the user
 * try again, unless the page has closed meanwhile.
 */
export function usePageWrite(failureText: (failure: unknown) => string) {
  const page = usePage<boolean>();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );
  const run = async (write: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await write();
      closed.current = true;
      page.close(true);
    } catch (failure) {
      busyRef.current = false;
      if (!closed.current) {
        setBusy(false);
        void showMessage(failureText(failure));
      }
    }
  };
  return { page, busy, busyRef, closed, run };
}
