import { ZumbelHaptics } from 'zumbel_core/haptics';
import { audio, type AudioPlayer } from 'zumbel_core/platform/audio';

/** The doorbell sound shipped with the app. */
export const doorbellAsset = 'sonidos/zumbel.wav';

/**
 * The store's doorbell. While a new order waits and the board is in the foreground it rings at once
 * and then every `interval` milliseconds, until no new order remains, the app leaves the foreground
 * or the staff mute it. The board tells it the situation after every load and lifecycle change.
 */
export class OrderRinger {
  readonly interval: number;
  private readonly player: AudioPlayer;
  private timer: ReturnType<typeof setInterval> | null = null;
  private muted = false;
  private disposed = false;

  constructor(interval = 10_000) {
    this.interval = interval;
    this.player = audio.current.createPlayer();
  }

  get isRinging(): boolean {
    return this.timer !== null;
  }

  get isMuted(): boolean {
    return this.muted;
  }

  update(hasNew: boolean, visible: boolean): void {
    if (hasNew && visible && !this.muted && !this.disposed) {
      if (this.timer === null) {
        void this._ring();
        this.timer = setInterval(() => void this._ring(), this.interval);
      }
    } else {
      this.stop();
    }
    if (!hasNew) this.muted = false;
  }

  /** Silences the ringer until no new order remains. */
  mute(): void {
    this.muted = true;
    this.stop();
  }

  /** Stops the repetition; the muted flag stays as it is. */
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
