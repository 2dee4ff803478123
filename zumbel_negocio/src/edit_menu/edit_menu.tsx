import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonButtons,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  add,
  cameraOutline,
  closeCircleOutline,
  ellipsisVertical,
  folderOpenOutline,
  imageOutline,
  informationCircleOutline,
  openOutline,
  optionsOutline,
  restaurantOutline,
  swapVerticalOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { asDouble, formatDecimal, formatMoney } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { loadMenuCategories, parsePrice } from 'zumbel_core/menu';
import { openPage } from 'zumbel_core/nav';
import { pickPhoto, PRODUCT_PHOTOS_BUCKET, removeStoredPhoto } from 'zumbel_core/photos';
import { retryableLazy } from 'zumbel_core/screen_boundary';
import {
  EmptyState,
  ErrorView,
  LoadingView,
  NetworkPhoto,
  NoticeCard,
  SectionCard,
  showMessage,
  useLoadWhileShown,
} from 'zumbel_core/widgets';
import {
  cleanText,
  deleteOwnRow,
  confirmDialog,
  EditScaffold,
  editErrorText,
  rowText,
  TextField,
  updateOwnRow,
  usePageWrite,
} from '../edit_common/edit_common';
import type { ProductOptionsScreenProps } from '../edit_options';
import { openWebPanel } from '../home/web_panel';

// The menu tab: the store's divisions with their products, and the editors of a product and of a
// division. Every change goes straight to the backend and the tab reloads after it, so what it
// shows is always what customers see.

type Row = Record<string, unknown>;

const text = rowText;

// ---------------------------------------------------------------------------------------------
// Records and backend access

export interface _Division {
  id: string;
  name: string;
  displayOrder: number;
  description: string;
  imageUrl: string;
}

/** A product row as the backend gave it, with the number of its option groups. */
export class _Item {
  constructor(
    readonly row: Readonly<Row>,
    readonly groupCount: number,
  ) {}
  get id(): string {
    return text(this.row.id);
  }
  get name(): string {
    return text(this.row.name);
  }
  get price(): number {
    return asDouble(this.row.price);
  }
  get available(): boolean {
    return this.row.available === true;
  }
  get imageUrl(): string {
    return text(this.row.image_url);
  }
  get categoryId(): string {
    return text(this.row.category_id);
  }
}

export const EDITOR_ITEM_COLUMNS =
  'id, category_id, name, description, image_url, price, available, display_order';

export interface EditorMenu {
  divisions: _Division[];
  items: _Item[];
  supportsDetails: boolean;
}

