import { createElement } from 'react';
import { notificationsOffOutline } from 'ionicons/icons';
import { ZumbelBackend } from './backend';
import { Observable, useObservable } from './observable';
import { PushDestination } from './push_destination';
import {
  pushService,
  type PushMessage,
  type PushOptions,
  type PushService,
  type PushSubscription,
} from './platform/push';
import { cssLength, NoticeCard } from './widgets';

export type { PushMessage, PushOptions } from './platform/push';

/** How far the phone got with push registration. */
export type PushStatus = 'unknown' | 'denied' | 'unavailable' | 'registered';

/** A stream of messages that several listeners may follow. */
export interface MessageFeed<T> {
  subscribe(listener: (message: T) => void): () => void;
}

class Broadcast<T> implements MessageFeed<T> {
  private listeners = new Set<(message: T) => void>();
  subscribe = (listener: (message: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(message: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // One listener's fault does not keep the message from the others.
      }
    }
  }
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Runs `work` with a signal that aborts, and a result that rejects, after `ms` milliseconds. */
function withTimeout<T>(what: string, ms: number, work: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(what, ms));
    }, ms);
    Promise.resolve()
      .then(() => work(controller.signal))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

const PLATFORM = 'android';
const TOKEN_LIMIT_MS = 8000;
const REMOVE_LIMIT_MS = 4000;
const LAUNCH_LIMIT_MS = 5000;
const RETRY_STEP_MS = 15000;
const MAX_RETRIES = 6;

/**
 * The device's registration for push messages: one per process. It registers the token of the
 * signed-in user (asking for permission first), retries after 15, 30 … 90 seconds when that fails,
 * follows token changes, removes the registration at sign-out, passes on foreground messages and
 * keeps the destination of a tapped notification until the home shell takes it.
 *
 * Every wait is followed by a check that the same user is signed in and no sign-out happened
 * meanwhile (the generation), so a slow registration never writes for someone who has left.
 */
export class ZumbelPush {
  private static _initialized = false;
  private static _unsupported = false;
  private static _registeredUser: string | null = null;
  private static _savedToken: string | null = null;
  private static _generation = 0;
  private static _inFlight: Promise<void> | null = null;
  private static _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static _retryAttempts = 0;
  private static _refreshListener: PushSubscription | null = null;
  private static _listeners: PushSubscription[] = [];
  private static _foreground = new Broadcast<PushMessage>();
  private static readonly _status = new Observable<PushStatus>('unknown');
  private static readonly _destination = new Observable<PushDestination | null>(null);

  private static get _service(): PushService {
    return pushService.current;
  }

  /** The registration status, which `PushStatusNotice` shows. */
  static get status(): Observable<PushStatus> {
    return ZumbelPush._status;
  }

  /** The destination of the last tapped notification, until `takeDestination` takes it. */
  static get destination(): Observable<PushDestination | null> {
    return ZumbelPush._destination;
  }

  /** Whether this device can have push messages at all: false in a plain browser. */
  static get supported(): boolean {
    return !ZumbelPush._unsupported && ZumbelPush._service.supported;
  }

  /** Whether the push service started (push works for this run of the app). */
  static get started(): boolean {
    return ZumbelPush._initialized;
  }

  /** Messages received while the app is in the foreground. */
  static get foregroundMessages(): MessageFeed<PushMessage> {
    return ZumbelPush._foreground;
  }

  /**
   * Starts the push service (once, and only with a configured backend), forwards foreground
   * messages and tapped notifications, then waits up to 5 seconds for the notification that
   * launched the app. Never fails: without a working service, push stays off for this run.
   */
  static async initialize(options: PushOptions = {}): Promise<void> {
    if (!ZumbelBackend.isConfigured || ZumbelPush._initialized) return;
    const service = ZumbelPush._service;
    if (!service.supported) {
      // A plain browser never gets a token: push stays off, and nothing is reported (a browser
      // build is for trying the app out, and a warning on every screen there says nothing useful).
      ZumbelPush._unsupported = true;
      return;
    }
    try {
      await service.start(options);
      ZumbelPush._listeners.push(
        await service.onForegroundMessage((message) => ZumbelPush._foreground.emit(message)),
        await service.onNotificationTapped((message) => ZumbelPush.openMessage(message)),
      );
      ZumbelPush._initialized = true;
    } catch {
      for (const listener of ZumbelPush._listeners.splice(0)) void listener.cancel().catch(() => {});
      return;
    }
    let launch: PushMessage | null = null;
    try {
      launch = await withTimeout('launch notification', LAUNCH_LIMIT_MS, () => service.launchMessage());
    } catch {
      launch = null;
    }
    if (launch) ZumbelPush.openMessage(launch);
  }

