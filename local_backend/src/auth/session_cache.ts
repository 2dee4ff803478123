// Remembers that a session stands, so a request with a token already judged costs no query. A verdict
// is forgotten the moment its session may have ended: this process ends sessions itself and says so
// (SessionEvents), and the database's trigger (session_signal.ts) tells every backend on the server,
// this one included, of each session row removed and each user banned or removed, at commit.
// Verdicts are kept only while that channel is heard, never past their token's expiry, and at most
// `maxEntries` of them (the least recently used go first). Only "it stands" is remembered: a refused
// token is judged again at each request.
import type { Claims, Db } from '../types';
import { endedSession, UUID } from './sessions';
import type { SessionEvents } from './session_events';
import { installSessionSignal, SESSION_CHANNEL } from './session_signal';

export interface SessionCacheOptions {
  /** Default 10 000 sessions. */
  maxEntries?: number;
  /** The clock (ms), for tests. */
  now?: () => number;
}

interface Verdict {
  user: string;
  /** The token's expiry (ms): a later token of the session is judged afresh. */
  until: number;
}

export class SessionCache {
  /** Verdicts are kept only while the database's notices are heard. */
  hearing = false;
  private readonly verdicts = new Map<string, Verdict>();
  /** Counts what was forgotten: a check begun before a forgetting must not leave its verdict behind. */
  private forgotten = 0;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    private readonly check: (claims: Claims) => Promise<string | null>,
    options: SessionCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.verdicts.size;
  }

  /** Why the token no longer stands, or null (as endedSession), asking the database only when needed. */
  async ended(claims: Claims): Promise<string | null> {
    if (claims.role !== 'authenticated') return null;
    const sub = claims.sub;
    const until = typeof claims.exp === 'number' ? claims.exp * 1000 : NaN;
    const key =
      typeof sub === 'string' && UUID.test(sub) && Number.isFinite(until)
        ? `${sub.toLowerCase()} ${typeof claims.session_id === 'string' ? claims.session_id.toLowerCase() : ''}`
        : null;
    if (key) {
      const known = this.verdicts.get(key);
      if (known && known.until >= until && known.until > this.now()) {
        // The most recently used go to the end, so the oldest are the first to go.
        this.verdicts.delete(key);
        this.verdicts.set(key, known);
        return null;
      }
    }
    const before = this.forgotten;
    const why = await this.check(claims);
    if (why === null && key && this.hearing && before === this.forgotten && until > this.now()) {
      this.verdicts.delete(key);
      this.verdicts.set(key, { user: key.slice(0, 36), until });
      if (this.verdicts.size > this.maxEntries)
        this.verdicts.delete(this.verdicts.keys().next().value as string);
    }
    return why;
  }

  /** Forgets the verdicts of these users, or all of them. */
  forget(users?: readonly string[]): void {
    this.forgotten++;
    if (!users) {
      this.verdicts.clear();
      return;
    }
    const gone = new Set(users.map((u) => u.toLowerCase()));
    for (const [key, v] of this.verdicts) if (gone.has(v.user)) this.verdicts.delete(key);
  }
}

export interface SessionCheck {
  ended(claims: Claims): Promise<string | null>;
  /** Whether callers' transactions should confirm their session too (BackendContext.confirmSessions). */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/**
 * The session check of a backend: the cache, told by `events` and by the database's channel. When the
 * trigger cannot be installed (a database user without the right), every request asks the database.
 */
export async function openSessionCheck(
  db: Db,
  events: SessionEvents,
  log: (line: string) => void,
  options: SessionCacheOptions = {},
): Promise<SessionCheck> {
  const cache = new SessionCache((claims) => endedSession(db, claims), options);
  const onEnded = (users: readonly string[] | undefined) => cache.forget(users);
  events.on('ended', onEnded);
  let unlisten: (() => Promise<void>) | null = null;
  try {
    await installSessionSignal(db);
    // Heard before anything is remembered; the realtime channels of other backends' users hear it too.
    // A listening connection that broke and was opened again may have missed notices: every verdict
    // is forgotten then.
    unlisten = await db.listen(
      SESSION_CHANNEL,
      (payload) => events.ended(UUID.test(payload) ? [payload] : undefined),
      () => events.ended(),
    );
    cache.hearing = true;
  } catch (e) {
    log(`warning: sessions are checked at every request (${(e as Error).message})`);
  }
  return {
    ended: (claims) => cache.ended(claims),
    // Another backend's notice arrives a moment after its commit; this process's own, and all of the
    // embedded engine's (it has no other sessions), before the ending request is answered.
    inTransaction: cache.hearing && db.kind === 'postgres',
    async close() {
      cache.hearing = false;
      cache.forget();
      events.off('ended', onEnded);
      await unlisten?.();
    },
  };
}
