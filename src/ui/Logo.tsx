import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

const LOGO = require('../../assets/logo.png');

// The Tolvana logo at a given height, always in its own 4:3 shape: the
// picture is scaled to fit, never stretched (the browser is told so too,
// which it checks).
export function Logo({ height, style }: { height: number; style?: object }) {
  return (
    <Image
      source={LOGO}
      style={[styles.logo, { height }, style]}
      contentFit="contain"
      accessibilityLabel="Tolvana"
      accessible
    />
  );
}

const styles = StyleSheet.create({ logo: { aspectRatio: 4 / 3, alignSelf: 'center' } });
