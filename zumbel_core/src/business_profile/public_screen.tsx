import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bookOutline,
  checkmarkCircle,
  closeOutline,
  eyeOffOutline,
  eyeOutline,
  imagesOutline,
  refreshOutline,
  restaurantOutline,
  searchOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from '../brand_splash';
import { formatMoney } from '../format';
import { tr } from '../i18n';
import { catalogLabel, loadMenu, type MenuProduct, type MenuSection } from '../menu';
import { PageBackButton } from '../nav';
import {
  EmptyState,
  LoadingView,
  NetworkPhoto,
  NoticeCard,
  SectionCard,
  StatusBadge,
  useLoadWhileShown,
} from '../widgets';
import './business_profile.css';
import { BusinessInfoView } from './information';
import { loadBusinessProfile } from './loader';
import { RetryNotice, businessBadges } from './parts';
import { BusinessProfile } from './record';
import { BusinessGalleryGrid, BusinessReviewsList, RoundBackButton } from './reviews';

// A store's public page as customers see it: the screen with its four tabs (menu, information,
// photos, reviews). The store app opens it as a preview of its own store; the customer app shows
// the same page.

// ---------------------------------------------------------------------------------------------
// Profile view

export type ProfileTab = 'menu' | 'info' | 'photos' | 'reviews';
const PROFILE_TABS: readonly ProfileTab[] = ['menu', 'info', 'photos', 'reviews'];

const APP_BAR_EXPANDED = 200;
const APP_BAR_COLLAPSED = 56;
const TAB_ROW = 52;
const CHIP_ROW = 56;

/** The menu's products whose name or description holds the query (already trimmed and in lower case). */
export function searchMenu(sections: readonly MenuSection[], query: string): MenuProduct[] {
  return sections.flatMap((section) =>
    section.items.filter(
      (item) => item.name.toLowerCase().includes(query) || item.description.toLowerCase().includes(query),
    ),
  );
}

/** The heading over the search results. */
export function searchHeading(typed: string, matches: number): string {
  if (matches === 0) return tr('No encontramos “{0}”', [typed.trim()]);
  if (matches === 1) return tr('1 resultado');
  return tr('{0} resultados', [matches]);
}

export function BusinessIdentity({ profile }: { profile: BusinessProfile }) {
  const subtitle = [tr(profile.categoryLabel ?? 'Local'), profile.address]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <div className="z-identity">
      <div className="z-identity__logo">
        <NetworkPhoto src={profile.logoUrl} icon={storefrontOutline} alt={profile.name} />
      </div>
      <h1 className="z-identity__name">
        {profile.name}
        {profile.verified ? (
          <IonIcon
            icon={checkmarkCircle}
            className="z-identity__verified"
            role="img"
            aria-label={tr('Negocio verificado: identidad y RUC comprobados')}
            title={tr('Negocio verificado: identidad y RUC comprobados')}
          />
        ) : null}
      </h1>
      <p className="z-body-medium z-muted">{subtitle}</p>
      {profile.description ? (
        <p className="z-body-large z-muted z-identity__description">{profile.description}</p>
      ) : null}
      <div className="z-identity__badges">
        {businessBadges(profile).map((badge) => (
          <StatusBadge key={badge.label} label={badge.label} tone={badge.tone} />
        ))}
      </div>
    </div>
  );
}

function _ProfileTabs({
  tab,
  labels,
  onChange,
}: {
  tab: ProfileTab;
  labels: Record<ProfileTab, string>;
  onChange: (tab: ProfileTab) => void;
}) {
  return (
    <div className="z-profile-tabs" role="tablist">
      {PROFILE_TABS.map((item) => (
        <button
          key={item}
          type="button"
          role="tab"
          aria-selected={item === tab}
          className={`z-profile-tabs__tab${item === tab ? ' z-profile-tabs__tab--selected' : ''}`}
          onClick={() => item !== tab && onChange(item)}
        >
          <span className="z-profile-tabs__label">{labels[item]}</span>
          {item === tab ? <span className="z-profile-tabs__bar" aria-hidden="true" /> : null}
        </button>
      ))}
    </div>
  );
}

function _SectionHeader({ section }: { section: MenuSection }) {
  const count = section.items.length;
  return (
    <div className="z-menu-section__header">
      {section.imageUrl ? (
        <div className="z-menu-section__image">
          <NetworkPhoto src={section.imageUrl} icon={restaurantOutline} />
        </div>
      ) : null}
      <div className="z-menu-section__title-row">
        <h2 className="z-title-large z-menu-section__name">{tr(section.name)}</h2>
        <span className="z-body-small z-muted">
          {count === 1 ? tr('1 producto') : tr('{0} productos', [count])}
        </span>
      </div>
      {section.description ? <p className="z-body-medium z-muted">{section.description}</p> : null}
    </div>
  );
}

