// Paper's DefaultTheme is its Material 3 light theme. Named so, it is read
// from its own file: MD3LightTheme has no file that Paper's Babel plugin
// knows, and would bring all of Paper into the start bundle.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './colors';
import { schemeColors } from './palette';

export { colors, rgba } from './colors';

// The Material 3 scheme from the seed colour is computed once, by
// scripts/generate-palette.ts, not on every start of the app.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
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

/**
 * The spacing steps of every screen: margins, paddings and the gaps between
 * items. The 4-point grid first; then the steps between its values that the
 * layout fixes (a gap of 10 in the login, 14 inside the main buttons, 20
 * before them). A screen names a step, never a number of its own.
 */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
  xxsPlus: 6,
  xsPlus: 10,
  smPlus: 14,
  mdPlus: 20,
  lgPlus: 28,
  xlPlus: 40,
} as const;

export type Spacing = keyof typeof spacing;
