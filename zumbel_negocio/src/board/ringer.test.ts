import { fakeHaptics, haptics } from 'zumbel_core/platform/haptics';
import { audio, fakeAudio, type FakeAudio } from 'zumbel_core/platform/audio';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doorbellAsset, OrderRinger } from './ringer';

let sound: FakeAudio;
let motor: ReturnType<typeof fakeHaptics>;
let restores: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  sound = fakeAudio();
  motor = fakeHaptics();
  restores = [audio.use(sound), haptics.use(motor)];
});
afterEach(() => {
  vi.useRealTimers();
  for (const restore of restores) restore();
});

/** Lets the ring's awaited stop/play settle. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('OrderRinger', () => {
  it('rings at once, then every 10 seconds, with a heavy impact each time', async () => {
    const ringer = new OrderRinger();
    ringer.update(['a'], true);
    await settle();
    expect(ringer.isRinging).toBe(true);
    expect(sound.plays).toBe(1);
    await settle(9_999);
    expect(sound.plays).toBe(1);
    await settle(1);
    expect(sound.plays).toBe(2);
    await settle(20_000);
    expect(sound.plays).toBe(4);
    expect(motor.events).toEqual(['heavy', 'heavy', 'heavy', 'heavy']);
    expect(new Set(sound.assets)).toEqual(new Set([doorbellAsset]));
    // Every ring restarts the sound, so a long file is cut off.
    expect(sound.stops).toBeGreaterThanOrEqual(4);
  });

  it('keeps its rhythm when told again that new orders wait', async () => {
    const ringer = new OrderRinger();
    ringer.update(['a'], true);
    await settle(6_000);
    ringer.update(['a'], true);
    ringer.update(['a'], true);
    await settle(3_999);
    expect(sound.plays).toBe(1);
    await settle(1);
    expect(sound.plays).toBe(2);
  });

  it('stays silent after mute for the orders it silenced', async () => {
    const ringer = new OrderRinger();
    ringer.update(['a'], true);
    ringer.mute();
    expect(ringer.isRinging).toBe(false);
    ringer.update(['a'], true); // the silenced order still waits
    await settle(30_000);
    expect(sound.plays).toBe(1);
    ringer.update([], true);
    ringer.update(['a'], true); // new again after it left: it rings at once
    await settle();
    expect(sound.plays).toBe(2);
    expect(ringer.isRinging).toBe(true);
  });

  it('rings again for an order that arrives after the mute, while a silenced one still waits', async () => {
    const ringer = new OrderRinger();
    const steps: [waiting: string[], visible: boolean, mute: boolean, ringing: boolean, plays: number][] = [
      [['a'], true, false, true, 1],
      [['a'], true, true, false, 1],
      [['a', 'b'], true, false, true, 2], // b came in after the mute: it rings at once
      [['a', 'b'], true, true, false, 2],
      [['b'], true, false, false, 2], // a was accepted; b stays silenced
      [['b', 'c'], false, false, false, 2], // c arrives while the app is in the background
      [['b', 'c'], true, false, true, 3], // back in front: c rings
      [['b'], true, false, false, 3], // c taken care of, b was silenced
    ];
    for (const [index, [waiting, visible, mute, ringing, plays]] of steps.entries()) {
      ringer.update(waiting, visible);
      if (mute) ringer.mute();
      await settle();
      expect([ringer.isRinging, sound.plays], `step ${index}`).toEqual([ringing, plays]);
    }
    expect(ringer.isMuted).toBe(true);
    ringer.update([], true);
    expect(ringer.isMuted).toBe(false);
  });

  it('stops in the background without muting and rings at once on return', async () => {
    const ringer = new OrderRinger();
    ringer.update(['a'], true);
    ringer.update(['a'], false);
    expect(ringer.isRinging).toBe(false);
    await settle(30_000);
    expect(sound.plays).toBe(1);
    ringer.update(['a'], true);
    await settle();
    expect(sound.plays).toBe(2);
  });

  it('goes on vibrating when the player fails, and dispose releases the player', async () => {
    sound.failWith = new Error('no audio focus');
    const ringer = new OrderRinger();
    ringer.update(['a'], true);
    await settle(10_000);
    expect(motor.events).toEqual(['heavy', 'heavy']);
    await ringer.dispose();
    expect(ringer.isRinging).toBe(false);
    expect(sound.players[0]?.disposed).toBe(true);
    ringer.update(['a'], true);
    await settle(10_000);
    expect(sound.plays).toBe(2);
  });
});
