import { BottomSheetScrollView, BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { DatePickerModal } from '../ui/datePickers';
import * as ApiClient from '../api/ApiClient';
import type { Oferta, OfertaFoto } from '../api/records';
import { readOfertaFoto } from '../api/records';
import { LOCALE } from '../base/locale';
import { colors } from '../base/theme';
import { imagePicker } from '../platform/imagePicker';
import { CameraPermissionError, type PickedImage } from '../platform/imagePicker.types';
import { AppTextInput } from '../ui/AppTextInput';
import { CONNECTION_ERROR, showMessage, unreadableText } from '../ui/messages';
import { BADGE_OVERHANG, PhotoThumb } from '../ui/PhotoThumb';
import { PrimaryButton } from '../ui/PrimaryButton';
import type { KeptPicking } from '../ui/keptForm';
import { useBatchProgress } from '../ui/uploadProgress';
import { useMounted } from '../ui/useMounted';
import { useKeptOferta, type KeptOfertaSession } from './keptOferta';
import {
  buildOfertaBody,
  dateOf,
  dayOf,
  formatDay,
  freePlaces,
  missingFields,
  parseDay,
  refusedPhotosText,
  selectableRange,
  type Day,
  type OfertaTexts,
} from './ofertaForm';

const SAVE_FAILED = 'Hubo un error al guardar';
const CAMERA_REFUSED = 'Necesitamos permiso de cámara para tomar la foto';
const PICK_FAILED = 'No se pudo procesar la imagen';
const CAMERA_PICK = { quality: 80, maxWidth: 1600, rearCamera: true } as const;
const GALLERY_PICK = { multiple: true, quality: 80, maxWidth: 1600 } as const;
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
  /** keeps the unsaved form on the device, and brings it back after the app was ended */
  kept?: KeptOfertaSession;
}

interface NewPhoto {
  /** a key of its own: the same file may be chosen twice */
  readonly key: number;
  readonly image: PickedImage;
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
export function OfertaFormScreen({ negocioId, oferta, onSaved, isHostShown, onClose, kept }: OfertaFormProps) {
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
  const [nuevas, setNuevasState] = useState<readonly NewPhoto[]>(() => (restored?.nuevas ?? []).map((image, i) => ({ key: i + 1, image })));
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadPercent, uploadProgress] = useBatchProgress();
  const [datePicking, setDatePicking] = useState<{ field: DateField; range: { startDate: Date; endDate: Date } } | null>(null);

  // Mirrors for handlers that run across awaits and for taps that land before
  // the next redraw.
  const storedRef = useRef<readonly OfertaFoto[]>([]);
  const nuevasRef = useRef<readonly NewPhoto[]>(nuevas);
  const savingNow = useRef(false);
  const picking = useRef(false);
  const deleting = useRef(new Set<number>());
  const nextKey = useRef(nuevas.length + 1);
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
  const setNuevas = useCallback(
    (list: readonly NewPhoto[]) => {
      nuevasRef.current = list;
      if (isMounted()) setNuevasState(list);
    },
    [isMounted],
  );

