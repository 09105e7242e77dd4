import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, IconButton, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import type { Foto, Negocio } from '../api/records';
import type { ScreenProps } from '../base/navigation';
import { colors } from '../base/theme';
import { imagePicker } from '../platform/imagePicker';
import { CameraPermissionError, type GalleryResult } from '../platform/imagePicker.types';
import { BADGE_OVERHANG, PhotoThumb } from '../ui/PhotoThumb';
import { DetailRow, isBlank } from '../ui/DetailRow';
import { CONNECTION_ERROR, showMessage, unreadableText } from '../ui/messages';
import { ProgressCircle } from '../ui/ProgressCircle';
import { RemoteImage } from '../ui/RemoteImage';
import { useBatchProgress } from '../ui/uploadProgress';
import { useMounted } from '../ui/useMounted';

export const MAX_FOTOS = 5;

const LOGO_PICK = { multiple: false, quality: 85, maxWidth: 800 } as const;
const CAMERA_PICK = { quality: 80, maxWidth: 1600, rearCamera: true } as const;
const GALLERY_PICK = { multiple: true, quality: 80, maxWidth: 1600 } as const;

const LOGO_FAILED = 'No se pudo subir el logo';
const FOTO_FAILED = 'No se pudo subir una foto';
const CAMERA_REFUSED = 'Necesitamos permiso de cámara para tomar la foto';
const PICK_FAILED = 'No se pudo procesar la imagen';
const LOGO_UPLOADING = 'Subiendo logo';
const FOTOS_UPLOADING = 'Subiendo fotos';
const OFERTAS_HINT = 'Sube promociones para que aparezcan en la pestaña de Ofertas de la app de tus clientes.';

const ROWS = [
  { key: 'categoria_nombre', label: 'Categoría', icon: 'shape-outline' },
  { key: 'colonia_nombre', label: 'Colonia', icon: 'city-variant-outline' },
  { key: 'direccion', label: 'Dirección', icon: 'map-marker-outline' },
  { key: 'telefono', label: 'Teléfono', icon: 'phone-outline' },
  { key: 'whatsapp', label: 'WhatsApp', icon: 'chat-outline' },
  { key: 'horario', label: 'Horario', icon: 'clock-outline' },
  { key: 'descripcion', label: 'Descripción', icon: 'text-box-outline' },
] as const satisfies readonly { key: keyof Negocio; label: string; icon: string }[];

const LOGO = 90;

function LogoBox({ url, busy, onPress }: { url: string | null; busy: boolean; onPress: () => void }) {
  const placeholder = (icon: string, testID: string) => (
    <View style={[styles.logoBox, styles.placeholder]} testID={testID}>
      <Icon source={icon} size={36} color={colors.accent} />
    </View>
  );
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      style={({ pressed }) => [styles.logoBox, (pressed || busy) && styles.dimmed]}
      accessibilityRole="button"
      accessibilityLabel="Cambiar logo"
      accessibilityState={{ disabled: busy, busy }}
      testID="negocio-logo-box"
    >
      {isBlank(url) ? (
        placeholder('camera-plus', 'logo-placeholder-add')
      ) : (
        <RemoteImage
          uri={url as string}
          size={LOGO}
          radius={12}
          fallback={placeholder('storefront', 'logo-placeholder-broken')}
          testID="negocio-logo-image"
        />
      )}
    </Pressable>
  );
}

