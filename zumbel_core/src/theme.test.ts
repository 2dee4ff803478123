/*
 * Pins the colour arithmetic and the generated theme output to known values. The palette tests
 * check interpolation and the CSS form of single ARGB numbers; the theme tests then look at the
 * variables built from the two palettes and at the order of the rules in the stylesheet text. The
 * theme objects are built when the module loads, so the tests read them without rendering or
 * installing anything.
 */
import { describe, expect, it } from 'vitest';
import { cssColour, lerpColour, PALETTE_FIELDS, ZumbelPalette, ZumbelTheme } from './theme';

describe('ZumbelPalette', () => {
  it('interpolates every colour channel by channel and returns itself without another palette', () => {
    const { light, dark } = ZumbelPalette;
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp(dark, 0)).toEqual(light);
    expect(light.lerp(dark, 1)).toEqual(dark);
    const half = light.lerp(dark, 0.5);
    for (const field of PALETTE_FIELDS) expect(half[field]).toBe(lerpColour(light[field], dark[field], 0.5));
    // Alpha is interpolated too: 0x17 and 0x14 meet at 0x16 (rounded).
    expect(half.outline >>> 24).toBe(0x16);
    // Black to white at one half gives 127.5 per colour channel, which rounds up to 128, or 0x80;
    // both alphas are 255 and stay so.
    expect(lerpColour(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
  });

  // Alpha 0x1c is 28, and 28 / 255 rounded to three decimals is 0.110, written without the
  // trailing zero as 0.11.
  it.each([
    [0xfff4f5f7, '#f4f5f7'],
    [0x1c2f8cff, 'rgba(47, 140, 255, 0.11)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});

describe('ZumbelTheme', () => {
  it.each([
    ['light', ZumbelTheme.light, '#c81e1e'],
    ['dark', ZumbelTheme.dark, '#f87171'],
  ] as const)('builds the %s theme with the brand overrides on the seed scheme', (_name, theme, error) => {
    const v = theme.variables;
    expect(v['--md-sys-color-primary']).toBe('#1667d9');
    expect(v['--md-sys-color-on-primary']).toBe('#ffffff');
    expect(v['--md-sys-color-secondary']).toBe('#ff9f1c');
    expect(v['--md-sys-color-surface']).toBe(cssColour(theme.palette.card));
    expect(v['--md-sys-color-on-surface']).toBe(cssColour(theme.palette.text));
    expect(v['--md-sys-color-error']).toBe(error);
    expect(v['--ion-color-primary']).toBe('#1667d9');
    expect(v['--ion-background-color-rgb']).toMatch(/^\d+, \d+, \d+$/);
    expect(v['--ion-background-color-step-950']).toBeDefined();
    // Roles not overridden come from the seed and differ between light and dark.
    expect(v['--md-sys-color-primary-container']).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('puts the dark theme under Ionic dark palette class, after the light one', () => {
    const css = ZumbelTheme.css();
    const dark = css.indexOf('html:root.ion-palette-dark');
    expect(dark).toBeGreaterThan(css.indexOf('html:root, html:root.md'));
    // Both blocks define this variable, so the search starts at the dark block, where it must hold
    // the dark background.
    expect(css.slice(dark)).toContain('--z-background: #0f1012;');
    expect(ZumbelTheme.light.variables['--md-sys-color-primary-container']).not.toBe(
      ZumbelTheme.dark.variables['--md-sys-color-primary-container'],
    );
  });
});
