import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import {
  analytics,
  analyticsOutline,
  hourglassOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  restaurant,
  restaurantOutline,
  storefront,
  storefrontOutline,
} from 'ionicons/icons';
import type { ZumbelProfile } from 'zumbel_core/backend';
import { friendlyError } from 'zumbel_core/errors';
import { catalogLabel } from 'zumbel_core/menu';
import { appLanguage, tr, type AppLanguage } from 'zumbel_core/i18n';
import { closeAllPages, useOpenFullPageCount } from 'zumbel_core/nav';
import { useObservable } from 'zumbel_core/observable';
import { lifecycle } from 'zumbel_core/platform/lifecycle';
import { ScreenBoundary } from 'zumbel_core/screen_boundary';
import type { ThemeController } from 'zumbel_core/theme_controller';
import { EmptyState, ErrorView, LoadingView, showMessage } from 'zumbel_core/widgets';
import { REGISTRATION_STAGE_MESSAGES } from './business_registration';
import { BusinessSwitcher } from './business_switcher';
import { NewOrderBanner } from './new_order_banner';
import { newOrders } from './new_orders';
import { chooseBusiness, loadOwnedBusinesses, type OwnedBusiness } from './owned_business';
import { openWebPanel } from './web_panel';
import { TabBar } from './tab_bar';
import { TabFrame, TabPlaceholder, lazyScreen, type ScreenModules } from './tab_frame';

// The word for the menu tab lives with the menu records; the shell's callers still find it here.
export { catalogLabel };

// ---------------------------------------------------------------------------------------------
// Tab screens of the other parts of the app, loaded when first shown. A screen whose module is not
// part of this build yet shows a placeholder in its place.

