import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Adapter } from './runtime';

/** A push message: the notification part shown by the system (if any) and the data map. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown> | null;
}

/** The push project's options, fixed at build time. */
export interface PushOptions {
  apiKey?: string;
  appId?: string;
  senderId?: string;
  projectId?: string;
}

/** A listener that can be stopped; stopping waits for the platform to let go of it. */
export interface PushSubscription {
  cancel(): Promise<void>;
}

/** The device's push messaging client. */
export interface PushService {
  /** False where the device can never get a push token (a plain browser). */
  readonly supported: boolean;
  /** Starts the messaging client; rejects when it cannot start. */
  start(options: PushOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<PushSubscription>;
  /** Notifications the user taps while the app is in the background. */
  onNotificationTapped(listener: (message: PushMessage) => void): Promise<PushSubscription>;
  /** The message whose notification launched the app, if any. */
  launchMessage(): Promise<PushMessage | null>;
  /** Asks the user to allow notifications (shows the system prompt when it has not been answered). */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** The device's current push token, or null when the platform gives none; `signal` gives up waiting. */
  getToken(signal?: AbortSignal): Promise<string | null>;
  /** Follows changes of the device token. */
  onTokenChange(
    listener: (token: string) => void,
    onError: (error: unknown) => void,
  ): Promise<PushSubscription>;
  /** Deletes the device token, so that a registration kept elsewhere stops reaching this device. */
  deleteToken(): Promise<void>;
}

function fromSchema(notification: PushNotificationSchema | undefined): PushMessage {
  const data: Record<string, unknown> =
    notification?.data && typeof notification.data === 'object' ? { ...notification.data } : {};
  const title = notification?.title ?? null;
  const body = notification?.body ?? null;
  return { notification: title === null && body === null ? null : { title, body }, data };
}

function handleOf(handle: PluginListenerHandle): PushSubscription {
  return { cancel: () => handle.remove() };
}

/**
 * Capacitor push notifications with Firebase Cloud Messaging. The messaging client starts itself
 * from the project file built into the Android shell; the plugin keeps the token and a tapped
 * notification until a listener is attached, so the launching notification reaches the tap listener.
 */
function nativePush(): PushService {
  return {
    supported: true,
    async start() {
      if (!Capacitor.isPluginAvailable('PushNotifications')) throw new Error('push plugin missing');
    },
    async onForegroundMessage(listener) {
      return handleOf(
        await PushNotifications.addListener('pushNotificationReceived', (n) => listener(fromSchema(n))),
      );
    },
    async onNotificationTapped(listener) {
      return handleOf(
        await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          listener(fromSchema(action.notification)),
        ),
      );
    },
    async launchMessage() {
      return null;
    },
    async requestPermission() {
      const status = await PushNotifications.requestPermissions();
      return status.receive === 'granted' ? 'granted' : 'denied';
    },
    async getToken(signal) {
      let resolve: (token: string | null) => void = () => {};
      let reject: (error: Error) => void = () => {};
      const token = new Promise<string | null>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      signal?.addEventListener('abort', () => reject(new Error('token request abandoned')), { once: true });
      // Both listeners are in place before the request, so the answer cannot slip past them.
      const handles = await Promise.all([
        PushNotifications.addListener('registration', (t) => resolve(t.value || null)),
        PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error))),
      ]);
      try {
        await PushNotifications.register();
        return await token;
      } finally {
        for (const handle of handles) void handle.remove();
      }
    },
    async onTokenChange(listener, onError) {
      const token = await PushNotifications.addListener('registration', (t) => {
        if (t.value) listener(t.value);
      });
      const error = await PushNotifications.addListener('registrationError', (e) =>
        onError(new Error(e.error)),
      );
      return {
        async cancel() {
          await Promise.all([token.remove(), error.remove()]);
        },
      };
    },
    async deleteToken() {
      await PushNotifications.unregister();
    },
  };
}

const idle: PushSubscription = { cancel: async () => {} };

/** A plain browser gets no push token; the app says so once instead of retrying. */
function webPush(): PushService {
  return {
    supported: false,
    async start() {
      throw new Error('push is not available in a browser');
    },
    onForegroundMessage: async () => idle,
    onNotificationTapped: async () => idle,
    launchMessage: async () => null,
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenChange: async () => idle,
    deleteToken: async () => {},
  };
}

/** A push service driven by the test: answers can be set or held back, and events emitted. */
export interface FakePush extends PushService {
  permission: 'granted' | 'denied' | (() => Promise<'granted' | 'denied'>);
  /** The next token answers, in turn; a function can hold the answer back or fail. */
  token: string | null | (() => Promise<string | null>);
  launch: PushMessage | null | (() => Promise<PushMessage | null>);
  startError: Error | null;
  readonly calls: { permission: number; token: number; deleteToken: number; start: number };
  /** Live token-change listeners. */
  readonly tokenListeners: number;
  emitForeground(message: PushMessage): void;
  emitTap(message: PushMessage): void;
  emitToken(token: string): void;
  emitTokenError(error: unknown): void;
}

export function fakePush(supported = true): FakePush {
  const foreground = new Set<(m: PushMessage) => void>();
  const taps = new Set<(m: PushMessage) => void>();
  const tokens = new Set<{ listener: (t: string) => void; onError: (e: unknown) => void }>();
  const answer = async <T>(value: T | (() => Promise<T>)): Promise<T> =>
    typeof value === 'function' ? (value as () => Promise<T>)() : value;
  const listen = <T>(set: Set<T>, entry: T): PushSubscription => {
    set.add(entry);
    return { cancel: async () => void set.delete(entry) };
  };
  const fake: FakePush = {
    supported,
    permission: 'granted',
    token: 'token-1',
    launch: null,
    startError: null,
    calls: { permission: 0, token: 0, deleteToken: 0, start: 0 },
    get tokenListeners() {
      return tokens.size;
    },
    async start() {
      fake.calls.start += 1;
      if (fake.startError) throw fake.startError;
    },
    onForegroundMessage: async (listener) => listen(foreground, listener),
    onNotificationTapped: async (listener) => listen(taps, listener),
    launchMessage: () => answer(fake.launch),
    requestPermission() {
      fake.calls.permission += 1;
      return answer(fake.permission);
    },
    getToken() {
      fake.calls.token += 1;
      return answer(fake.token);
    },
    onTokenChange: async (listener, onError) => listen(tokens, { listener, onError }),
    async deleteToken() {
      fake.calls.deleteToken += 1;
    },
    emitForeground: (message) => foreground.forEach((l) => l(message)),
    emitTap: (message) => taps.forEach((l) => l(message)),
    emitToken: (token) => tokens.forEach((t) => t.listener(token)),
    emitTokenError: (error) => tokens.forEach((t) => t.onError(error)),
  };
  return fake;
}

export const pushService = new Adapter<PushService>(webPush, nativePush);
