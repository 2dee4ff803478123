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
    ringer.update(true, true);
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
    ringer.update(true, true);
    await settle(6_000);
    ringer.update(true, true);
    ringer.update(true, true);
    await settle(3_999);
    expect(sound.plays).toBe(1);
    await settle(1);
    expect(sound.plays).toBe(2);
  });

  it('stays silent after mute until no new order remains', async () => {
    const ringer = new OrderRinger();
    ringer.update(true, true);
    ringer.mute();
    expect(ringer.isRinging).toBe(false);
    ringer.update(true, true); // another new order while the first still waits
    await settle(30_000);
    expect(sound.plays).toBe(1);
    ringer.update(false, true);
    ringer.update(true, true); // the next new order rings at once
    await settle();
    expect(sound.plays).toBe(2);
    expect(ringer.isRinging).toBe(true);
  });

  it('stops in the background without muting and rings at once on return', async () => {
    const ringer = new OrderRinger();
    ringer.update(true, true);
    ringer.update(true, false);
    expect(ringer.isRinging).toBe(false);
    await settle(30_000);
    expect(sound.plays).toBe(1);
    ringer.update(true, true);
    await settle();
    expect(sound.plays).toBe(2);
  });

  it('goes on vibrating when the player fails, and dispose releases the player', async () => {
    sound.failWith = new Error('no audio focus');
    const ringer = new OrderRinger();
    ringer.update(true, true);
    await settle(10_000);
    expect(motor.events).toEqual(['heavy', 'heavy']);
    await ringer.dispose();
    expect(ringer.isRinging).toBe(false);
    expect(sound.players[0]?.disposed).toBe(true);
    ringer.update(true, true);
    await settle(10_000);
    expect(sound.plays).toBe(2);
  });
});