  /** Registers the signed-in user's device; concurrent calls share one registration. Never fails. */
  static register(): Promise<void> {
    if (ZumbelPush._inFlight) return ZumbelPush._inFlight;
    const operation: Promise<void> = ZumbelPush._register()
      .catch(() => {})
      .finally(() => {
        if (ZumbelPush._inFlight === operation) ZumbelPush._inFlight = null;
      });
    ZumbelPush._inFlight = operation;
    return operation;
  }

  private static async _register(): Promise<void> {
    const userId = ZumbelBackend.userId;
    if (!ZumbelPush._initialized || userId === null || userId === ZumbelPush._registeredUser) return;
    const generation = ZumbelPush._generation;
    const stale = () => ZumbelPush._isStale(userId, generation);
    const service = ZumbelPush._service;
    try {
      const permission = await service.requestPermission();
      if (stale()) return;
      if (permission !== 'granted') {
        ZumbelPush._status.value = 'denied';
        return;
      }
      const token = await withTimeout('push token', TOKEN_LIMIT_MS, (signal) => service.getToken(signal));
      if (!token) {
        ZumbelPush._scheduleRetry(userId, generation);
        return;
      }
      if (!(await ZumbelPush._save(token, PLATFORM, userId, generation))) return;
      if (stale()) return;
      ZumbelPush._registeredUser = userId;
      ZumbelPush._status.value = 'registered';
      ZumbelPush._retryAttempts = 0;
      ZumbelPush._cancelRetry();

      const previous = ZumbelPush._refreshListener;
      ZumbelPush._refreshListener = null;
      await previous?.cancel();
      if (stale()) return;
      let latest = token;
      const listener = await service.onTokenChange(
        (next) => {
          if (next === latest) return;
          latest = next;
          ZumbelPush._save(next, PLATFORM, userId, generation).catch(() => {
            ZumbelPush._lostRegistration(userId, generation);
          });
        },
        () => ZumbelPush._lostRegistration(userId, generation),
      );
      if (stale()) {
        await listener.cancel();
        return;
      }
      ZumbelPush._refreshListener = listener;
    } catch {
      ZumbelPush._scheduleRetry(userId, generation);
    }
  }

  private static _isStale(userId: string, generation: number): boolean {
    return ZumbelBackend.userId !== userId || ZumbelPush._generation !== generation;
  }

  private static _lostRegistration(userId: string, generation: number): void {
    if (ZumbelPush._isStale(userId, generation)) return;
    ZumbelPush._registeredUser = null;
    ZumbelPush._scheduleRetry(userId, generation);
  }

  /** Saves the token for the user, unless the user or generation changed before or during the call. */
  private static async _save(
    token: string,
    platform: string,
    userId: string,
    generation: number,
  ): Promise<boolean> {
    if (ZumbelPush._isStale(userId, generation)) return false;
    await withTimeout('saving the push token', TOKEN_LIMIT_MS, async (signal) => {
      const { error } = await ZumbelBackend.client
        .rpc('register_device_token', { p_token: token, p_platform: platform })
        .abortSignal(signal);
      if (error) throw error;
    });
    if (ZumbelPush._isStale(userId, generation)) return false;
    ZumbelPush._savedToken = token;
    return true;
  }

  /** Schedules the next try after 15 s times the attempt number, six at most; from the third on the phone counts as unable. */
  private static _scheduleRetry(userId: string, generation: number): void {
    if (ZumbelPush._isStale(userId, generation)) return;
    if (ZumbelPush._retryAttempts >= 2) ZumbelPush._status.value = 'unavailable';
    if (ZumbelPush._retryAttempts >= MAX_RETRIES) return;
    ZumbelPush._cancelRetry();
    ZumbelPush._retryAttempts += 1;
    ZumbelPush._retryTimer = setTimeout(() => {
      ZumbelPush._retryTimer = null;
      void ZumbelPush.register();
    }, RETRY_STEP_MS * ZumbelPush._retryAttempts);
  }

  private static _cancelRetry(): void {
    if (ZumbelPush._retryTimer !== null) clearTimeout(ZumbelPush._retryTimer);
    ZumbelPush._retryTimer = null;
  }

