import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { restoreLanguage } from './i18n';
import { preferences } from './platform/preferences';

/** The part of the push service that start-up and sign-out wait for. */
export interface PushLifecycle {
  initialize(): Promise<void>;
  unregister(): Promise<void>;
}

/** Settings fixed when the app is built; the app hands them over at start. */
export interface BackendConfig {
  /** The backend project's base address. */
  url: string | undefined;
  /** The backend's publishable client key. */
  publishableKey: string | undefined;
  /** The push service, started after the client and told before sign-out. */
  push?: PushLifecycle;
  /** Replaces the network for tests. */
  fetch?: typeof fetch;
  /** How long start-up waits for the client to settle the stored session (4 s when not given). */
  sessionWaitMs?: number;
}

const SESSION_WAIT_MS = 4000;

/** Where supabase-js keeps the session of a project address: "sb-<first host label>-auth-token". */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The session kept on the device, read as it is (no refresh, no network); null when absent or malformed. */
async function readStoredSession(key: string): Promise<Session | null> {
  try {
    const raw = await preferences.current.get(key);
    if (!raw) return null;
    const session = JSON.parse(raw) as Partial<Session> | null;
    const ok =
      session !== null &&
      typeof session === 'object' &&
      typeof session.access_token === 'string' &&
      typeof session.refresh_token === 'string' &&
      typeof session.user?.id === 'string';
    return ok ? (session as Session) : null;
  } catch {
    return null;
  }
}

/** Keeps the authentication session in the device's preferences store, so it survives restarts. */
const deviceSessionStorage = {
  getItem: (key: string) => preferences.current.get(key),
  setItem: (key: string, value: string) => preferences.current.set(key, value),
  removeItem: (key: string) => preferences.current.remove(key),
};

/** The bearer token a request carries, or null. */
function bearerOf(input: RequestInfo | URL, init: RequestInit | undefined): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const value = headers.get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function pathOf(input: RequestInfo | URL): string {
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(href).pathname;
}

/** The failure of a request that the client would have sent as nobody while a user is signed in. */
export class SessionNotRenewedError extends TypeError {
  constructor() {
    // Worded as a connection failure, which is what every screen takes it for.
    super('Failed to fetch: the session could not be renewed');
    this.name = 'SessionNotRenewedError';
  }
}

/**
 * The network of the client: a request to the data interfaces (REST, storage) that would go out as
 * nobody, with the publishable key in place of the user's token, while `signedIn()` holds fails at
 * once as a connection failure instead. The client sends such a request when the token it holds has
 * expired and renewing it failed (the server or the network away at that moment; it then waits a
 * minute before it tries again): the backend would answer it as a stranger's, with no rows, and a
 * screen would take that for the truth (the session gate took it for a missing account and showed
 * the sign-in form to a signed-in phone). As a connection failure, screens keep what they show and
 * say so; the first request after the token is renewed goes out as the user.
 */
export function signedInFetch(
  base: typeof fetch,
  publishableKey: string,
  signedIn: () => boolean,
): typeof fetch {
  return (input, init) => {
    const anonymous = bearerOf(input, init) === publishableKey;
    if (anonymous && signedIn() && !pathOf(input).includes('/auth/v1/')) {
      return Promise.reject(new SessionNotRenewedError());
    }
    return base(input, init);
  };
}

/**
 * The realtime client asks for the token on every heartbeat and (re)join, and takes the publishable
 * key when the session yields none: the board's channel would then stay joined as nobody, told of no
 * change, with nothing amiss to see. While `signedIn()` holds it keeps the user's last token instead
 * (a failed ask keeps the token it has); once that one has expired the server refuses it, the channel
 * reports the failure and joins again with the renewed token.
 */
