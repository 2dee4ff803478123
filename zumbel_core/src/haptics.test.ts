/*
 * Checks that each feedback call sends the engine the right request, and that an engine which
 * fails never makes the call fail. A test swaps the engine through `haptics.use` and keeps the
 * function it returns in `restore`. The hook after each test calls that function and removes the
 * stubbed globals, so the next test starts from the usual engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZumbelHaptics } from './haptics';
import { fakeHaptics, haptics, type HapticsEngine } from './platform/haptics';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.unstubAllGlobals();
});

describe('ZumbelHaptics', () => {
  it('maps alert, success and failure to heavy, medium and the plain vibration', async () => {
    const fake = fakeHaptics();
    restore = haptics.use(fake);
    await ZumbelHaptics.alert();
    await ZumbelHaptics.success();
    await ZumbelHaptics.failure();
    expect(fake.events).toEqual(['heavy', 'medium', 'vibrate']);
  });

  it('never fails, whether the engine rejects or throws', async () => {
    const broken: HapticsEngine = {
      impact: () => Promise.reject(new Error('no motor')),
      // Throws before any promise exists, so the try/catch in `play` has to absorb it; the
      // rejected promise of `impact` is absorbed by `.catch` instead.
      vibrate: () => {
        throw new Error('plugin missing');
      },
    };
    restore = haptics.use(broken);
    await expect(ZumbelHaptics.alert()).resolves.toBeUndefined();
    await expect(ZumbelHaptics.failure()).resolves.toBeUndefined();
  });

  it('uses the Vibration API in a browser and stays quiet without it', async () => {
    restore = haptics.use(undefined as unknown as HapticsEngine); // back to the platform's own engine
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    await ZumbelHaptics.alert();
    await ZumbelHaptics.failure();
    expect(vibrate).toHaveBeenCalledTimes(2);
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    await expect(ZumbelHaptics.success()).resolves.toBeUndefined();
  });
});
