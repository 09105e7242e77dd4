/*
 * Shows one business, with its details, logo, photos and the way to its offers, and lets the owner
 * change the logo and photos in place. The loaded record and its fetch come from useNegocioDetail;
 * useFotoBatch holds the new photos and the one activity that logo and photo uploads share. A
 * change runs as pick, upload, then load again, so what is drawn comes from the service rather
 * than from a local guess. Going to the edit form raises a flag, and the next focus event turns
 * that flag into a fetch.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, IconButton, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import type { Foto, Negocio } from '../api/records';
import type { ScreenProps } from '../base/navigation';
import { colors, rgba, spacing } from '../base/theme';
import { DetailRow, isBlank } from '../ui/DetailRow';
import { Gap } from '../ui/Gap';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { fotoOf, isBusy, type Activity } from '../ui/fotoBatch';
import { FotoStrip, type StripFoto } from '../ui/FotoStrip';
import { ProgressCircle } from '../ui/ProgressCircle';
import { RemoteImage } from '../ui/RemoteImage';
import { useFotoBatch, type FotoSource } from '../ui/useFotoBatch';
import { useAction } from '../ui/useAction';
import { nombreOf, useNegocioDetail } from './useNegocioDetail';

/**
 * Counts stored and new photos together: it caps the batch and decides whether the add buttons are
 * drawn. The photo heading spells the number out in its own text, so the two have to change
 * together.
 */
export const MAX_FOTOS = 5;

/**
 * Used when the service refuses a logo without giving a message; a message from the service wins
 * over it.
 */
const LOGO_FAILED = 'No se pudo subir el logo';
const FOTO_FAILED = 'No se pudo subir una foto';
const LOGO_UPLOADING = 'Subiendo logo';
const FOTOS_UPLOADING = 'Subiendo fotos';
const LOAD_FAILED = 'No se pudo cargar';
const OFERTAS_HINT = 'Sube promociones para que aparezcan en la pestaña de Ofertas de la app de tus clientes.';

/**
 * The order here is the order on the screen. Each key names both the field read from the record
 * and the end of the row's testID, so 'telefono' gives detail-telefono. The satisfies check
 * rejects a key that Negocio lacks, while as const keeps the exact keys for the typed lookup
 * negocio[row.key].
 */
const ROWS = [
  { key: 'categoria_nombre', label: 'Categoría', icon: 'shape-outline' },
  { key: 'colonia_nombre', label: 'Colonia', icon: 'city-variant-outline' },
  { key: 'direccion', label: 'Dirección', icon: 'map-marker-outline' },
  { key: 'telefono', label: 'Teléfono', icon: 'phone-outline' },
  { key: 'whatsapp', label: 'WhatsApp', icon: 'chat-outline' },
  { key: 'horario', label: 'Horario', icon: 'clock-outline' },
  { key: 'descripcion', label: 'Descripción', icon: 'text-box-outline' },
] as const satisfies readonly { key: keyof Negocio; label: string; icon: string }[];

/**
 * Side of the square logo box. The picture takes the same size, so it fills the box without a
 * margin.
 */
const LOGO = 90;

