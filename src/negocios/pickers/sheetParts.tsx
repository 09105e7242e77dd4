import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, TouchableRipple, Icon } from 'react-native-paper';
import { colors, spacing } from '../../base/theme';
import { renderBackdrop, SheetHandle } from '../../ui/modalSheet';
export { renderBackdrop, SheetHandle, useModalSheet } from '../../ui/modalSheet';
export type { PickerHandle } from '../../ui/modalSheet';

// Pieces shared by the picker sheets, so that the three of them look and
// behave alike: the same corners, backdrop, keyboard handling, back action,
// header, search field and rows.

export const sheetBackground = StyleSheet.create({
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
}).sheet;

/** The two searchable sheets: fixed height, drag to close, keyboard that pushes the list up. */
export const searchSheetProps = {
  enableDynamicSizing: false,
  enablePanDownToClose: true,
  backdropComponent: renderBackdrop,
  handleComponent: SheetHandle,
  backgroundStyle: sheetBackground,
  keyboardBehavior: 'interactive',
  keyboardBlurBehavior: 'restore',
  android_keyboardInputMode: 'adjustResize',
} as const;

export function SheetHeader({ title, onClose, testIDPrefix }: { title: string; onClose(): void; testIDPrefix: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <IconButton
        icon="close"
        size={22}
        iconColor={colors.headingText}
        onPress={onClose}
        accessibilityLabel="Cerrar"
        testID={`${testIDPrefix}-cerrar`}
        style={styles.closeButton}
      />
    </View>
  );
}

/**
 * The search field of a picker. It takes the focus when the sheet opens so
 * the keyboard comes up at once; the sheet's own text input lets the sheet
 * move above the keyboard instead of being covered by it.
 */
export function SearchField({ value, onChangeText, testID }: { value: string; onChangeText(text: string): void; testID: string }) {
  return (
    <TextInput
      mode="outlined"
      dense
      value={value}
      onChangeText={onChangeText}
      placeholder="Buscar..."
      placeholderTextColor={colors.placeholderGrey}
      autoFocus
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      accessibilityLabel="Buscar"
      testID={testID}
      // The magnifier only shows what the field is for: a nameless button
      // to screen readers and a tab stop otherwise.
      left={<TextInput.Icon icon="magnify" color={colors.mutedText} aria-hidden focusable={false} />}
      style={styles.search}
      render={(inputProps) => <BottomSheetTextInput {...inputProps} />}
    />
  );
}

export function PickerRow({
  title,
  subtitle,
  chosen,
  onPress,
  testID,
}: {
  title: string;
  subtitle?: string;
  chosen: boolean;
  onPress(): void;
  testID: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle}>{title}</Text>
          {subtitle !== undefined ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
        </View>
        {chosen ? (
          <View testID={`${testID}-check`} accessibilityLabel="Seleccionado">
            <Icon source="check" size={22} color={colors.primary} />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** Centred in the list area when nothing matches. */
export function EmptyListArea({ children }: { children: ReactNode }) {
  return <View style={styles.empty}>{children}</View>;
}

export function NoResults({ testID }: { testID: string }) {
  return (
    <EmptyListArea>
      <Text style={styles.noResults} testID={testID}>
        Sin resultados
      </Text>
    </EmptyListArea>
  );
}

export const listStyles = StyleSheet.create({
  list: { flex: 1 },
  emptyContent: { flexGrow: 1 },
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: colors.headingText },
  closeButton: { margin: 0, marginRight: -spacing.xs },
  search: { backgroundColor: colors.white },
  row: { paddingVertical: spacing.sm, paddingHorizontal: spacing.xxs, minHeight: 48, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center' },
  rowTexts: { flex: 1 },
  rowTitle: { fontSize: 15, color: colors.headingText },
  rowSubtitle: { fontSize: 11, color: colors.mutedText, marginTop: spacing.xxxs },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.lg, paddingHorizontal: spacing.xs },
  noResults: { color: colors.mutedText, fontSize: 14 },
});
