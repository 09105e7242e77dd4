import { BottomSheetModal, BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { forwardRef, useCallback, useImperativeHandle } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, spacing } from '../../base/theme';
import { sheetAccessibility, type PickerHandle } from '../../ui/modalSheet';
import { PickerRow, SheetHandle, renderBackdrop, sheetBackground, useModalSheet } from './sheetParts';

/** What the sheet hands back for the "Todos" row: no municipality filter. */
export const ALL_MUNICIPIOS = '__todos__';

export interface MunicipioSheetProps {
  municipios: readonly string[];
  /** the current filter, null for every municipality */
  filter: string | null;
  /** a tap on a row: ALL_MUNICIPIOS or the municipality; a dismissal calls nothing */
  onResult(value: string): void;
}

// Opened over the colonia picker, which stays open below it. As tall as its
// rows, never past the safe area; a long list scrolls inside it, and a strip
// of the screen stays free above it so that a tap there still closes it.
const ABOVE_SHEET = 48;
const HANDLE_HEIGHT = 24;
const TITLE = 'Elige municipio';

export const MunicipioSheet = forwardRef<PickerHandle, MunicipioSheetProps>(function MunicipioSheet(
  { municipios, filter, onResult },
  handle,
) {
  const { ref, open, close, onDismiss } = useModalSheet();
  useImperativeHandle(handle, () => ({ open, close }));
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();

  const pick = useCallback(
    (value: string) => {
      onResult(value);
      close();
    },
    [onResult, close],
  );

  return (
    <BottomSheetModal
      ref={ref}
      stackBehavior="push"
      enableDynamicSizing
      maxDynamicContentSize={Math.max(0, height - insets.top - ABOVE_SHEET - HANDLE_HEIGHT)}
      topInset={insets.top + ABOVE_SHEET}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      handleComponent={SheetHandle}
      backgroundStyle={sheetBackground}
      {...sheetAccessibility(TITLE)}
      onDismiss={onDismiss}
    >
      <BottomSheetScrollView contentContainerStyle={{ paddingBottom: spacing.sm + insets.bottom }}>
        <View style={styles.content} testID="municipio-sheet">
          <Text style={styles.title} accessibilityRole="header">
            {TITLE}
          </Text>
          <PickerRow title="Todos" chosen={filter === null} onPress={() => pick(ALL_MUNICIPIOS)} testID="municipio-row-todos" />
          {municipios.map((m) => (
            <PickerRow key={m} title={m} chosen={filter === m} onPress={() => pick(m)} testID={`municipio-row-${m}`} />
          ))}
        </View>
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.md },
  title: { fontSize: 16, fontWeight: '700', color: colors.headingText, marginVertical: spacing.md },
});
