import type { ReactElement } from 'react';
import { Observable } from './observable';

/**
 * The stack of full pages and bottom sheets above the home shell: what is open, in which order, and
 * how each entry settles. `nav` shows the stack as Ionic modals; the snack bars read it to know what
 * is in front. Each open call returns a promise of the result the page closes with (undefined when
 * it was dismissed by the back button, a swipe or `closeAllPages`).
 */

export type EntryKind = 'page' | 'sheet';

/** What a page or sheet can do with itself; read with `usePage()`. */
export interface PageHandle<R = unknown> {
  readonly kind: EntryKind;
  /** Closes this page; its opener's promise resolves with `result`. */
  close(result?: R): void;
  /** While false, the back button, swipes and backdrop taps leave the page open (a save is running). */
  setDismissible(dismissible: boolean): void;
  /**
   * A question asked before the user leaves the page by going back (unsaved changes); leaving goes
   * ahead only when it resolves true. Null takes it away.
   */
  setLeaveGuard(guard: (() => Promise<boolean>) | null): void;
  /** Asks the leave guard, if any: true when the page may be left. */
  mayLeave(): Promise<boolean>;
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

export const CLOSE_ROLE = 'zumbel-close';
export const CLOSE_ALL_ROLE = 'zumbel-close-all';

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactElement;
  readonly sheet: Required<Omit<SheetOptions, 'label'>> | null;
  readonly label: string | null;
  readonly resolve: (result: unknown) => void;
  dismissible: boolean;
  leaveGuard: (() => Promise<boolean>) | null;
  modal: HTMLIonModalElement | null;
  presented: boolean;
  /** A close asked for before the modal finished presenting: [result, role]. */
  pendingClose: [unknown, string] | null;
  finished: boolean;
  /** A close was asked for; the modal may still be animating out. */
  closing: boolean;
  handle: PageHandle<unknown>;
}

export const stack = new Observable<readonly Entry[]>([]);
/** Open entries, not counting one that is already closing. */
export const openCount = new Observable(0);
let nextId = 1;
/** How many `NavHost`s are mounted: without one, a close settles at once. */
export const hosts = { count: 0 };

function removeFromStack(entry: Entry): void {
  stack.value = stack.value.filter((e) => e !== entry);
}

/**
 * Settles an entry. After a dismissal the modal is unmounted a moment later, once Ionic has put
 * its content back where React expects it; the opener hears the result at once.
 */
export function finish(entry: Entry, result: unknown, unmountLater = false): void {
  if (entry.finished) return;
  entry.finished = true;
  openCount.value -= 1;
  if (unmountLater) setTimeout(() => removeFromStack(entry), 0);
  else removeFromStack(entry);
  entry.resolve(result);
}

export function dismiss(entry: Entry, result: unknown, role: string): Promise<unknown> {
  if (entry.finished) return Promise.resolve();
  entry.closing = true;
  if (!entry.modal || hosts.count === 0) {
    finish(entry, role === CLOSE_ROLE ? result : undefined);
    return Promise.resolve();
  }
  if (!entry.presented) {
    entry.pendingClose = [result, role];
    return Promise.resolve();
  }
  return entry.modal.dismiss(result, role);
}

export function push<R>(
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
      leaveGuard: null,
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
      setLeaveGuard: (guard) => {
        entry.leaveGuard = guard;
      },
      mayLeave: async () => (entry.leaveGuard ? entry.leaveGuard() : true),
    };
    stack.value = [...stack.value, entry];
    openCount.value += 1;
  });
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
  /** How many full pages (not sheets) cover the home shell, not counting one already closing. */
  get pages(): number {
    return stack.value.filter((entry) => !entry.finished && !entry.closing && entry.kind === 'page').length;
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