/** The categories, products and option-group counts of a business, read one after the other. */
export async function loadEditorMenu(client: SupabaseClient, businessId: string): Promise<EditorMenu> {
  const categories = await loadMenuCategories(businessId, true, client);
  const items = await client
    .from('menu_items')
    .select(EDITOR_ITEM_COLUMNS)
    .eq('business_id', businessId)
    .order('display_order', { ascending: true, nullsFirst: false })
    .order('created_at', { ascending: true, nullsFirst: false });
  if (items.error) throw items.error;
  const groups = await client.from('menu_option_groups').select('menu_item_id').eq('business_id', businessId);
  if (groups.error) throw groups.error;
  const counts = new Map<string, number>();
  for (const group of (groups.data ?? []) as Row[]) {
    const id = text(group.menu_item_id);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return {
    // Without the description column (an older schema) the category rows lack its key.
    supportsDetails: categories.length === 0 || 'description' in categories[0]!,
    divisions: categories.map((row) => ({
      id: text(row.id),
      name: text(row.name),
      displayOrder: typeof row.display_order === 'number' ? row.display_order : 0,
      description: text(row.description),
      imageUrl: text(row.image_url),
    })),
    items: ((items.data ?? []) as Row[]).map((row) => new _Item(row, counts.get(text(row.id)) ?? 0)),
  };
}

function setAvailable(client: SupabaseClient, businessId: string, itemId: string, available: boolean) {
  return updateOwnRow(client, 'menu_items', businessId, itemId, { available });
}

/** Writes every id's position in `ids`, counted from 0, all at once. */
async function writePositions(
  client: SupabaseClient,
  businessId: string,
  table: 'menu_categories' | 'menu_items',
  ids: readonly string[],
): Promise<void> {
  const results = await Promise.all(
    ids.map((id, position) =>
      client.from(table).update({ display_order: position }).eq('id', id).eq('business_id', businessId),
    ),
  );
  const failed = results.find((result) => result.error);
  if (failed) throw failed.error;
}

/** `ids` with the one at `index` moved by `delta`; null when it would leave the list. */
export function movedIds(ids: readonly string[], index: number, delta: -1 | 1): string[] | null {
  const target = index + delta;
  if (index < 0 || index >= ids.length || target < 0 || target >= ids.length) return null;
  const copy = [...ids];
  const [moved] = copy.splice(index, 1);
  copy.splice(target, 0, moved!);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Menu editor

const menuCss = `
.z-menu-editor { padding: 12px 16px 120px; }
.z-menu-editor__intro { margin: 0 0 14px; color: var(--z-text-muted); }
.z-menu-editor__empty { margin-top: 40px; }
.z-menu-editor__web { margin-top: 8px; }
.z-division { margin-bottom: 14px; }
.z-division__head { display: flex; align-items: center; gap: 12px; }
.z-division__texts { flex: 1; min-width: 0; }
.z-division__name { margin: 0; font-weight: 700; overflow-wrap: anywhere; }
.z-division__line { margin: 2px 0 0; color: var(--z-text-muted); }
.z-division__description { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow: hidden; }
.z-division__items { margin-top: 6px; }
.z-division__add { margin: 4px 0 0; --padding-start: 4px; }
.z-item { display: flex; align-items: center; gap: 12px; padding: 6px 0; border-radius: 14px; }
.z-item__open { flex: 1; min-width: 0; display: flex; align-items: center; gap: 12px; background: none; border: 0; padding: 0; margin: 0; text-align: start; font: inherit; color: inherit; cursor: pointer; border-radius: 14px; }
.z-item__texts { flex: 1; min-width: 0; }
.z-item__texts--off { opacity: 0.55; }
.z-item__name { margin: 0; font-weight: 700; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow-wrap: anywhere; }
.z-item__line { margin: 2px 0 0; color: var(--z-text-muted); }
.z-item__busy { padding: 12px; display: flex; }
.z-item__busy ion-spinner { width: 20px; height: 20px; }
.z-item ion-toggle { flex: none; }
.z-popup-menu { display: flex; flex-direction: column; padding: 8px 0; }
.z-popup-menu__item { min-height: 48px; padding: 0 20px; text-align: start; background: none; border: 0; margin: 0; font: inherit; color: var(--z-text); cursor: pointer; }
.z-popup-menu__item:hover, .z-popup-menu__item:focus-visible { background: var(--z-accent-soft); }
.z-menu-fab { margin: 0; --border-radius: 16px; min-height: 56px; }
.z-photo-area { position: relative; display: block; width: 100%; border: 0; padding: 0; margin: 0; overflow: hidden; cursor: pointer; background: var(--z-accent-soft); color: var(--z-accent); font: inherit; }
.z-photo-area__empty { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; padding: 12px; text-align: center; }
.z-photo-area__empty--row { flex-direction: row; }
.z-photo-area__empty ion-icon { font-size: 36px; }
.z-photo-area__empty--row ion-icon { font-size: 24px; }
.z-photo-area__title { margin: 0; font-weight: 700; }
.z-photo-area__veil { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.38); display: flex; align-items: center; justify-content: center; }
.z-photo-area__veil ion-spinner { --color: #ffffff; }
.z-photo-wrap { position: relative; }
.z-photo-actions { position: absolute; right: 10px; bottom: 10px; display: flex; gap: 8px; }
.z-photo-actions ion-button { margin: 0; --background: var(--z-card); --color: var(--z-text); }
.z-editor { padding: 16px 16px 40px; display: flex; flex-direction: column; }
.z-editor__intro { margin: 0 0 16px; color: var(--z-text-muted); }
.z-editor__field { margin-top: 6px; }
.z-editor__label { margin: 12px 0 8px; font-weight: 700; }
.z-editor__switch { margin-top: 8px; --padding-start: 0; --inner-padding-end: 0; --background: transparent; }
.z-editor__switch-hint { display: block; color: var(--z-text-muted); }
.z-editor__notice { margin-top: 10px; }
.z-editor__remove { align-self: flex-start; margin: 6px 0 0; --padding-start: 4px; }
`;

function MenuStyle() {
  return (
    <style href="zumbel-menu-editor" precedence="default">
      {menuCss}
    </style>
  );
}

/** A button that opens a short menu of entries (Spanish labels). */
function PopupMenu({
  icon,
  label,
  disabled = false,
  entries,
}: {
  icon: string;
  label: string;
  disabled?: boolean;
  entries: readonly { label: string; onSelect: () => void }[];
}) {
  const [open, setOpen] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        fill="clear"
        color="medium"
        aria-label={tr(label)}
        title={tr(label)}
        aria-haspopup="menu"
        disabled={disabled}
        onClick={(event) => setOpen(event.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
      {open ? (
        <IonPopover isOpen event={open} onDidDismiss={() => setOpen(null)}>
          <div role="menu" className="z-popup-menu">
            {entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                className="z-body-large z-popup-menu__item ion-activatable"
                onClick={() => {
                  setOpen(null);
                  entry.onSelect();
                }}
              >
                {tr(entry.label)}
              </button>
            ))}
          </div>
        </IonPopover>
      ) : null}
    </>
  );
}

function _ItemRow({
  item,
  busy,
  canMoveUp,
  canMoveDown,
  onOpen,
  onToggle,
  onMove,
}: {
  item: _Item;
  busy: boolean;
  canMoveUp: boolean;
  canMoveDown: boolean;
  onOpen: () => void;
  onToggle: (available: boolean) => void;
  onMove: (delta: -1 | 1) => void;
}) {
  const parts = [formatMoney(item.price)];
  if (!item.available) parts.push(tr('Agotado'));
  if (item.groupCount > 0) parts.push(tr('Con opciones'));
  const moves: { label: string; onSelect: () => void }[] = [];
  if (canMoveUp) moves.push({ label: 'Subir', onSelect: () => onMove(-1) });
  if (canMoveDown) moves.push({ label: 'Bajar', onSelect: () => onMove(1) });
  return (
    <div className="z-item" data-testid="menu-item">
      <button type="button" className="z-item__open ion-activatable" onClick={onOpen}>
        <NetworkPhoto
          src={item.imageUrl}
          width={56}
          height={56}
          icon={restaurantOutline}
          style={{ borderRadius: 12 }}
        />
        <span className={`z-item__texts${item.available ? '' : ' z-item__texts--off'}`}>
          <span className="z-title-small z-item__name">{item.name}</span>
          <span className="z-body-small z-item__line" style={{ display: 'block' }}>
            {parts.join(' · ')}
          </span>
        </span>
      </button>
      {busy ? (
        <span className="z-item__busy">
          <IonSpinner name="circular" aria-label={tr('Cargando')} />
        </span>
      ) : (
        <IonToggle
          checked={item.available}
          aria-label={`${tr('Disponible')}: ${item.name}`}
          onIonChange={(event) => onToggle(event.detail.checked)}
        />
      )}
      <PopupMenu icon={swapVerticalOutline} label="Mover" disabled={moves.length === 0} entries={moves} />
    </div>
  );
}

function _DivisionCard({
  name,
  description,
  imageUrl,
  items,
  busy,
  canMoveUp,
  canMoveDown,
  real,
  onRename,
  onDelete,
  onMove,
  onAddItem,
  onOpenItem,
  onToggleItem,
  onMoveItem,
}: {
  name: string;
  description: string;
  imageUrl: string;
  items: _Item[];
  busy: ReadonlySet<string>;
  canMoveUp: boolean;
  canMoveDown: boolean;
  /** A real category, with its card menu; false for the products outside every category. */
  real: boolean;
  onRename: () => void;
  onDelete: () => void;
  onMove: (delta: -1 | 1) => void;
  onAddItem: () => void;
  onOpenItem: (item: _Item) => void;
  onToggleItem: (item: _Item, available: boolean) => void;
  onMoveItem: (index: number, delta: -1 | 1) => void;
}) {
  const entries: { label: string; onSelect: () => void }[] = [
    { label: 'Editar división', onSelect: onRename },
  ];
  if (canMoveUp) entries.push({ label: 'Subir', onSelect: () => onMove(-1) });
  if (canMoveDown) entries.push({ label: 'Bajar', onSelect: () => onMove(1) });
  entries.push({ label: 'Borrar división', onSelect: onDelete });
  return (
    <section className="z-division" aria-label={name}>
      <SectionCard padding="10px 8px 10px 16px">
        <div className="z-division__head">
          {imageUrl ? (
            <NetworkPhoto
              src={imageUrl}
              width={48}
              height={48}
              icon={restaurantOutline}
              style={{ borderRadius: 12 }}
            />
          ) : null}
          <div className="z-division__texts">
            <h2 className="z-title-large z-division__name">{name}</h2>
            {description ? (
              <p className="z-body-small z-division__line z-division__description">{description}</p>
            ) : null}
            <p className="z-body-small z-division__line">
              {items.length === 1 ? tr('1 producto') : tr('{0} productos', [items.length])}
            </p>
          </div>
          {real ? (
            <PopupMenu icon={ellipsisVertical} label="Opciones de la división" entries={entries} />
          ) : null}
        </div>
        <div className="z-division__items">
          {items.map((item, index) => (
            <_ItemRow
              key={item.id}
              item={item}
              busy={busy.has(item.id)}
              canMoveUp={index > 0}
              canMoveDown={index < items.length - 1}
              onOpen={() => onOpenItem(item)}
              onToggle={(available) => onToggleItem(item, available)}
              onMove={(delta) => onMoveItem(index, delta)}
            />
          ))}
        </div>
        <IonButton className="z-division__add" fill="clear" onClick={onAddItem}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {tr('Agregar producto aquí')}
        </IonButton>
      </SectionCard>
    </section>
  );
}

export interface MenuEditorScreenProps {
  businessId: string;
  /** The app bar's title: the business switcher of the home shell. */
  title?: ReactNode;
  /** The backend client (tests give their own). */
  client?: SupabaseClient;
}

/** The menu tab: divisions with their products, availability, order, and the way to every editor. */
export function MenuEditorScreen({ businessId, title, client: given }: MenuEditorScreenProps) {
  const client = given ?? ZumbelBackend.client;
  const [divisions, setDivisions] = useState<_Division[]>([]);
  const [items, setItems] = useState<_Item[]>([]);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [supportsDetails, setSupportsDetails] = useState(true);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const loadCounter = useRef(0);
  const mounted = useRef(false);
  const loadedRef = useRef(false);

  const say = useCallback((sentence: string) => {
    if (mounted.current) void showMessage(sentence);
  }, []);

  const _load = useCallback(async () => {
    const counter = ++loadCounter.current;
    setLoading(true);
    setError(null);
    try {
      const menu = await loadEditorMenu(client, businessId);
      if (!mounted.current || counter !== loadCounter.current) return;
      setSupportsDetails(menu.supportsDetails);
      setDivisions(menu.divisions);
      setItems(menu.items);
      setLoading(false);
      setLoaded(true);
      loadedRef.current = true;
    } catch (failure) {
      if (!mounted.current || counter !== loadCounter.current) return;
      setLoading(false);
      // Once the menu is shown, a failed reload keeps it and only says so.
      if (loadedRef.current) void showMessage(friendlyError(failure));
      else setError(friendlyError(failure));
    }
  }, [client, businessId]);

  useLoadWhileShown(mounted, _load);

  const markBusy = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const _itemsOf = (categoryId: string | null): _Item[] => {
    if (categoryId !== null) return items.filter((item) => item.categoryId === categoryId);
    const known = new Set(divisions.map((division) => division.id));
    return items.filter((item) => item.categoryId === '' || !known.has(item.categoryId));
  };

  const _toggle = async (item: _Item, available: boolean) => {
    markBusy(item.id, true);
    try {
      await setAvailable(client, businessId, item.id, available);
      await _load();
      say(available ? 'Disponible.' : 'Marcado como agotado.');
    } catch (failure) {
      say(editErrorText(failure));
    } finally {
      if (mounted.current) markBusy(item.id, false);
    }
  };

  const _reorder = async (
    table: 'menu_categories' | 'menu_items',
    ids: readonly string[],
    index: number,
    delta: -1 | 1,
  ) => {
    const order = movedIds(ids, index, delta);
    if (!order) return;
    const moved = ids[index]!;
    markBusy(moved, true);
    try {
      await writePositions(client, businessId, table, order);
      await _load();
    } catch (failure) {
      say(editErrorText(failure));
    } finally {
      if (mounted.current) markBusy(moved, false);
    }
  };

  const _deleteDivision = async (division: _Division) => {
    const count = _itemsOf(division.id).length;
    const confirmed = await confirmDialog(
      tr('¿Borrar la división {0}?', [division.name]),
      count > 0
        ? tr('Sus {0} productos no se borran: pasan a “Más productos”.', [count])
        : tr('No tiene productos.'),
    );
    if (!confirmed) return;
    try {
      await deleteOwnRow(client, 'menu_categories', businessId, division.id);
      await removeStoredPhoto(division.imageUrl, PRODUCT_PHOTOS_BUCKET, client);
      await _load();
      say('División borrada.');
    } catch (failure) {
      say(editErrorText(failure));
    }
  };

  const _saveDivision = async (division?: _Division) => {
    const displayOrder =
      divisions.length === 0 ? 0 : Math.max(...divisions.map((entry) => entry.displayOrder)) + 1;
    const saved = await openPage(
      DivisionEditorScreen,
      {
        businessId,
        displayOrder,
        supportsDetails,
        division: division
          ? {
              id: division.id,
              name: division.name,
              description: division.description,
              imageUrl: division.imageUrl,
            }
          : undefined,
        client,
      },
      { label: tr(division ? 'Editar división' : 'Nueva división') },
    );
    if (saved === true) await _load();
  };

  const _openItem = async (divisionId?: string, item?: _Item) => {
    const saved = await openPage(
      ProductEditorScreen,
      {
        businessId,
        categories: divisions.map((division) => ({ id: division.id, name: division.name })),
        row: item?.row,
        groupCount: item?.groupCount ?? 0,
        preselectedCategoryId: (item ? item.categoryId || null : null) ?? divisionId ?? null,
        client,
      },
      { label: tr(item ? 'Editar producto' : 'Nuevo producto') },
    );
    if (saved === true) await _load();
  };

  const loose = _itemsOf(null);
  const card = (division: _Division | null, list: _Item[], index: number, count: number) => (
    <_DivisionCard
      key={division?.id ?? 'loose'}
      name={division ? division.name : tr(divisions.length === 0 ? 'Productos' : 'Más productos')}
      description={division?.description ?? ''}
      imageUrl={division?.imageUrl ?? ''}
      items={list}
      busy={busy}
      real={division !== null}
      canMoveUp={index > 0}
      canMoveDown={index < count - 1}
      onRename={() => void _saveDivision(division ?? undefined)}
      onDelete={() => division && void _deleteDivision(division)}
      onMove={(delta) =>
        void _reorder(
          'menu_categories',
          divisions.map((entry) => entry.id),
          index,
          delta,
        )
      }
      onAddItem={() => void _openItem(division?.id)}
      onOpenItem={(item) => void _openItem(division?.id, item)}
      onToggleItem={(item, available) => void _toggle(item, available)}
      onMoveItem={(position, delta) =>
        void _reorder(
          'menu_items',
          list.map((item) => item.id),
          position,
          delta,
        )
      }
    />
  );

  let body: ReactNode;
  if (!loaded && loading) body = <LoadingView />;
  else if (!loaded && error !== null) body = <ErrorView message={error} onRetry={() => void _load()} />;
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void _load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="z-menu-editor">
          <p className="z-body-medium z-menu-editor__intro">
            {tr(
              'Organiza tu menú en divisiones, como Pizzas, Bebidas o Postres. Los cambios se ven al instante.',
            )}
          </p>
          {divisions.length === 0 && items.length === 0 ? (
            <div className="z-menu-editor__empty">
              <EmptyState
                icon={restaurantOutline}
                title="Arma tu menú"
                message="Empieza creando una división y luego agrega tus productos con foto y precio."
                action={
                  <IonButton shape="round" onClick={() => void _saveDivision()}>
                    <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
                    {tr('Crear división')}
                  </IonButton>
                }
              />
            </div>
          ) : null}
          {divisions.map((division, index) => card(division, _itemsOf(division.id), index, divisions.length))}
          {loose.length > 0 ? card(null, loose, 0, 1) : null}
          <IonButton
            className="z-menu-editor__web"
            fill="clear"
            onClick={() => void openWebPanel('/negocio/menu')}
          >
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {tr('Abrir el menú en el panel web')}
          </IonButton>
        </div>
      </>
    );

  return (
    <IonPage>
      <MenuStyle />
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={tr('Nueva división')}
              title={tr('Nueva división')}
              onClick={() => void _saveDivision()}
            >
              <IonIcon slot="icon-only" icon={folderOpenOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        {loaded ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton className="z-menu-fab" onClick={() => void _openItem()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {tr('Producto')}
            </IonButton>
          </IonFab>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Photos of an editor

/**
 * The photo of an open editor and the uploads made while it is open. Every upload becomes the
 * current photo; `discard` removes the uploads other than the one kept; once `settle` was called
 * (a successful save or delete) closing keeps them, otherwise `close` removes them all, without
 * waiting. An upload that finishes after the editor closed is removed at once.
 */
export class EditorPhotos {
  current: string;
  uploading = false;
  private uploads: string[] = [];
  private settled = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: string,
    private readonly upload: () => Promise<string | null>,
    private readonly remove: (url: string) => Promise<void>,
    private readonly report: (failure: unknown) => void,
  ) {
    this.current = initial;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /** Picks and uploads a picture, unless one is already on its way or `blocked` (a save runs). */
  async pick(blocked = false): Promise<void> {
    if (this.uploading || blocked || this.closed) return;
    this.uploading = true;
    this.changed();
    try {
      const url = await this.upload();
      if (url === null) return;
      if (this.closed) {
        await this.remove(url);
        return;
      }
      this.uploads.push(url);
      this.current = url;
    } catch (failure) {
      if (!this.closed) this.report(failure);
    } finally {
      this.uploading = false;
      this.changed();
    }
  }

  /** Clears the current photo; nothing is deleted until a save. */
  clear(): void {
    this.current = '';
    this.changed();
  }

  /** Removes, one after the other, every upload but `keep`, and forgets them all. */
  async discard(keep: string | null): Promise<void> {
    const left = this.uploads.filter((url) => url !== keep);
    this.uploads = [];
    for (const url of left) await this.remove(url);
  }

  /** The save or delete succeeded: closing keeps what is stored. */
  settle(): void {
    this.settled = true;
  }

  /** The editor closed: without a successful save every upload goes, without waiting. */
  close(): void {
    this.closed = true;
    if (this.settled) return;
    void this.discard(null);
  }
}

function useEditorPhoto(initial: string, businessId: string, client: SupabaseClient) {
  const [photos] = useState(
    () =>
      new EditorPhotos(
        initial,
        () => pickPhoto(PRODUCT_PHOTOS_BUCKET, businessId, { client }),
        (url) => removeStoredPhoto(url, PRODUCT_PHOTOS_BUCKET, client),
        (failure) => void showMessage(editErrorText(failure)),
      ),
  );
  const [, redraw] = useState(0);
  useEffect(() => {
    const stop = photos.subscribe(() => redraw((count) => count + 1));
    return () => {
      stop();
      photos.close();
    };
  }, [photos]);
  return photos;
}

/**
 * The one write of an editor page: after it, the photo is settled, the sentence `write` returns is
 * shown and the page closes with true.
 */
function useEditorWrite(photo: EditorPhotos) {
  const { busy, busyRef, closed, run } = usePageWrite(editErrorText);
  const runShown = (write: () => Promise<string>) =>
    run(async () => {
      const sentence = await write();
      photo.settle();
      void showMessage(sentence);
    });
  return { busy, busyRef, closed, run: runShown };
}

/** The tappable photo box of an editor: the photo, or an invitation to add one. */
function _PhotoArea({
  url,
  uploading,
  ratio,
  radius,
  empty,
  placeholder,
  onPick,
  label,
}: {
  url: string;
  uploading: boolean;
  ratio: number;
  radius: number;
  empty: ReactNode;
  placeholder: string;
  onPick: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="z-photo-area"
      style={{ aspectRatio: String(ratio), borderRadius: radius }}
      // Without a photo the invitation's own text names the button.
      aria-label={url ? tr(label) : undefined}
      disabled={uploading}
      onClick={onPick}
    >
      {url ? <NetworkPhoto src={url} icon={placeholder} fit="cover" /> : empty}
      {uploading ? (
        <span className="z-photo-area__veil">
          <IonSpinner name="circular" aria-label={tr('Cargando')} />
        </span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Product editor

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
  client?: SupabaseClient;
}

const ProductOptionsScreen = retryableLazy<ProductOptionsScreenProps>(async () => ({
  default: (await import('../edit_options')).ProductOptionsScreen,
}));

/** Creates, changes or deletes one product. */
export function ProductEditorScreen({
  businessId,
  categories,
  row,
  groupCount = 0,
  preselectedCategoryId = null,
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
              onAction={() =>
                void openPage(
                  ProductOptionsScreen,
                  {
                    businessId,
                    productId: text(row.id),
                    productName: text(row.name),
                    client,
                  },
                  { label: tr('Opciones de {0}', [text(row.name)]) },
                )
              }
            />
          </div>
        ) : null}
      </div>
    </EditScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Division editor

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
