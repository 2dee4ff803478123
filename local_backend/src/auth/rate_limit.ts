// Failed sign-ins per address and e-mail: after a burst of failures the pair (and, after a larger
// burst, the address) is refused with 429 until the window has passed.
export interface RateLimitOptions {
  /** Failures allowed per address and e-mail within the window. */
  perEmail: number;
  /** Failures allowed per address within the window, whatever the e-mail. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { perEmail: 10, perAddress: 60, windowMs: 5 * 60_000 };

/** The two counters an attempt touches: its address and e-mail together, and its address alone. */
const keysOf = (address: string, email: string) => [`e|${address}|${email}`, `a|${address}`] as const;

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly options: RateLimitOptions = DEFAULT_RATE_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** True when the next attempt must be refused. */
  blocked(address: string, email: string): boolean {
    const [pair, alone] = keysOf(address, email);
    return (
      this.recent(pair).length >= this.options.perEmail ||
      this.recent(alone).length >= this.options.perAddress
    );
  }

  fail(address: string, email: string): void {
    this.record(address, email);
  }

  /**
   * Starts an attempt: null when it must be refused, else the attempt counts as a failure at once
   * (so guesses sent together cannot all slip through while the first ones are being judged) and the
   * returned function takes it back once the password proves right.
   */
  begin(address: string, email: string): (() => void) | null {
    if (this.blocked(address, email)) return null;
    const t = this.record(address, email);
    return () => {
      for (const key of keysOf(address, email)) {
        const list = this.failures.get(key);
        const i = list?.indexOf(t) ?? -1;
        if (list && i >= 0) list.splice(i, 1);
        if (list && list.length === 0) this.failures.delete(key);
      }
    };
  }

  private record(address: string, email: string): number {
    const t = this.now();
    for (const key of keysOf(address, email)) {
      const list = this.recent(key);
      list.push(t);
      this.failures.set(key, list);
    }
    if (this.failures.size > 50_000) this.prune();
    return t;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
