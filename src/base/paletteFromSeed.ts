/*
 * Turns one seed colour into the full set of Paper colour roles. The colour library derives the
 * roles, each is written as an upper-case hex string, and the surface and primary are then blended
 * into the elevation tints. The disabled and backdrop colours are the same roles with an opacity.
 * Paper is imported for its type alone, so generating the scheme doesn't load it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';
import { rgba } from './colors';

// Generates the light Material 3 scheme from the seed colour. Only the
// generator script and a test use it: the app ships the result
// (./palette.ts), so no colour library runs on the phone.

function mix(baseHex: string, overHex: string, amount: number): string {
  // Drops the # and reads the digits as one 24-bit number, so both colours must have the six-digit
  // form.
  const a = parseInt(baseHex.slice(1), 16);
  const b = parseInt(overHex.slice(1), 16);
  // White under '#B5342B' at 0.05 gives red 251.3, green 244.85 and blue 244.4, rounded to 251,
  // 245 and 244: '#FBF5F4'.
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  // Each channel stays within 0 to 255 for an amount from 0 to 1; beyond that the shifted values
  // would run into each other.
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Omitting never removes no key, so a role missing from the object below is still a type error.
 */
type SchemeColors = Omit<MD3Theme['colors'], never>;

/** The light scheme generated from the seed, with the seed itself as primary. */
export function schemeFromSeed(seedHex: string): SchemeColors {
  // Light variant at standard contrast; the same seed gives the same scheme, which is what lets a
  // stored copy be compared with a fresh one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  // Upper case throughout, because a comparison of the colours as strings would tell '#b5342b'
  // from '#B5342B'.
  const c = (dc: DynamicColor) => hexFromArgb(dc.getArgb(scheme)).toUpperCase();
  // Takes the seed itself, since the scheme's own primary is a tone derived from it and may
  // differ.
  const primary = seedHex.toUpperCase();
  const surface = c(MaterialDynamicColors.surface);
  const onSurface = c(MaterialDynamicColors.onSurface);
  return {
    primary,
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    secondaryContainer: c(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: c(MaterialDynamicColors.onSecondaryContainer),
    tertiary: c(MaterialDynamicColors.tertiary),
    onTertiary: c(MaterialDynamicColors.onTertiary),
    tertiaryContainer: c(MaterialDynamicColors.tertiaryContainer),
    onTertiaryContainer: c(MaterialDynamicColors.onTertiaryContainer),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    errorContainer: c(MaterialDynamicColors.errorContainer),
    onErrorContainer: c(MaterialDynamicColors.onErrorContainer),
    background: c(MaterialDynamicColors.background),
    onBackground: c(MaterialDynamicColors.onBackground),
    surface,
    onSurface,
    surfaceVariant: c(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
    shadow: c(MaterialDynamicColors.shadow),
    scrim: c(MaterialDynamicColors.scrim),
    inverseSurface: c(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: c(MaterialDynamicColors.inverseOnSurface),
    inversePrimary: c(MaterialDynamicColors.inversePrimary),
    // Material 3 tints raised surfaces with the primary colour.
    elevation: {
      level0: 'transparent',
      level1: mix(surface, primary, 0.05),
      level2: mix(surface, primary, 0.08),
      level3: mix(surface, primary, 0.11),
      level4: mix(surface, primary, 0.12),
      level5: mix(surface, primary, 0.14),
    },
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(c(MaterialDynamicColors.scrim), 0.4),
  };
}
