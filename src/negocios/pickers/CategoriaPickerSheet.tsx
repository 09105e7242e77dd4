/*
 * Bottom sheet in which the owner picks a category from a searchable list or, when a typed search
 * matches none, sends the typed text to the service as a suggestion. The form opens and closes it
 * through a ref, and a tapped row comes back as an id through onChoose. The outer component holds
 * what must outlive one opening, namely the sheet and the suggestion request; the inner one holds
 * the query and the suggestion's progress. A suggestion passes from the button through the inner
 * guard to the outer request, whose true or false decides whether the button is released.
 */
import { BottomSheetFlatList, BottomSheetModal } from '@gorhom/bottom-sheet';
import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import * as ApiClient from '../../api/ApiClient';
import { colors, spacing } from '../../base/theme';
import { CONNECTION_ERROR, showMessage } from '../../ui/messages';
import { Gap } from '../../ui/Gap';
import { sheetAccessibility, type PickerHandle } from '../../ui/modalSheet';
import { useAction } from '../../ui/useAction';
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
} from './sheetParts';

export interface CategoriaEntry {
  readonly id: number;
  readonly nombre: string;
}

export interface CategoriaPickerProps {
  entries: readonly CategoriaEntry[];
  /**
   * Id of the row to mark; null marks none.
   */
  chosenId: number | null;
  onChoose(id: number): void;
}

const SNAP_POINTS = ['75%'];
const TITLE = 'Elige categoría';
const THANKS = 'Gracias, la revisaremos pronto ✓';
const SUGGESTION_FAILED = 'No se pudo enviar la sugerencia';

/**
 * Goes from idle to sending, then to sent when accepted or back to idle when not. The button works
 * in idle alone.
 */
type Suggestion = 'idle' | 'sending' | 'sent';

export const CategoriaPickerSheet = forwardRef<PickerHandle, CategoriaPickerProps>(function CategoriaPickerSheet(
  { entries, chosenId, onChoose },
  handle,
) {
  const { ref, session, open, close, onDismiss } = useModalSheet();
  // Belongs to the outer component, which stays mounted while the sheet is closed, so an answer
  // that comes after a dismissal is still handled.
  const suggesting = useAction('concurrent');
  useImperativeHandle(handle, () => ({ open, close }), [open, close]);

  const choose = useCallback(
    (id: number) => {
      onChoose(id);
      close();
    },
    [onChoose, close],
  );

  // Whether the suggestion went through. Only an accepted one closes the
  // sheet; a refusal or a lost connection is said and leaves the sheet open
  // so the owner can try again. The thanks belong to the form, so they come
  // even if the sheet was closed meanwhile, but not once the form itself is
  // gone.
  const suggest = useCallback(
    async (nombre: string): Promise<boolean> => {
      const step = suggesting.start();
      let reply: ApiClient.Answer<void>;
      try {
        // A refusal does not throw: it resolves with a kind other than ok and is dealt with below
        // the catch.
        reply = await step(ApiClient.suggestCategoria(nombre));
      } catch {
        showMessage(CONNECTION_ERROR);
        return false;
      }
      if (reply.kind !== 'ok') {
        // The service's own reason comes first, for example "Ya existe"; the fixed sentence stands
        // in when there is none.
        showMessage(reply.message ?? SUGGESTION_FAILED);
        return false;
      }
      close();
      showMessage(THANKS);
      return true;
    },
    [suggesting, close],
  );

  // A changed session is a new key, which remounts the content. Without it a sheet reopened after
  // a sent suggestion would keep its old query and a disabled button.
  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      {...searchSheetProps}
      {...sheetAccessibility(TITLE)}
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
  /** true once the service has taken the suggestion */
  onSuggest(nombre: string): Promise<boolean>;
  onClose(): void;
}) {
  const [query, setQuery] = useState('');
  const [suggestion, setSuggestionState] = useState<Suggestion>('idle');
  // Mirrors the state for a second tap that lands before the button is redrawn.
  const suggestionNow = useRef<Suggestion>('idle');
  const sending = useAction('concurrent');
  // With the query "PAN", "Tortillería y panadería" and "Panadería" stay and "Café" goes.
  const shown = useMemo(() => filterByQuery(entries, (e) => e.nombre, query), [entries, query]);
  const trimmed = query.trim();

  // One suggestion at a time, and none after one was taken: a duplicate
  // would only be one more for the administrators to discard.
  const suggest = async () => {
    // Two taps handled before a render both see the state as idle, but the second finds the ref
    // already at sending.
    if (suggestionNow.current !== 'idle') return;
    const step = sending.start();
    const setSuggestion = (value: Suggestion) => {
      suggestionNow.current = value;
      setSuggestionState(value);
    };
    setSuggestion('sending');
    // False frees the button so that the same text can be sent again; sent lasts as long as this
    // content does.
    setSuggestion((await step(onSuggest(trimmed))) ? 'sent' : 'idle');
  };

  // Shown when no row is left. A blank query has nothing to suggest, so it reads as no results; "
  // Tlapalería  " offers "Tlapalería", the same text that is sent.
  const empty =
    trimmed === '' ? (
      <NoResults testID="categoria-sin-resultados" />
    ) : (
      <EmptyListArea>
        <Button
          mode="text"
          textColor={colors.primary}
          onPress={() => void suggest()}
          loading={suggestion === 'sending'}
          disabled={suggestion !== 'idle'}
          testID="categoria-sugerir"
          labelStyle={styles.suggestLabel}
        >
          {`¿No está tu categoría? Sugerir "${trimmed}"`}
        </Button>
      </EmptyListArea>
    );

  // Persisted taps let the first tap on a row or on the suggest button act while the keyboard is
  // up, instead of only closing it. extraData redraws the rows when chosenId changes, since the
  // data alone would look unchanged to the list.
  return (
    <View style={styles.content} testID="categoria-sheet">
      <SheetHeader title={TITLE} onClose={onClose} testIDPrefix="categoria" />
      <SearchField value={query} onChangeText={setQuery} testID="categoria-buscar" />
      <Gap size="xs" />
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
  content: { flex: 1, paddingHorizontal: spacing.md, paddingTop: spacing.md },
  suggestLabel: { textAlign: 'center' },
});
