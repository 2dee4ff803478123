// Code that a shift will need, fetched ahead while the connection is there: in a web build the
// screens that load on demand (history, notification settings) would otherwise be fetched the first
// time they open, and fail to open at all while the server is unreachable. The loads run one after
// the other once the browser is idle, so they never compete with the first screen; a failed one is
// left for the screen to load (and report) itself.

export type CodeLoader = () => Promise<unknown>;

interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const started = new WeakSet<readonly CodeLoader[]>();

/** Waits for an idle moment (at most `timeoutMs`). */
function idle(host: IdleHost, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (host.requestIdleCallback) host.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else host.setTimeout(resolve, Math.min(timeoutMs, 200));
  });
}

/** Loads each module in turn in idle time; resolves with how many loaded. Runs once per list. */
export async function prefetchCode(
  loaders: readonly CodeLoader[],
  host: IdleHost = globalThis as unknown as IdleHost,
  timeoutMs = 2000,
): Promise<number> {
  if (started.has(loaders)) return 0;
  started.add(loaders);
  let loaded = 0;
  for (const load of loaders) {
    await idle(host, timeoutMs);
    try {
      await load();
      loaded += 1;
    } catch {
      // The screen loads it again when it opens, with its own error view.
    }
  }
  return loaded;
}
