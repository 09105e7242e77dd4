import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Foto } from '../api/records';
import { colors } from '../base/theme';
import { RemoteImage } from './RemoteImage';

export const THUMB = 80;
/** how far the delete badge reaches beyond the picture's top and right edges */
export const BADGE_OVERHANG = 6;

interface Props {
  /** a stored photo, or a picture on the device (its file address as url) */
  foto: Foto;
  onDelete: (foto: Foto) => void;
  /** side of the square picture */
  size?: number;
  /** diameter of the red badge */
  badge?: number;
  /** size of the white cross on the badge */
  cross?: number;
  deleteLabel?: string;
  disabled?: boolean;
  testID?: string;
  deleteTestID?: string;
}

// A photo thumbnail with its red delete badge over the top-right corner
// (the badge's own corner 6 beyond the picture's).
// The badge hangs over the picture's edges, but Android only delivers touches
// inside a view's own bounds, so the thumbnail's box includes the overhang:
// the picture sits at its bottom left and the badge in its top-right corner.
export const FotoThumb = memo(function FotoThumb({
  foto,
  onDelete,
  size = THUMB,
  badge = 24,
  cross = 14,
  deleteLabel = 'Eliminar foto',
  disabled = false,
  testID = `foto-${foto.id}`,
  deleteTestID,
}: Props) {
  return (
    <View style={[styles.box, { width: size + BADGE_OVERHANG, height: size + BADGE_OVERHANG }]} testID={testID}>
      <RemoteImage
        uri={foto.url}
        size={size}
        radius={10}
        fallback={<View style={[styles.broken, { width: size, height: size }]} testID={`${testID}-broken`} />}
        accessibilityLabel="Foto"
        testID={`${testID}-image`}
      />
      <Pressable
        onPress={() => onDelete(foto)}
        disabled={disabled}
        style={({ pressed }) => [
          styles.badge,
          { width: badge, height: badge, borderRadius: badge / 2 },
          (pressed || disabled) && styles.pressed,
        ]}
        hitSlop={BADGE_OVERHANG}
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        accessibilityState={{ disabled }}
        testID={deleteTestID ?? `foto-delete-${foto.id}`}
      >
        <Icon source="close" size={cross} color={colors.white} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { paddingTop: BADGE_OVERHANG, paddingRight: BADGE_OVERHANG },
  broken: { borderRadius: 10, backgroundColor: colors.lightBeige },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    backgroundColor: colors.errorText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