export function MenuItemTile({ product }: { product: MenuProduct }) {
  return (
    <SectionCard
      padding={14}
      className="z-menu-tile"
      style={product.available ? undefined : { opacity: 0.55 }}
    >
      <div className="z-menu-tile__row">
        <div className="z-menu-tile__texts">
          <h3 className="z-title-medium z-menu-tile__name">{product.name}</h3>
          {product.description ? (
            <p className="z-body-small z-muted z-menu-tile__description">{product.description}</p>
          ) : null}
          <div className="z-menu-tile__line">
            <span className="z-menu-tile__price">{tr(formatMoney(product.price))}</span>
            {!product.available ? <StatusBadge label="Agotado" tone="neutral" /> : null}
            {product.hasOptions ? <StatusBadge label="Con opciones" tone="mint" /> : null}
          </div>
        </div>
        {product.imageUrl ? (
          <div className="z-menu-tile__photo">
            <NetworkPhoto src={product.imageUrl} icon={restaurantOutline} width={84} height={84} />
          </div>
        ) : null}
      </div>
    </SectionCard>
  );
}

export interface BusinessProfileViewProps {
  profile: BusinessProfile;
  menu: readonly MenuSection[];
  loading: boolean;
  menuLabel: string;
  notices: ReactNode;
  onRefresh: () => void;
}

/**
 * The section a chip brought up stays chosen while the page rests where the jump left it: scroll
 * events may still arrive after the jump has ended. Null once the page has been scrolled away.
 */
function restingAfterJump(
  jumped: { current: { index: number; top: number } | null },
  scrollTop: number,
): number | null {
  const jump = jumped.current;
  if (jump && Math.abs(scrollTop - jump.top) < 4) return jump.index;
  jumped.current = null;
  return null;
}

/** The last section is at least one screen tall below the pinned bar, so a chip can bring it up too. */
const lastSectionStyle = (pinnedExtent: number) => ({ minHeight: `calc(100dvh - ${pinnedExtent + 8}px)` });

