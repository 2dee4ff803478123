import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowBackOutline,
  arrowForwardOutline,
  cameraOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { chooseInSheet } from 'zumbel_core/choice_sheet';
import { tr } from 'zumbel_core/i18n';
import { BUSINESS_PHOTOS_BUCKET, pickPhoto, removeStoredPhoto } from 'zumbel_core/photos';
import { EmptyState, NetworkPhoto, StatusBadge, showMessage } from 'zumbel_core/widgets';
import { deleteOwnRow, EditScaffold, editErrorText } from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad } from '../edit_common/editor_state';
import { confirmAction } from '../edit_common/edit_dialogs';

// The store's photo gallery: add, delete and move photos; photos hidden by moderation stay here,
// dimmed, so the store knows why customers do not see them.

type Row = Record<string, unknown>;

/** What a photo shows, in the order the store is offered them (Spanish source labels). */
export const GALLERY_CATEGORIES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['fachada', 'Fachada'],
  ['interior', 'Interior'],
  ['cocina', 'Cocina o producción'],
  ['productos', 'Productos'],
  ['equipo', 'Equipo'],
];

export function galleryCategoryLabel(key: unknown): string {
  return GALLERY_CATEGORIES.find(([category]) => category === key)?.[1] ?? 'Foto';
}

/** The gallery's photo limit when the platform gives none. */
export const DEFAULT_GALLERY_LIMIT = 20;

export interface GalleryRow {
  id: string;
  photoUrl: string;
  category: string;
  hidden: boolean;
}

function galleryRow(row: Row): GalleryRow {
  if (typeof row.id !== 'string' || typeof row.photo_url !== 'string') {
    throw new TypeError('business_gallery has an unexpected row');
  }
  return {
    id: row.id,
    photoUrl: row.photo_url,
    category: typeof row.category === 'string' ? row.category : '',
    hidden: row.hidden_by_moderation === true,
  };
}

/** The limit of `business_conditions`, or the default when the answer has none. */
export function galleryLimit(conditions: unknown): number {
  const value = (conditions as Row | null | undefined)?.gallery_photo_limit;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_GALLERY_LIMIT;
}

async function loadGallery(businessId: string): Promise<{ photos: GalleryRow[]; limit: number }> {
  const client = ZumbelBackend.client;
  const { data, error } = await client
    .from('business_gallery')
    .select('id, photo_url, category, display_order, is_visible, hidden_by_moderation')
    .eq('business_id', businessId)
    .order('display_order', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false, nullsFirst: false });
  if (error) throw error;
  let limit = DEFAULT_GALLERY_LIMIT;
  try {
    const conditions = await client.rpc('business_conditions').maybeSingle();
    if (!conditions.error) limit = galleryLimit(conditions.data);
  } catch {
    // Without the platform's answer the default limit holds.
  }
  return { photos: ((data ?? []) as Row[]).map(galleryRow), limit };
}

const galleryCss = `
.z-gallery { padding: 16px 16px 96px; max-width: 720px; margin: 0 auto; }
.z-gallery__count { margin: 0 0 12px; }
.z-gallery__grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.z-gallery__tile { position: relative; aspect-ratio: 0.9; border-radius: 18px; overflow: hidden; background: var(--z-card); }
.z-gallery__tile--hidden .z-photo { opacity: 0.4; }
.z-gallery__badge { position: absolute; left: 8px; bottom: 52px; max-width: calc(100% - 16px); }
/* A long category (English, large text) takes a second line instead of being cut. */
.z-gallery__badge .z-badge { white-space: normal; border-radius: 12px; }
.z-gallery__badge .z-badge > span { overflow-wrap: anywhere; }
.z-gallery__moves { position: absolute; left: 6px; bottom: 6px; display: flex; gap: 4px; }
.z-gallery__delete { position: absolute; top: 6px; right: 6px; }
.z-gallery__add {
  position: fixed; right: 16px; left: auto; width: fit-content; max-width: calc(100% - 32px);
  bottom: calc(16px + var(--ion-safe-area-bottom, 0px)); z-index: 10; margin: 0;
  min-height: 56px; --border-radius: 16px; --box-shadow: 0 6px 18px rgba(0, 0, 0, 0.18);
}
.z-gallery__tile ion-button { margin: 0; --background: var(--z-card); --color: var(--z-text); --border-radius: 999px; }
`;

