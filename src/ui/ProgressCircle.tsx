import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors, rgba } from '../base/theme';

interface Props {
  /** whole percent, 0 to 100 */
  percent: number;
  /** what is under way, for screen readers */
  label: string;
  size?: number;
  stroke?: number;
  testID?: string;
}

// A determinate ring with the percent in its middle. Paper has none and the
// app carries no SVG library, so the ring is drawn with borders: each half of
// the circle is a clipped box holding a ring whose two adjacent borders are
// coloured (a half ring), turned so that as much of it shows as has been sent.
export function ProgressCircle({ percent, label, size = 44, stroke = 4, testID }: Props) {
  const now = Math.min(100, Math.max(0, Math.round(percent)));
  const degrees = (now / 100) * 360;
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: stroke };
  // The coloured top and right borders span -45° to 135°; a turn of a - 135°
  // makes them span a - 180° to a, and the half box cuts off the rest.
  const halfRing = (a: number, offset: number) => (
    <View style={[styles.half, { width: size / 2, height: size, left: offset === 0 ? 0 : size / 2 }]}>
      <View
        style={[
          ring,
          styles.arc,
          { left: -offset, transform: [{ rotate: `${a - 135}deg` }] },
        ]}
      />
    </View>
  );
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now }}
      // react-native-web reads the aria props only
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      testID={testID}
    >
      <View style={[ring, styles.track]} />
      {halfRing(Math.min(degrees, 180), size / 2)}
      {halfRing(Math.max(degrees, 180), 0)}
      <View style={styles.center}>
        <Text style={[styles.text, { fontSize: size / 4 }]}>{`${now}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', borderColor: rgba(colors.primary, 0.18) },
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  arc: {
    position: 'absolute',
    top: 0,
    borderTopColor: colors.primary,
    borderRightColor: colors.primary,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.primary, fontWeight: '600' },
});
