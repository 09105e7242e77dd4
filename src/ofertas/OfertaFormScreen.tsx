import { BottomSheetScrollView, BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { DatePickerModal } from '../ui/datePickers';
import * as ApiClient from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { Oferta, OfertaFoto } from '../api/records';
import { LOCALE } from '../base/locale';
import { colors } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { fotoOf } from '../ui/photoBatch';
import { PhotoStrip, type StripPhoto } from '../ui/PhotoStrip';
import { PrimaryButton } from '../ui/PrimaryButton';
import { usePhotoBatch, type PhotoSource } from '../ui/usePhotoBatch';
import { useMounted } from '../ui/useMounted';
import { SESSION_ENDED, useKeptOferta, type KeptOfertaSession } from './keptOferta';
import {
  buildOfertaBody,
  dateOf,
  dayOf,
  formatDay,
  MAX_FOTOS_OFERTA,
  missingFields,
  parseDay,
  refusedPhotosText,
  selectableRange,
  type Day,
  type OfertaTexts,
} from './ofertaForm';

const SAVE_FAILED = 'Hubo un error al guardar';
const THUMB = 70;

export interface OfertaFormProps {
  negocioId: number;
  /** the offer to edit; null creates a new one */
  oferta: Oferta | null;
  /** run once after each successful save, before the form closes */
  onSaved: () => void;
  /**
   * Whether the screen that opened the form is still shown. A save goes on
   * when the sheet is closed meanwhile; its outcome is then told, and the
   * callback run, only while that screen is there to show it.
   */
  isHostShown: () => boolean;
  /** closes the sheet */
  onClose: () => void;
  /** the service refused the session the save went with: the form stays kept for the owner's next sign-in */
  onSessionEnded?: (sentWith: string | null) => void;
  /** keeps the unsaved form on the device, and brings it back after the app was ended */
  kept?: KeptOfertaSession;
}

type DateField = 'inicio' | 'fin';

/** Reads its placeholder until a day is chosen, then the day; a screen reader hears both. */
function DateButton({ placeholder, value, onPress, testID }: { placeholder: string; value: Day | null; onPress(): void; testID: string }) {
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
// it shows (see the note in ../ui/modalSheet). The fields are saved first;
// the photos chosen here are uploaded afterwards, one after another, to the
// offer's id.
export function OfertaFormScreen({ negocioId, oferta, onSaved, isHostShown, onClose, onSessionEnded, kept }: OfertaFormProps) {
  const isMounted = useMounted();
  const [opened] = useState(() => ({
    texts: { titulo: oferta?.titulo ?? '', descripcion: oferta?.descripcion ?? '' },
    inicio: oferta ? parseDay(oferta.fecha_inicio) : null,
    fin: oferta ? parseDay(oferta.fecha_fin) : null,
  }));
  // Reopened after the system ended the app: as the owner left it.
  const restored = kept?.restored ?? null;
  const [texts, setTexts] = useState<OfertaTexts>(restored?.texts ?? opened.texts);
  const [inicio, setInicio] = useState<Day | null>(restored ? restored.inicio : opened.inicio);
  const [fin, setFin] = useState<Day | null>(restored ? restored.fin : opened.fin);
  const [stored, setStoredState] = useState<readonly OfertaFoto[]>([]);
  const [photos, batch] = usePhotoBatch({ max: MAX_FOTOS_OFERTA, stored: () => storedRef.current.length, initial: restored?.nuevas });
  const nuevas = photos.nuevas;
  const [saving, setSaving] = useState(false);
  const [datePicking, setDatePicking] = useState<{ field: DateField; range: { startDate: Date; endDate: Date } } | null>(null);

  // Mirrors for handlers that run across awaits and for taps that land before
  // the next redraw.
  const storedRef = useRef<readonly OfertaFoto[]>([]);
  const savingNow = useRef(false);
  // Once the service holds the offer, a new try updates it instead of making
  // a second one (a create whose photos lost the connection).
  const savedId = useRef<number | null>(oferta?.id ?? null);

  const setStored = useCallback(
    (list: readonly OfertaFoto[]) => {
      storedRef.current = list;
      if (isMounted()) setStoredState(list);
    },
    [isMounted],
  );

  useEffect(() => {
    if (oferta === null) return;
    void (async () => {
      let list: OfertaFoto[];
      try {
        list = ApiClient.valueOr(await ApiClient.listOfertaFotos(oferta.id), []);
      } catch {
        if (isMounted()) showMessage(CONNECTION_ERROR);
        return;
      }
      if (!isMounted()) return;
      // Photos uploaded by a save that ran meanwhile are already in the list.
      const known = new Set(storedRef.current.map((f) => f.id));
      setStored([...list.filter((f) => !known.has(f.id)), ...storedRef.current]);
    })();
    // The form opens once, with the offer it was given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const keeping = useKeptOferta(kept, opened, { negocioId, oferta, texts, inicio, fin, nuevas: nuevas.map((n) => n.image) });

  const setText = (key: keyof OfertaTexts) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  const pick = useCallback(
    (source: PhotoSource) => {
      if (savingNow.current) return;
      void batch.pick('fotos', source, keeping);
    },
    [batch, keeping],
  );

  useEffect(() => {
    // The picker that was open when the system ended the app: its result is
    // handed over now, to this form, as if it had just come back.
    const source = restored?.picking;
    if (source) pick({ pending: source });
    // once, when the form reopens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const removeNueva = useCallback(
    (key: number) => {
      if (!savingNow.current) batch.removeNueva(key);
    },
    [batch],
  );

  const removeStored = useCallback(
    async (foto: OfertaFoto) => {
      if (savingNow.current) return;
      // The service deletes it at once, saved or not. A photo it still
      // holds stays in the strip, told, for another try.
      const outcome = await batch.deleteFoto(foto.id, () => ApiClient.deleteOfertaFoto(foto.id));
      if (outcome === 'deleted' && isMounted()) setStored(storedRef.current.filter((f) => f.id !== foto.id));
    },
    [batch, isMounted, setStored],
  );

  const save = useCallback(async () => {
    // Pictures still being prepared would miss the save and close with the form.
    if (savingNow.current || batch.now().activity.status === 'picking') return;
    const missing = missingFields(texts, inicio, fin);
    if (missing !== null) {
      showMessage(missing);
      return;
    }
    if (inicio === null || fin === null) return; // said just above
    savingNow.current = true;
    setSaving(true);
    const body = buildOfertaBody(negocioId, texts, inicio, fin);
    // Told only while someone can see it: the form, or the list under it.
    const tell = (text: string) => {
      if (isMounted() || isHostShown()) showMessage(text);
    };
    const finish = () => {
      savingNow.current = false;
      if (isMounted()) setSaving(false);
    };

    let id: number | null = null;
    try {
      if (savedId.current === null) {
        const sentWith = AuthStore.accessToken();
        const made = await keeping.createOnce(body);
        if (made === SESSION_ENDED) {
          finish();
          onSessionEnded?.(sentWith);
          return;
        }
        id = made?.id ?? null;
        if (made !== null && made.adopted) {
          // Made by a create sent before the app was ended, from what the
          // form held then: what it holds now goes over it.
          savedId.current = made.id;
          id = (await ApiClient.updateOferta(made.id, body)).kind === 'ok' ? made.id : null;
        }
      } else {
        id = (await ApiClient.updateOferta(savedId.current, body)).kind === 'ok' ? savedId.current : null;
      }
    } catch {
      finish();
      tell(CONNECTION_ERROR);
      return;
    }
    if (id === null) {
      finish();
      if (isMounted()) showMessage(SAVE_FAILED);
      return;
    }
    savedId.current = id;

    // The list as it stands: the photo controls are disabled while this runs.
    let refused = 0;
    let connectionLost = false;
    if (batch.now().nuevas.length > 0) {
      ({ connectionLost } = await batch.uploadNuevas(
        (uri, progress) => ApiClient.uploadOfertaFoto(id, uri, progress),
        (_, reply) => {
          if (reply.kind !== 'ok') {
            refused += 1;
            return;
          }
          // null: kept by the service, but its address is unreadable; the
          // next opening of the form shows it
          if (reply.value !== null) setStored([...storedRef.current, reply.value]);
        },
      ));
    }
    finish();

    // Said now, whatever follows: the refused photos have left the form, so
    // a later try that closes it could no longer tell of them.
    if (refused > 0) tell(refusedPhotosText(refused));
    if (connectionLost) {
      // The fields are saved: the list can show the offer while the form
      // stays open with the photos still to send.
      tell(CONNECTION_ERROR);
      if (isHostShown()) onSaved();
      return;
    }
    if (isHostShown()) onSaved();
    if (isMounted()) onClose();
  }, [texts, inicio, fin, negocioId, isMounted, isHostShown, onSaved, onClose, onSessionEnded, setStored, batch, keeping]);

  const openDate = (field: DateField) => setDatePicking({ field, range: selectableRange(new Date()) });
  const pickedDay = datePicking === null ? null : datePicking.field === 'inicio' ? inicio : fin;
  // The calendar starts over from its date whenever it receives a new one: a
  // new Date at every redraw (stored photos arriving, say) would undo the day
  // the owner is choosing.
  const pickedDate = useMemo(() => (pickedDay ? dateOf(pickedDay) : undefined), [pickedDay]);

  const total = stored.length + nuevas.length;
  const upload = photos.activity.status === 'uploading' ? photos.activity : null;
  const strip: StripPhoto[] = [
    ...stored.map((foto) => ({
      key: `oferta-foto-${foto.id}`,
      foto,
      onDelete: () => void removeStored(foto),
      disabled: saving || photos.deleting.includes(foto.id),
      deleteLabel: 'Quitar foto',
    })),
    ...nuevas.map((n) => ({
      key: `oferta-foto-nueva-${n.key}`,
      foto: fotoOf(n),
      onDelete: () => removeNueva(n.key),
      disabled: saving,
      deleteLabel: 'Quitar foto',
    })),
  ];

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
      <View style={styles.gap16} />
      <AppTextInput
        value={texts.titulo}
        onChangeText={setText('titulo')}
        placeholder="Título, ej: 2x1 en refrescos"
        accessibilityLabel="Título"
        testID="oferta-form-titulo"
        render={(props) => <BottomSheetTextInput {...props} />}
      />
      <View style={styles.gap12} />
      <AppTextInput
        value={texts.descripcion}
        onChangeText={setText('descripcion')}
        placeholder="Descripción (opcional)"
        accessibilityLabel="Descripción"
        multiline
        numberOfLines={2}
        style={styles.twoLines}
        testID="oferta-form-descripcion"
        render={(props) => <BottomSheetTextInput {...props} />}
      />
      <View style={styles.gap12} />
      <View style={styles.row}>
        <DateButton placeholder="Empieza" value={inicio} onPress={() => openDate('inicio')} testID="oferta-form-inicio" />
        <DateButton placeholder="Termina" value={fin} onPress={() => openDate('fin')} testID="oferta-form-fin" />
      </View>
      <View style={styles.gap12} />
      <Text style={styles.fotosHeading} accessibilityRole="header">
        Fotos (máximo 4)
      </Text>
      <PhotoStrip photos={strip} gapAbove={8} size={THUMB} badge={22} cross={13} testID="oferta-form-fotos" />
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
          <View style={styles.gap10} />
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
      <View style={styles.gap20} />
      <PrimaryButton
        label="Guardar"
        busy={saving}
        disabled={photos.activity.status === 'picking'}
        busyLabel={upload !== null ? 'Subiendo fotos...' : 'Guardando...'}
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
          setDatePicking(null);
          // Confirming without a day changes nothing, so an offer that began
          // long ago keeps its date until the owner picks another.
          if (date === undefined || field === undefined) return;
          (field === 'inicio' ? setInicio : setFin)(dayOf(date));
        }}
      />
    </BottomSheetScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.background, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { padding: 20, alignItems: 'stretch' },
  heading: { fontSize: 18, fontWeight: '700', color: colors.primary },
  fotosHeading: { fontSize: 14, fontWeight: '700', color: colors.headingText },
  twoLines: { minHeight: 64 },
  row: { flexDirection: 'row', columnGap: 8 },
  half: { flex: 1 },
  progress: { height: 3, marginTop: 8 },
  progressBar: { height: 3, borderRadius: 2 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
