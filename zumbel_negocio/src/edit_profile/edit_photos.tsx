import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bulbOutline, cameraOutline, storefrontOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { BUSINESS_PHOTOS_BUCKET, pickPhoto, removeStoredPhoto } from 'zumbel_core/photos';
import { NetworkPhoto, NoticeCard, showMessage } from 'zumbel_core/widgets';
import { EditScaffold, editErrorText } from '../edit_common/edit_common';
import { LoadedBody, useEditorLoad } from '../edit_common/editor_state';
import { ProfileCss, type Row, textOf } from './profile_style';

// The store's logo and cover photo.

type PhotoKind = 'logo' | 'cover';

const PHOTO_COLUMN: Record<PhotoKind, 'logo_url' | 'cover_photo_url'> = {
  logo: 'logo_url',
  cover: 'cover_photo_url',
};

/** Replaces the logo or the cover: the new photo is uploaded, written to the row, and the old one removed. */
export function PhotosEditorScreen({ businessId }: { businessId: string }) {
  const [name, setName] = useState('');
  const [photos, setPhotos] = useState<Record<PhotoKind, string | null>>({ logo: null, cover: null });
  const [changing, setChanging] = useState<PhotoKind | null>(null);
  const changingRef = useRef<PhotoKind | null>(null);
  const photosRef = useRef(photos);
  photosRef.current = photos;

  const load = useEditorLoad(
    async () => {
      const { data, error: failure } = await ZumbelBackend.client
        .from('businesses')
        .select('name, logo_url, cover_photo_url')
        .eq('id', businessId)
        .single();
      if (failure) throw failure;
      return data as Row;
    },
    (row) => {
      setName(textOf(row.name));
      setPhotos({
        logo: textOf(row.logo_url).trim() || null,
        cover: textOf(row.cover_photo_url).trim() || null,
      });
    },
  );

  const _change = async (kind: PhotoKind) => {
    if (changingRef.current !== null || !load.mounted.current) return;
    changingRef.current = kind;
    setChanging(kind);
    try {
      const previous = photosRef.current[kind];
      const url = await pickPhoto(BUSINESS_PHOTOS_BUCKET, `${businessId}/${kind}`);
      if (url === null) return;
      const { error: failure } = await ZumbelBackend.client
        .from('businesses')
        .update({ [PHOTO_COLUMN[kind]]: url })
        .eq('id', businessId)
        .select('id')
        .single();
      if (failure) {
        // The row keeps the old photo: the new upload has no use.
        await removeStoredPhoto(url, BUSINESS_PHOTOS_BUCKET);
        throw failure;
      }
      if (previous !== null && previous !== url) await removeStoredPhoto(previous, BUSINESS_PHOTOS_BUCKET);
      if (!load.mounted.current) return;
      setPhotos((current) => ({ ...current, [kind]: url }));
      void showMessage(kind === 'logo' ? 'Logo actualizado.' : 'Portada actualizada.');
    } catch (failure) {
      if (load.mounted.current) void showMessage(editErrorText(failure));
    } finally {
      changingRef.current = null;
      if (load.mounted.current) setChanging(null);
    }
  };

  const body = (
    <LoadedBody load={load}>
      {() => (
        <div className="z-profile-edit">
          <p className="z-body-medium z-muted z-profile-edit__muted">
            {tr('Es lo primero que ven tus clientes. Usa fotos claras, con buena luz.')}
          </p>
          <div className="z-photos__preview">
            <div className="z-photos__cover">
              {photos.cover ? (
                <NetworkPhoto src={photos.cover} icon={storefrontOutline} fit="cover" alt="Portada" />
              ) : (
                <div className="z-photos__gradient" data-testid="cover-gradient" />
              )}
            </div>
            <IonButton
              className="z-photos__cover-button"
              color="light"
              size="small"
              disabled={changing !== null}
              onClick={() => void _change('cover')}
            >
              {changing === 'cover' ? (
                <IonSpinner slot="start" name="circular" />
              ) : (
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              )}
              {tr(photos.cover ? 'Cambiar portada' : 'Subir portada')}
            </IonButton>
            <button
              type="button"
              className="z-photos__logo"
              aria-label={tr('Cambiar logo')}
              disabled={changing !== null}
              onClick={() => void _change('logo')}
            >
              <NetworkPhoto src={photos.logo} icon={storefrontOutline} fit="cover" alt="Logo" />
              {changing === 'logo' ? (
                <span className="z-photos__veil">
                  <IonSpinner name="circular" aria-label={tr('Cargando')} />
                </span>
              ) : (
                <span className="z-photos__strip" aria-hidden="true">
                  {tr('Cambiar')}
                </span>
              )}
            </button>
            <p className="z-title-large z-photos__name">{name}</p>
          </div>
          <NoticeCard
            icon={bulbOutline}
            title="Consejo"
            message="El logo se ve pequeño: que sea simple y se lea bien. La portada se ve ancha: una foto de tu local o de tu mejor plato."
          />
        </div>
      )}
    </LoadedBody>
  );

  return (
    <EditScaffold title={tr('Logo y portada')} busy={changing !== null}>
      <ProfileCss />
      {body}
    </EditScaffold>
  );
}
