import {
  IonButton,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonButtons,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  add,
  ellipsisVertical,
  folderOpenOutline,
  openOutline,
  restaurantOutline,
  swapVerticalOutline,
} from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { formatMoney } from 'zumbel_core/format';
import { tr } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { PRODUCT_PHOTOS_BUCKET, removeStoredPhoto } from 'zumbel_core/photos';
import {
  EmptyState,
  ErrorView,
  LoadingView,
  NetworkPhoto,
  SectionCard,
  showMessage,
  useLoadWhileShown,
} from 'zumbel_core/widgets';
import { deleteOwnRow, confirmDialog, editErrorText } from '../edit_common/edit_common';
import { openWebPanel } from '../home/web_panel';
import { DivisionEditorScreen } from './division_editor';
import {
  loadEditorMenu,
  movedIds,
  setAvailable,
  writePositions,
  type _Division,
  type _Item,
} from './editor_menu';
import { LetterTile } from './letter_tile';
import { MenuStyle } from './menu_style';
import { markSoldOutToday, soldOutReturnText } from './sold_out';
import { ProductEditorScreen } from './product_editor';

// The menu tab: the store's divisions with their products, and the editors of a product and of a
// division. Every change goes straight to the backend and the tab reloads after it, so what it
// shows is always what customers see.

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
  onSoldOutToday,
  onMove,
}: {
  item: _Item;
  busy: boolean;
  canMoveUp: boolean;
  canMoveDown: boolean;
  onOpen: () => void;
  onToggle: (available: boolean) => void;
  onSoldOutToday: () => void;
  onMove: (delta: -1 | 1) => void;
}) {
  const comesBack = item.available ? null : soldOutReturnText(item.soldOutUntil);
  const parts = [formatMoney(item.price)];
  if (!item.available) parts.push(tr('Agotado'));
  if (item.groupCount > 0) parts.push(tr('Con opciones'));
  const moves: { label: string; onSelect: () => void }[] = [];
  if (canMoveUp) moves.push({ label: 'Subir', onSelect: () => onMove(-1) });
  if (canMoveDown) moves.push({ label: 'Bajar', onSelect: () => onMove(1) });
  return (
    <div className="z-item" data-testid="menu-item">
      <button type="button" className="z-item__open ion-activatable" onClick={onOpen}>
        {item.imageUrl ? (
          <NetworkPhoto
            src={item.imageUrl}
            width={56}
            height={56}
            icon={restaurantOutline}
            style={{ borderRadius: 12 }}
          />
        ) : (
          <LetterTile name={item.name} size={56} />
        )}
        <span className={`z-item__texts${item.available ? '' : ' z-item__texts--off'}`}>
          <span className="z-title-small z-item__name">{item.name}</span>
          <span className="z-body-small z-item__line" style={{ display: 'block' }}>
            {parts.join(' · ')}
          </span>
        </span>
      </button>
      <span className="z-item__switch">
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
        {item.available ? (
          <button
            type="button"
            className="z-label-small z-item__today"
            aria-label={tr('Agotado por hoy: {0}', [item.name])}
            disabled={busy}
            onClick={onSoldOutToday}
          >
            {tr('Agotado por hoy')}
          </button>
        ) : comesBack ? (
          <span className="z-label-small z-item__back">{comesBack}</span>
        ) : null}
      </span>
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
  onSoldOutTodayItem,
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
  onSoldOutTodayItem: (item: _Item) => void;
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
              onSoldOutToday={() => onSoldOutTodayItem(item)}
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

/** The loaded menu: the refresher, the intro, the first-division invitation of an empty menu, the cards. */
function _MenuList({
  empty,
  onRefresh,
  onCreateDivision,
  children,
}: {
  empty: boolean;
  onRefresh: () => Promise<void>;
  onCreateDivision: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-menu-editor">
        <p className="z-body-medium z-menu-editor__intro">
          {tr(
            'Organiza tu menú en divisiones, como Pizzas, Bebidas o Postres. Los cambios se ven al instante.',
          )}
        </p>
        {empty ? (
          <div className="z-menu-editor__empty">
            <EmptyState
              icon={restaurantOutline}
              title="Arma tu menú"
              message="Empieza creando una división y luego agrega tus productos con foto y precio."
              action={
                <IonButton shape="round" onClick={onCreateDivision}>
                  <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
                  {tr('Crear división')}
                </IonButton>
              }
            />
          </div>
        ) : null}
        {children}
        <IonButton className="z-menu-editor__web" fill="clear" onClick={() => void openWebPanel('/negocio/menu')}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          {tr('Abrir el menú en el panel web')}
        </IonButton>
      </div>
    </>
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

  const _soldOutToday = async (item: _Item) => {
    markBusy(item.id, true);
    try {
      await markSoldOutToday(client, item.id);
      await _load();
      say('Agotado hasta tu próxima apertura.');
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
        onOptionsChanged: () => void _load(),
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
      onSoldOutTodayItem={(item) => void _soldOutToday(item)}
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
      <_MenuList
        empty={divisions.length === 0 && items.length === 0}
        onRefresh={_load}
        onCreateDivision={() => void _saveDivision()}
      >
        {divisions.map((division, index) => card(division, _itemsOf(division.id), index, divisions.length))}
        {loose.length > 0 ? card(null, loose, 0, 1) : null}
      </_MenuList>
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