  useEffect(() => {
    if (oferta === null) return;
    void (async () => {
      let list: OfertaFoto[];
      try {
        list = await ApiClient.listOfertaPhotos(oferta.id);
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

  const room = () => freePlaces(storedRef.current.length, nuevasRef.current.length);

  const addPicked = useCallback(
    (images: readonly PickedImage[]) => {
      // Stored photos may have arrived while the picker was open.
      const kept = images.slice(0, freePlaces(storedRef.current.length, nuevasRef.current.length));
      if (kept.length === 0) return;
      setNuevas([...nuevasRef.current, ...kept.map((image) => ({ key: nextKey.current++, image }))]);
    },
    [setNuevas],
  );

  const pick = useCallback(
    async (source: KeptPicking, open: () => Promise<{ images: readonly PickedImage[]; unreadable: number }>) => {
      if (picking.current || savingNow.current) return;
      picking.current = true;
      try {
        await keeping.beforePicking(source);
        const { images, unreadable } = await open();
        if (!isMounted()) return;
        if (unreadable > 0) showMessage(unreadableText(unreadable));
        addPicked(images);
      } catch (e) {
        if (isMounted()) showMessage(e instanceof CameraPermissionError ? CAMERA_REFUSED : PICK_FAILED);
      } finally {
        picking.current = false;
        keeping.pickingEnded();
      }
    },
    [addPicked, isMounted, keeping],
  );

  useEffect(() => {
    // The picker that was open when the system ended the app: its result is
    // handed over now, to this form, as if it had just come back.
    const source = restored?.picking;
    if (!source) return;
    void pick(source, async () => {
      const r = room();
      const keep = source === 'camera' ? Math.min(1, r) : r;
      const images = r <= 0 ? null : await imagePicker.pendingResult({ quality: CAMERA_PICK.quality, maxWidth: CAMERA_PICK.maxWidth, keep });
      return { images: images ?? [], unreadable: 0 };
    });
    // once, when the form reopens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const takePhoto = () => {
    if (room() <= 0) return;
    void pick('camera', async () => ({ images: await imagePicker.takePhoto(CAMERA_PICK), unreadable: 0 }));
  };
  const pickGallery = () => {
    const r = room();
    if (r <= 0) return;
    // Only the free places are decoded; the rest of the choice is dropped.
    void pick('gallery', () => imagePicker.pickFromGallery({ ...GALLERY_PICK, keep: r }));
  };

  const removeNueva = useCallback(
    (key: number) => {
      if (savingNow.current) return;
      setNuevas(nuevasRef.current.filter((n) => n.key !== key));
    },
    [setNuevas],
  );

  const removeStored = useCallback(
    async (foto: OfertaFoto) => {
      if (savingNow.current || deleting.current.has(foto.id)) return;
      deleting.current.add(foto.id);
      try {
        // The service deletes it at once, saved or not; whatever it answers,
        // the photo leaves the strip.
        await ApiClient.deleteOfertaPhoto(foto.id);
      } catch {
        // not reported: the photo goes from the strip all the same
      }
      deleting.current.delete(foto.id);
      if (!isMounted()) return;
      setStored(storedRef.current.filter((f) => f.id !== foto.id));
    },
    [isMounted, setStored],
  );

  const save = useCallback(async () => {
    if (savingNow.current) return;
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
      if (!isMounted()) return;
      setUploading(false);
      setSaving(false);
    };

    let id: number | null = null;
    try {
      if (savedId.current === null) {
        id = await keeping.createOnce(body);
      } else {
        id = (await ApiClient.updateOferta(savedId.current, body)) ? savedId.current : null;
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

    // The list as it stood: the photo controls are disabled while this runs.
    const toSend = nuevasRef.current;
    let refused = 0;
    let connectionLost = false;
    if (toSend.length > 0) {
      if (isMounted()) setUploading(true);
      uploadProgress.start(toSend.length);
      for (const [index, photo] of toSend.entries()) {
        let reply: ApiClient.ApiObject;
        try {
          reply = await ApiClient.uploadOfertaPhoto(id, photo.image.uri, uploadProgress.file(index));
        } catch {
          // The rest would most likely be lost too: they stay in the form
          // for the next try.
          connectionLost = true;
          break;
        }
        // Sent: it is no longer a new photo, whether the service kept it or not.
        setNuevas(nuevasRef.current.filter((n) => n.key !== photo.key));
        if (!ApiClient.isOk(reply)) {
          refused += 1;
          continue;
        }
        try {
          setStored([...storedRef.current, readOfertaFoto(reply.foto)]);
        } catch {
          // kept by the service, but its address is unreadable; the next
          // opening of the form shows it
        }
      }
      uploadProgress.end();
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
  }, [texts, inicio, fin, negocioId, isMounted, isHostShown, onSaved, onClose, setNuevas, setStored, uploadProgress, keeping]);

  const openDate = (field: DateField) => setDatePicking({ field, range: selectableRange(new Date()) });
  const pickedDay = datePicking === null ? null : datePicking.field === 'inicio' ? inicio : fin;
  // The calendar starts over from its date whenever it receives a new one: a
  // new Date at every redraw (stored photos arriving, say) would undo the day
  // the owner is choosing.
  const pickedDate = useMemo(() => (pickedDay ? dateOf(pickedDay) : undefined), [pickedDay]);

  const total = stored.length + nuevas.length;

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
      {/* The thumbnails' boxes carry the badge overhang above the pictures;
          with no thumbnail there is no overhang to count. */}
      <View style={{ height: total > 0 ? 8 - BADGE_OVERHANG : 8 }} />
      <View style={styles.strip} testID="oferta-form-fotos">
        {[
          ...stored.map((foto) => ({ foto, key: `oferta-foto-${foto.id}`, remove: () => void removeStored(foto) })),
          ...nuevas.map((n) => ({
            foto: { id: n.key, url: n.image.uri },
            key: `oferta-foto-nueva-${n.key}`,
            remove: () => removeNueva(n.key),
          })),
        ].map(({ foto, key, remove }) => (
          <PhotoThumb
            key={key}
            foto={foto}
            onDelete={remove}
            size={THUMB}
            badge={22}
            cross={13}
            deleteLabel="Quitar foto"
            disabled={saving}
            testID={key}
            deleteTestID={`${key}-quitar`}
          />
        ))}
      </View>
      {uploading && uploadPercent !== null ? (
        <View style={styles.progress}>
          <ProgressBar
            progress={uploadPercent / 100}
            color={colors.primary}
            style={styles.progressBar}
            accessibilityLabel="Subiendo fotos"
            // react-native-web reads the aria props only
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={uploadPercent}
            testID="oferta-form-progreso"
          />
        </View>
      ) : null}
      {total < 4 ? (
        <>
          <View style={styles.gap10} />
          <View style={styles.row}>
            <Button
              mode="outlined"
              icon="camera"
              onPress={takePhoto}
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
              onPress={pickGallery}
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
        busyLabel={uploading ? 'Subiendo fotos...' : 'Guardando...'}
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
  // Each thumbnail box already holds the overhang on its top and right side,
  // which makes up part of the gap between pictures.
  strip: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 - BADGE_OVERHANG, rowGap: 8 - BADGE_OVERHANG },
  progress: { height: 3, marginTop: 8 },
  progressBar: { height: 3, borderRadius: 2 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