  /**
   * Removes the device's registration (sign-out waits for it). Everything of the old registration
   * stops at once; then the token is removed from the backend within 4 seconds, and only when that
   * fails is the device token itself deleted. Never fails.
   */
  static async unregister(): Promise<void> {
    ZumbelPush._generation += 1;
    ZumbelPush._inFlight = null;
    ZumbelPush._cancelRetry();
    ZumbelPush._retryAttempts = 0;
    ZumbelPush._destination.value = null;
    const token = ZumbelPush._savedToken;
    ZumbelPush._registeredUser = null;
    ZumbelPush._savedToken = null;
    ZumbelPush._status.value = 'unknown';

    const listener = ZumbelPush._refreshListener;
    ZumbelPush._refreshListener = null;
    try {
      await listener?.cancel();
    } catch {
      // The listener is dropped either way; its events are stale from now on.
    }

    if (!ZumbelPush._initialized || token === null) return;
    try {
      await withTimeout('removing the push token', REMOVE_LIMIT_MS, async (signal) => {
        const { error } = await ZumbelBackend.client
          .rpc('unregister_device_token', { p_token: token })
          .abortSignal(signal);
        if (error) throw error;
      });
    } catch {
      try {
        await withTimeout('deleting the device token', REMOVE_LIMIT_MS, () =>
          ZumbelPush._service.deleteToken(),
        );
      } catch {
        // Nothing more can be done from here.
      }
    }
  }

  /** Keeps where a tapped (or "Ver"-opened) message leads, for the home shell. */
  static openMessage(message: PushMessage): void {
    ZumbelPush._destination.value = PushDestination.fromData(message.data);
  }

  /** Takes the pending destination; it is returned only if it permits `userId`, and cleared either way. */
  static takeDestination(userId: string | null): PushDestination | null {
    const pending = ZumbelPush._destination.value;
    if (pending === null) return null;
    ZumbelPush._destination.value = null;
    return pending.permits(userId) ? pending : null;
  }

  /** Back to the state of a fresh process (tests). */
  static _reset(): void {
    ZumbelPush._cancelRetry();
    for (const listener of ZumbelPush._listeners.splice(0)) void listener.cancel().catch(() => {});
    void ZumbelPush._refreshListener?.cancel().catch(() => {});
    ZumbelPush._initialized = false;
    ZumbelPush._unsupported = false;
    ZumbelPush._registeredUser = null;
    ZumbelPush._savedToken = null;
    ZumbelPush._generation = 0;
    ZumbelPush._inFlight = null;
    ZumbelPush._retryAttempts = 0;
    ZumbelPush._refreshListener = null;
    ZumbelPush._foreground = new Broadcast<PushMessage>();
    ZumbelPush._status.value = 'unknown';
    ZumbelPush._destination.value = null;
  }
}

const NOTICE_TEXTS = {
  denied: {
    title: 'Los avisos están desactivados',
    store: 'No sonará el zumbel de pedidos nuevos con la app cerrada. Actívalos en los ajustes del teléfono.',
    general:
      'No te avisaremos de los cambios de tu pedido con la app cerrada. Actívalos en los ajustes del teléfono.',
  },
  unavailable: {
    title: 'Este teléfono no puede recibir avisos con la app cerrada',
    store:
      'Puede pasar en teléfonos sin servicios de Google, como algunos Huawei. Mantén Zumbel Negocios abierta mientras atiendes.',
    general:
      'Puede pasar en teléfonos sin servicios de Google, como algunos Huawei. Abre Zumbel para ver cómo va tu pedido.',
  },
} as const;

export interface PushStatusNoticeProps {
  /** Space around the card when it shows (CSS padding, or pixels on every side). */
  padding?: number | string;
  /** The store's wording (the doorbell of new orders) instead of the customer's. */
  store?: boolean;
  /** The dense notice, for a screen that stacks several. */
  compact?: boolean;
}

/** A warning while the phone cannot get notifications with the app closed; nothing otherwise. */
export function PushStatusNotice({ padding, store = false, compact = false }: PushStatusNoticeProps) {
  const status = useObservable(ZumbelPush.status);
  if (status !== 'denied' && status !== 'unavailable') return null;
  const texts = NOTICE_TEXTS[status];
  return createElement(
    'div',
    {
      className: 'z-push-notice',
      style: { padding: cssLength(padding) },
    },
    createElement(NoticeCard, {
      icon: notificationsOffOutline,
      title: texts.title,
      message: store ? texts.store : texts.general,
      warning: true,
      compact,
    }),
  );
}
