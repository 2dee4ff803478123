import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { tr } from './i18n';
import { useObservable } from './observable';
import { lifecycle } from './platform/lifecycle';
import { ScreenBoundary } from './screen_boundary';
import {
  CLOSE_ALL_ROLE,
  CLOSE_ROLE,
  dismiss,
  finish,
  hosts,
  openCount,
  openPages,
  push,
  stack,
  type Entry,
  type PageHandle,
  type PageOptions,
  type SheetOptions,
} from './page_stack';

export {
  closeAllPages,
  openPages,
  type EntryKind,
  type PageHandle,
  type PageOptions,
  type SheetOptions,
} from './page_stack';

/**
 * Full pages above the home shell and bottom sheets, on one stack of Ionic modals. Each open call
 * returns a promise of the result the page closes with (undefined when it was dismissed by the
 * back button, a swipe or `closeAllPages`). The app renders `<NavHost />` once inside IonApp.
 */

const ENTRY_CLASS = 'z-nav-entry';
const OVERLAY_TAGS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';

const PageContext = createContext<PageHandle<unknown> | null>(null);

/** The handle of the page or sheet this component is shown in. */
export function usePage<R = unknown>(): PageHandle<R> {
  const handle = useContext(PageContext);
  if (!handle) throw new Error('usePage() outside a page opened with openPage or openSheet');
  return handle as PageHandle<R>;
}

/** The handle of the enclosing page, or null on the home shell. */
export function useOptionalPage<R = unknown>(): PageHandle<R> | null {
  return useContext(PageContext) as PageHandle<R> | null;
}


/** Opens `Component` as a full page above everything shown; resolves with the result it closes with. */
export function openPage<P extends object, R = unknown>(
  Component: ComponentType<P>,
  props: P,
  options: PageOptions = {},
): Promise<R | undefined> {
  return push<R>('page', <Component {...props} />, null, options.label ?? null);
}

/** Opens `Component` in a bottom sheet (0.85 of the screen, draggable to 0.95 or down to close). */
export function openSheet<P extends object, R = unknown>(
  Component: ComponentType<P>,
  props: P,
  options: SheetOptions = {},
): Promise<R | undefined> {
  const initialBreakpoint = options.initialBreakpoint ?? 0.85;
  const breakpoints = [...new Set([...(options.breakpoints ?? [0, 0.85, 0.95]), initialBreakpoint])].sort(
    (a, b) => a - b,
  );
  return push<R>(
    'sheet',
    <Component {...props} />,
    { initialBreakpoint, breakpoints },
    options.label ?? null,
  );
}

export function useOpenPageCount(): number {
  return useObservable(openCount);
}

/** How many full pages cover the home shell (sheets not counted), read in a component. */
export function useOpenFullPageCount(): number {
  return useSyncExternalStore(openPages.subscribeStack, () => openPages.pages);
}

function topPresentedOverlay(doc: Document): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>(OVERLAY_TAGS))) {
    if (element.classList.contains('overlay-hidden')) continue;
    const z = Number.parseInt(element.style.zIndex || '0', 10);
    if (z >= topZ) {
      top = element;
      topZ = z;
    }
  }
  return top;
}

/**
 * The Android back button: an alert or action sheet on top closes itself (left to Ionic); else the
 * top page or sheet closes unless it is saving; with nothing open the app goes to the background.
 */
function onBack(): boolean {
  const top = typeof document === 'undefined' ? null : topPresentedOverlay(document);
  if (top && !top.classList.contains(ENTRY_CLASS)) return false;
  const entry = stack.value.filter((e) => !e.finished).at(-1);
  if (entry) {
    if (entry.dismissible) void dismiss(entry, undefined, 'back');
    return true;
  }
  void lifecycle.current.minimize();
  return true;
}

/** A page with only its way back above `children` (one still loading, or one that failed to). */
export function BackOnlyPage({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/** A page that failed to load keeps its way back. */
function failedPageFrame(content: ReactNode) {
  return <BackOnlyPage>{content}</BackOnlyPage>;
}

/**
 * A page or sheet is a dialog, and a dialog needs a name: the label it was opened with, or else the
 * text of its title (or first heading), taken once it is drawn (a page that loads lazily draws it
 * later). The name goes on the dialog element inside the modal.
 */
function nameDialog(modal: HTMLIonModalElement, label: string | null): { apply(): boolean; stop(): void } {
  const apply = (): boolean => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]') ?? null;
    const text =
      label ?? modal.querySelector('ion-title, h1, h2')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    if (!dialog || text === '') return false;
    dialog.setAttribute('aria-label', text);
    // The drag handle of a sheet speaks the app's language.
    modal.shadowRoot
      ?.querySelector('.modal-handle')
      ?.setAttribute('aria-label', tr('Cambiar el alto de la hoja'));
    return true;
  };
  if (apply() || typeof MutationObserver === 'undefined') return { apply, stop: () => {} };
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect();
  });
  observer.observe(modal, { childList: true, subtree: true, characterData: true });
  return { apply, stop: () => observer.disconnect() };
}

