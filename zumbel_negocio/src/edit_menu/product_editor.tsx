import { IonButton, IonIcon, IonItem, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  cameraOutline,
  closeCircleOutline,
  optionsOutline,
  restaurantOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { asDouble, formatDecimal } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { parsePrice } from 'zumbel_core/menu';
import { openPage } from 'zumbel_core/nav';
import { PRODUCT_PHOTOS_BUCKET, removeStoredPhoto } from 'zumbel_core/photos';
import { retryableLazy } from 'zumbel_core/screen_boundary';
import { NoticeCard, showMessage } from 'zumbel_core/widgets';
import {
  cleanText,
  deleteOwnRow,
  confirmDialog,
  EditScaffold,
  rowText,
  TextField,
  updateOwnRow,
} from '../edit_common/edit_common';
import type { ProductOptionsScreenProps } from '../edit_options';
import { _PhotoArea, useEditorPhoto, useEditorWrite } from './editor_photos';
import { MenuStyle } from './menu_style';

// The editor of one product: name, price, division, photo, availability and its options.

type Row = Record<string, unknown>;

const text = rowText;

/** The checks of the product form: the typed values as stored, or the sentence of the first failure. */
export function checkProduct(
  name: string,
  description: string,
  price: string,
): { values: { name: string; description: string | null; price: number } } | { message: string } {
  const cleanName = cleanText(name);
  const cleanDescription = cleanText(description);
  const parsed = parsePrice(price);
  if (cleanName === '' || cleanName.length > 80) {
    return { message: 'Escribe el nombre del producto, hasta 80 caracteres.' };
  }
  if (cleanDescription.length > 300) return { message: 'La descripción tiene máximo 300 caracteres.' };
  if (parsed === null) return { message: 'Escribe un precio válido, por ejemplo 4,50.' };
  return {
    values: {
      name: cleanName,
      description: cleanDescription === '' ? null : cleanDescription,
      price: parsed,
    },
  };
}

/**
 * Creates a product last in its division (or among the products without one), or changes the
 * given row without moving it; a change removes the photo the row had when another one replaced it.
 */
export async function saveProduct(
  client: SupabaseClient,
  businessId: string,
  row: Readonly<Row> | undefined,
  values: Row & { category_id: string | null; image_url: string | null },
): Promise<void> {
  if (row === undefined) {
    let last = client.from('menu_items').select('display_order').eq('business_id', businessId);
    last =
      values.category_id === null ? last.is('category_id', null) : last.eq('category_id', values.category_id);
    const position = await last
      .order('display_order', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    if (position.error) throw position.error;
    const highest = (position.data as Row | null)?.display_order;
    const displayOrder = typeof highest === 'number' ? highest + 1 : 0;
    const { error } = await client
      .from('menu_items')
      .insert({ ...values, business_id: businessId, display_order: displayOrder });
    if (error) throw error;
    return;
  }
  // The photo the row had before this change (the row may be the very object the write updates).
  const before = text(row.image_url);
  await updateOwnRow(client, 'menu_items', businessId, text(row.id), values);
  if (before !== '' && before !== (values.image_url ?? ''))
    await removeStoredPhoto(before, PRODUCT_PHOTOS_BUCKET, client);
}

export interface ProductEditorScreenProps {
  businessId: string;
  /** The menu's categories in order. */
  categories: readonly { id: string; name: string }[];
  /** The product row when editing. */
  row?: Readonly<Row>;
  /** The product's option groups when the page opened (0 for a new product). */
  groupCount?: number;
  preselectedCategoryId?: string | null;
  /** Told when the product's option groups changed in the options screen (the menu reloads). */
  onOptionsChanged?: () => void;
  client?: SupabaseClient;
}

/** How many option groups the product has now. */
async function countOptionGroups(client: SupabaseClient, businessId: string, productId: string): Promise<number> {
  const { count, error } = await client
    .from('menu_option_groups')
    .select('id', { count: 'exact', head: true })
    .eq('business_id', businessId)
    .eq('menu_item_id', productId);
  if (error || count === null) throw error ?? new Error('option groups');
  return count;
}

const ProductOptionsScreen = retryableLazy<ProductOptionsScreenProps>(async () => ({
  default: (await import('../edit_options')).ProductOptionsScreen,
}));

/** Creates, changes or deletes one product. */
export function ProductEditorScreen({
  businessId,
  categories,
  row,
  groupCount: openedGroupCount = 0,
  preselectedCategoryId = null,
  onOptionsChanged,
  client: given,
}: ProductEditorScreenProps) {
  const client = given ?? ZumbelBackend.client;
  const _editing = row !== undefined;
  const [name, setName] = useState(text(row?.name));
  const [description, setDescription] = useState(text(row?.description));
  const [price, setPrice] = useState(row ? formatDecimal(2, asDouble(row.price)) : '');
  const [categoryId, setCategoryId] = useState<string | null>(
    preselectedCategoryId !== null && categories.some((category) => category.id === preselectedCategoryId)
      ? preselectedCategoryId
      : null,
  );
  const [available, setAvailable] = useState(row ? row.available !== false : true);
  const photo = useEditorPhoto(text(row?.image_url), businessId, client);
  const { busy, busyRef, closed, run } = useEditorWrite(photo);
  const [groupCount, setGroupCount] = useState(openedGroupCount);

  // The options screen writes at once: when it closes, the notice and the menu's row follow what it
  // left. A failed count keeps what is shown; the next load of the menu tells.
  const _editOptions = async (productId: string, productName: string) => {
    await openPage(
      ProductOptionsScreen,
      { businessId, productId, productName, client },
      { label: tr('Opciones de {0}', [productName]) },
    );
    try {
      const now = await countOptionGroups(client, businessId, productId);
      if (closed.current || now === groupCount) return;
      setGroupCount(now);
      onOptionsChanged?.();
    } catch {
      // Kept as shown.
    }
  };

  const _save = async () => {
    if (busyRef.current || photo.uploading || closed.current) return;
    const checked = checkProduct(name, description, price);
    if ('message' in checked) {
      void showMessage(checked.message);
      return;
    }
    await run(async () => {
      await saveProduct(client, businessId, row, {
        ...checked.values,
        category_id: categoryId,
        available,
        image_url: photo.current === '' ? null : photo.current,
      });
      await photo.discard(photo.current === '' ? null : photo.current);
      return _editing ? 'Producto guardado.' : 'Producto creado.';
    });
  };

  const _delete = async () => {
    if (!_editing || busyRef.current) return;
    const confirmed = await confirmDialog(
      tr('¿Borrar {0}?', [text(row.name)]),
      tr('Deja de verse en tu menú. Los pedidos anteriores no cambian.'),
    );
    if (!confirmed || busyRef.current || photo.uploading || closed.current) return;
    await run(async () => {
      await deleteOwnRow(client, 'menu_items', businessId, text(row.id));
      await removeStoredPhoto(text(row.image_url), PRODUCT_PHOTOS_BUCKET, client);
      await photo.discard(null);
      return 'Producto borrado.';
    });
  };

  const frameBusy = busy || photo.uploading;
  return (
    <EditScaffold
      title={tr(_editing ? 'Editar producto' : 'Nuevo producto')}
      busy={frameBusy}
      onSave={() => void _save()}
      saveLabel={_editing ? 'Guardar producto' : 'Crear producto'}
      saveDisabled={photo.uploading}
      actions={
        _editing ? (
          <IonButton
            aria-label={tr('Borrar producto')}
            title={tr('Borrar producto')}
            disabled={frameBusy}
            onClick={() => void _delete()}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        ) : undefined
      }
    >
      <MenuStyle />
      <div className="z-editor">
        <div className="z-photo-wrap">
          <_PhotoArea
            url={photo.current}
            uploading={photo.uploading}
            ratio={1.6}
            radius={22}
            placeholder={restaurantOutline}
            label={photo.current ? 'Cambiar' : 'Agregar foto del producto'}
            onPick={() => void photo.pick(busy)}
            empty={
              <span className="z-photo-area__empty">
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                <span className="z-title-small z-photo-area__title">{tr('Agregar foto del producto')}</span>
                <span className="z-body-small">{tr('Los productos con foto se venden más.')}</span>
              </span>
            }
          />
          {photo.current && !photo.uploading ? (
            <div className="z-photo-actions">
              <IonButton size="small" shape="round" onClick={() => void photo.pick(busy)}>
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                {tr('Cambiar')}
              </IonButton>
              <IonButton
                size="small"
                shape="round"
                aria-label={tr('Quitar foto')}
                title={tr('Quitar foto')}
                onClick={() => photo.clear()}
              >
                <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
              </IonButton>
            </div>
          ) : null}
        </div>
        <TextField
          className="z-editor__field"
          style={{ marginTop: 18 }}
          label="Nombre"
          placeholder="Ej. Pizza margarita"
          maxLength={80}
          value={name}
          onChange={setName}
        />
        <TextField
          className="z-editor__field"
          label="Descripción"
          placeholder="Ingredientes, tamaño o lo que lo hace especial"
          rows={2}
          maxLength={300}
          value={description}
          onChange={setDescription}
        />
        <TextField
          className="z-editor__field"
          label="Precio"
          placeholder="4,50"
          inputMode="decimal"
          prefix="$ "
          value={price}
          onChange={setPrice}
        />
        <IonSelect
          className="z-editor__field"
          style={{ marginTop: 16 }}
          fill="outline"
          label={tr('División')}
          labelPlacement="floating"
          interface="popover"
          value={categoryId ?? ''}
          onIonChange={(event) => setCategoryId(event.detail.value ? String(event.detail.value) : null)}
        >
          <IonSelectOption value="">{tr('Sin división')}</IonSelectOption>
          {categories.map((category) => (
            <IonSelectOption key={category.id} value={category.id}>
              {category.name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonItem className="z-editor__switch" lines="none">
          <IonToggle checked={available} onIonChange={(event) => setAvailable(event.detail.checked)}>
            <span className="z-body-large">{tr('Disponible')}</span>
            <span className="z-body-small z-editor__switch-hint">
              {tr(available ? 'Tus clientes pueden pedirlo.' : 'Se ve como agotado.')}
            </span>
          </IonToggle>
        </IonItem>
        {_editing ? (
          <div className="z-editor__notice">
            <NoticeCard
              icon={optionsOutline}
              title={
                groupCount === 0
                  ? 'Tamaños, sabores y extras'
                  : tr('Este producto tiene {0} grupos de opciones', [groupCount])
              }
              message="Crea grupos como Tamaño o Extras, con su precio y si son obligatorios."
              actionLabel="Editar opciones"
              onAction={() => void _editOptions(text(row.id), text(row.name))}
            />
          </div>
        ) : null}
      </div>
    </EditScaffold>
  );
}
