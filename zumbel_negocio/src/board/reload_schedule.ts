/** How long the feed must stay quiet before a change counts as the first of a new burst. */
export const reloadDelayMs = 350;

/**
 * When the board reloads on changes of the store's orders. The first change after a quiet spell
 * reloads at once, so a new order is on screen one round trip after its commit. Changes that follow
 * within 350 ms of each other make a burst: the wait is started again by each of them, and the burst
 * ends in one more reload 350 ms after its last change, which picks up whatever the first reload
 * could not yet see. A storm of changes therefore costs at most one load more than a plain debounce.
 */
export class ReloadSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A change arrived after the burst's first reload and still waits for its own. */
  private trailing = false;

  constructor(
    private readonly load: () => void,
    private readonly delayMs = reloadDelayMs,
  ) {}

  /** A change was reported by the feed. */
  change(): void {
    if (this.timer === null) {
      this.trailing = false;
      this.restart();
      this.load();
      return;
    }
    this.trailing = true;
    this.restart();
  }

  /** Whether a burst is under way (a reload is still to come or the quiet spell has not passed). */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Forgets the burst without its last reload (a fresh load is under way, or the board closed). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.trailing = false;
  }

  private restart(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.trailing) return;
      this.trailing = false;
      this.load();
    }, this.delayMs);
  }
}
