import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet } from 'react-native';

export const LOGO = require('../../assets/logo.png');

// The Tolvana logo at a given height, always in its own 4:3 shape: the
// picture is scaled to fit, never stretched (the browser is told so too,
// which it checks). It never changes while a form around it is typed in, so
// a keystroke does not draw it again.
export const Logo = memo(function Logo({ height, style }: { height: number; style?: object }) {
  return (
    <Image
      source={LOGO}
      style={[styles.logo, { height }, style]}
      contentFit="contain"
      accessibilityLabel="Tolvana"
      accessible
    />
  );
});

const styles = StyleSheet.create({ logo: { aspectRatio: 4 / 3, alignSelf: 'center' } });
