import { View } from 'react-native';
import { spacing, type Spacing } from '../base/theme';

/**
 * Empty room between two items of a column, one of the theme's steps high.
 * Hidden from screen readers: it has nothing to say.
 */
export function Gap({ size }: { size: Spacing }) {
  return <View style={{ height: spacing[size] }} aria-hidden importantForAccessibility="no-hide-descendants" />;
}
