import { describe, expect, it, vi } from 'vitest';
import { prefetchCode } from './prefetch';

describe('prefetching code', () => {
  const host = { setTimeout: (callback: () => void) => void Promise.resolve().then(callback) };

  it('loads each module in turn, once, and goes on past a failed one', async () => {
    const order: string[] = [];
    const loaders = [
      vi.fn(async () => void order.push('history')),
      vi.fn(async () => {
        order.push('settings');
        throw new Error('offline');
      }),
      vi.fn(async () => void order.push('support')),
    ];
    expect(await prefetchCode(loaders, host)).toBe(2);
    expect(order).toEqual(['history', 'settings', 'support']);
    expect(await prefetchCode(loaders, host)).toBe(0);
    for (const load of loaders) expect(load).toHaveBeenCalledOnce();
  });

  it('waits for an idle moment before each load', async () => {
    const callbacks: (() => void)[] = [];
    const load = vi.fn(async () => undefined);
    const done = prefetchCode([load], { requestIdleCallback: (cb) => callbacks.push(cb), setTimeout: () => 0 });
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    callbacks[0]!();
    expect(await done).toBe(1);
  });
});
