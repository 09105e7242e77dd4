import { StyleSheet, View } from 'react-native';
import type { Foto } from '../api/records';
import { BADGE_OVERHANG, FotoThumb } from './FotoThumb';

const GAP = 8;

export interface StripFoto {
  readonly key: string;
  /** a stored photo, or a new one with its local file as the address */
  readonly foto: Foto;
  readonly onDelete: () => void;
  readonly disabled?: boolean;
  readonly deleteLabel?: string;
}

interface Props {
  readonly fotos: readonly StripFoto[];
  /** the space between the heading above and the pictures */
  readonly gapAbove: number;
  readonly size?: number;
  readonly badge?: number;
  readonly cross?: number;
  readonly testID: string;
  readonly gapTestID?: string;
}

/**
 * The photos in rows, 8 apart, each with its delete badge. Every thumbnail's
 * box already holds the badge's overhang on its top and right side, which
 * makes up part of the space above the strip and between pictures; with no
 * thumbnail there is no overhang to count.
 */
export function FotoStrip({ fotos, gapAbove, size, badge, cross, testID, gapTestID }: Props) {
  return (
    <>
      <View style={{ height: fotos.length > 0 ? gapAbove - BADGE_OVERHANG : gapAbove }} testID={gapTestID} />
      <View style={styles.strip} testID={testID}>
        {fotos.map((p) => (
          <FotoThumb
            key={p.key}
            foto={p.foto}
            onDelete={p.onDelete}
            size={size}
            badge={badge}
            cross={cross}
            deleteLabel={p.deleteLabel}
            disabled={p.disabled}
            testID={p.key}
            deleteTestID={`${p.key}-quitar`}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch', columnGap: GAP - BADGE_OVERHANG, rowGap: GAP - BADGE_OVERHANG },
});
