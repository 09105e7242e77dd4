/*
 * Lists the offers of one business and lets the owner add, edit or delete them. What is shown
 * comes from `load`, which runs on arrival, after a save and after a delete, whether or not that
 * delete succeeded; the list is not edited locally. The form lives in a bottom sheet: `openForm`
 * records which offer it is for, then presents it, and the form reports back through `onSaved`,
 * `onClose` and `onSessionEnded`. A form kept from before the app was ended is taken up on arrival
 * and opened in the same way.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import type { Oferta } from '../api/records';
import type { ScreenProps } from '../base/navigation';
import { colors, spacing } from '../base/theme';
import { endExpiredSession } from '../ui/expiredSession';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { renderBackdrop, sheetAccessibility, useModalSheet } from '../ui/modalSheet';
import { useAction, useScreenSignal } from '../ui/useAction';
import { takeKeptOferta, type KeptOferta } from './keptOferta';
import { OfertaFormScreen } from './OfertaFormScreen';

const EMPTY = 'Todavía no tienes ofertas.\nToca + para crear la primera.';

/** Paper's FAB, 56 high, with its margin under and over it: the last card stays clear of it. */
const FAB_ROOM = 56 + 2 * spacing.md;

/**
 * The form's panel has its own colour and rounded top corners; a coloured sheet behind it would
 * show through at those corners.
 */
const sheetBackground = StyleSheet.create({ none: { backgroundColor: 'transparent' } }).none;

/**
 * The callbacks receive the offer, so one pair of functions serves the whole list. A closure made
 * per card would be a new prop at every redraw and undo the `memo` below.
 */
interface CardProps {
  oferta: Oferta;
  deleting: boolean;
  onEdit: (oferta: Oferta) => void;
  onDelete: (oferta: Oferta) => void;
}

/**
 * Redrawn only when one of its four props changes: marking offer 7 as being deleted redraws that
 * card and leaves the others alone. This relies on `onEdit` and `onDelete` keeping their identity
 * between redraws.
 */
const OfertaCard = memo(function OfertaCard({ oferta, deleting, onEdit, onDelete }: CardProps) {
  return (
    <View style={styles.card} testID={`oferta-${oferta.id}`}>
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle}>{oferta.titulo}</Text>
        <Text style={styles.cardDates}>{`${oferta.fecha_inicio} → ${oferta.fecha_fin}`}</Text>
      </View>
      <IconButton
        icon="pencil"
        size={20}
        onPress={() => onEdit(oferta)}
        accessibilityLabel="Editar oferta"
        testID={`oferta-${oferta.id}-editar`}
      />
      <IconButton
        icon="delete"
        size={20}
        iconColor={colors.errorText}
        onPress={() => onDelete(oferta)}
        disabled={deleting}
        accessibilityLabel="Eliminar oferta"
        accessibilityState={{ disabled: deleting, busy: deleting }}
        testID={`oferta-${oferta.id}-eliminar`}
      />
    </View>
  );
});

