import { describe, expect, it, vi } from 'vitest';
import { fakeLifecycle, lifecycle } from './lifecycle';

describe('lifecycle', () => {
  it('follows the page visibility in a browser and tells resumes only on the way back', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const web = lifecycle.current;
    const changes: boolean[] = [];
    const resumes = vi.fn();
    const stop = web.onStateChange((active) => changes.push(active));
    web.onResume(resumes);
    for (const next of ['hidden', 'hidden', 'visible'] as const) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(changes).toEqual([false, true]);
    expect(resumes).toHaveBeenCalledOnce();
    expect(web.isActive()).toBe(true);
    stop();
  });

  it('hands the back button to the newest listener and on to older ones it declines', () => {
    const fake = fakeLifecycle();
    const older = vi.fn(() => true);
    const stop = fake.onBackButton(older);
    fake.onBackButton(() => false);
    expect(fake.pressBack()).toBe(true);
    expect(older).toHaveBeenCalledOnce();
    stop();
    expect(fake.pressBack()).toBe(false);
  });

  it('answers the back button through Ionic above its overlays', () => {
    const listener = vi.fn(() => false);
    const stop = lifecycle.current.onBackButton(listener);
    const registered: [number, (next: () => void) => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (p: number, h: (next: () => void) => void) => registered.push([p, h]) },
      }),
    );
    expect(registered).toHaveLength(1);
    expect(registered[0]![0]).toBeGreaterThan(100);
    const next = vi.fn();
    registered[0]![1](next);
    expect(listener).toHaveBeenCalledOnce();
    expect(next).toHaveBeenCalledOnce();
    stop();
  });
});
