/*
 * Builds the app's Paper theme while the module loads. The primary named colour seeds a light
 * Material 3 scheme, whose roles are turned into hex strings and laid over Paper's own light
 * colours. The raised-surface tints and the translucent colours are then computed from those
 * roles, and the finished scheme goes into the theme with its page background replaced. The header
 * options read the named colours directly, so they don't depend on the scheme.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// The app's named colours. Every screen takes its colours from here.
export const colors = {
  primary: '#B5342B',
  background: '#FBF3EA',
  mutedText: '#6B5D54',
  headingText: '#2B1D16',
  errorText: '#F44336',
  accent: '#E8A87C',
  lightBeige: '#F3E4D3',
  verified: '#4CAF50',
  inReview: '#FF9800',
  placeholderGrey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

const SEED = colors.primary;

/** A named colour at the given opacity. */
export function rgba(hex: string, alpha: number): string {
  // Expects # and six digits: '#B5342B' with alpha 0.4 splits into 181, 52 and 43 and gives
  // 'rgba(181, 52, 43, 0.4)'. A three-digit hex would be read as wrong channels, not refused.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Blends each channel separately; amount is the share of the upper colour, so 0 gives the base and
 * 1 the upper colour.
 */
function mix(baseHex: string, overHex: string, amount: number): string {
  const a = parseInt(baseHex.slice(1), 16);
  const b = parseInt(overHex.slice(1), 16);
  // The shifts 16, 8 and 0 pick red, green and blue. White under black at 0.05 gives 255 * 0.95 =
  // 242.25, rounded to 242, hence '#F2F2F2'.
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  // Without the padding a colour with a small red channel would lose its leading zeros and no
  // longer be six digits.
  return `#${((ch(16) << 16) | (ch(8) << 8) | ch(0)).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The light Material 3 scheme generated from the seed, with the seed itself as primary. */
export function schemeFromSeed(seedHex: string): MD3Theme['colors'] {
  // The false asks for the light variant, and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const c = (dc: DynamicColor) => hexFromArgb(dc.getArgb(scheme)).toUpperCase();
  const primary = seedHex.toUpperCase();
  const surface = c(MaterialDynamicColors.surface);
  const onSurface = c(MaterialDynamicColors.onSurface);
  // Paper's colours are spread first, so that a key not listed below keeps Paper's value while the
  // listed ones win.
  return {
    ...MD3LightTheme.colors,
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

/**
 * Runs once, on first import; later imports share the result.
 */
const schemeColors = schemeFromSeed(SEED);

/**
 * The background override leaves the surface and the elevation tints as they were computed from
 * the scheme.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...schemeColors,
    // The page background is the app's warm cream rather than the scheme's surface.
    background: colors.background,
  },
};

/** Top bars: cream, no shadow, a centred bold title in the primary colour. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.primary,
  headerShadowVisible: false,
  headerTitleAlign: 'center' as const,
  headerTitleStyle: { fontSize: 20, fontWeight: '700' as const, color: colors.primary },
  contentStyle: { backgroundColor: colors.background },
};
