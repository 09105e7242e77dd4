import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { colors, spacing } from '../base/theme';

interface Props {
  icon: string;
  label: string;
  /** shown as stored; a missing or blank value hides the whole row */
  value: string | null | undefined;
  iconSize?: number;
  valueSize?: number;
  testID?: string;
}

export function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

// One labelled value of a record: accent icon, small muted label, the value
// below it wrapping as needed.
export const DetailRow = memo(function DetailRow({ icon, label, value, iconSize = 18, valueSize = 14, testID }: Props) {
  if (isBlank(value)) return null;
  return (
    <View style={styles.row} testID={testID}>
      <Icon source={icon} size={iconSize} color={colors.accent} />
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={[styles.value, { fontSize: valueSize }]} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch', marginBottom: spacing.xsPlus },
  texts: { flex: 1, marginLeft: spacing.xsPlus },
  label: { fontSize: 11, color: colors.mutedText },
  value: { fontSize: 14, color: colors.headingText },
});