/** The store's gallery of photos. */
export function GalleryEditorScreen({ businessId }: { businessId: string }) {
  const [photos, setPhotos] = useState<GalleryRow[]>([]);
  const [limit, setLimit] = useState(DEFAULT_GALLERY_LIMIT);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const stateRef = useRef({ photos, limit });
  stateRef.current = { photos, limit };
  const load = useEditorLoad(
    () => loadGallery(businessId),
    (loaded) => {
      setPhotos(loaded.photos);
      setLimit(loaded.limit);
    },
  );
  const { mounted, _load } = load;

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  const _add = async () => {
    if (busyRef.current || !mounted.current) return;
    const { photos: shown, limit: max } = stateRef.current;
    if (shown.length >= max) {
      void showMessage('Llegaste al límite de fotos de la galería.');
      return;
    }
    const category = await chooseInSheet(
      '¿Qué muestra la foto?',
      GALLERY_CATEGORIES.map(([key, label]) => ({ text: label, data: key })),
    );
    if (category === null || !mounted.current) return;
    setBusyFlag(true);
    let url: string | null = null;
    try {
      url = await pickPhoto(BUSINESS_PHOTOS_BUCKET, `${businessId}/gallery`);
      if (url === null) return;
      const { error: failure } = await ZumbelBackend.client.from('business_gallery').insert({
        business_id: businessId,
        photo_url: url,
        category,
        display_order: shown.length,
      });
      if (failure) throw failure;
      await _load();
      if (mounted.current) void showMessage('Foto agregada.');
    } catch (failure) {
      if (url !== null) await removeStoredPhoto(url, BUSINESS_PHOTOS_BUCKET);
      if (mounted.current) void showMessage(editErrorText(failure));
    } finally {
      setBusyFlag(false);
    }
  };

  const _delete = async (photo: GalleryRow) => {
    const sure = await confirmAction('¿Borrar esta foto?', 'Deja de verse en tu perfil.', 'Borrar');
    if (!sure || !mounted.current) return;
    try {
      await deleteOwnRow(ZumbelBackend.client, 'business_gallery', businessId, photo.id);
      await removeStoredPhoto(photo.photoUrl, BUSINESS_PHOTOS_BUCKET);
      await _load();
      if (mounted.current) void showMessage('Foto borrada.');
    } catch (failure) {
      if (mounted.current) void showMessage(editErrorText(failure));
    }
  };

  const _move = async (position: number, direction: -1 | 1) => {
    if (busyRef.current || !mounted.current) return;
    const photo = stateRef.current.photos[position];
    if (!photo) return;
    setBusyFlag(true);
    try {
      const { error: failure } = await ZumbelBackend.client.rpc('move_business_gallery_photo', {
        p_business_id: businessId,
        p_photo_id: photo.id,
        p_direction: direction,
      });
      if (failure) throw failure;
      await _load();
    } catch (failure) {
      if (mounted.current) void showMessage(editErrorText(failure));
    } finally {
      setBusyFlag(false);
    }
  };

  const body = (
    <LoadedBody load={load}>
      {() =>
        photos.length === 0 ? (
          <EmptyState
            icon={imagesOutline}
            title="Muestra tu local"
            message="Sube fotos de tu fachada, tu cocina, tus productos y tu equipo. Generan confianza."
          />
        ) : (
          <div className="z-gallery">
            <p className="z-body-medium z-muted z-gallery__count">
              {tr('{0} de {1} fotos', [photos.length, limit])}
            </p>
            <ul
              className="z-gallery__grid"
              aria-label={tr('Galería')}
              style={{ listStyle: 'none', padding: 0, margin: 0 }}
            >
              {photos.map((photo, index) => {
                const label = tr(galleryCategoryLabel(photo.category));
                return (
                  <li
                    key={photo.id}
                    className={`z-gallery__tile${photo.hidden ? ' z-gallery__tile--hidden' : ''}`}
                    aria-label={`${index + 1}. ${photo.hidden ? tr('Oculta por revisión') : label}`}
                  >
                    <NetworkPhoto src={photo.photoUrl} icon={imagesOutline} fit="cover" alt={label} />
                    <span className="z-gallery__badge">
                      <StatusBadge
                        label={photo.hidden ? 'Oculta por revisión' : label}
                        tone={photo.hidden ? 'coral' : 'solid'}
                      />
                    </span>
                    <div className="z-gallery__moves">
                      <IonButton
                        size="small"
                        aria-label={tr('Mover antes')}
                        title={tr('Mover antes')}
                        disabled={index === 0 || busy}
                        onClick={() => void _move(index, -1)}
                      >
                        <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
                      </IonButton>
                      <IonButton
                        size="small"
                        aria-label={tr('Mover después')}
                        title={tr('Mover después')}
                        disabled={index === photos.length - 1 || busy}
                        onClick={() => void _move(index, 1)}
                      >
                        <IonIcon slot="icon-only" icon={arrowForwardOutline} aria-hidden="true" />
                      </IonButton>
                    </div>
                    <IonButton
                      className="z-gallery__delete"
                      size="small"
                      aria-label={tr('Borrar foto')}
                      title={tr('Borrar foto')}
                      disabled={busy}
                      onClick={() => void _delete(photo)}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          </div>
        )
      }
    </LoadedBody>
  );

  return (
    <EditScaffold title={tr('Galería')}>
      <style href="zumbel-gallery-editor" precedence="default">
        {galleryCss}
      </style>
      {body}
      {load.loaded ? (
        <IonButton className="z-gallery__add" shape="round" disabled={busy} onClick={() => void _add()}>
          {busy ? (
            <IonSpinner slot="start" name="circular" />
          ) : (
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          )}
          {tr('Agregar foto')}
        </IonButton>
      ) : null}
    </EditScaffold>
  );
}
