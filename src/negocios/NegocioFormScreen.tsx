import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Chip, HelperText, Icon, Text } from 'react-native-paper';
import * as ApiClient from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { Categoria, Colonia } from '../api/records';
import type { ScreenProps } from '../base/navigation';
import { colors } from '../base/theme';
import { clock } from '../platform/clock';
import { locationService } from '../platform/location';
import { AppTextInput } from '../ui/AppTextInput';
import { endExpiredSession } from '../ui/expiredSession';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import type { PickerHandle } from '../ui/modalSheet';
import { PrimaryButton } from '../ui/PrimaryButton';
import { TimePickerDialog } from '../ui/TimePickerDialog';
import { useMounted } from '../ui/useMounted';
import {
  buildNegocioBody,
  failureText,
  formatTime,
  initialValues,
  nameMissing,
  pickerStart,
  withTimeLimit,
  type NegocioFormValues,
  type NegocioTexts,
  type TimeOfDay,
} from './negocioForm';
import { takeKeptNegocio, useKeptNegocio } from './keptNegocio';
import { CategoriaPickerSheet } from './pickers/CategoriaPickerSheet';
import { ColoniaPickerSheet } from './pickers/ColoniaPickerSheet';

const REVIEW_NOTICE = 'Tu negocio quedará "en revisión" hasta que un administrador lo verifique visitando tu changarro.';
const SAVE_FAILED = 'Hubo un error al guardar';
const HOURS_CHIPS = ['Todos los días', 'Lunes a sábado', 'Lunes a viernes', 'Martes a domingo'] as const;
const LOCATED = 'Ubicación capturada ✓';
// Width an hour button needs for "Cierra 10:30 p.m." at the normal text size.
const HOUR_BUTTON_ROOM = 150;
const LOCATION_TIME_LIMIT_MS = 15_000;
const LOCATION_TIMED_OUT = 'se agotó el tiempo de espera de 15 segundos';

type TimeField = 'apertura' | 'cierre';

interface SelectorProps {
  placeholder: string;
  /** the chosen entry's name; null shows the placeholder */
  name: string | null;
  /** something is chosen, even if the catalogue does not know it */
  chosen: boolean;
  enabled: boolean;
  onOpen: () => void;
  testID: string;
}

// A field-like button that opens a picker: the chosen name or the placeholder, and a drop-down arrow.
function Selector({ placeholder, name, chosen, enabled, onOpen, testID }: SelectorProps) {
  const shown = name ?? placeholder;
  return (
    <Pressable
      onPress={enabled ? onOpen : undefined}
      accessibilityRole="button"
      accessibilityLabel={name === null ? placeholder : `${placeholder}: ${name}`}
      accessibilityState={{ disabled: !enabled }}
      android_ripple={{ color: colors.lightBeige }}
      style={styles.selector}
      testID={testID}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.selectorText, { color: chosen ? colors.black : colors.placeholderGrey }]}
        testID={`${testID}-text`}
      >
        {shown}
      </Text>
      <Icon source="menu-down" size={24} color={colors.mutedText} />
    </Pressable>
  );
}

