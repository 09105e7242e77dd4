import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Foto } from '../api/records';
import { colors } from '../app/theme';
import { RemoteImage } from './RemoteImage';

export const THUMB = 80;
/** how far the delete badge reaches beyond the picture's top and right edges */
export const BADGE_OVERHANG = 6;
const BADGE = 24;

interface Props {
  foto: Foto;
  onDelete: (foto: Foto) => void;
}

// A photo thumbnail with its red delete badge over the top-right corner.
// The badge hangs over the picture's edges, but Android only delivers touches
// inside a view's own bounds, so the thumbnail's box includes the overhang:
// the picture sits at its bottom left and the badge in its top-right corner.
export const PhotoThumb = memo(function PhotoThumb({ foto, onDelete }: Props) {
  return (
    <View style={styles.box} testID={`foto-${foto.id}`}>
      <RemoteImage
        uri={foto.url}
        size={THUMB}
        radius={10}
        fallback={<View style={styles.broken} testID={`foto-${foto.id}-broken`} />}
        testID={`foto-${foto.id}-image`}
      />
      <Pressable
        onPress={() => onDelete(foto)}
        style={({ pressed }) => [styles.badge, pressed && styles.pressed]}
        hitSlop={BADGE_OVERHANG}
        accessibilityRole="button"
        accessibilityLabel="Eliminar foto"
        testID={`foto-delete-${foto.id}`}
      >
        <Icon source="close" size={14} color={colors.white} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    width: THUMB + BADGE_OVERHANG,
    height: THUMB + BADGE_OVERHANG,
    paddingTop: BADGE_OVERHANG,
    paddingRight: BADGE_OVERHANG,
  },
  broken: { width: THUMB, height: THUMB, borderRadius: 10, backgroundColor: colors.lightBeige },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.errorText,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
});
