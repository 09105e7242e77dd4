/*
 * Bottom sheet for choosing a colonia from a list narrowed by two filters at once, a municipality
 * and a typed search. The form opens and closes it through a ref and receives the chosen id
 * through onChoose. The outer component owns the sheet and remounts the content by session; the
 * content owns the query, the filter and a second sheet that lists the municipalities. That sheet
 * hands back a municipality or the marker for all of them, which becomes the filter and so
 * recomputes the rows.
 */
import { BottomSheetFlatList, BottomSheetModal } from '@gorhom/bottom-sheet';
import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { Colonia } from '../../api/records';
import { colors, spacing, theme } from '../../base/theme';
import { Gap } from '../../ui/Gap';
import { sheetAccessibility, type PickerHandle } from '../../ui/modalSheet';
import { MunicipioSheet, ALL_MUNICIPIOS } from './MunicipioSheet';
import { distinctSorted, matchesQuery } from './search';
import { NoResults, PickerRow, SearchField, SheetHeader, listStyles, searchSheetProps, useModalSheet } from './sheetParts';

export interface ColoniaPickerProps {
  colonias: readonly Colonia[];
  chosenId: number | null;
  onChoose(id: number): void;
}

const SNAP_POINTS = ['80%'];
const TITLE = 'Elige colonia';

export const ColoniaPickerSheet = forwardRef<PickerHandle, ColoniaPickerProps>(function ColoniaPickerSheet(
  { colonias, chosenId, onChoose },
  handle,
) {
  const { ref, session, open, close, onDismiss } = useModalSheet();
  useImperativeHandle(handle, () => ({ open, close }), [open, close]);

  // Reports the id, then closes. The header's close button goes straight to close, so leaving that
  // way keeps the form's choice as it was.
  const choose = useCallback(
    (id: number) => {
      onChoose(id);
      close();
    },
    [onChoose, close],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      {...searchSheetProps}
      {...sheetAccessibility(TITLE)}
      onDismiss={onDismiss}
    >
      <ColoniaContent key={session} colonias={colonias} chosenId={chosenId} onChoose={choose} onClose={close} />
    </BottomSheetModal>
  );
});

// Made afresh at every opening: all municipalities, an empty search, and the
// municipality list of the catalogue as it is at that moment.
function ColoniaContent({
  colonias,
  chosenId,
  onChoose,
  onClose,
}: {
  colonias: readonly Colonia[];
  chosenId: number | null;
  onChoose(id: number): void;
  onClose(): void;
}) {
  const [query, setQuery] = useState('');
  // The municipality's name as it stands in the records, compared exactly; null lets every colonia
  // through.
  const [filter, setFilter] = useState<string | null>(null);
  // The lazy initialiser runs once per mount, so a catalogue that changes while the sheet is open
  // reaches the rows but not this list. The names must be distinct, because MunicipioSheet uses
  // each as the key of its row.
  const [municipios] = useState(() => distinctSorted(colonias.map((c) => c.municipio)));
  const municipioSheet = useRef<PickerHandle>(null);

  // Both conditions must hold: a colonia whose name fits the search still drops out when it lies
  // in another municipality. The search looks at the name alone, although the row shows the
  // municipality too.
  const shown = useMemo(
    () => colonias.filter((c) => (filter === null || c.municipio === filter) && matchesQuery(c.nombre, query)),
    [colonias, filter, query],
  );

  const openMunicipios = useCallback(() => {
    // The keyboard would cover the smaller sheet rising over this one.
    Keyboard.dismiss();
    municipioSheet.current?.open();
  }, []);

  // Turns the marker back into null. Kept as it is, "__todos__" would be compared with the
  // municipality names as if it were one of them.
  const onMunicipio = useCallback((value: string) => setFilter(value === ALL_MUNICIPIOS ? null : value), []);

  const filterLabel = filter ?? 'Todos';

  // The list is set up for a long catalogue: 14 rows in the first render, at most 20 in each later
  // batch, and a window of 7 screen lengths, that is the visible one and three on either side. The
  // municipality sheet is rendered inside this content, so its ref and the filter it sets begin
  // and end together.
  return (
    <View style={styles.content} testID="colonia-sheet">
      <SheetHeader title={TITLE} onClose={onClose} testIDPrefix="colonia" />
      <Pressable
        onPress={openMunicipios}
        accessibilityRole="button"
        accessibilityLabel={`Municipio: ${filterLabel}`}
        testID="colonia-municipio"
        style={styles.selector}
      >
        {/* the space keeps the label and the value two words for voice control */}
        <Text style={styles.selectorLabel}>{'Municipio '}</Text>
        <Text style={styles.selectorValue} numberOfLines={1}>
          {filterLabel}
        </Text>
        <Icon source="menu-down" size={22} color={colors.mutedText} />
      </Pressable>
      <Gap size="xsPlus" />
      <SearchField value={query} onChangeText={setQuery} testID="colonia-buscar" />
      <Gap size="xs" />
      <BottomSheetFlatList
        data={shown}
        keyExtractor={(c: Colonia) => String(c.id)}
        renderItem={({ item }: { item: Colonia }) => (
          <PickerRow
            title={item.nombre}
            subtitle={item.municipio}
            chosen={item.id === chosenId}
            onPress={() => onChoose(item.id)}
            testID={`colonia-row-${item.id}`}
          />
        )}
        extraData={chosenId}
        ListEmptyComponent={<NoResults testID="colonia-sin-resultados" />}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={14}
        maxToRenderPerBatch={20}
        windowSize={7}
        style={listStyles.list}
        contentContainerStyle={shown.length === 0 ? listStyles.emptyContent : undefined}
      />
      <MunicipioSheet ref={municipioSheet} municipios={municipios} filter={filter} onResult={onMunicipio} />
    </View>
  );
}

/**
 * A long municipality name is cut to one line instead of pushing the arrow out: the selector stops
 * at the full width and the value may shrink. The label's white background hides the stretch of
 * border behind it.
 */
const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: spacing.md, paddingTop: spacing.md },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minWidth: 160,
    maxWidth: '100%',
    minHeight: 40,
    marginTop: spacing.xs,
    paddingLeft: spacing.sm,
    paddingRight: spacing.xxsPlus,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  // Sits on the border like the floating label of an outlined field.
  selectorLabel: {
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: spacing.xxs,
    fontSize: 12,
    color: colors.mutedText,
    backgroundColor: colors.white,
  },
  selectorValue: { flexGrow: 1, flexShrink: 1, marginRight: spacing.xxs, fontSize: 15, color: colors.headingText },
});
