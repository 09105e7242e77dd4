import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { colors, spacing } from '../base/theme';

interface Props {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  /** shown in place of the spinner while busy, when the wait deserves words */
  busyLabel?: string;
  testID?: string;
}

// The raised action button: brick red, white label, roomy, corner radius 12.
// While busy it is disabled and shows a small white spinner, or the busy label.
export function PrimaryButton({ label, onPress, busy = false, disabled = false, busyLabel, testID }: Props) {
  const shown = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy || disabled}
      testID={testID}
      accessibilityLabel={shown}
      accessibilityState={{ busy, disabled: busy || disabled }}
      buttonColor={colors.primary}
      textColor={colors.white}
      style={[styles.button, (busy || disabled) && styles.dimmed]}
      contentStyle={styles.content}
      labelStyle={[styles.label, busy && styles.whiteLabel]}
    >
      {busy && busyLabel !== undefined ? busyLabel : busy ? <ActivityIndicator size={20} color={colors.white} testID={testID ? `${testID}-busy` : undefined} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  dimmed: { backgroundColor: colors.primary, opacity: 0.7 },
  content: { paddingVertical: spacing.smPlus, paddingHorizontal: 0 },
  whiteLabel: { color: colors.white },
  label: { marginHorizontal: 0, marginVertical: 0, fontSize: 16, lineHeight: 20, fontWeight: '600' },
});
