import { haptics } from './platform/haptics';

function play(request: () => Promise<void>): Promise<void> {
  try {
    return request().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * The app's physical feedback. Each call is one-shot and never fails: a phone without a motor, or a
 * plugin that refuses, simply stays still.
 */
export const ZumbelHaptics = {
  /** Heavy impact: the doorbell of a new order. */
  alert(): Promise<void> {
    return play(() => haptics.current.impact('heavy'));
  },
  /** Medium impact: an order action that the backend accepted. */
  success(): Promise<void> {
    return play(() => haptics.current.impact('medium'));
  },
  /** The system vibration: an order action that failed. */
  failure(): Promise<void> {
    return play(() => haptics.current.vibrate());
  },
};
