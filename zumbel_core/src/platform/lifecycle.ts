import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Adapter } from './runtime';

/**
 * A back-button listener returns false when it leaves the press to the overlay below (an alert,
 * an action sheet), which then closes itself; anything else counts as handled.
 */
export type BackButtonListener = () => boolean | void;

/** Whether the app is in the foreground, its returns there, and the Android back button. */
export interface Lifecycle {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Told with the new state whenever the app moves between foreground and background. */
  onStateChange(listener: (active: boolean) => void): () => void;
  /** Told each time the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
  /** Told on each press of the Android back button (the newest listener first). */
  onBackButton(listener: BackButtonListener): () => void;
  /** Sends the app to the background, as leaving the last screen does. */
  minimize(): Promise<void>;
}

/** Priority above Ionic's overlays (100) and menus (99), so the app decides first. */
const BACK_PRIORITY = 150;

type IonBackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}>;

function backButtonThroughIonic(listener: BackButtonListener): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const onIonBack = (event: Event) => {
    (event as IonBackButtonEvent).detail.register(BACK_PRIORITY, (processNext) => {
      if (listener() === false) processNext();
    });
  };
  doc.addEventListener('ionBackButton', onIonBack);
  return () => doc.removeEventListener('ionBackButton', onIonBack);
}

/** Foreground and background changes plus resumes, built from one state source. */
class StateListeners {
  private readonly listeners = new Set<(active: boolean) => void>();
  active = true;

  set(active: boolean) {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }

  add(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    return this.add((active) => {
      if (active) listener();
    });
  }

  /** The part of a lifecycle that this state answers. */
  view(): Pick<Lifecycle, 'isActive' | 'onStateChange' | 'onResume'> {
    return {
      isActive: () => this.active,
      onStateChange: (listener) => this.add(listener),
      onResume: (listener) => this.onResume(listener),
    };
  }
}

function webLifecycle(): Lifecycle {
  const state = new StateListeners();
  const doc = globalThis.document;
  if (doc) {
    state.active = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', () => state.set(doc.visibilityState !== 'hidden'));
  }
  return {
    ...state.view(),
    // A browser has no back button of its own; Ionic still reports one if it is configured to.
    onBackButton: backButtonThroughIonic,
    async minimize() {},
  };
}

function nativeLifecycle(): Lifecycle {
  const state = new StateListeners();
  void App.addListener('appStateChange', ({ isActive }) => state.set(isActive));
  void App.getState()
    .then(({ isActive }) => state.set(isActive))
    .catch(() => undefined);
  // With a listener present, the shell stops its own back handling and raises the "backbutton"
  // event that Ionic turns into ionBackButton; every decision is then taken in the page.
  let backHandle: Promise<PluginListenerHandle> | null = null;
  return {
    ...state.view(),
    onBackButton(listener) {
      backHandle ??= App.addListener('backButton', () => {});
      return backButtonThroughIonic(listener);
    },
    async minimize() {
      await App.minimizeApp();
    },
  };
}

/** A lifecycle for tests: move it to the background and back, press back. */
export interface FakeLifecycle extends Lifecycle {
  setActive(active: boolean): void;
  /** Runs the back-button listeners, newest first, until one handles it; true when one did. */
  pressBack(): boolean;
  minimized: number;
}

export function fakeLifecycle(active = true): FakeLifecycle {
  const state = new StateListeners();
  state.active = active;
  const back: BackButtonListener[] = [];
  const fake: FakeLifecycle = {
    minimized: 0,
    ...state.view(),
    onBackButton(listener) {
      back.push(listener);
      return () => {
        const index = back.lastIndexOf(listener);
        if (index >= 0) back.splice(index, 1);
      };
    },
    async minimize() {
      fake.minimized += 1;
    },
    setActive: (value) => state.set(value),
    pressBack() {
      for (const listener of [...back].reverse()) if (listener() !== false) return true;
      return false;
    },
  };
  return fake;
}

export const lifecycle = new Adapter<Lifecycle>(webLifecycle, nativeLifecycle);
