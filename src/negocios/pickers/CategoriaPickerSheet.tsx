import { BottomSheetFlatList, BottomSheetModal } from '@gorhom/bottom-sheet';
import { forwardRef, useCallback, useImperativeHandle, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import * as ApiClient from '../../api/ApiClient';
import { colors } from '../../app/theme';
import { showMessage } from '../../ui/messages';
import { useMounted } from '../../ui/useMounted';
import { filterByQuery } from './search';
import {
  EmptyListArea,
  NoResults,
  PickerRow,
  SearchField,
  SheetHeader,
  listStyles,
  searchSheetProps,
  useModalSheet,
  type PickerHandle,
} from './sheetParts';

export type { PickerHandle } from './sheetParts';

export interface CategoriaEntry {
  readonly id: number;
  readonly nombre: string;
}

export interface CategoriaPickerProps {
  entries: readonly CategoriaEntry[];
  chosenId: number | null;
  onChoose(id: number): void;
}

const SNAP_POINTS = ['75%'];

export const CategoriaPickerSheet = forwardRef<PickerHandle, CategoriaPickerProps>(function CategoriaPickerSheet(
  { entries, chosenId, onChoose },
  handle,
) {
  const { ref, session, open, close, onDismiss } = useModalSheet();
  const isMounted = useMounted();
  useImperativeHandle(handle, () => ({ open, close }), [open, close]);

  const choose = useCallback(
    (id: number) => {
      onChoose(id);
      close();
    },
    [onChoose, close],
  );

  // The button stays enabled while a suggestion is on its way: every tap is
  // one more suggestion. The reply is not looked at; a request that gets no
  // answer at all leaves the sheet open so the owner can try again. The
  // thanks belong to the form, so they come even if the sheet was closed
  // meanwhile, but not once the form itself is gone.
  const suggest = useCallback(
    async (nombre: string) => {
      try {
        await ApiClient.suggestCategoria(nombre);
      } catch {
        return;
      }
      if (!isMounted()) return;
      close();
      showMessage('Gracias, la revisaremos pronto ✓');
    },
    [isMounted, close],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      {...searchSheetProps}
      onDismiss={onDismiss}
    >
      <CategoriaContent
        key={session}
        entries={entries}
        chosenId={chosenId}
        onChoose={choose}
        onSuggest={suggest}
        onClose={close}
      />
    </BottomSheetModal>
  );
});

function CategoriaContent({
  entries,
  chosenId,
  onChoose,
  onSuggest,
  onClose,
}: {
  entries: readonly CategoriaEntry[];
  chosenId: number | null;
  onChoose(id: number): void;
  onSuggest(nombre: string): Promise<void>;
  onClose(): void;
}) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterByQuery(entries, (e) => e.nombre, query), [entries, query]);
  const trimmed = query.trim();

  const empty =
    trimmed === '' ? (
      <NoResults testID="categoria-sin-resultados" />
    ) : (
      <EmptyListArea>
        <Button
          mode="text"
          textColor={colors.primary}
          onPress={() => void onSuggest(trimmed)}
          testID="categoria-sugerir"
          labelStyle={styles.suggestLabel}
        >
          {`¿No está tu categoría? Sugerir "${trimmed}"`}
        </Button>
      </EmptyListArea>
    );

  return (
    <View style={styles.content} testID="categoria-sheet">
      <SheetHeader title="Elige categoría" onClose={onClose} testIDPrefix="categoria" />
      <SearchField value={query} onChangeText={setQuery} testID="categoria-buscar" />
      <View style={styles.gap} />
      <BottomSheetFlatList
        data={shown}
        keyExtractor={(e: CategoriaEntry) => String(e.id)}
        renderItem={({ item }: { item: CategoriaEntry }) => (
          <PickerRow
            title={item.nombre}
            chosen={item.id === chosenId}
            onPress={() => onChoose(item.id)}
            testID={`categoria-row-${item.id}`}
          />
        )}
        extraData={chosenId}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={16}
        style={listStyles.list}
        contentContainerStyle={shown.length === 0 ? listStyles.emptyContent : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: 16, paddingTop: 16 },
  gap: { height: 8 },
  suggestLabel: { textAlign: 'center' },
});
