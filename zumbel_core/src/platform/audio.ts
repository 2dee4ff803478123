import { Adapter } from './runtime';

/** Plays sound assets shipped with the app. */
export interface AudioPlayer {
  /** Plays `asset` (a path relative to the app's root) from its beginning. */
  play(asset: string): Promise<void>;
  /** Stops playback and rewinds. */
  stop(): Promise<void>;
  /** Stops and releases the player; it is not used again. */
  dispose(): Promise<void>;
}

export interface AudioEngine {
  createPlayer(): AudioPlayer;
}

declare global {
  interface Window {
    /**
     * How many times any player was asked to play since the page loaded. Browser tests read it to
     * count doorbell rings; nothing in the app reads it.
     */
    __zumbelAudioPlays?: number;
    /** The assets asked to play since the page loaded, in order (browser tests tell sounds apart). */
    __zumbelAudioAssets?: string[];
  }
}

function countPlay(asset: string): void {
  if (typeof window === 'undefined') return;
  window.__zumbelAudioPlays = (window.__zumbelAudioPlays ?? 0) + 1;
  (window.__zumbelAudioAssets ??= []).push(asset);
}

/**
 * HTML audio, in a browser and in the Android WebView alike (the shell lets media play without a
 * user gesture).
 */
function htmlAudio(): AudioEngine {
  return {
    createPlayer() {
      let element: HTMLAudioElement | null = null;
      let source: string | null = null;
      return {
        async play(asset) {
          countPlay(asset);
          element ??= new Audio();
          if (source !== asset) {
            element.src = asset;
            source = asset;
          }
          element.pause();
          element.currentTime = 0;
          await element.play();
        },
        async stop() {
          if (!element) return;
          element.pause();
          element.currentTime = 0;
        },
        async dispose() {
          if (!element) return;
          element.pause();
          element.removeAttribute('src');
          element.load();
          element = null;
          source = null;
        },
      };
    },
  };
}

export interface FakeAudio extends AudioEngine {
  /** Number of `play` calls over every player made. */
  plays: number;
  stops: number;
  /** The assets played, in order. */
  assets: string[];
  /** Players made so far and whether each was disposed. */
  players: { disposed: boolean }[];
  /** When set, `play` rejects with this error (after counting). */
  failWith: Error | null;
}

/** Counts plays instead of making sound (unit tests). */
export function fakeAudio(): FakeAudio {
  const fake: FakeAudio = {
    plays: 0,
    stops: 0,
    assets: [],
    players: [],
    failWith: null,
    createPlayer() {
      const state = { disposed: false };
      fake.players.push(state);
      return {
        async play(asset) {
          fake.plays += 1;
          fake.assets.push(asset);
          if (fake.failWith) throw fake.failWith;
        },
        async stop() {
          fake.stops += 1;
        },
        async dispose() {
          state.disposed = true;
        },
      };
    },
  };
  return fake;
}

export const audio = new Adapter<AudioEngine>(htmlAudio, htmlAudio);
