import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import { holdFocus } from '../platform/dialogFocus';
import { packageFile } from '../platform/packageFile';
import type { SavedPackage } from '../platform/packageFile.types';
import type { ScreenProps } from '../base/navigation';
import { colors, rgba, spacing } from '../base/theme';
import { useAction } from '../ui/useAction';

const TITLE = 'Actualizacion disponible';
const BUSY = 'Descargando...';
const UPDATE_RED = '#B03A2E';
// The app's error red (#F44336) reads at 3.7:1 on the white card, too faint
// for text this small; this one reads at 5.6:1.
const ERROR_RED = '#C62828';
export const INSTALL_REFUSED = 'Permite instalar aplicaciones de Tolvana Dueños en Ajustes y vuelve a intentar';

interface DownloadState {
  readonly downloading: boolean;
  /** 0..1; 0 while the size is unknown */
  readonly progress: number;
  /** the whole percent shown beside the bar */
  readonly percent: number;
  readonly error: string | null;
}

function describe(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * received of total as a whole percent, halves rounded up. Worked out in
 * integers: in binary floats 23/40 * 100 comes out just under 57.5, and
 * rounding it would show 57%.
 */
export function wholePercent(received: number, total: number): number {
  return Math.floor((200 * received + total) / (2 * total));
}

class AbortedError extends Error {}

// The forced update: shown over every screen once the service announces a
// newer version, and there is no way past it but installing. The Android
// back action and removal from the stack are refused, and the dimmed
// barrier takes taps without doing anything.
export function UpdateScreen({ navigation, route }: ScreenProps<'Update'>) {
  const { version, apkUrl } = route.params;
  const [state, setState] = useState<DownloadState>({ downloading: false, progress: 0, percent: 0, error: null });
  const download = useAction();

  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => sub.remove();
    }, []),
  );
  useEffect(() => navigation.addListener('beforeRemove', (e) => e.preventDefault()), [navigation]);
  // Nothing beneath the dialog can be reached, by keyboard or screen reader.
  const card = useRef<View>(null);
  useEffect(() => holdFocus(card.current), []);

  // Guarded before the first await: two taps can land before the button is redrawn as disabled.
  const start = useCallback(
    () =>
      download.run(async ({ signal }) => {
        const update = (change: (s: DownloadState) => DownloadState) => {
          if (!signal.aborted) setState(change);
        };
        update(() => ({ downloading: true, progress: 0, percent: 0, error: null }));
        try {
          let saved: SavedPackage;
          try {
            const stream = await ApiClient.downloadPackage(apkUrl);
            if (stream.status !== 200) throw new Error(`Exception: No se pudo descargar (codigo ${stream.status})`);
            const expected = stream.contentLength;
            saved = await packageFile.save(stream.chunks, expected, (received) => {
              // A dialog that is gone stops its download; the writer cleans up.
              if (signal.aborted) throw new AbortedError();
              if (expected > 0) {
                update((s) => ({ ...s, progress: Math.min(received / expected, 1), percent: wholePercent(received, expected) }));
              }
            });
          } catch (e) {
            update((s) => ({ ...s, error: `Error al descargar: ${describe(e)}` }));
            return;
          }
          if (signal.aborted) return;
          let opened = false;
          try {
            opened = await packageFile.install(saved);
          } catch {
            opened = false;
          }
          if (!opened) update((s) => ({ ...s, error: INSTALL_REFUSED }));
        } finally {
          update((s) => ({ ...s, downloading: false }));
        }
      }),
    [apkUrl, download],
  );

  const { downloading, progress, percent, error } = state;
  const label = downloading ? BUSY : error ? 'Reintentar' : 'Actualizar';

  return (
    <View style={styles.barrier} testID="update-barrier">
      <View
        ref={card}
        style={styles.card}
        role={Platform.OS === 'web' ? 'alertdialog' : 'alert'}
        aria-modal
        accessibilityLabel={TITLE}
        testID="update-dialog"
      >
        <Text style={styles.title} role="heading">
          {TITLE}
        </Text>
        <Text style={styles.body}>{`Hay una nueva version (${version}). Debes actualizar para continuar.`}</Text>
        {downloading ? (
          <View style={styles.progressBlock}>
            {progress > 0 ? (
              // A plain bar follows each chunk at once; Paper's restarts an
              // eased animation on every change, and chunks come faster than
              // it can settle.
              <View
                style={[styles.progressTrack, styles.track]}
                accessible
                role="progressbar"
                accessibilityLabel="Progreso de la descarga"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                testID="update-progress"
              >
                <View style={[styles.fill, { width: `${progress * 100}%` }]} />
              </View>
            ) : (
              <View style={styles.progressTrack}>
                <ProgressBar
                  indeterminate
                  color={UPDATE_RED}
                  style={[styles.progressTrack, styles.track]}
                  accessibilityLabel="Progreso de la descarga"
                  testID="update-progress"
                />
              </View>
            )}
            <Text style={styles.progressText} testID="update-progress-text">
              {progress > 0 ? `${percent}%` : BUSY}
            </Text>
          </View>
        ) : null}
        {error ? (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="polite" testID="update-error">
            {error}
          </Text>
        ) : null}
        <Pressable
          onPress={() => void start()}
          disabled={downloading}
          role="button"
          accessibilityLabel={label}
          accessibilityState={{ busy: downloading, disabled: downloading }}
          style={({ pressed }) => [styles.button, downloading && styles.buttonBusy, pressed && styles.buttonPressed]}
          testID="update-button"
        >
          <Text style={styles.buttonLabel} numberOfLines={1}>
            {label}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: rgba(colors.black, 0.5),
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.white,
    borderRadius: 28,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.mdPlus,
    elevation: 6,
  },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '700', color: colors.headingText, marginBottom: spacing.sm },
  body: { fontSize: 15, lineHeight: 22, color: colors.mutedText },
  progressBlock: { marginTop: spacing.mdPlus },
  progressTrack: { height: 6, borderRadius: 3, overflow: 'hidden' },
  // a light tint of the bar's red: the theme's grey track barely shows on white
  track: { backgroundColor: rgba(UPDATE_RED, 0.16) },
  fill: { height: '100%', backgroundColor: UPDATE_RED },
  progressText: { fontSize: 12, color: colors.mutedText, marginTop: spacing.xxsPlus },
  error: { fontSize: 12, lineHeight: 17, color: ERROR_RED, marginTop: spacing.md },
  button: {
    marginTop: spacing.lg,
    backgroundColor: UPDATE_RED,
    borderRadius: 12,
    paddingVertical: spacing.smPlus,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: colors.white, fontSize: 16, lineHeight: 20, fontWeight: '600' },
});
