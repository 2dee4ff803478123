import { afterEach, describe, expect, it, vi } from 'vitest';
import { audio, type AudioEngine } from './audio';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.restoreAllMocks();
});

describe('HTML audio player', () => {
  it('restarts the asset at every play and counts plays for browser tests', async () => {
    restore = audio.use(undefined as unknown as AudioEngine); // the platform's own engine
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const before = window.__zumbelAudioPlays ?? 0;
    const assetsBefore = window.__zumbelAudioAssets?.length ?? 0;

    const player = audio.current.createPlayer();
    await player.play('sonidos/zumbel.wav');
    await player.play('sonidos/cancelado.wav');
    await player.stop();
    await player.dispose();

    expect(play).toHaveBeenCalledTimes(2);
    expect(pause).toHaveBeenCalled();
    expect(window.__zumbelAudioPlays).toBe(before + 2);
    expect(window.__zumbelAudioAssets?.slice(assetsBefore)).toEqual([
      'sonidos/zumbel.wav',
      'sonidos/cancelado.wav',
    ]);
  });

  it('passes a refused playback to the caller', async () => {
    restore = audio.use(undefined as unknown as AudioEngine);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(
      new DOMException('blocked', 'NotAllowedError'),
    );
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    await expect(audio.current.createPlayer().play('sonidos/zumbel.wav')).rejects.toThrow('blocked');
  });
});
