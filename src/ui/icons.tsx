import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type IconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Draws every icon of the app's Paper components. An icon here is never
 * read out on its own: it sits inside a control that carries the words, or
 * next to a text saying the same, so it is hidden from screen readers
 * (Paper's own renderer makes it an unnamed image on the web). An icon that
 * means something by itself gets its words from the view around it.
 */
export const renderIcon: IconRenderer = ({ name, color, size, direction, testID }) => (
  <MaterialCommunityIcons
    name={name as IconName}
    color={color}
    size={size}
    style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    pointerEvents="none"
    selectable={false}
    testID={testID}
    importantForAccessibility="no-hide-descendants"
    accessibilityElementsHidden
    aria-hidden
  />
);

/** The settings given to the app's PaperProvider. */
export const paperSettings = { icon: renderIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
