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
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { tr } from './i18n';
import { Observable, useObservable } from './observable';
import { lifecycle } from './platform/lifecycle';
import { ScreenBoundary } from './screen_boundary';

/**
 * Full pages above the home shell and bottom sheets, on one stack of Ionic modals. Each open call
 * returns a promise of the result the page closes with (undefined when it was dismissed by the
 * back button, a swipe or `closeAllPages`). The app renders `<NavHost />` once inside IonApp.
 */

export type EntryKind = 'page' | 'sheet';

/** What a page or sheet can do with itself; read with `usePage()`. */
export interface PageHandle<R = unknown> {
  readonly kind: EntryKind;
  /** Closes this page; its opener's promise resolves with `result`. */
  close(result?: R): void;
  /** While false, the back button, swipes and backdrop taps leave the page open (a save is running). */
  setDismissible(dismissible: boolean): void;
}

export interface PageOptions {
  /** What screen readers call the page or sheet, already translated (the app's name when not given). */
  label?: string;
}

export interface SheetOptions extends PageOptions {
  /** Where the sheet opens, as a fraction of the screen height (0.85 when not given). */
  initialBreakpoint?: number;
  /** Where it can be dragged to; 0 lets a swipe down close it (0, 0.85 and 0.95 when not given). */
  breakpoints?: number[];
  /** What screen readers call the sheet (translated); its first heading when not given. */
  label?: string;
}

export interface PageOptions {
  /** What screen readers call the page (translated); its title when not given. */
  label?: string;
}

const CLOSE_ROLE = 'zumbel-close';
const CLOSE_ALL_ROLE = 'zumbel-close-all';
const ENTRY_CLASS = 'z-nav-entry';
const OVERLAY_TAGS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactElement;
  readonly sheet: Required<Omit<SheetOptions, 'label'>> | null;
  readonly label: string | null;
  readonly resolve: (result: unknown) => void;
  dismissible: boolean;
  modal: HTMLIonModalElement | null;
  presented: boolean;
  /** A close asked for before the modal finished presenting: [result, role]. */
  pendingClose: [unknown, string] | null;
  finished: boolean;
  /** A close was asked for; the modal may still be animating out. */
  closing: boolean;
  handle: PageHandle<unknown>;
}

const stack = new Observable<readonly Entry[]>([]);
/** Open entries, not counting one that is already closing. */
const openCount = new Observable(0);
let nextId = 1;
let hostCount = 0;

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

function removeFromStack(entry: Entry): void {
  stack.value = stack.value.filter((e) => e !== entry);
}

/**
 * Settles an entry. After a dismissal the modal is unmounted a moment later, once Ionic has put
 * its content back where React expects it; the opener hears the result at once.
 */
function finish(entry: Entry, result: unknown, unmountLater = false): void {
  if (entry.finished) return;
  entry.finished = true;
  openCount.value -= 1;
  if (unmountLater) setTimeout(() => removeFromStack(entry), 0);
  else removeFromStack(entry);
  entry.resolve(result);
}

function dismiss(entry: Entry, result: unknown, role: string): Promise<unknown> {
  if (entry.finished) return Promise.resolve();
  entry.closing = true;
  if (!entry.modal || hostCount === 0) {
    finish(entry, role === CLOSE_ROLE ? result : undefined);
    return Promise.resolve();
  }
  if (!entry.presented) {
    entry.pendingClose = [result, role];
    return Promise.resolve();
  }
  return entry.modal.dismiss(result, role);
}

function push<R>(
  kind: EntryKind,
  element: ReactElement,
  sheet: Required<Omit<SheetOptions, 'label'>> | null,
  label: string | null,
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      kind,
      element,
      sheet,
      label,
      resolve: resolve as (result: unknown) => void,
      dismissible: true,
      modal: null,
      presented: false,
      pendingClose: null,
      finished: false,
      closing: false,
      handle: null as unknown as PageHandle<unknown>,
    };
    entry.handle = {
      kind,
      close: (result?: unknown) => void dismiss(entry, result, CLOSE_ROLE),
      setDismissible: (dismissible: boolean) => {
        entry.dismissible = dismissible;
      },
    };
    stack.value = [...stack.value, entry];
    openCount.value += 1;
  });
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

/** Closes every open page and sheet at once, without animation (a tapped notification). */
export async function closeAllPages(): Promise<void> {
  const entries = stack.value.filter((e) => !e.finished).reverse();
  for (const entry of entries) {
    if (entry.modal) entry.modal.animated = false;
  }
  await Promise.all(entries.map((entry) => dismiss(entry, undefined, CLOSE_ALL_ROLE)));
  // Anything that never reached the screen is settled directly.
  for (const entry of entries) finish(entry, undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** How many pages and sheets are open (the board uses it to know whether it is in front). */
export const openPages = {
  get count(): number {
    return openCount.value;
  },
  subscribe: openCount.subscribe,
  /**
   * How many pages and sheets cover the home shell, not counting one already closing: a message
   * shown right after a page or sheet closes belongs to the shell below.
   */
  get covering(): number {
    return stack.value.filter((entry) => !entry.finished && !entry.closing).length;
  },
  /** What is on top of the home shell: a page, a sheet, or nothing (one already closing is not counted). */
  get top(): EntryKind | null {
    return stack.value.filter((entry) => !entry.finished && !entry.closing).at(-1)?.kind ?? null;
  },
  /** Follows every change of what is open (closing included). */
  subscribeStack(listener: () => void): () => void {
    return stack.subscribe(listener);
  },
};

export function useOpenPageCount(): number {
  return useObservable(openCount);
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
      role === CLOSE_ROLE || role === CLOSE_ALL_ROLE || entry.dismissible,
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
    hostCount += 1;
    const stopBack = lifecycle.current.onBackButton(onBack);
    return () => {
      stopBack();
      hostCount -= 1;
      // The tree that showed these pages is gone (a language change rebuilds it): settle them.
      if (hostCount === 0) for (const entry of [...stack.value]) finish(entry, undefined);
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
        onClick={() => page.close()}
      >
        <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
