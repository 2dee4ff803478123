import { createContext, useContext } from 'react';
import { BRAND_SCHEME, BRAND_SEED } from './brand_scheme';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import './theme.css';

/** Fixed brand colours (ARGB). */
export const BRAND_PRIMARY = 0xff1667d9;
export { BRAND_SEED };
export const BRAND_AMBER = 0xffff9f1c;
export const ERROR_LIGHT = 0xffc81e1e;
export const ERROR_DARK = 0xfff87171;
const WHITE = 0xffffffff;

export type Brightness = 'light' | 'dark';

/** The nine colour names of the palette, in their fixed order. */
export const PALETTE_FIELDS = [
  'background',
  'card',
  'text',
  'textMuted',
  'accent',
  'accentSoft',
  'warm',
  'warmSoft',
  'outline',
] as const;
export type PaletteField = (typeof PALETTE_FIELDS)[number];
type PaletteColours = Record<PaletteField, number>;

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** Interpolates two ARGB colours channel by channel at fraction t (not clamped, like a tween may overshoot). */
export function lerpColour(a: number, b: number, t: number): number {
  const mix = (shift: number) => {
    const v = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
    return Math.min(255, Math.max(0, v));
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function cssColour(argb: number): string {
  const a = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** "r, g, b" for Ionic's *-rgb variables. */
export function rgbTriplet(argb: number): string {
  return `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
}

/** The app's nine named colours for one brightness. */
export class ZumbelPalette implements PaletteColours {
  readonly background: number;
  readonly card: number;
  readonly text: number;
  readonly textMuted: number;
  readonly accent: number;
  readonly accentSoft: number;
  readonly warm: number;
  readonly warmSoft: number;
  readonly outline: number;

  constructor(colours: PaletteColours) {
    this.background = colours.background >>> 0;
    this.card = colours.card >>> 0;
    this.text = colours.text >>> 0;
    this.textMuted = colours.textMuted >>> 0;
    this.accent = colours.accent >>> 0;
    this.accentSoft = colours.accentSoft >>> 0;
    this.warm = colours.warm >>> 0;
    this.warmSoft = colours.warmSoft >>> 0;
    this.outline = colours.outline >>> 0;
    Object.freeze(this);
  }

  static readonly light = new ZumbelPalette({
    background: 0xfff4f5f7,
    card: 0xffffffff,
    text: 0xff16181d,
    textMuted: 0xff5d636f,
    accent: 0xff1257b8,
    accentSoft: 0x1c2f8cff,
    warm: 0xffa84d08,
    warmSoft: 0x29ff9f1c,
    outline: 0x1716181d,
  });

  static readonly dark = new ZumbelPalette({
    background: 0xff0f1012,
    card: 0xff1a1b1f,
    text: 0xfff2f3f5,
    textMuted: 0xffa3a9b4,
    accent: 0xff6cb2ff,
    accentSoft: 0x1f2f8cff,
    warm: 0xffffb54d,
    warmSoft: 0x2eff9f1c,
    outline: 0x14f2f3f5,
  });

  /** Every colour interpolated towards `other` at fraction t; this palette itself without `other`. */
  lerp(other: ZumbelPalette | null | undefined, t: number): ZumbelPalette {
    if (!other) return this;
    const colours = {} as PaletteColours;
    for (const field of PALETTE_FIELDS) colours[field] = lerpColour(this[field], other[field], t);
    return new ZumbelPalette(colours);
  }

  copyWith(changes: Partial<PaletteColours>): ZumbelPalette {
    return new ZumbelPalette({ ...this, ...changes });
  }
}

/** CSS custom property of a palette field: textMuted → --z-text-muted. */
export function paletteVariable(field: PaletteField): string {
  return `--z-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The text styles of the theme, as the CSS classes that carry them. */
export const textTheme = {
  displayLarge: 'z-display-large',
  displayMedium: 'z-display-medium',
  displaySmall: 'z-display-small',
  headlineLarge: 'z-headline-large',
  headlineMedium: 'z-headline-medium',
  headlineSmall: 'z-headline-small',
  titleLarge: 'z-title-large',
  titleMedium: 'z-title-medium',
  titleSmall: 'z-title-small',
  bodyLarge: 'z-body-large',
  bodyMedium: 'z-body-medium',
  bodySmall: 'z-body-small',
  labelLarge: 'z-label-large',
  labelMedium: 'z-label-medium',
  labelSmall: 'z-label-small',
} as const;
export type TextTheme = typeof textTheme;
export type TextStyle = keyof TextTheme;

/** Material 3 colour roles written as --md-sys-color-<role>. */

/** One built theme: brightness, palette, Material 3 scheme and the CSS variables that carry them. */
export interface ZumbelThemeData {
  readonly brightness: Brightness;
  readonly palette: ZumbelPalette;
  /** Material 3 roles (kebab-case names) to ARGB. */
  readonly scheme: Readonly<Record<string, number>>;
  readonly text: TextTheme;
  /** Every CSS custom property of the theme, Ionic's included. */
  readonly variables: Readonly<Record<string, string>>;
}

function ionColour(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColour(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColour(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColour(lerpColour(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssColour(lerpColour(base, WHITE, 0.1)),
  };
}

const opaque = (argb: number) => (argb | 0xff000000) >>> 0;

/** The light and dark themes of the app, built from one recipe. */
export class ZumbelTheme {
  static readonly light: ZumbelThemeData = ZumbelTheme._build('light', ZumbelPalette.light);
  static readonly dark: ZumbelThemeData = ZumbelTheme._build('dark', ZumbelPalette.dark);

  static of(brightness: Brightness): ZumbelThemeData {
    return brightness === 'dark' ? ZumbelTheme.dark : ZumbelTheme.light;
  }

  static _build(brightness: Brightness, palette: ZumbelPalette): ZumbelThemeData {
    const dark = brightness === 'dark';
    const error = dark ? ERROR_DARK : ERROR_LIGHT;

    const scheme: Record<string, number> = { ...BRAND_SCHEME[brightness] };
    Object.assign(scheme, {
      primary: BRAND_PRIMARY,
      'on-primary': WHITE,
      secondary: BRAND_AMBER,
      surface: palette.card,
      'on-surface': palette.text,
      error,
    });

    const variables: Record<string, string> = {};
    for (const field of PALETTE_FIELDS) variables[paletteVariable(field)] = cssColour(palette[field]);
    variables['--z-brand-primary'] = cssColour(BRAND_PRIMARY);
    variables['--z-brand-seed'] = cssColour(BRAND_SEED);
    variables['--z-brand-amber'] = cssColour(BRAND_AMBER);
    variables['--z-error'] = cssColour(error);
    for (const [role, argb] of Object.entries(scheme)) variables[`--md-sys-color-${role}`] = cssColour(argb);

    // Ionic's own variables follow the palette, so its components wear the same colours.
    const background = palette.background;
    const text = palette.text;
    Object.assign(
      variables,
      ionColour('primary', BRAND_PRIMARY, WHITE),
      ionColour('secondary', BRAND_AMBER, 0xff16181d),
      ionColour('tertiary', opaque(palette.accent), dark ? 0xff0f1012 : WHITE),
      ionColour('success', dark ? 0xff4ade80 : 0xff15803d, dark ? 0xff0f1012 : WHITE),
      ionColour('warning', opaque(palette.warm), dark ? 0xff0f1012 : WHITE),
      ionColour('danger', error, dark ? 0xff0f1012 : WHITE),
      ionColour('light', palette.card, text),
      ionColour('medium', palette.textMuted, dark ? 0xff0f1012 : WHITE),
      ionColour('dark', text, palette.card),
      {
        '--ion-background-color': `var(${paletteVariable('background')})`,
        '--ion-background-color-rgb': rgbTriplet(background),
        '--ion-text-color': `var(${paletteVariable('text')})`,
        '--ion-text-color-rgb': rgbTriplet(text),
        '--ion-item-background': `var(${paletteVariable('card')})`,
        '--ion-card-background': `var(${paletteVariable('card')})`,
        '--ion-toolbar-background': `var(${paletteVariable('background')})`,
        '--ion-toolbar-color': `var(${paletteVariable('text')})`,
        '--ion-tab-bar-background': `var(${paletteVariable('card')})`,
        '--ion-tab-bar-color': `var(${paletteVariable('textMuted')})`,
        '--ion-tab-bar-color-selected': `var(${paletteVariable('text')})`,
        '--ion-overlay-background-color': `var(${paletteVariable('card')})`,
        '--ion-border-color': cssColour(palette.outline),
        '--ion-placeholder-color': cssColour(palette.textMuted),
        '--ion-font-family': "'Outfit', 'Roboto', sans-serif",
      },
    );
    // Tinted steps between background and text, in Ionic 8+ naming and the older one.
    for (let step = 50; step <= 950; step += 50) {
      const towardsText = cssColour(lerpColour(background, text, step / 1000));
      variables[`--ion-background-color-step-${step}`] = towardsText;
      variables[`--ion-color-step-${step}`] = towardsText;
      variables[`--ion-text-color-step-${step}`] = cssColour(lerpColour(text, background, step / 1000));
    }
    return Object.freeze({
      brightness,
      palette,
      scheme: Object.freeze(scheme),
      text: textTheme,
      variables: Object.freeze(variables),
    });
  }

  /** The stylesheet that puts both themes on the page: light at the root, dark under Ionic's dark class. */
  static css(): string {
    const block = (selector: string, theme: ZumbelThemeData) =>
      `${selector} {\n${Object.entries(theme.variables)
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n')}\n  color-scheme: ${theme.brightness};\n}`;
    // The selectors outrank Ionic's own palette rules (":root", "html.md", ".ion-palette-dark.md").
    return `${block('html:root, html:root.md', ZumbelTheme.light)}\n${block(
      'html:root.ion-palette-dark, html:root.ion-palette-dark.md',
      ZumbelTheme.dark,
    )}\n`;
  }

  /** Writes the theme's variables into the document once. */
  static install(doc: Document | undefined = globalThis.document): void {
    if (!doc || doc.getElementById(THEME_STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = THEME_STYLE_ID;
    style.textContent = ZumbelTheme.css();
    doc.head.appendChild(style);
  }
}

export const THEME_STYLE_ID = 'zumbel-theme';

/** What a view can read of the current theme. */
export interface ZumbelThemeContextValue {
  readonly brightness: Brightness;
  readonly palette: ZumbelPalette;
  readonly text: TextTheme;
}

export const ZumbelThemeContext = createContext<ZumbelThemeContextValue>({
  brightness: 'light',
  palette: ZumbelPalette.light,
  text: textTheme,
});

/** The palette of the current theme; both themes carry one, so it is always there. */
export function usePalette(): ZumbelPalette {
  return useContext(ZumbelThemeContext).palette;
}

/** The text styles of the current theme (CSS class names). */
export function useTextTheme(): TextTheme {
  return useContext(ZumbelThemeContext).text;
}