export function NegocioDetailScreen({ navigation, route }: ScreenProps<'NegocioDetail'>) {
  const { id } = route.params;
  const isMounted = useMounted();
  const [negocio, setNegocio] = useState<Negocio | null>(null);
  const [loading, setLoading] = useState(true);
  // From the tap that opens a picker until the last upload is answered: the
  // pictures are being re-encoded meanwhile, which takes a while for a long
  // choice on a small phone, and a second picker then would start a second
  // batch.
  const [busy, setBusyState] = useState(false);
  // How much of the upload has gone: on a slow link a batch of photos takes
  // a minute, and a spinner alone says nothing in that time.
  const [uploadPercent, progress] = useBatchProgress();
  const [uploadLabel, setUploadLabel] = useState(FOTOS_UPLOADING);
  // Mirrors of state for handlers that run across awaits and for taps that
  // arrive before the next redraw.
  const negocioRef = useRef<Negocio | null>(null);
  const busyRef = useRef(false);
  // Set when the form is opened: its closing, saved or not, fetches again.
  // Under a form reopened after a restart, the form is there from the start.
  const fetchOnReturn = useRef(!navigation.isFocused());

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  /** quiet: the caller has just told the owner the connection failed. */
  const fetchNegocio = useCallback(
    async (quiet: boolean) => {
      let result: Negocio | null = null;
      let failed = false;
      try {
        result = await ApiClient.getNegocio(id);
      } catch {
        failed = true;
      }
      if (!isMounted()) return;
      negocioRef.current = result;
      setNegocio(result);
      setLoading(false);
      if (failed && !quiet) showMessage(CONNECTION_ERROR);
    },
    [id, isMounted],
  );

  // Every fetch passes through the loading view, the first one included
  // (loading starts out true).
  const load = useCallback(
    (quiet = false) => {
      setLoading(true);
      void fetchNegocio(quiet);
    },
    [fetchNegocio],
  );

  useEffect(() => {
    // The state changes come only once the request has been answered.
    void fetchNegocio(false);
  }, [fetchNegocio]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (fetchOnReturn.current) {
          fetchOnReturn.current = false;
          load();
        }
      }),
    [navigation, load],
  );

  useLayoutEffect(() => {
    if (loading || negocio === null) {
      navigation.setOptions({ headerShown: false });
      return;
    }
    navigation.setOptions({
      headerShown: true,
      title: negocio.nombre,
      headerRight: () => (
        <IconButton
          icon="pencil"
          iconColor={colors.primary}
          onPress={() => {
            fetchOnReturn.current = true;
            navigation.navigate('NegocioForm', { negocio });
          }}
          accessibilityLabel="Editar negocio"
          testID="negocio-edit"
        />
      ),
    });
  }, [navigation, loading, negocio]);

  /**
   * Opens a picker and makes the screen busy. Its pictures, with the screen
   * still busy for their upload; null, and the screen no longer busy, when
   * there is nothing to upload (the owner cancelled, or the picker failed
   * and the owner has been told). Null as well, changing nothing, while
   * another picker or a batch keeps the screen busy. Pictures that could
   * not be read are reported here.
   */
  const pick = useCallback(
    async (open: () => Promise<GalleryResult>): Promise<GalleryResult['images'] | null> => {
      if (busyRef.current) return null;
      setBusy(true);
      let images: GalleryResult['images'] = [];
      try {
        const result = await open();
        images = result.images;
        if (result.unreadable > 0 && isMounted()) showMessage(unreadableText(result.unreadable));
      } catch (e) {
        if (isMounted()) showMessage(e instanceof CameraPermissionError ? CAMERA_REFUSED : PICK_FAILED);
      }
      if (images.length > 0) return images;
      setBusy(false);
      return null;
    },
    [isMounted, setBusy],
  );

  const changeLogo = useCallback(async () => {
    const picked = await pick(() => imagePicker.pickFromGallery({ ...LOGO_PICK, keep: 1 }));
    if (!isMounted() || picked === null) return;
    let reply: ApiClient.ApiObject;
    setUploadLabel(LOGO_UPLOADING);
    progress.start(1);
    try {
      reply = await ApiClient.uploadLogo(id, picked[0].uri, progress.file(0));
    } catch {
      progress.end();
      if (!isMounted()) return;
      setBusy(false);
      showMessage(CONNECTION_ERROR);
      return;
    }
    progress.end();
    if (!isMounted()) return;
    setBusy(false);
    if (ApiClient.isOk(reply)) load();
    else showMessage(ApiClient.errorText(reply) ?? LOGO_FAILED);
  }, [id, isMounted, load, pick, setBusy, progress]);

  const freePlaces = useCallback(() => Math.max(0, MAX_FOTOS - (negocioRef.current?.fotos.length ?? 0)), []);

  const addFotos = useCallback(
    async (open: () => Promise<GalleryResult>) => {
      const picked = await pick(open);
      if (!isMounted() || picked === null) return;
      const kept = picked.slice(0, freePlaces());
      if (kept.length === 0) {
        setBusy(false);
        return;
      }
      let connectionLost = false;
      setUploadLabel(FOTOS_UPLOADING);
      progress.start(kept.length);
      // One after another: a phone on a weak connection does better with one
      // upload at a time, and the photos keep the owner's order.
      for (const [index, image] of kept.entries()) {
        let reply: ApiClient.ApiObject;
        try {
          reply = await ApiClient.uploadNegocioPhoto(id, image.uri, progress.file(index));
        } catch {
          // Said once per batch: a lost connection usually loses every photo.
          if (isMounted() && !connectionLost) showMessage(CONNECTION_ERROR);
          connectionLost = true;
          continue;
        }
        if (isMounted() && !ApiClient.isOk(reply)) showMessage(ApiClient.errorText(reply) ?? FOTO_FAILED);
      }
      progress.end();
      if (!isMounted()) return;
      setBusy(false);
      load(connectionLost);
    },
    [id, isMounted, load, pick, setBusy, freePlaces, progress],
  );

  const takePhoto = useCallback(
    () => void addFotos(async () => ({ images: await imagePicker.takePhoto(CAMERA_PICK), unreadable: 0 })),
    [addFotos],
  );
  // Only the free places are decoded: a long choice on a small phone would
  // otherwise re-encode pictures that are then thrown away.
  const pickFotos = useCallback(
    () => void addFotos(() => imagePicker.pickFromGallery({ ...GALLERY_PICK, keep: freePlaces() })),
    [addFotos, freePlaces],
  );

  const deleteFoto = useCallback(
    async (foto: Foto) => {
      let connectionLost = false;
      try {
        // Whatever the service answers, the fetch below shows what it kept.
        await ApiClient.deleteNegocioPhoto(foto.id);
      } catch {
        connectionLost = true;
      }
      if (!isMounted()) return;
      if (connectionLost) showMessage(CONNECTION_ERROR);
      load(connectionLost);
    },
    [isMounted, load],
  );
  const onDeleteFoto = useCallback((foto: Foto) => void deleteFoto(foto), [deleteFoto]);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="negocio-detail-loading" />
      </View>
    );
  }
  if (negocio === null) {
    return (
      <View style={styles.center}>
        <Text style={styles.failed} testID="negocio-detail-failed">
          No se pudo cargar
        </Text>
      </View>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} testID="negocio-detail-body">
      {ROWS.map((row) => (
        <DetailRow key={row.key} icon={row.icon} label={row.label} value={negocio[row.key]} testID={`detail-${row.key}`} />
      ))}
      <View style={styles.gap10} />
      <Divider style={styles.divider} />
      <View style={styles.gap10} />

      <Text style={styles.heading} accessibilityRole="header">
        Logo del negocio
      </Text>
      <View style={styles.gap10} />
      <LogoBox url={negocio.logo_url} busy={busy} onPress={() => void changeLogo()} />

      <View style={styles.gap24} />
      <Text style={styles.heading} accessibilityRole="header">
        Fotos (máximo 5)
      </Text>
      {/* The thumbnails' boxes carry the badge overhang above the pictures;
          with no thumbnail there is no overhang to count. */}
      <View style={{ height: negocio.fotos.length > 0 ? 10 - BADGE_OVERHANG : 10 }} testID="fotos-heading-gap" />
      <View style={styles.strip} testID="fotos-strip">
        {negocio.fotos.map((foto) => (
          <PhotoThumb key={foto.id} foto={foto} onDelete={onDeleteFoto} />
        ))}
      </View>
      {negocio.fotos.length < MAX_FOTOS ? (
        <>
          <View style={styles.gap14} />
          {busy && uploadPercent !== null ? (
            <View style={styles.progress}>
              <ProgressCircle percent={uploadPercent} label={uploadLabel} testID="fotos-uploading" />
            </View>
          ) : busy ? (
            // the picker is still re-encoding the pictures: nothing is sent yet
            <ActivityIndicator color={colors.primary} style={styles.stretch} testID="fotos-uploading" />
          ) : (
            <View style={styles.buttons}>
              <Button mode="outlined" icon="camera" onPress={takePhoto} style={styles.half} labelStyle={styles.label} testID="fotos-take">
                Tomar foto
              </Button>
              <Button mode="outlined" icon="image-multiple" onPress={pickFotos} style={styles.half} labelStyle={styles.label} testID="fotos-gallery">
                Galería
              </Button>
            </View>
          )}
        </>
      ) : null}

      <View style={styles.gap24} />
      <Divider style={styles.divider} />
      <View style={styles.gap12} />
      <Text style={styles.heading} accessibilityRole="header">
        Ofertas y promociones
      </Text>
      <View style={styles.gap4} />
      <Text style={styles.hint}>{OFERTAS_HINT}</Text>
      <View style={styles.gap10} />
      <Button
        mode="contained"
        icon="tag"
        buttonColor={colors.primary}
        textColor={colors.white}
        onPress={() => navigation.navigate('Ofertas', { negocioId: negocio.id, nombre: negocio.nombre })}
        style={styles.wideButton}
        labelStyle={styles.label}
        testID="negocio-ofertas"
      >
        Gestionar ofertas de este negocio
      </Button>
    </ScrollView>
  );
}

const FOTO_GAP = 8;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20, alignItems: 'flex-start' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  failed: { fontSize: 16, color: colors.mutedText },
  heading: { fontSize: 16, fontWeight: '700', color: colors.headingText },
  hint: { fontSize: 12, color: colors.mutedText },
  divider: { alignSelf: 'stretch' },
  stretch: { alignSelf: 'stretch' },
  progress: { alignSelf: 'stretch', alignItems: 'center' },
  gap4: { height: 4 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap14: { height: 14 },
  gap24: { height: 24 },
  logoBox: { width: LOGO, height: LOGO, borderRadius: 12, overflow: 'hidden' },
  placeholder: { backgroundColor: colors.lightBeige, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.6 },
  // Each thumbnail box already holds the overhang on its top and right side,
  // which makes up part of the gap between pictures.
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignSelf: 'stretch',
    columnGap: FOTO_GAP - BADGE_OVERHANG,
    rowGap: FOTO_GAP - BADGE_OVERHANG,
  },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', columnGap: 8 },
  half: { flex: 1 },
  // Beside its icon a button's one-line label stays inside the button at a
  // large system text size, ending in an ellipsis rather than past the edge.
  label: { flexShrink: 1 },
  wideButton: { maxWidth: '100%' },
});
