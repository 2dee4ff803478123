import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { errorText, friendlyError } from 'zumbel_core/errors';
import { tr } from 'zumbel_core/i18n';
import { useOptionalPage } from 'zumbel_core/nav';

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
}: EditScaffoldProps) {
  const page = useOptionalPage();
  useEffect(() => {
    page?.setDismissible(!busy);
  }, [page, busy]);
  useEffect(() => () => page?.setDismissible(true), [page]);

  return (
    <IonPage>
      <style href="zumbel-edit-scaffold" precedence="default">
        {scaffoldCss}
      </style>
      <IonHeader>
        <IonToolbar>
          {page ? (
            <IonButtons slot="start">
              <IonButton fill="clear" aria-label={tr('Volver')} disabled={busy} onClick={() => page.close()}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} />
              </IonButton>
            </IonButtons>
          ) : null}
          <IonTitle>{title}</IonTitle>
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
