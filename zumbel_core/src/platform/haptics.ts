import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import { Adapter } from './runtime';

export type ImpactStrength = 'heavy' | 'medium';

/** The phone's vibration motor. */
export interface HapticsEngine {
  impact(strength: ImpactStrength): Promise<void>;
  /** The plain system vibration. */
  vibrate(): Promise<void>;
}

/** Browsers: the Vibration API where it exists (Chrome on Android), nothing elsewhere. */
function webHaptics(): HapticsEngine {
  const buzz = (milliseconds: number) => {
    try {
      globalThis.navigator?.vibrate?.(milliseconds);
    } catch {
      // Vibration is a courtesy; a browser that refuses it changes nothing.
    }
  };
  return {
    async impact(strength) {
      buzz(strength === 'heavy' ? 40 : 20);
    },
    async vibrate() {
      buzz(300);
    },
  };
}

function nativeHaptics(): HapticsEngine {
  return {
    async impact(strength) {
      await CapacitorHaptics.impact({ style: strength === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium });
    },
    async vibrate() {
      await CapacitorHaptics.vibrate();
    },
  };
}

export type HapticEvent = ImpactStrength | 'vibrate';

/** Records every request in `events` (tests). */
export function fakeHaptics(): HapticsEngine & { events: HapticEvent[] } {
  const events: HapticEvent[] = [];
  return {
    events,
    async impact(strength) {
      events.push(strength);
    },
    async vibrate() {
      events.push('vibrate');
    },
  };
}

export const haptics = new Adapter<HapticsEngine>(webHaptics, nativeHaptics);