/** The scrolling page: cover, identity, notices, the pinned tabs (and chips), the tab's content. */
export function BusinessProfileView({
  profile,
  menu,
  loading,
  menuLabel,
  notices,
  onRefresh,
}: BusinessProfileViewProps) {
  const reduceMotion = useReducedMotion();
  const content = useRef<HTMLIonContentElement | null>(null);
  const pinned = useRef<HTMLDivElement | null>(null);
  const sectionKeys = useRef(new Map<number, HTMLElement>());
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<ProfileTab>('menu');
  const [activeSection, setActiveSection] = useState(0);
  const [collapsed, setCollapsed] = useState(false);
  const [stuck, setStuck] = useState(false);
  const jumping = useRef(false);
  const jumpedTo = useRef<{ index: number; top: number } | null>(null);
  const topInset = useRef(0);

  const _showChips = tab === 'menu' && menu.length > 1 && search === '';
  const _pinnedExtent = () => topInset.current + APP_BAR_COLLAPSED + TAB_ROW + (_showChips ? CHIP_ROW : 0);

  useEffect(() => {
    const inset = Number.parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top'),
    );
    topInset.current = Number.isFinite(inset) ? inset : 0;
  }, []);

  const _keyFor = (index: number) => (element: HTMLElement | null) => {
    if (element) sectionKeys.current.set(index, element);
    else sectionKeys.current.delete(index);
  };

  const viewportTop = async () => {
    const scroller = await content.current?.getScrollElement();
    return scroller ? { scroller, top: scroller.getBoundingClientRect().top } : null;
  };

  const _trackSection = async () => {
    const view = await viewportTop();
    if (!view) return;
    setCollapsed(view.scroller.scrollTop > APP_BAR_EXPANDED - APP_BAR_COLLAPSED - topInset.current);
    const bar = pinned.current;
    if (bar)
      setStuck(bar.getBoundingClientRect().top - view.top <= topInset.current + APP_BAR_COLLAPSED + 0.5);
    if (jumping.current || !_showChips) return;
    const rested = restingAfterJump(jumpedTo, view.scroller.scrollTop);
    if (rested !== null) return setActiveSection(rested);
    const line = _pinnedExtent() + 24;
    let active = 0;
    for (let i = 0; i < menu.length; i++) {
      const block = sectionKeys.current.get(i);
      if (!block) continue;
      if (block.getBoundingClientRect().top - view.top <= line) active = i;
    }
    setActiveSection((current) => (current === active ? current : active));
  };

  const _jumpTo = async (index: number) => {
    const block = sectionKeys.current.get(index);
    const view = await viewportTop();
    if (!block || !view || !content.current) return;
    const { scroller } = view;
    const blockTop = block.getBoundingClientRect().top - view.top + scroller.scrollTop;
    const max = scroller.scrollHeight - scroller.clientHeight;
    const target = Math.min(Math.max(0, blockTop - _pinnedExtent() - 8), Math.max(0, max));
    setActiveSection(index);
    jumping.current = true;
    try {
      await content.current.scrollToPoint(0, target, reduceMotion ? 0 : 420);
    } finally {
      jumping.current = false;
      jumpedTo.current = { index, top: scroller.scrollTop };
    }
  };

  const chooseTab = (next: ProfileTab) => {
    setTab(next);
    setActiveSection(0);
  };

  const photos = profile.visibleGallery;
  const labels: Record<ProfileTab, string> = {
    menu: menuLabel,
    info: tr('Información'),
    photos: photos.length === 0 ? tr('Fotos') : tr('Fotos · {0}', [photos.length]),
    reviews: profile.reviewCount < 1 ? tr('Reseñas') : tr('Reseñas · {0}', [profile.reviewCount]),
  };

  const query = search.trim().toLowerCase();
  const matches = useMemo(() => (query === '' ? [] : searchMenu(menu, query)), [menu, query]);

  let body: ReactNode;
  if (tab === 'menu') {
    if (loading && menu.length === 0) body = <LoadingView />;
    else if (menu.length === 0) {
      body = (
        <EmptyState
          icon={bookOutline}
          title="Menú en preparación"
          message="Este local todavía no sube sus productos."
        />
      );
    } else {
      body = (
        <div className="z-profile-menu">
          <div className="z-profile-search">
            <IonIcon icon={searchOutline} aria-hidden="true" className="z-profile-search__icon" />
            <input
              type="search"
              enterKeyHint="search"
              className="z-body-large z-profile-search__input"
              value={search}
              placeholder={tr('Buscar en {0}', [menuLabel.toLowerCase()])}
              aria-label={tr('Buscar en {0}', [menuLabel.toLowerCase()])}
              onChange={(event) => setSearch(event.target.value)}
            />
            {search !== '' ? (
              <button
                type="button"
                className="z-profile-search__clear"
                aria-label={tr('Borrar búsqueda')}
                title={tr('Borrar búsqueda')}
                onClick={() => setSearch('')}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            ) : null}
          </div>
          {query !== '' ? (
            <section aria-label={searchHeading(search, matches.length)}>
              <h2 className="z-title-medium z-profile-menu__results">
                {searchHeading(search, matches.length)}
              </h2>
              {matches.map((product, i) => (
                <MenuItemTile key={product.id || `${product.name}-${i}`} product={product} />
              ))}
            </section>
          ) : (
            menu.map((section, i) => (
              <section
                key={`${section.name}-${i}`}
                ref={_keyFor(i)}
                className="z-menu-section"
                aria-label={tr(section.name)}
                style={i === menu.length - 1 && _showChips ? lastSectionStyle(_pinnedExtent()) : undefined}
              >
                <_SectionHeader section={section} />
                {section.items.map((product, j) => (
                  <MenuItemTile key={product.id || `${product.name}-${j}`} product={product} />
                ))}
              </section>
            ))
          )}
        </div>
      );
    }
  } else if (tab === 'info') {
    body = (
      <div className="z-profile-pane">
        <BusinessInfoView profile={profile} />
      </div>
    );
  } else if (tab === 'photos') {
    body =
      photos.length > 0 ? (
        <div className="z-profile-pane">
          <BusinessGalleryGrid photos={photos} />
        </div>
      ) : (
        <EmptyState
          icon={imagesOutline}
          title="Todavía no hay fotos"
          message="Este local aún no sube fotos de su espacio o sus productos."
        />
      );
  } else {
    body = (
      <div className="z-profile-pane">
        <BusinessReviewsList profile={profile} />
      </div>
    );
  }

  const pinnedStyle: CSSProperties = { top: `calc(var(--ion-safe-area-top, 0px) + ${APP_BAR_COLLAPSED}px)` };
  return (
    <IonPage className="z-profile">
      <IonHeader className={`z-profile__header${collapsed ? ' z-profile__header--collapsed' : ''}`}>
        <IonToolbar className="z-profile__toolbar">
          <RoundBackButton />
          {/* Shown once the cover has scrolled away; it also names the page for screen readers. */}
          <IonTitle className={collapsed ? undefined : 'z-profile__title--hidden'}>{profile.name}</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="z-round-button"
              aria-label={tr('Actualizar')}
              title={tr('Actualizar')}
              disabled={loading}
              onClick={onRefresh}
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} fullscreen scrollEvents onIonScroll={() => void _trackSection()}>
        <div className="z-profile__cover" style={{ height: APP_BAR_EXPANDED }}>
          {profile.coverUrl ? (
            <NetworkPhoto src={profile.coverUrl} icon={storefrontOutline} />
          ) : (
            <div className="z-profile__gradient" />
          )}
        </div>
        <div className="z-profile__head">
          <BusinessIdentity profile={profile} />
          {notices}
        </div>
        <div
          ref={pinned}
          className={`z-profile__pinned${stuck ? ' z-profile__pinned--stuck' : ''}`}
          style={pinnedStyle}
        >
          <_ProfileTabs tab={tab} labels={labels} onChange={chooseTab} />
          {_showChips ? (
            <div className="z-profile-chips" role="group" aria-label={tr('Secciones')}>
              {menu.map((section, i) => (
                <button
                  key={`${section.name}-${i}`}
                  type="button"
                  aria-pressed={i === activeSection}
                  className={`z-profile-chips__chip${i === activeSection ? ' z-profile-chips__chip--selected' : ''}`}
                  onClick={() => void _jumpTo(i)}
                >
                  {tr(section.name)}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <div className="z-profile__body" role="tabpanel" aria-label={labels[tab]}>
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface BusinessPublicProfileScreenProps {
  businessId: string;
  /** The owner's preview of its own store: a notice says whether customers can see it yet. */
  ownerPreview?: boolean;
}

/** The store's public page; in the store app, the owner's preview of it. */
export function BusinessPublicProfileScreen({
  businessId,
  ownerPreview = true,
}: BusinessPublicProfileScreenProps) {
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [menu, setMenu] = useState<readonly MenuSection[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const loadCounter = useRef(0);
  const shown = useRef(true);

  const _load = useCallback(async () => {
    const serial = ++loadCounter.current;
    setLoading(true);
    setError(null);
    const current = () => shown.current && serial === loadCounter.current;
    try {
      const loaded = await loadBusinessProfile(businessId);
      const sections = await loadMenu(businessId);
      if (!current()) return;
      setProfile(loaded);
      setMenu(sections);
    } catch (failure) {
      if (!current()) return;
      setError(failure);
    } finally {
      if (current()) setLoading(false);
    }
  }, [businessId]);

  useLoadWhileShown(shown, _load);

  if (!profile) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <PageBackButton />
            {/* No title is shown before the store is loaded; screen readers still hear what opened. */}
            <IonTitle className="z-profile__title--hidden">
              {tr(ownerPreview ? 'Ver como cliente' : 'Cargando')}
            </IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {error === null ? (
            <LoadingView />
          ) : (
            <EmptyState
              icon={storefrontOutline}
              title="No pudimos abrir este local"
              message="Revisa tu conexión y vuelve a intentarlo."
              action={
                <IonButton fill="outline" onClick={() => void _load()}>
                  {tr('Reintentar')}
                </IonButton>
              }
            />
          )}
        </IonContent>
      </IonPage>
    );
  }

  const notices = (
    <div className="z-profile__notices">
      {error !== null ? (
        <RetryNotice title="No pudimos cargar tu perfil" error={error} onRetry={() => void _load()} />
      ) : null}
      {ownerPreview ? (
        profile.published ? (
          <NoticeCard
            icon={eyeOutline}
            title="Así te ven tus clientes"
            message="Los cambios que guardas se ven aquí y en la web al instante."
          />
        ) : (
          <NoticeCard
            icon={eyeOffOutline}
            warning
            title="Vista previa privada"
            message="Tu local todavía no está publicado. Solo tú ves esta vista previa hasta que lo aprobemos y tu membresía esté activa."
          />
        )
      ) : null}
    </div>
  );
  return (
    <BusinessProfileView
      profile={profile}
      menu={menu}
      loading={loading}
      menuLabel={catalogLabel(profile.category)}
      notices={notices}
      onRefresh={() => void _load()}
    />
  );
}