export function NegocioFormScreen({ navigation, route }: ScreenProps<'NegocioForm'>) {
  const negocio = route.params?.negocio;
  const editing = negocio !== undefined;
  const isMounted = useMounted();
  // Hour buttons keep their labels on one line: at a large system text size
  // they need more width than half a phone gives, and go one under the other.
  const hourBasis = HOUR_BUTTON_ROOM * useWindowDimensions().fontScale;

  // The form opens once with the business as it was handed over.
  const [initial] = useState<NegocioFormValues>(() => initialValues(negocio));
  // Reopened after the system ended the app: as the owner left it.
  const [reopened] = useState(() => takeKeptNegocio(negocio));
  const start = reopened?.values ?? initial;
  const [texts, setTexts] = useState<NegocioTexts>(start);
  const [categoriaId, setCategoriaId] = useState(start.categoriaId);
  const [coloniaId, setColoniaId] = useState(start.coloniaId);
  const [position, setPosition] = useState({ latitud: start.latitud, longitud: start.longitud });
  const [apertura, setApertura] = useState<TimeOfDay | null>(start.apertura);
  const [cierre, setCierre] = useState<TimeOfDay | null>(start.cierre);
  const { createOnce } = useKeptNegocio(negocio, initial, { ...texts, categoriaId, coloniaId, ...position, apertura, cierre }, reopened?.create ?? null);

  const [categorias, setCategorias] = useState<readonly Categoria[]>([]);
  const [colonias, setColonias] = useState<readonly Colonia[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  const [nameError, setNameError] = useState(false);
  const [picking, setPicking] = useState<TimeField | null>(null);
  const [uses24h] = useState(() => clock.uses24HourClock());

  // Taps on a slow phone can land before the disabled button is redrawn.
  const savingNow = useRef(false);
  // The capture under way, settled when it has ended however it ended; a
  // save pressed meanwhile waits for it.
  const capturing = useRef<Promise<void> | null>(null);
  // The position as last set, for a save that reads it after awaiting the capture.
  const positionNow = useRef(position);
  const categoriaSheet = useRef<PickerHandle>(null);
  const coloniaSheet = useRef<PickerHandle>(null);

  useEffect(() => {
    void (async () => {
      let cats: Categoria[] = [];
      let cols: Colonia[] = [];
      let failed = false;
      try {
        cats = ApiClient.valueOr(await ApiClient.listCategorias(), []);
        cols = ApiClient.valueOr(await ApiClient.listColonias(), []);
      } catch {
        failed = true;
      }
      if (!isMounted()) return;
      // Categories that did arrive stay usable even if the colonias did not.
      setCategorias(cats);
      setColonias(cols);
      setLoading(false);
      if (failed) showMessage(CONNECTION_ERROR);
    })();
  }, [isMounted]);

  const setText = (key: keyof NegocioTexts) => (value: string) => setTexts((t) => ({ ...t, [key]: value }));

  // The capture's outcome as the message to show, or null once the screen is
  // gone: nothing more is asked of the owner (no permission dialog) then.
  const capture = useCallback(async (): Promise<string | null> => {
    if (!(await locationService.servicesEnabled())) return 'Activa el GPS de tu celular e intenta otra vez';
    if (!isMounted()) return null;
    let permission = await locationService.getPermission();
    if (!isMounted()) return null;
    if (permission === 'denied') permission = await locationService.requestPermission();
    if (!isMounted()) return null;
    if (permission === 'denied') return 'Necesitamos permiso de ubicación para capturarla';
    if (permission === 'deniedForever') {
      return 'El permiso de ubicación está bloqueado. Ve a Ajustes > Apps > Tolvana Dueños > Permisos y activa Ubicación';
    }
    // The platform call has no time limit of its own; a fix that comes later is dropped.
    const fix = await withTimeLimit(locationService.currentPosition(), LOCATION_TIME_LIMIT_MS, LOCATION_TIMED_OUT);
    if (!isMounted()) return null;
    positionNow.current = { latitud: fix.latitude, longitud: fix.longitude };
    setPosition(positionNow.current);
    return LOCATED;
  }, [isMounted]);

  const locate = useCallback(async () => {
    if (capturing.current !== null) return;
    let ended!: () => void;
    capturing.current = new Promise<void>((resolve) => (ended = resolve));
    setLocating(true);
    let message: string | null;
    try {
      message = await capture();
    } catch (e) {
      message = `No se pudo obtener la ubicación: ${failureText(e)}`;
    }
    capturing.current = null;
    ended();
    if (!isMounted() || message === null) return;
    setLocating(false);
    showMessage(message);
  }, [capture, isMounted]);

  const save = useCallback(async () => {
    if (savingNow.current) return;
    const missing = nameMissing(texts.nombre);
    setNameError(missing);
    if (missing) return;
    savingNow.current = true;
    setSaving(true);
    // The owner who taps "Usar mi ubicación actual" and then saves means the
    // position being captured: the save waits for the capture (it has its
    // own time limit) and sends what it got, or the earlier position if it
    // failed.
    if (capturing.current !== null) await capturing.current;
    if (!isMounted()) return;
    const values = {
      ...texts,
      categoriaId,
      coloniaId,
      latitud: positionNow.current.latitud,
      longitud: positionNow.current.longitud,
      apertura,
      cierre,
    };
    const body = buildNegocioBody(values);
    const sentWith = AuthStore.accessToken();
    let reply: ApiClient.Answer<void> | null = null;
    try {
      if (negocio) {
        reply = await ApiClient.updateNegocio(negocio.id, body);
      } else {
        // A create sent before and never answered may have made the
        // business already: then these values update it.
        const made = await createOnce(values);
        reply = 'answer' in made ? made.answer : await ApiClient.updateNegocio(made.adopted.id, body);
      }
    } catch {
      reply = null;
    }
    savingNow.current = false;
    if (!isMounted()) return;
    setSaving(false);
    if (reply === null) {
      showMessage(CONNECTION_ERROR);
    } else if (reply.kind === 'expired') {
      // The form stays kept, and comes back once she signs in again.
      await endExpiredSession(navigation, sentWith, isMounted);
    } else if (reply.kind === 'ok') {
      navigation.goBack();
    } else {
      showMessage(reply.message ?? SAVE_FAILED);
    }
  }, [texts, categoriaId, coloniaId, apertura, cierre, negocio, isMounted, navigation, createOnce]);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="negocio-form-loading" />
      </View>
    );
  }

  const categoriaName = categorias.find((c) => c.id === categoriaId)?.nombre ?? null;
  const coloniaName = colonias.find((c) => c.id === coloniaId)?.nombre ?? null;
  const timeLabel = (time: TimeOfDay | null, unset: string, prefix: string) =>
    time === null ? unset : `${prefix} ${formatTime(time, uses24h)}`;
  const pickedTime = picking === 'apertura' ? apertura : picking === 'cierre' ? cierre : null;

  return (
    <>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="negocio-form"
      >
        {editing ? null : (
          <Text style={styles.notice} testID="negocio-form-notice">
            {REVIEW_NOTICE}
          </Text>
        )}

        <AppTextInput
          placeholder="Nombre del negocio *"
          value={texts.nombre}
          onChangeText={setText('nombre')}
          error={nameError}
          autoCapitalize="sentences"
          accessibilityLabel="Nombre del negocio"
          testID="negocio-form-nombre"
        />
        {nameError ? (
          <HelperText type="error" visible testID="negocio-form-nombre-error">
            Requerido
          </HelperText>
        ) : null}

        <View style={styles.gap12}>
          <Selector
            placeholder="Categoría"
            name={categoriaName}
            chosen={categoriaId !== null}
            enabled={categorias.length > 0}
            onOpen={() => categoriaSheet.current?.open()}
            testID="negocio-form-categoria"
          />
        </View>
        <View style={styles.gap12}>
          <Selector
            placeholder="Colonia"
            name={coloniaName}
            chosen={coloniaId !== null}
            enabled={colonias.length > 0}
            onOpen={() => coloniaSheet.current?.open()}
            testID="negocio-form-colonia"
          />
        </View>

        <AppTextInput
          placeholder="Dirección"
          value={texts.direccion}
          onChangeText={setText('direccion')}
          accessibilityLabel="Dirección"
          style={styles.gap12}
          testID="negocio-form-direccion"
        />
        <AppTextInput
          placeholder="Teléfono"
          value={texts.telefono}
          onChangeText={setText('telefono')}
          keyboardType="phone-pad"
          accessibilityLabel="Teléfono"
          style={styles.gap12}
          testID="negocio-form-telefono"
        />
        <AppTextInput
          placeholder="WhatsApp (10 dígitos)"
          value={texts.whatsapp}
          onChangeText={setText('whatsapp')}
          keyboardType="phone-pad"
          accessibilityLabel="WhatsApp"
          style={styles.gap12}
          testID="negocio-form-whatsapp"
        />
        <AppTextInput
          placeholder="Horario en texto, ej: Lun a sáb 8am-9pm"
          value={texts.horario}
          onChangeText={setText('horario')}
          accessibilityLabel="Horario en texto"
          style={styles.gap12}
          testID="negocio-form-horario"
        />

        <View style={styles.chips}>
          {HOURS_CHIPS.map((label, i) => (
            <Chip
              key={label}
              compact
              mode="outlined"
              // the chip whose text the field holds reads as selected
              selected={texts.horario === label}
              showSelectedCheck={false}
              onPress={() => setTexts((t) => ({ ...t, horario: label }))}
              style={styles.chip}
              testID={`negocio-form-chip-${i}`}
            >
              {label}
            </Chip>
          ))}
        </View>

        <View style={[styles.hourRow, styles.gap12]}>
          <Button
            mode="outlined"
            onPress={() => setPicking('apertura')}
            style={[styles.hourButton, { flexBasis: hourBasis }]}
            textColor={colors.primary}
            testID="negocio-form-apertura"
          >
            {timeLabel(apertura, 'Hora apertura', 'Abre')}
          </Button>
          <Button
            mode="outlined"
            onPress={() => setPicking('cierre')}
            style={[styles.hourButton, { flexBasis: hourBasis }]}
            textColor={colors.primary}
            testID="negocio-form-cierre"
          >
            {timeLabel(cierre, 'Hora cierre', 'Cierra')}
          </Button>
        </View>

        <AppTextInput
          placeholder="Descripción breve"
          value={texts.descripcion}
          onChangeText={setText('descripcion')}
          multiline
          numberOfLines={3}
          accessibilityLabel="Descripción breve"
          style={[styles.gap12, styles.threeLines]}
          testID="negocio-form-descripcion"
        />
        <AppTextInput
          placeholder="Info extra para tu landing (promos, redes sociales, avisos...)"
          value={texts.info_extra}
          onChangeText={setText('info_extra')}
          multiline
          numberOfLines={4}
          accessibilityLabel="Info extra"
          style={[styles.gap12, styles.fourLines]}
          testID="negocio-form-info-extra"
        />

        <Button
          mode="outlined"
          icon="crosshairs-gps"
          loading={locating}
          disabled={locating}
          onPress={() => void locate()}
          textColor={colors.primary}
          style={styles.gap16}
          labelStyle={styles.shrinkingLabel}
          accessibilityState={{ busy: locating, disabled: locating }}
          testID="negocio-form-ubicacion"
        >
          {position.latitud !== null ? LOCATED : 'Usar mi ubicación actual'}
        </Button>

        <View style={styles.gap24}>
          <PrimaryButton
            label={editing ? 'Guardar cambios' : 'Registrar negocio'}
            onPress={() => void save()}
            busy={saving}
            testID="negocio-form-guardar"
          />
        </View>
      </ScrollView>

      <CategoriaPickerSheet ref={categoriaSheet} entries={categorias} chosenId={categoriaId} onChoose={setCategoriaId} />
      <ColoniaPickerSheet ref={coloniaSheet} colonias={colonias} chosenId={coloniaId} onChoose={setColoniaId} />
      {/* Mounted per opening, so that each one starts at its button's time. */}
      {picking === null ? null : (
        <TimePickerDialog
          visible
          initial={pickerStart(pickedTime)}
          use24HourClock={uses24h}
          onConfirm={(time) => {
            if (picking === 'apertura') setApertura(time);
            else if (picking === 'cierre') setCierre(time);
            setPicking(null);
          }}
          onDismiss={() => setPicking(null)}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notice: { color: colors.mutedText, fontSize: 13, marginBottom: 16 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
  // grows with the text size instead of cutting the chosen name
  selector: {
    minHeight: 56,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: colors.white,
    paddingLeft: 16,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  selectorText: { flex: 1, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: { backgroundColor: colors.white },
  hourRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hourButton: { flexGrow: 1, flexShrink: 1 },
  // beside its icon, the label stays inside the button
  shrinkingLabel: { flexShrink: 1 },
  threeLines: { minHeight: 88 },
  fourLines: { minHeight: 112 },
});