/** The logo box; the logo's own picker and upload show their progress over it. */
function LogoBox({ url, activity, onPress }: { url: string | null; activity: Activity; onPress: () => void }) {
  // The activity is shared with the photos, so a photo upload also blocks a press on the logo.
  const busy = isBusy(activity);
  // Not each kind of activity has a target, hence the 'in' test before it is read. The result is
  // null while the photos are the ones at work, which keeps their progress from being drawn over
  // the logo.
  const mine = 'target' in activity && activity.target === 'logo' ? activity : null;
  // Serves two cases: no logo yet, with a camera that invites a press, and a logo whose picture
  // fails to load, with a storefront.
  const placeholder = (icon: string, testID: string) => (
    <View style={[styles.logoBox, styles.placeholder]} testID={testID}>
      <Icon source={icon} size={36} color={colors.accent} />
    </View>
  );
  // While the photos are at work, busy is true and mine is null, so the box is disabled and dimmed
  // to 0.6. While the logo itself is at work, the box keeps its full strength under the progress
  // layer: a plain spinner at first, then a circle with the percentage once the status is
  // 'uploading'.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      style={({ pressed }) => [styles.logoBox, (pressed || (busy && mine === null)) && styles.dimmed]}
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
      {mine === null ? null : (
        <View style={styles.logoProgress}>
          {mine.status === 'uploading' ? (
            <ProgressCircle percent={mine.percent} label={LOGO_UPLOADING} testID="logo-uploading" />
          ) : (
            <ActivityIndicator color={colors.primary} testID="logo-uploading" />
          )}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The hooks all run before the returns for the loading and failed states. React needs the same
 * hooks in the same order on each render, so a new one belongs above those returns.
 */
export function NegocioDetailScreen({ navigation, route }: ScreenProps<'NegocioDetail'>) {
  const { id } = route.params;
  const { state, load, negocio: fetched } = useNegocioDetail(id);
  // The stored count is a function over a ref, so the batch reads the number at the time it asks
  // and not the one from an earlier render. Before a record has arrived it counts as 0. With 3
  // stored photos, 2 of the 5 places are left.
  const [fotos, batch] = useFotoBatch({ max: MAX_FOTOS, stored: () => fetched.current?.fotos.length ?? 0 });
  // The batch lets one upload run at a time and each photo's delete once.
  const fotoAction = useAction('concurrent');
  // Set when the form is opened: its closing, saved or not, fetches again.
  // Under a form reopened after a restart, the form is there from the start.
  const fetchOnReturn = useRef(!navigation.isFocused());

  // addListener returns the function that unsubscribes, and the effect hands it back as its
  // cleanup. Without that, each change of load would leave an old listener behind, still fetching.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also comes back from the offers screen, which does not raise the flag, so that
        // return causes no fetch.
        if (fetchOnReturn.current) {
          // Lowered before the fetch starts, so one visit to the form leads to one fetch.
          fetchOnReturn.current = false;
          void load();
        }
      }),
    [navigation, load],
  );

  // The top bar and its back arrow stay in every state: a failed fetch is
  // no dead end.
  const shownNegocio = state.status === 'shown' || state.status === 'refreshing' ? state.negocio : null;
  // Kept apart from shownNegocio because the title and the edit button follow different rules: the
  // button needs a whole record, the title just a name.
  const nombre = nombreOf(state);
  // A layout effect sets the bar before the frame is painted, so the old title does not flash. It
  // runs again when the record changes, so the pencil hands the form the record now on screen and
  // not an earlier one.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: nombre ?? '',
      // Before a name is known the bar has no title at all, rather than an
      // empty heading for screen readers to stop at.
      headerTitle: nombre === null ? () => null : undefined,
      headerRight:
        shownNegocio === null
          ? undefined
          : () => (
              <IconButton
                icon="pencil"
                iconColor={colors.primary}
                onPress={() => {
                  // Raised on the way out, since the form passes nothing back here: the focus
                  // event is the one sign that it has closed.
                  fetchOnReturn.current = true;
                  // Passing the record is what puts the form into editing; without it the form
                  // would register a new business.
                  navigation.navigate('NegocioForm', { negocio: shownNegocio });
                }}
                accessibilityLabel="Editar negocio"
                testID="negocio-edit"
              />
            ),
    });
  }, [navigation, nombre, shownNegocio]);

  // Picks one picture, uploads it and fetches the record again, which brings the new logo address.
  // Nothing is swapped in locally in between.
  const changeLogo = useCallback(async () => {
    const step = fotoAction.start();
    // The first 'logo' is the target the activity is reported under, the second the source to pick
    // from.
    const picked = await batch.pick('logo', 'logo');
    // No picture came back, so there is nothing to send, nothing to report and no reason to fetch.
    if (picked === null) return;
    const reply = await step(batch.uploadOne('logo', picked[0], (uri, progress) => ApiClient.uploadLogo(id, uri, progress)));
    // The null test has to come first, as the later branches read reply.kind. Null shows the
    // connection message and keeps the record as it is, 'ok' fetches, and any other kind shows the
    // service's message or the fallback.
    if (reply === null) showMessage(CONNECTION_ERROR);
    else if (reply.kind === 'ok') void load();
    else showMessage(reply.message ?? LOGO_FAILED);
  }, [batch, id, load, fotoAction]);

  /** Sends the new photos: those just chosen, and any a lost connection left. */
  const sendFotos = useCallback(async () => {
    const step = fotoAction.start();
    // The batch gets two callbacks: one sends a single picture, the other looks at the reply to
    // it. The photos themselves are not passed, because the batch already holds them.
    const { started, connectionLost } = await step(
      batch.uploadNewFotos(
        (uri, progress) => ApiClient.uploadNegocioFoto(id, uri, progress),
        (_, reply) => {
          // A refusal is reported for its own photo. Once the step's signal is aborted the message
          // is dropped.
          if (!step.signal.aborted && reply.kind !== 'ok') showMessage(reply.message ?? FOTO_FAILED);
        },
      ),
    );
    // The batch did not begin, so this call has nothing to report or fetch.
    if (!started) return;
    if (connectionLost) showMessage(CONNECTION_ERROR);
    // Fetches even after a lost connection, because photos sent before the loss may already be
    // stored. The load is quiet in just that case, where the connection message has already been
    // shown.
    void load({ quiet: connectionLost });
  }, [batch, id, load, fotoAction]);

  // The picked photos stay in the batch, so the result is only tested for null; sendFotos then
  // sends what the batch holds, including photos left from an earlier try.
  const addFotos = useCallback(
    async (source: FotoSource) => {
      // Only the free places are decoded: a long choice on a small phone
      // would otherwise re-encode pictures that are then thrown away.
      if ((await batch.pick('fotos', source)) !== null) await sendFotos();
    },
    [batch, sendFotos],
  );

  const deleteFoto = useCallback(
    async (foto: Foto) => {
      const step = fotoAction.start();
      // The id goes in twice: once for the batch to track the deletion, which disables that photo
      // in the strip, and once for the request. A null outcome ends here without a fetch.
      const outcome = await step(batch.deleteFoto(foto.id, () => ApiClient.deleteNegocioFoto(foto.id)));
      // Whatever the service answered, the fetch shows what it kept.
      if (outcome !== null) void load({ quiet: outcome === 'lost' });
    },
    [batch, load, fotoAction],
  );

  const refresh = useCallback(() => void load({ pulled: true }), [load]);
  // One control for both scroll views, so pulling down works on the failed screen as well as on
  // the full one.
  const refreshControl = (
    <RefreshControl refreshing={state.status === 'refreshing'} onRefresh={refresh} colors={[colors.primary]} tintColor={colors.primary} />
  );

  if (state.status === 'loading') {
    return (
      <View style={styles.center} role="main">
        <ActivityIndicator size="large" color={colors.primary} testID="negocio-detail-loading" />
      </View>
    );
  }
  // Past this return the state can only be shown or refreshing, which is what lets the code below
  // read state.negocio without a null check.
  if (state.status === 'failed') {
    // A scroll view although the content is short, because the pull to refresh needs one. Its
    // content grows to the full height so that the message stays centred.
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.centerBody} refreshControl={refreshControl} role="main" testID="negocio-detail-failed">
        {/* with no name for the top bar, what happened is the screen's heading */}
        <Text style={styles.failed} role={nombre === null ? 'heading' : undefined}>
          {LOAD_FAILED}
        </Text>
        <Gap size="smPlus" />
        <Button mode="outlined" onPress={() => void load()} textColor={colors.primary} testID="negocio-detail-retry">
          Reintentar
        </Button>
      </ScrollView>
    );
  }

  const negocio = state.negocio;
  const { activity, newFotos } = fotos;
  const busy = isBusy(activity);
  // Keeps the activity itself rather than a flag, as the status and percentage are read from it
  // below. It is null during a logo upload: the photo buttons then stay in place, disabled,
  // instead of giving way to a progress circle.
  const fotosBusy = busy && 'target' in activity && activity.target === 'fotos' ? activity : null;
  // Stored photos come first, new ones after them. The key prefixes keep the two apart: stored
  // photo 3 is foto-3 and new photo 3 is foto-nueva-3. A stored photo is disabled only by its own
  // deletion, a new one by whatever upload or picking is going on.
  const strip: StripFoto[] = [
    ...negocio.fotos.map((foto) => ({
      key: `foto-${foto.id}`,
      foto,
      // Asks the service to delete the photo, unlike the new photos below.
      onDelete: () => void deleteFoto(foto),
      disabled: fotos.deleting.includes(foto.id),
    })),
    ...newFotos.map((n) => ({
      key: `foto-nueva-${n.key}`,
      foto: fotoOf(n),
      // Only takes the photo out of the batch; no request is made from here.
      onDelete: () => batch.removeNewFoto(n.key),
      disabled: busy,
      deleteLabel: 'Quitar foto',
    })),
  ];

  // Below the strip, progress replaces the buttons while photos are at work. Otherwise the retry
  // button shows if new photos are waiting, and the add buttons if places are free. With 3 stored
  // and 1 waiting, 4 is under 5 and both appear; with 3 stored and 2 waiting, only the retry does.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.body} refreshControl={refreshControl} role="main" testID="negocio-detail-body">
      {ROWS.map((row) => (
        <DetailRow key={row.key} icon={row.icon} label={row.label} value={negocio[row.key]} testID={`detail-${row.key}`} />
      ))}
      <Gap size="xsPlus" />
      <Divider style={styles.divider} />
      <Gap size="xsPlus" />

      <Text style={styles.heading} accessibilityRole="header">
        Logo del negocio
      </Text>
      <Gap size="xsPlus" />
      <LogoBox url={negocio.logo_url} activity={activity} onPress={() => void changeLogo()} />

      <Gap size="lg" />
      <Text style={styles.heading} accessibilityRole="header">
        Fotos (máximo 5)
      </Text>
      <FotoStrip fotos={strip} gapAbove={spacing.xsPlus} testID="fotos-strip" gapTestID="fotos-heading-gap" />
      {fotosBusy !== null ? (
        <>
          <Gap size="smPlus" />
          {fotosBusy.status === 'uploading' ? (
            <View style={styles.progress}>
              <ProgressCircle percent={fotosBusy.percent} label={FOTOS_UPLOADING} testID="fotos-uploading" />
            </View>
          ) : (
            // the picker is still re-encoding the pictures: nothing is sent yet
            <ActivityIndicator color={colors.primary} style={styles.stretch} testID="fotos-uploading" />
          )}
        </>
      ) : (
        <>
          {newFotos.length > 0 ? (
            <>
              <Gap size="smPlus" />
              <Button
                mode="contained"
                buttonColor={colors.primary}
                textColor={colors.white}
                onPress={() => void sendFotos()}
                disabled={busy}
                style={styles.stretch}
                labelStyle={styles.label}
                testID="fotos-retry"
              >
                {newFotos.length === 1 ? 'Reintentar subir 1 foto' : `Reintentar subir ${newFotos.length} fotos`}
              </Button>
            </>
          ) : null}
          {negocio.fotos.length + newFotos.length < MAX_FOTOS ? (
            <>
              <Gap size="smPlus" />
              <View style={styles.buttons}>
                <Button
                  mode="outlined"
                  icon="camera"
                  onPress={() => void addFotos('camera')}
                  disabled={busy}
                  style={styles.half}
                  labelStyle={styles.label}
                  testID="fotos-take"
                >
                  Tomar foto
                </Button>
                <Button
                  mode="outlined"
                  icon="image-multiple"
                  onPress={() => void addFotos('gallery')}
                  disabled={busy}
                  style={styles.half}
                  labelStyle={styles.label}
                  testID="fotos-gallery"
                >
                  Galería
                </Button>
              </View>
            </>
          ) : null}
        </>
      )}

      <Gap size="lg" />
      <Divider style={styles.divider} />
      <Gap size="sm" />
      <Text style={styles.heading} accessibilityRole="header">
        Ofertas y promociones
      </Text>
      <Gap size="xxs" />
      <Text style={styles.hint}>{OFERTAS_HINT}</Text>
      <Gap size="xsPlus" />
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

/**
 * The body aligns its children to the start, so they are as wide as their content; whatever should
 * span the page needs alignSelf 'stretch'. The logo box hides its overflow, which also clips the
 * progress layer to the rounded corners, and that layer is part transparent so the logo stays
 * visible beneath it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.mdPlus, alignItems: 'flex-start' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  centerBody: { flexGrow: 1, padding: spacing.mdPlus, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 16, color: colors.mutedText },
  heading: { fontSize: 16, fontWeight: '700', color: colors.headingText },
  hint: { fontSize: 12, color: colors.mutedText },
  divider: { alignSelf: 'stretch' },
  stretch: { alignSelf: 'stretch' },
  progress: { alignSelf: 'stretch', alignItems: 'center' },
  logoBox: { width: LOGO, height: LOGO, borderRadius: 12, overflow: 'hidden' },
  logoProgress: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: rgba(colors.background, 0.8),
  },
  placeholder: { backgroundColor: colors.lightBeige, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.6 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', columnGap: spacing.xs },
  half: { flex: 1 },
  // Beside its icon a button's one-line label stays inside the button at a
  // large system text size, ending in an ellipsis rather than past the edge.
  label: { flexShrink: 1 },
  wideButton: { maxWidth: '100%' },
});
