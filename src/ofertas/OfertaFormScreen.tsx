/*
 * Draws the form that creates or edits one offer, as the content of a bottom sheet. Its texts,
 * dates, photos and save status live in `useOfertaForm`: a tap or keystroke calls a function of
 * that hook, the hook's state changes, and the form is drawn again from it. The component's own
 * state is just the open calendar, that is, which of the two dates it is for and which days it
 * allows. Stored and newly chosen photos are merged into one strip here, and their joint count
 * decides whether more can be added.
 */
import { BottomSheetScrollView, BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { DatePickerModal } from '../ui/datePickers';
import { LOCALE } from '../base/locale';
import { colors, spacing } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { Gap } from '../ui/Gap';
import { fotoOf } from '../ui/fotoBatch';
import { FotoStrip, type StripFoto } from '../ui/FotoStrip';
import { PrimaryButton } from '../ui/PrimaryButton';
import { dateOf, dayOf, formatDay, MAX_FOTOS_OFERTA, selectableRange, type Day } from './ofertaForm';
import { isSaving, type DateField } from './ofertaFormState';
import { useOfertaForm, type OfertaFormOptions } from './useOfertaForm';

const THUMB = 70;

/**
 * The screen adds no prop of its own: the whole props object is handed to the hook, so an option
 * added there becomes a prop here.
 */
export type OfertaFormProps = OfertaFormOptions;

/** Reads its placeholder until a day is chosen, then the day; a screen reader hears both. */
function DateButton({ placeholder, value, onPress, testID }: { placeholder: string; value: Day | null; onPress(): void; testID: string }) {
  // Kept null rather than replaced at once, because the two readers fall back differently. Without
  // a day the button shows "Empieza" and is read out as "Empieza: sin fecha"; with one it shows
  // "2025-03-07" and is read out as "Empieza: 2025-03-07".
  const text = value === null ? null : formatDay(value);
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      style={styles.half}
      textColor={colors.primary}
      accessibilityLabel={`${placeholder}: ${text ?? 'sin fecha'}`}
      testID={testID}
    >
      {text ?? placeholder}
    </Button>
  );
}

