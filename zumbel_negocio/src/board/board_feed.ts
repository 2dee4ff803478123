import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/**
 * How long the board waits before it opens a new channel in place of one that is down: 1 s, 2 s,
 * 5 s, then every 10 s.
 */
export const reopenDelaysMs: readonly number[] = [1_000, 2_000, 5_000, 10_000];

/**
 * The client rejoins a channel that errored or timed out by itself, 1 s and then 2 s later; the board
 * steps in for such a channel only from the third delay (5 s), when the client's own rejoins failed.
 * A closed channel the client never rejoins: the board steps in from the first.
 */
const firstStepAfterError = 2;

/** How long a new channel waits for the user's current token before it goes with the one the client has. */
const tokenWaitMs = 5_000;

/** The channel statuses the client reports, as `subscribe` hands them over. */
export type FeedStatus = 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR' | 'TIMED_OUT';

export interface BoardFeedEnvironment {
  client: SupabaseClient;
  /** The channel's name, made anew for each channel (`boardTopic`). */
  topic: () => string;
  /** The store's orders, as the postgres_changes filter names them. */
  businessId: string;
  /** Whether the app is in the foreground: the board opens no channel in the background. */
  visible: () => boolean;
  /** A change of the store's orders. */
  onChange: () => void;
  /** The channel joined (the first time, after a rejoin of the client's, or a new channel's join). */
  onJoined: () => void;
  /** The channel is not joined (not yet, or no longer). */
  onDown: () => void;
}

/**
 * The board's change feed: one realtime channel on the store's orders, and a new one in its place
 * whenever it ends up closed or errored and does not come back by itself. The hosted service closes
 * a channel whose token expired (a phone asleep past its token's life), and the client never rejoins
 * a closed channel; without a new one the board would hear of new orders only through its reloads.
 *
 * A new channel goes out with the user's current token (asked for afresh first), after the old one
 * was removed, so that the board never holds two channels nor leaks one a day. It waits 1 s, 2 s, 5 s,
 * then 10 s between tries while the app is in the foreground, and tries at once when the app comes
 * back to the foreground or the network comes back (`now`).
 */
export class BoardFeed {
  private channel: RealtimeChannel | null = null;
  /** Counts the channels opened; a status of an older one than the current is not heeded. */
  private generation = 0;
  private state: 'joining' | 'joined' | 'down' = 'joining';
  /** The last status that took the channel down. */
  private downStatus: FeedStatus | null = null;
  /** New channels opened since the last join. */
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly env: BoardFeedEnvironment) {}

  /** Opens the first channel. */
  open(): void {
    this.subscribe();
  }

  /** Whether the current channel is joined. */
  get joined(): boolean {
    return this.state === 'joined';
  }

  /** The app came back to the foreground, or the network came back: a channel that is down is replaced at once. */
  now(): void {
    if (this.stopped || this.state !== 'down') return;
    this.cancelTimer();
    void this.reopen();
  }

  /** Removes the channel; nothing more is opened. */
  close(): void {
    this.stopped = true;
    this.cancelTimer();
    this.generation += 1;
    this.removeCurrent();
  }

  private subscribe(): void {
    const generation = ++this.generation;
    const id = this.env.businessId;
    this.state = 'joining';
    this.channel = this.env.client
      .channel(this.env.topic())
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', filter: `business_id=eq.${id}` },
        () => {
          if (generation === this.generation) this.env.onChange();
        },
      )
      .subscribe((status) => {
        if (generation === this.generation && !this.stopped) this.status(status as FeedStatus);
      });
  }

  private status(status: FeedStatus): void {
    if (status === 'SUBSCRIBED') {
      this.state = 'joined';
      this.downStatus = null;
      this.tries = 0;
      this.cancelTimer();
      this.env.onJoined();
      return;
    }
    this.state = 'down';
    this.downStatus = status;
    this.env.onDown();
    this.schedule();
  }

  /** Waits for the next try, unless one is already waited for. */
  private schedule(): void {
    if (this.timer !== null) return;
    const step = this.downStatus === 'CLOSED' ? this.tries : Math.max(this.tries, firstStepAfterError);
    const delay = reopenDelaysMs[Math.min(step, reopenDelaysMs.length - 1)]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped || this.state !== 'down') return;
      // In the background nothing is tried; the return to the foreground tries at once.
      if (!this.env.visible()) return;
      // An errored channel of a socket that is away comes back with the socket's own reconnection.
      if (this.downStatus !== 'CLOSED' && !this.env.client.realtime.isConnected()) {
        this.tries += 1;
        this.schedule();
        return;
      }
      void this.reopen();
    }, delay);
  }

  /** Removes the channel that is down and opens a new one with the user's current token. */
  private async reopen(): Promise<void> {
    this.tries += 1;
    this.generation += 1;
    this.state = 'joining';
    this.removeCurrent();
    const generation = this.generation;
    // The client asks the session for its token (renewing it when due); a failure keeps the one it has.
    // Bounded, so that a renewal that never answers cannot hold the feed down for good.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.env.client.realtime.setAuth().catch(() => undefined),
      new Promise((done) => (giveUp = setTimeout(done, tokenWaitMs))),
    ]);
    clearTimeout(giveUp);
    if (this.stopped || generation !== this.generation) return;
    this.subscribe();
  }

  private removeCurrent(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.env.client.removeChannel(channel).catch(() => undefined);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