const screenModules: ScreenModules = import.meta.glob<Record<string, unknown>>([
  '../business_hub.tsx',
  '../edit_menu/edit_menu.tsx',
  '../profile/profile.tsx',
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;

const OrderBoardScreen = lazy(() =>
  import('../board/board').then((module) => ({ default: module.OrderBoardScreen })),
);
const BusinessHubScreen = lazyScreen(screenModules, '../business_hub.tsx', 'BusinessHubScreen');
const MenuEditorScreen = lazyScreen(screenModules, '../edit_menu/edit_menu.tsx', 'MenuEditorScreen');
const SummaryScreen = lazy(() =>
  import('../summary/summary').then((module) => ({ default: module.SummaryScreen })),
);
const BusinessProfileScreen = lazyScreen(screenModules, '../profile/profile.tsx', 'BusinessProfileScreen');

// ---------------------------------------------------------------------------------------------
// Home shell

/** Dialogs, action sheets and menus that sit above the pages (snack bars stay). */
const DIALOG_SELECTOR = 'ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker-legacy';

function closeDialogs(): void {
  for (const element of globalThis.document?.querySelectorAll(DIALOG_SELECTOR) ?? []) {
    const overlay = element as HTMLElement & { dismiss?: () => Promise<boolean> };
    void overlay.dismiss?.().catch(() => false);
  }
}

/** What the shell needs of the push service: the destination of a tapped notification. */
export interface HomePush {
  destination: { subscribe(listener: () => void): () => void };
  takeDestination(userId: string): unknown;
}

export interface BusinessHomeProps {
  profile: ZumbelProfile;
  controller: ThemeController;
  push?: HomePush;
}

interface TabDefinition {
  label: string;
  icon: string;
  selectedIcon: string;
  /**
   * Key of the tab's panel. It follows the business for the tabs that depend on it, like the
   * identity key their screen carries, so a switch gives the whole tab fresh state.
   */
  key: string;
  content: ReactNode;
}

const homeCss = `
.zumbel-home { display: flex; flex-direction: column; background: var(--z-background); }
.zumbel-home__tabs { position: relative; flex: 1; min-height: 0; }
.zumbel-home__tab { position: absolute; inset: 0; overflow: hidden; }
.zumbel-home__tab[hidden] { display: none; }
`;

/**
 * The tab last shown, for whom and in which language. A language change rebuilds the whole app; the
 * new shell opens on the tab where the language was chosen (the account tab) instead of the board.
 * Any other start (a sign-in, a reload) opens on the board.
 */
let lastShownTab: { profileId: string; language: AppLanguage; tab: number } | null = null;

/** Forgets the last shown tab (tests). */
export function _forgetShownTab(): void {
  lastShownTab = null;
}

function tabAfterLanguageChange(profileId: string): number {
  const last = lastShownTab;
  return last !== null && last.profileId === profileId && last.language !== appLanguage.value ? last.tab : 0;
}

/**
 * The home of an active store account: loads the owner's businesses, keeps one chosen and shows its
 * tabs. Every tab content stays mounted while hidden; contents that depend on the business carry a
 * key made from its id, so choosing another business gives them fresh state.
 */
export function BusinessHome({ profile, controller, push }: BusinessHomeProps) {
  const [businesses, setBusinesses] = useState<OwnedBusiness[]>([]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState(() => tabAfterLanguageChange(profile.id));
  const loadCounter = useRef(0);
  const mounted = useRef(false);
  const chosenRef = useRef<string | null>(null);
  chosenRef.current = chosenId;

  const _load = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      const counter = ++loadCounter.current;
      setError(null);
      if (!refresh) setLoading(true);
      try {
        const loaded = await loadOwnedBusinesses(profile.id);
        if (!mounted.current || counter !== loadCounter.current) return;
        setBusinesses(loaded);
        setChosenId(chooseBusiness(loaded, chosenRef.current));
        setLoading(false);
      } catch (failure) {
        if (!mounted.current || counter !== loadCounter.current) return;
        if (refresh) {
          showMessage(friendlyError(failure));
        } else {
          setLoading(false);
          setError(friendlyError(failure));
        }
      }
    },
    [profile.id],
  );

  const _switch = useCallback((id: string) => setChosenId(id), []);

  /** Closes every page, sheet and dialog above the shell and shows the board. */
  const _showBoard = useCallback(() => {
    void closeAllPages();
    closeDialogs();
    setTab(0);
  }, []);

  const _openNotification = useCallback(() => {
    if (!mounted.current || !push) return;
    const destination = push.takeDestination(profile.id);
    if (destination === null || destination === undefined) return;
    _showBoard();
  }, [push, profile.id, _showBoard]);

  // The board tells what new orders wait; out of its sight they show on the tab and in a banner.
  const waiting = useObservable(newOrders.waiting);
  const pagesOpen = useOpenFullPageCount();

  // The stored theme applies before the shell is first painted, so it never flashes in the other one.
  useLayoutEffect(() => {
    controller.applyPreference(profile.preferredTheme);
    // Once per shell, as it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    lastShownTab = { profileId: profile.id, language: appLanguage.value, tab };
  }, [profile.id, tab]);

  useEffect(() => {
    mounted.current = true;
    const stopLifecycle = lifecycle.current.onResume(() => void _load({ refresh: true }));
    void controller.loadAppearance();
    const stopDestination = push?.destination.subscribe(_openNotification);
    // A notification that opened the app is answered once the shell has been drawn.
    const firstFrame = requestAnimationFrame(() => _openNotification());
    void _load();
    return () => {
      mounted.current = false;
      stopLifecycle();
      stopDestination?.();
      cancelAnimationFrame(firstFrame);
    };
    // The shell starts once per profile (the gate keys it by the profile's id).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const page = (content: ReactNode) => (
    <IonPage>
      <style href="zumbel-home" precedence="default">
        {homeCss}
      </style>
      <IonContent>{content}</IonContent>
    </IonPage>
  );
  if (loading) return page(<LoadingView />);
  if (error !== null) return page(<ErrorView message={error} onRetry={() => void _load()} />);

  const chosen = businesses.find((business) => business.id === chosenId) ?? null;
  const operating = businesses.filter((business) => business.operating);
  const tabs: TabDefinition[] = [
    {
      label: 'Pedidos',
      icon: receiptOutline,
      selectedIcon: receipt,
      key: chosen ? chosen.id : 'orders',
      content: <OrdersTab business={chosen} operating={operating} onSwitch={_switch} />,
    },
  ];
  if (chosen) {
    tabs.push(
      {
        label: 'Mi negocio',
        icon: storefrontOutline,
        selectedIcon: storefront,
        key: `hub-${chosen.id}`,
        content: screen(BusinessHubScreen, 'Mi negocio', `hub-${chosen.id}`, {
          business: chosen,
          businesses,
          onSwitch: _switch,
          onShowOrders: () => setTab(0),
        }),
      },
      {
        label: catalogLabel(chosen.category),
        icon: restaurantOutline,
        selectedIcon: restaurant,
        key: `menu-${chosen.id}`,
        content: screen(MenuEditorScreen, catalogLabel(chosen.category), `menu-${chosen.id}`, {
          businessId: chosen.id,
          title: <BusinessSwitcher businesses={businesses} chosenId={chosen.id} onSwitch={_switch} />,
        }),
      },
      {
        label: 'Resumen',
        icon: analyticsOutline,
        selectedIcon: analytics,
        key: `summary-${chosen.id}`,
        content: screen(SummaryScreen, 'Resumen', `summary-${chosen.id}`, {
          business: chosen,
          businesses,
          onSwitch: _switch,
        }),
      },
    );
  }
  tabs.push({
    label: 'Cuenta',
    icon: personOutline,
    selectedIcon: person,
    key: 'account',
    content: screen(BusinessProfileScreen, 'Cuenta', 'account', { profile, controller, business: chosen }),
  });

  const shown = Math.min(tab, tabs.length - 1);
  const badge =
    waiting.count === 0
      ? undefined
      : {
          count: waiting.count,
          name: waiting.count === 1 ? tr('Pedidos, 1 nuevo') : tr('Pedidos, {0} nuevos', [waiting.count]),
        };
  return (
    <div className="ion-page zumbel-home">
      <style href="zumbel-home" precedence="default">
        {homeCss}
      </style>
      <div className="zumbel-home__tabs">
        {tabs.map((definition, index) => (
          <div
            key={definition.key}
            className="zumbel-home__tab"
            role="tabpanel"
            id={`zumbel-tab-${index}`}
            hidden={index !== shown}
          >
            {definition.content}
          </div>
        ))}
      </div>
      <TabBar
        items={tabs.map((definition, index) => (index === 0 ? { ...definition, badge } : definition))}
        shown={shown}
        onChoose={setTab}
      />
      {waiting.latestNumber !== null && (shown !== 0 || pagesOpen > 0) ? (
        <NewOrderBanner orderNumber={waiting.latestNumber} onShow={_showBoard} />
      ) : null}
    </div>
  );
}

/** A tab screen of another part of the app, or its placeholder while that part is not built in. */
function screen(
  Component: ComponentType<AnyProps> | null,
  title: string,
  key: string,
  props: Record<string, unknown>,
) {
  if (!Component) return <TabPlaceholder key={key} title={title} />;
  // A tab whose code cannot be loaded shows the error view with a retry in its place.
  return (
    <ScreenBoundary frame={(content) => <TabFrame title={title}>{content}</TabFrame>}>
      <Component key={key} {...props} />
    </ScreenBoundary>
  );
}

/** The orders tab: the board of an operating business, or why there is none. */
function OrdersTab({
  business,
  operating,
  onSwitch,
}: {
  business: OwnedBusiness | null;
  operating: OwnedBusiness[];
  onSwitch: (id: string) => void;
}) {
  if (!business) {
    return (
      <IonPage>
        <IonContent>
          <EmptyState
            icon={storefrontOutline}
            title="Todavía no tienes un negocio en Zumbel"
            message="Regístralo desde el panel web. Cuando esté aprobado, aquí verás sus pedidos."
            action={
              <IonButton expand="block" shape="round" onClick={() => void openWebPanel('/negocio/registro')}>
                {tr('Abrir panel web')}
              </IonButton>
            }
          />
        </IonContent>
      </IonPage>
    );
  }
  if (business.operating) {
    return (
      <Suspense fallback={<LoadingView />}>
        {/* Identity key: another business gets a new board with fresh state. */}
        <OrderBoardScreen key={business.id} business={business} businesses={operating} onSwitch={onSwitch} />
      </Suspense>
    );
  }
  const stage = business.registrationStage;
  return (
    <IonPage>
      <IonContent>
        <EmptyState
          icon={hourglassOutline}
          title={tr('{0} todavía no recibe pedidos', [business.name])}
          message={REGISTRATION_STAGE_MESSAGES[stage]}
          action={
            <IonButton
              expand="block"
              shape="round"
              onClick={() => void openWebPanel(stage === 'approved' ? '/negocio' : '/negocio/registro')}
            >
              {tr('Abrir panel web')}
            </IonButton>
          }
        />
      </IonContent>
    </IonPage>
  );
}