// The offer form, shown in a sheet over the offers list. It owns every value
// it shows (see the note in ../ui/modalSheet).
export function OfertaFormScreen(props: OfertaFormProps) {
  const { oferta } = props;
  const { state, fotos, setText, setDay, pick, removeNewFoto, removeStored, save } = useOfertaForm(props);
  const { texts, inicio, fin } = state.fields;
  // Shuts the photo buttons and the crosses on the photos, so the set of photos can't be changed
  // from the screen during a save. The save button reads `state.status` itself, since it also has
  // to tell saving from uploading.
  const saving = isSaving(state);
  // Null means the calendar is closed. Field and range are set together, so an open calendar has
  // both.
  const [datePicking, setDatePicking] = useState<{ field: DateField; range: { startDate: Date; endDate: Date } } | null>(null);

  // The range is worked out from the clock at the tap and then kept in state: redraws pass the
  // calendar the same object, and a form left open past midnight gets new bounds the next time a
  // date is opened.
  const openDate = (field: DateField) => setDatePicking({ field, range: selectableRange(new Date()) });
  // Null both when the calendar is closed and when the date has no day yet; either way the
  // calendar receives no date.
  const pickedDay = datePicking === null ? null : datePicking.field === 'inicio' ? inicio : fin;
  // The calendar starts over from its date whenever it receives a new one: a
  // new Date at every redraw (stored photos arriving, say) would undo the day
  // the owner is choosing.
  const pickedDate = useMemo(() => (pickedDay ? dateOf(pickedDay) : undefined), [pickedDay]);

  // Both kinds of photo count towards the limit: 3 stored and 1 new make 4, and the camera and
  // gallery buttons disappear.
  const total = state.stored.length + fotos.newFotos.length;
  // Narrowed to the uploading case, the one in which `percent` is read; null leaves the progress
  // bar out.
  const upload = fotos.activity.status === 'uploading' ? fotos.activity : null;
  // Stored photos come first, then new ones. The two number their photos separately, so the key
  // prefixes differ: stored photo 1 is `oferta-foto-1` and new photo 1 is `oferta-foto-nueva-1`.
  const strip: StripFoto[] = [
    ...state.stored.map((foto) => ({
      key: `oferta-foto-${foto.id}`,
      foto,
      // Removing a stored photo is a request to the service, so its cross is also shut while that
      // photo's own delete runs. A new photo exists only in the form and is dropped on the spot.
      onDelete: () => void removeStored(foto),
      disabled: saving || fotos.deleting.includes(foto.id),
      deleteLabel: 'Quitar foto',
    })),
    ...fotos.newFotos.map((n) => ({
      key: `oferta-foto-nueva-${n.key}`,
      foto: fotoOf(n),
      onDelete: () => removeNewFoto(n.key),
      disabled: saving,
      deleteLabel: 'Quitar foto',
    })),
  ];

  // With `handled`, a button tapped while the keyboard is up gets that tap; by default the first
  // tap would just close the keyboard.
  return (
    <BottomSheetScrollView
      style={styles.panel}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="oferta-form"
    >
      <Text style={styles.heading} accessibilityRole="header">
        {oferta === null ? 'Nueva oferta' : 'Editar oferta'}
      </Text>
      <Gap size="md" />
      <AppTextInput
        value={texts.titulo}
        onChangeText={(v) => setText('titulo', v)}
        placeholder="Título, ej: 2x1 en refrescos"
        accessibilityLabel="Título"
        testID="oferta-form-titulo"
        render={(props) => <BottomSheetTextInput {...props} />}
      />
      <Gap size="sm" />
      <AppTextInput
        value={texts.descripcion}
        onChangeText={(v) => setText('descripcion', v)}
        placeholder="Descripción (opcional)"
        accessibilityLabel="Descripción"
        multiline
        numberOfLines={2}
        style={styles.twoLines}
        testID="oferta-form-descripcion"
        render={(props) => <BottomSheetTextInput {...props} />}
      />
      <Gap size="sm" />
      <View style={styles.row}>
        <DateButton placeholder="Empieza" value={inicio} onPress={() => openDate('inicio')} testID="oferta-form-inicio" />
        <DateButton placeholder="Termina" value={fin} onPress={() => openDate('fin')} testID="oferta-form-fin" />
      </View>
      <Gap size="sm" />
      <Text style={styles.fotosHeading} accessibilityRole="header">
        Fotos (máximo 4)
      </Text>
      <FotoStrip fotos={strip} gapAbove={spacing.xs} size={THUMB} badge={22} cross={13} testID="oferta-form-fotos" />
      {upload !== null ? (
        <View style={styles.progress}>
          <ProgressBar
            progress={upload.percent / 100}
            color={colors.primary}
            style={styles.progressBar}
            accessibilityLabel="Subiendo fotos"
            // react-native-web reads the aria props only
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={upload.percent}
            testID="oferta-form-progreso"
          />
        </View>
      ) : null}
      {total < MAX_FOTOS_OFERTA ? (
        <>
          <Gap size="xsPlus" />
          <View style={styles.row}>
            <Button
              mode="outlined"
              icon="camera"
              onPress={() => pick('camera')}
              disabled={saving}
              style={styles.half}
              textColor={colors.primary}
              accessibilityLabel="Tomar foto"
              accessibilityState={{ disabled: saving }}
              testID="oferta-form-camara"
            >
              Tomar foto
            </Button>
            <Button
              mode="outlined"
              icon="image-multiple"
              onPress={() => pick('gallery')}
              disabled={saving}
              style={styles.half}
              textColor={colors.primary}
              accessibilityLabel="Galería"
              accessibilityState={{ disabled: saving }}
              testID="oferta-form-galeria"
            >
              Galería
            </Button>
          </View>
        </>
      ) : null}
      <Gap size="mdPlus" />
      <PrimaryButton
        label="Guardar"
        busy={state.status === 'saving' || state.status === 'uploading'}
        disabled={state.status === 'done' || fotos.activity.status === 'picking'}
        busyLabel={state.status === 'uploading' ? 'Subiendo fotos...' : 'Guardando...'}
        onPress={() => void save()}
        testID="oferta-form-guardar"
      />
      <DatePickerModal
        locale={LOCALE}
        mode="single"
        label={datePicking?.field === 'fin' ? 'Fecha de fin' : 'Fecha de inicio'}
        visible={datePicking !== null}
        date={pickedDate}
        validRange={datePicking?.range}
        onDismiss={() => setDatePicking(null)}
        onConfirm={({ date }) => {
          const field = datePicking?.field;
          // Closes before looking at the date, so a confirmation without a day still shuts the
          // calendar.
          setDatePicking(null);
          // Confirming without a day changes nothing, so an offer that began
          // long ago keeps its date until the owner picks another.
          if (date === undefined || field === undefined) return;
          // The form keeps a `Day`, not the calendar's `Date`; `dateOf` makes a `Date` of it again
          // when the calendar is next opened.
          setDay(field, dayOf(date));
        }}
      />
    </BottomSheetScrollView>
  );
}

/**
 * The panel paints the background and the rounded top corners itself, because the sheet around it
 * is given a transparent background by the offers list.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: colors.background, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { padding: spacing.mdPlus, alignItems: 'stretch' },
  heading: { fontSize: 18, fontWeight: '700', color: colors.primary },
  fotosHeading: { fontSize: 14, fontWeight: '700', color: colors.headingText },
  twoLines: { minHeight: 64 },
  row: { flexDirection: 'row', columnGap: spacing.xs },
  half: { flex: 1 },
  progress: { height: 3, marginTop: spacing.xs },
  progressBar: { height: 3, borderRadius: 2 },
});
