import { ZumbelHaptics } from 'zumbel_core/haptics';
import { audio, type AudioPlayer } from 'zumbel_core/platform/audio';

/** The doorbell sound shipped with the app. */
export const doorbellAsset = 'sonidos/zumbel.wav';

/**
 * The store's doorbell. While a new order waits and the board is in the foreground it rings at once
 * and then every `interval` milliseconds, until no new order remains, the app leaves the foreground
 * or the staff mute it. The board tells it the situation after every load and lifecycle change.
 *
 * A mute silences the new orders waiting at that moment, not the ones still to come: an order that
 * arrives later rings again, even while a silenced one still waits. A missed order is lost money.
 */
export class OrderRinger {
  readonly interval: number;
  private readonly player: AudioPlayer;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The new orders the staff silenced, by id. */
  private silenced = new Set<string>();
  /** The new orders of the last update. */
  private waiting: ReadonlySet<string> = new Set();
  private disposed = false;

  constructor(interval = 10_000) {
    this.interval = interval;
    this.player = audio.current.createPlayer();
  }

  get isRinging(): boolean {
    return this.timer !== null;
  }

  /** Whether some waiting order was silenced. */
  get isMuted(): boolean {
    return this.silenced.size > 0;
  }

  /**
   * `newOrders`: the ids of the orders on the board that are new; `visible`: whether the board's
   * app is in the foreground.
   */
  update(newOrders: Iterable<string>, visible: boolean): void {
    this.waiting = new Set(newOrders);
    // An order that is no longer new is forgotten, so the set never outgrows the board.
    for (const id of this.silenced) if (!this.waiting.has(id)) this.silenced.delete(id);
    const unheard = [...this.waiting].some((id) => !this.silenced.has(id));
    if (unheard && visible && !this.disposed) {
      if (this.timer === null) {
        void this._ring();
        this.timer = setInterval(() => void this._ring(), this.interval);
      }
    } else {
      this.stop();
    }
  }

  /** Silences the new orders waiting now; a later one rings again. */
  mute(): void {
    for (const id of this.waiting) this.silenced.add(id);
    this.stop();
  }

  /** Stops the repetition; what was silenced stays so. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    try {
      await this.player.stop();
      await this.player.dispose();
    } catch {
      // Releasing a player that failed is of no interest to anyone.
    }
  }

  /** One ring: a heavy impact and the doorbell from its beginning (a long file is cut at each ring). */
  private async _ring(): Promise<void> {
    void ZumbelHaptics.alert();
    try {
      await this.player.stop();
      await this.player.play(doorbellAsset);
    } catch {
      // A phone that cannot play the sound still vibrates; the board shows the new order anyway.
    }
  }
}
