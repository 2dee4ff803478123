import { Capacitor } from '@capacitor/core';

/** True inside the Android shell, false in a plain browser and in tests. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Each platform adapter keeps one current implementation: the native one inside the Android shell,
 * the web one in a browser; tests swap in a fake with `use`.
 */
export class Adapter<T> {
  private impl: T | null = null;
  constructor(
    private readonly makeWeb: () => T,
    private readonly makeNative: () => T,
  ) {}

  get current(): T {
    if (!this.impl) this.impl = isNativePlatform() ? this.makeNative() : this.makeWeb();
    return this.impl;
  }

  /** Replaces the implementation (tests); returns a function that restores the previous one. */
  use(impl: T): () => void {
    const previous = this.impl;
    this.impl = impl;
    return () => {
      this.impl = previous;
    };
  }
}
