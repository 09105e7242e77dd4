import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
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
