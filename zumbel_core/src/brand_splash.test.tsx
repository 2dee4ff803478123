/*
 * Checks the splash in two layers: the ring formulas as plain numbers, then the rendered
 * component. The formulas are tested apart because the moving rings are drawn by CSS keyframes,
 * which these tests do not sample. The component tests cover its language, its accessible name and
 * the two separate ways of turning the rings off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { BrandSplash, ringDelayMs, ringFrame, SPLASH_PERIOD_MS } from './brand_splash';
import { appLanguage } from './i18n';
import { MediaSettingsContext } from './theme_controller';

describe('splash rings', () => {
  // An offset larger than the value wraps into the previous pass. For value 0.2 and offset 0.35
  // the phase is -0.15 + 1 = 0.85, which leaves 0.15 of the opacity and of the curve's base.
  it.each([
    // value, offset, opacity, scale
    [0, 0, 0.55, 1],
    [0.5, 0, 0.275, 1 + 3.2 * 0.875],
    [0, 0.35, 0.55 * 0.35, 1 + 3.2 * (1 - 0.35 ** 3)],
    [0.35, 0.35, 0.55, 1],
    [0.2, 0.35, 0.55 * 0.15, 1 + 3.2 * (1 - 0.15 ** 3)],
  ])('value %s, offset %s', (value, offset, opacity, scale) => {
    const frame = ringFrame(value, offset);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
    expect(frame.scale).toBeCloseTo(scale, 6);
  });

  it('starts the trailing ring at its phase through a negative delay', () => {
    expect(ringDelayMs(0)).toBe(0);
    // At value 0 the second ring is 0.65 of a pass in: 0.65 × 1600 ms.
    expect(ringDelayMs(0.35)).toBe(-Math.round(0.65 * SPLASH_PERIOD_MS));
  });
});

describe('BrandSplash', () => {
  afterEach(cleanup);
  beforeEach(() => {
    // The language is shared module state, so without this reset the English test would leak into
    // the ones after it.
    appLanguage.value = 'es';
  });

  it('announces itself and draws two rings', () => {
    render(<BrandSplash tagline="Los pedidos de tu local, en tu bolsillo." />);
    expect(screen.getByRole('status', { name: 'Abriendo Zumbel' })).toBeInTheDocument();
    expect(screen.getAllByTestId('splash-ring')).toHaveLength(2);
  });

  it('speaks English when the app does', () => {
    appLanguage.value = 'en';
    render(<BrandSplash tagline="Los pedidos de tu local, en tu bolsillo." />);
    expect(screen.getByRole('status', { name: 'Opening Zumbel' })).toBeInTheDocument();
    expect(screen.getByText("Your store's orders, in your pocket.")).toBeInTheDocument();
  });

  it('leaves the rings out when animations are disabled', () => {
    render(
      <MediaSettingsContext.Provider value={{ textScaleFactor: 1, disableAnimations: true }}>
        <BrandSplash tagline="x" />
      </MediaSettingsContext.Provider>,
    );
    expect(screen.queryAllByTestId('splash-ring')).toHaveLength(0);
    expect(screen.getByText('zumbel')).toBeInTheDocument();
  });

  it('leaves the rings out when the system asks for reduced motion, outside the screen wrapper too', () => {
    // No provider is rendered here, so the rings can vanish only through this system query. Other
    // queries answer false.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    try {
      render(<BrandSplash tagline="x" />);
      expect(screen.queryAllByTestId('splash-ring')).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
