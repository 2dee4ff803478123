// The Material 3 roles of the brand seed's tonal-spot scheme, as the colour library computes them.
// Only the generator of brand_scheme.ts and its test use it: the app ships the computed values, not
// the library (about 20 KB of the first download).
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { BRAND_SEED } from './brand_scheme';

/**
 * Names the two schemes. Both strings also serve as keys of BRAND_SCHEME in the test, so renaming
 * one here means renaming it in the stored values too.
 */
type Brightness = 'light' | 'dark';

/**
 * Maps each role name to the library's rule for that colour. A rule holds no colour by itself: it
 * yields a number once computeBrandScheme hands it a scheme, so one table serves light and dark.
 * Adding, removing or renaming a key changes both computed schemes, and the comparison with
 * BRAND_SCHEME fails until the stored values are generated again.
 */
export const SCHEME_ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'surface-tint': MaterialDynamicColors.surfaceTint,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
};

/** Every role of the brand scheme in one brightness, as ARGB numbers. */
export function computeBrandScheme(brightness: Brightness): Record<string, number> {
  // The seed is read as one ARGB integer. The last argument is the contrast level, where 0 is the
  // standard contrast.
  const dynamic = new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), brightness === 'dark', 0);
  const scheme: Record<string, number> = {};
  // An opaque colour has its top bit set, which signed 32-bit arithmetic reads as negative. The
  // shift by zero gives the unsigned form, so -16777216 would become 4278190080, which is
  // 0xFF000000.
  for (const [role, colour] of Object.entries(SCHEME_ROLES)) scheme[role] = colour.getArgb(dynamic) >>> 0;
  return scheme;
}