const FOCUSABLE =
  'ion-button:not([disabled]), ion-back-button, button:not([disabled]), a[href], input:not([disabled]), ' +
  'textarea:not([disabled]), select:not([disabled]), ion-input, ion-textarea, ion-select, ion-segment-button, ' +
  '[tabindex]:not([tabindex="-1"])';

/**
 * The last stop of a page's or sheet's tab order: the keyboard comes round to its start (a sheet's
 * drag handle, else its first control) instead of leaving for the screen behind.
 */
function FocusWrap({ modal }: { modal: () => HTMLIonModalElement | null }) {
  return (
    <span
      className="z-focus-wrap"
      tabIndex={0}
      onFocus={(event) => {
        const host = modal();
        if (!host) return;
        const handle = host.shadowRoot?.querySelector<HTMLElement>('.modal-handle[tabindex="0"]');
        const first = Array.from(host.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
          (element) => element !== event.currentTarget && element.offsetParent !== null,
        );
        (handle ?? first)?.focus();
      }}
    />
  );
}

function NavEntry({ entry }: { entry: Entry }) {
  const ref = useRef<HTMLIonModalElement | null>(null);
  const naming = useRef<{ apply(): boolean; stop(): void } | null>(null);
  const canDismiss = useMemo(
    () => async (_data?: unknown, role?: string) =>
      role === CLOSE_ROLE ||
      role === CLOSE_ALL_ROLE ||
      // The back gesture, a swipe or the backdrop: also past the page's own question, if it has one.
      (entry.dismissible && (await entry.handle.mayLeave())),
    [entry],
  );
  useEffect(() => {
    entry.modal = ref.current;
    naming.current = ref.current ? nameDialog(ref.current, entry.label) : null;
    return () => {
      naming.current?.stop();
      naming.current = null;
      entry.modal = null;
    };
  }, [entry]);
  const sheet = entry.sheet;
  return (
    <IonModal
      ref={ref}
      isOpen
      className={`${ENTRY_CLASS} ${sheet ? 'z-sheet' : 'z-page'}`}
      canDismiss={canDismiss}
      {...(sheet
        ? { initialBreakpoint: sheet.initialBreakpoint, breakpoints: sheet.breakpoints, handle: true }
        : {})}
      onDidPresent={() => {
        entry.presented = true;
        naming.current?.apply();
        const pending = entry.pendingClose;
        if (pending) {
          entry.pendingClose = null;
          void dismiss(entry, pending[0], pending[1]);
        }
      }}
      onDidDismiss={(event) => {
        const { role, data } = event.detail;
        finish(entry, role === CLOSE_ROLE ? data : undefined, true);
      }}
    >
      <PageContext.Provider value={entry.handle}>
        {/* A page whose code cannot be loaded shows the error view with a retry, never a blank page. */}
        <ScreenBoundary frame={entry.kind === 'page' ? failedPageFrame : undefined}>
          {entry.element}
        </ScreenBoundary>
      </PageContext.Provider>
      <FocusWrap modal={() => ref.current} />
    </IonModal>
  );
}

/** Shows the open pages and sheets; render it once inside IonApp. */
export function NavHost() {
  const entries = useObservable(stack);
  useEffect(() => {
    hosts.count += 1;
    const stopBack = lifecycle.current.onBackButton(onBack);
    return () => {
      stopBack();
      hosts.count -= 1;
      // The tree that showed these pages is gone (a language change rebuilds it): settle them.
      if (hosts.count === 0) for (const entry of [...stack.value]) finish(entry, undefined);
    };
  }, []);
  return (
    <>
      {entries.map((entry) => (
        <NavEntry key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** The start button of a page's toolbar: closes the page it is in. */
export function PageBackButton({
  label = 'Volver',
  disabled = false,
}: {
  label?: string;
  disabled?: boolean;
}) {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton
        fill="clear"
        aria-label={tr(label)}
        title={tr(label)}
        disabled={disabled}
        onClick={() => void page.mayLeave().then((leave) => leave && page.close())}
      >
        <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