export function OfertasScreen({ route, navigation }: ScreenProps<'Ofertas'>) {
  const { negocioId, nombre } = route.params;
  const screen = useScreenSignal();
  const listing = useAction();
  // an offer's delete button is shut while its delete runs
  const deletes = useAction('concurrent');
  // `screen.aborted` is read inside the function, at the moment it is asked, not when the callback
  // is made.
  const sessionEnded = useCallback(
    (sentWith: string | null) => void endExpiredSession(navigation, sentWith, () => !screen.aborted),
    [navigation, screen],
  );
  const [ofertas, setOfertas] = useState<readonly Oferta[]>([]);
  // Starts true, so the first frame shows the spinner and not the text for a business without
  // offers.
  const [loading, setLoading] = useState(true);
  // A set of ids, since several deletes can run at once. It is replaced and never changed in
  // place: React skips the redraw when it is given the same object.
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  // Null stands for a new offer. It doesn't say whether the sheet is open; `useModalSheet` looks
  // after that.
  const [editing, setEditing] = useState<Oferta | null>(null);
  // the form as it was left, when the app reopens it after being ended
  const [restored, setRestored] = useState<KeptOferta | null>(null);
  const { ref: sheetRef, session, open: openSheet, close: closeSheet, onDismiss } = useModalSheet();
  /**
   * quiet: the caller has just told the owner the connection failed. Loads
   * can overlap (a delete, then a save): the one started last decides what
   * is shown, so a deleted offer never comes back from an older answer.
   */
  const load = useCallback(
    async (quiet = false) => {
      const step = listing.start();
      // Leaves before any state is touched or any request is made.
      if (step.signal.aborted) return;
      setLoading(true);
      // Null means no answer and an empty array means no offers: the first leaves the list as it
      // is, the second empties it.
      let result: Oferta[] | null = null;
      try {
        result = ApiClient.valueOr(await step(ApiClient.listMyOfertas()), []);
      } catch {
        result = null;
      }
      // Without an answer the list shown stays: it is the best there is.
      if (result !== null) setOfertas(result.filter((o) => o.negocio_id === negocioId));
      setLoading(false);
      if (result === null && !quiet) showMessage(CONNECTION_ERROR);
    },
    [listing, negocioId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Marks the offer, asks for the delete, unmarks it and reloads. The reload also follows a lost
  // connection, because the service may have carried out a delete whose answer never arrived.
  const remove = useCallback(
    async (oferta: Oferta) => {
      const step = deletes.start();
      // Built from the latest set, not the one this callback saw: deletes of 7 and 9 begun before
      // a redraw give {7, 9}, not just {9}.
      setDeleting((d) => new Set(d).add(oferta.id));
      let connectionLost = false;
      try {
        // The reply is not looked at: the load below shows what the service kept.
        await step(ApiClient.deleteOferta(oferta.id));
      } catch {
        connectionLost = true;
      }
      setDeleting((d) => {
        const next = new Set(d);
        next.delete(oferta.id);
        return next;
      });
      if (connectionLost) showMessage(CONNECTION_ERROR);
      // After a lost connection the reload is quiet: should it fail too, the owner reads the
      // message once, not twice.
      void load(connectionLost);
    },
    [deletes, load],
  );
  const onDelete = useCallback((o: Oferta) => void remove(o), [remove]);

  // Sets both values at each opening. The default null clears what an earlier opening restored, so
  // an old draft can't turn up in another offer's form.
  const openForm = useCallback(
    (oferta: Oferta | null, kept: KeptOferta | null = null) => {
      setEditing(oferta);
      setRestored(kept);
      openSheet();
    },
    [openSheet],
  );
  useEffect(() => {
    const kept = takeKeptOferta(negocioId);
    if (kept !== null) openForm(kept.oferta, kept);
  }, [negocioId, openForm]);
  const onEdit = useCallback((o: Oferta) => openForm(o), [openForm]);
  // `load` takes a `quiet` flag; this wrapper keeps whatever `onSaved` might be called with from
  // being taken for it.
  const reload = useCallback(() => void load(), [load]);

  let body;
  // The spinner takes the list's place during reloads as well, so the list is unmounted and its
  // scroll position starts over.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="ofertas-loading" accessibilityLabel="Cargando ofertas" />
      </View>
    );
  } else if (ofertas.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.empty} testID="ofertas-empty">
          {EMPTY}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={ofertas}
        keyExtractor={(o) => String(o.id)}
        renderItem={({ item }) => <OfertaCard oferta={item} deleting={deleting.has(item.id)} onEdit={onEdit} onDelete={onDelete} />}
        extraData={deleting}
        contentContainerStyle={styles.list}
        testID="ofertas-list"
      />
    );
  }

  // The add button stands outside `body` and so is there while loading and on the empty page.
  // `key={session}` on the form makes React build a fresh one when the session changes, instead of
  // carrying over the fields of the offer opened before.
  return (
    <View style={styles.page}>
      {body}
      <FAB
        icon="plus"
        color={colors.white}
        style={styles.fab}
        onPress={() => openForm(null)}
        accessibilityLabel="Nueva oferta"
        testID="ofertas-nueva"
      />
      <BottomSheetModal
        ref={sheetRef}
        onDismiss={onDismiss}
        enableDynamicSizing
        enablePanDownToClose
        backdropComponent={renderBackdrop}
        backgroundStyle={sheetBackground}
        handleComponent={null}
        keyboardBehavior="interactive"
        keyboardBlurBehavior="restore"
        android_keyboardInputMode="adjustResize"
        {...sheetAccessibility(editing === null ? 'Nueva oferta' : 'Editar oferta')}
      >
        <OfertaFormScreen
          key={session}
          negocioId={negocioId}
          oferta={editing}
          onSaved={reload}
          host={screen}
          onClose={closeSheet}
          onSessionEnded={sessionEnded}
          kept={{ nombre, restored }}
        />
      </BottomSheetModal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xlPlus },
  empty: { textAlign: 'center', color: colors.mutedText, fontSize: 14 },
  list: { padding: spacing.sm, paddingBottom: FAB_ROOM },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 14,
    marginBottom: spacing.xsPlus,
    paddingLeft: spacing.md,
    paddingVertical: spacing.xxs,
  },
  cardTexts: { flex: 1, paddingVertical: spacing.xs },
  cardTitle: { fontWeight: '700', fontSize: 16, color: colors.headingText },
  cardDates: { fontSize: 12, color: colors.mutedText, marginTop: spacing.xxxs },
  fab: { position: 'absolute', right: spacing.md, bottom: spacing.md, backgroundColor: colors.primary },
});