function keepUserTokenForRealtime(
  client: SupabaseClient,
  publishableKey: string,
  signedIn: () => boolean,
): void {
  const own = client.realtime.accessToken;
  if (!own) return;
  client.realtime.accessToken = async () => {
    const token = await own();
    if (token === publishableKey && signedIn()) throw new SessionNotRenewedError();
    return token;
  };
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The one backend client of the app and the signed-in user. */
export class ZumbelBackend {
  private static _client: SupabaseClient | null = null;
  private static _session: Session | null = null;
  private static _configured = false;
  private static _push: PushLifecycle | null = null;
  private static _unsubscribe: (() => void) | null = null;

  /** True when both backend settings are non-empty texts. */
  static isConfiguredWith(config: Pick<BackendConfig, 'url' | 'publishableKey'>): boolean {
    return nonEmpty(config.url) && nonEmpty(config.publishableKey);
  }

  /**
   * Start-up, one step after the other: the saved language, then (when the build carries both
   * backend settings) the client with its stored session, then the push service. Dates are
   * formatted with the platform's own locale data, so there is nothing to prepare for them.
   * Being offline does not stop the start: a stored session counts until the backend refuses it.
   */
  static async initialize(config: BackendConfig): Promise<void> {
    await restoreLanguage();
    ZumbelBackend._configured = ZumbelBackend.isConfiguredWith(config);
    ZumbelBackend._push = config.push ?? null;
    if (!ZumbelBackend._configured) return;

    ZumbelBackend._unsubscribe?.();
    const url = config.url!.trim();
    const key = config.publishableKey!.trim();
    const storageKey = sessionStorageKey(url);
    const signedIn = () => ZumbelBackend._client === client && ZumbelBackend._session !== null;
    const network = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const client: SupabaseClient = createClient(url, key, {
      auth: {
        storage: deviceSessionStorage,
        storageKey,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      // Nothing is retried behind a screen's back: a failed read reaches its screen at once, which
      // shows its error (with its own retry) instead of waiting out 1 + 2 + 4 s of silent attempts.
      db: { retry: false },
      global: { fetch: signedInFetch(network, key, signedIn) },
    });
    keepUserTokenForRealtime(client, key, signedIn);
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION' && session === null) {
        // Offline, the client reports no session while it keeps the stored one for a later
        // refresh; the user is still signed in as long as the device holds it.
        void readStoredSession(storageKey).then((stored) => {
          if (ZumbelBackend._client === client) ZumbelBackend._session = stored;
        });
        return;
      }
      ZumbelBackend._session = session;
    });
    ZumbelBackend._unsubscribe = () => data.subscription.unsubscribe();
    ZumbelBackend._client = client;

    // A stored session that needs refreshing makes the client retry for up to 30 s while offline;
    // start-up waits a few seconds at most and otherwise goes on with what the device holds.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = await Promise.race([
      client.auth.getSession().then(
        ({ data: result }) => result.session,
        () => null,
      ),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), config.sessionWaitMs ?? SESSION_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    ZumbelBackend._session = settled ?? (await readStoredSession(storageKey));

    await ZumbelBackend._push?.initialize();
  }

  /** Whether the build was given both backend settings; false before `initialize`. */
  static get isConfigured(): boolean {
    return ZumbelBackend._configured;
  }

  /** The backend client. Reading it before `initialize` set it up is a programming error. */
  static get client(): SupabaseClient {
    const client = ZumbelBackend._client;
    if (!client) throw new Error('ZumbelBackend.client read before initialize');
    return client;
  }

  /** The id of the signed-in user, or null when nobody is signed in. */
  static get userId(): string | null {
    return ZumbelBackend._session?.user?.id ?? null;
  }

  /**
   * Removes the device's push token first, then ends the session. The session gate reacts to the
   * sign-out event; this changes no screen itself. A failed sign-out reaches the caller.
   */
  static async signOut(): Promise<void> {
    try {
      await ZumbelBackend._push?.unregister();
    } catch {
      // Unregistering never blocks signing out.
    }
    const { error } = await ZumbelBackend.client.auth.signOut();
    if (error) throw error;
    // The sign-out event arrives asynchronously; nobody is signed in from this moment on.
    ZumbelBackend._session = null;
  }

  /** Forgets the client and session (tests). */
  static _reset(): void {
    ZumbelBackend._unsubscribe?.();
    ZumbelBackend._unsubscribe = null;
    const auth = ZumbelBackend._client?.auth;
    void auth?.stopAutoRefresh();
    // A forgotten client must not hear the next one's sign-in events across the tab channel.
    (
      auth as unknown as { broadcastChannel?: BroadcastChannel | null } | undefined
    )?.broadcastChannel?.close();
    ZumbelBackend._client = null;
    ZumbelBackend._session = null;
    ZumbelBackend._configured = false;
    ZumbelBackend._push = null;
  }
}

/** A row of `users` does not have the shape the app relies on. */
export class ProfileFormatError extends TypeError {
  constructor(column: string) {
    super(`users.${column} has an unexpected type`);
    this.name = 'ProfileFormatError';
  }
}

type Row = Record<string, unknown>;

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new ProfileFormatError(column);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ProfileFormatError(column);
  return value;
}

function optionalBool(row: Row, column: string): boolean | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw new ProfileFormatError(column);
  return value;
}

export const PROFILE_COLUMNS =
  'id, role, status, full_name, email, preferred_theme, verification_status, verification_notes, is_founder';

/** The signed-in user's row of `users`. */
export class ZumbelProfile {
  private constructor(
    readonly id: string,
    readonly role: string,
    readonly status: string,
    readonly fullName: string,
    readonly email: string | null,
    readonly preferredTheme: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one row strictly: a required column that is missing or any column of the wrong type throws. */
  static fromRow(row: Row): ZumbelProfile {
    if (row === null || typeof row !== 'object') throw new ProfileFormatError('row');
    const id = requiredText(row, 'id');
    const role = requiredText(row, 'role');
    const status = requiredText(row, 'status');
    const fullName = optionalText(row, 'full_name') ?? '';
    const email = optionalText(row, 'email');
    const preferredTheme = optionalText(row, 'preferred_theme') ?? 'sistema';
    // Selected for the sibling apps; only their types are checked here.
    optionalText(row, 'verification_status');
    optionalText(row, 'verification_notes');
    optionalBool(row, 'is_founder');
    return new ZumbelProfile(id, role, status, fullName, email, preferredTheme);
  }

  /** The profile of the signed-in user; null when nobody is signed in or the row does not exist. */
  static async load(): Promise<ZumbelProfile | null> {
    const userId = ZumbelBackend.userId;
    if (userId === null) return null;
    const { data, error } = await ZumbelBackend.client
      .from('users')
      .select(PROFILE_COLUMNS)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (data === null) return null;
    return ZumbelProfile.fromRow(data as Row);
  }

  /** The first word of the name, else the e-mail's part before "@", else the empty text. */
  get firstName(): string {
    const name = this.fullName.trim();
    if (name !== '') return name.split(/\s+/)[0] ?? '';
    if (this.email === null) return '';
    const at = this.email.indexOf('@');
    return at < 0 ? this.email : this.email.slice(0, at);
  }
}
