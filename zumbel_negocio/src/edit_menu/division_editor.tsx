import { IonButton, IonIcon } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  closeCircleOutline,
  imageOutline,
  informationCircleOutline,
  restaurantOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { tr } from 'zumbel_core/i18n';
import { PRODUCT_PHOTOS_BUCKET, removeStoredPhoto } from 'zumbel_core/photos';
import { NoticeCard, showMessage } from 'zumbel_core/widgets';
import { cleanText, EditScaffold, TextField, updateOwnRow } from '../edit_common/edit_common';
import { _PhotoArea, useEditorPhoto, useEditorWrite } from './editor_photos';
import { MenuStyle } from './menu_style';

// The editor of one division: its name, description and photo.

type Row = Record<string, unknown>;

/**
 * The checks of the division form: the values to write (the name alone on a schema without
 * details), or the sentence of the first failure.
 */
export function checkDivision(
  name: string,
  description: string,
  supportsDetails: boolean,
  photo: string,
): { values: Row } | { message: string } {
  const cleanName = cleanText(name);
  const cleanDescription = cleanText(description);
  if (cleanName === '' || cleanName.length > 60)
    return { message: 'Escribe un nombre de hasta 60 caracteres.' };
  if (supportsDetails && cleanDescription.length > 300) {
    return { message: 'La descripción tiene máximo 300 caracteres.' };
  }
  if (!supportsDetails) return { values: { name: cleanName } };
  return {
    values: {
      name: cleanName,
      description: cleanDescription === '' ? null : cleanDescription,
      image_url: photo === '' ? null : photo,
    },
  };
}

/** Creates a division at `displayOrder`, or changes one and removes the photo another one replaced. */
export async function saveDivision(
  client: SupabaseClient,
  businessId: string,
  division: { id: string; imageUrl: string } | undefined,
  displayOrder: number,
  values: Row,
): Promise<void> {
  if (division === undefined) {
    const { error } = await client
      .from('menu_categories')
      .insert({ ...values, business_id: businessId, display_order: displayOrder });
    if (error) throw error;
    return;
  }
  await updateOwnRow(client, 'menu_categories', businessId, division.id, values);
  if ('image_url' in values && division.imageUrl !== '' && division.imageUrl !== (values.image_url ?? '')) {
    await removeStoredPhoto(division.imageUrl, PRODUCT_PHOTOS_BUCKET, client);
  }
}

export interface DivisionEditorScreenProps {
  businessId: string;
  /** The position of a new division (the highest of the menu plus 1, or 0). */
  displayOrder: number;
  /** The backend's categories have the description and photo columns. */
  supportsDetails: boolean;
  division?: { id: string; name: string; description: string; imageUrl: string };
  client?: SupabaseClient;
}

/** Creates a division, or renames one and sets its description and photo. */
export function DivisionEditorScreen({
  businessId,
  displayOrder,
  supportsDetails,
  division,
  client: given,
}: DivisionEditorScreenProps) {
  const client = given ?? ZumbelBackend.client;
  const editing = division !== undefined;
  const [name, setName] = useState(division?.name ?? '');
  const [description, setDescription] = useState(division?.description ?? '');
  const photo = useEditorPhoto(division?.imageUrl ?? '', businessId, client);
  const { busy, busyRef, closed, run } = useEditorWrite(photo);
  const nameField = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    // A new division starts with the name field focused.
    if (!editing) {
      const timer = setTimeout(() => void nameField.current?.setFocus?.(), 300);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [editing]);

  const _save = async () => {
    if (busyRef.current || photo.uploading || closed.current) return;
    const checked = checkDivision(name, description, supportsDetails, photo.current);
    if ('message' in checked) {
      void showMessage(checked.message);
      return;
    }
    await run(async () => {
      await saveDivision(client, businessId, division, displayOrder, checked.values);
      await photo.discard(photo.current === '' ? null : photo.current);
      return editing ? 'División actualizada.' : 'División creada.';
    });
  };

  return (
    <EditScaffold
      title={tr(editing ? 'Editar división' : 'Nueva división')}
      busy={busy || photo.uploading}
      onSave={() => void _save()}
      saveLabel={editing ? 'Guardar división' : 'Crear división'}
      saveDisabled={photo.uploading}
    >
      <MenuStyle />
      <div className="z-editor">
        <p className="z-body-medium z-editor__intro">
          {tr('Tú decides cómo organizar tu menú. Nombre, foto y descripción son tuyos.')}
        </p>
        <TextField
          fieldRef={nameField}
          label="Nombre de la división"
          placeholder="Escribe el nombre que quieras"
          maxLength={60}
          value={name}
          onChange={setName}
        />
        {supportsDetails ? (
          <>
            <TextField
              className="z-editor__field"
              label="Descripción (opcional)"
              rows={2}
              maxLength={300}
              value={description}
              onChange={setDescription}
            />
            <h2 className="z-title-small z-editor__label">{tr('Imagen (opcional)')}</h2>
            <_PhotoArea
              url={photo.current}
              uploading={photo.uploading}
              ratio={3}
              radius={20}
              placeholder={restaurantOutline}
              label={photo.current ? 'Cambiar' : 'Agregar imagen'}
              onPick={() => void photo.pick(busy)}
              empty={
                <span className="z-photo-area__empty z-photo-area__empty--row">
                  <IonIcon icon={imageOutline} aria-hidden="true" />
                  <span className="z-title-small z-photo-area__title">{tr('Agregar imagen')}</span>
                </span>
              }
            />
            {photo.current && !photo.uploading ? (
              <IonButton className="z-editor__remove" fill="clear" onClick={() => photo.clear()}>
                <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
                {tr('Quitar imagen')}
              </IonButton>
            ) : null}
          </>
        ) : (
          <div className="z-editor__notice" style={{ marginTop: 8 }}>
            <NoticeCard
              icon={informationCircleOutline}
              title="Muy pronto"
              message="La imagen y la descripción de cada división se activan con la próxima actualización del sistema."
            />
          </div>
        )}
      </div>
    </EditScaffold>
  );
}
