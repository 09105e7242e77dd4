/*
 * Draws the form that registers a business, or edits the one passed in the route. The values,
 * catalogues, status and handlers live in useNegocioForm; the screen renders that state and sends
 * each input back to it, keeping no copy of its own. The two selectors open sheets that are
 * already mounted, through refs, and a sheet reports its choice straight to the form. The time
 * dialog works differently: the state names the hour being picked, and the dialog exists only
 * while it does.
 */
import { useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Chip, HelperText, Icon, Text } from 'react-native-paper';
import type { ScreenProps } from '../base/navigation';
import { colors, spacing } from '../base/theme';
import { AppTextInput } from '../ui/AppTextInput';
import { Gap } from '../ui/Gap';
import type { PickerHandle } from '../ui/modalSheet';
import { PrimaryButton } from '../ui/PrimaryButton';
import { TimePickerDialog } from '../ui/TimePickerDialog';
import { formatTime, pickerStart, type TimeOfDay } from './negocioForm';
import { CategoriaPickerSheet } from './pickers/CategoriaPickerSheet';
import { ColoniaPickerSheet } from './pickers/ColoniaPickerSheet';
import { LOCATED, useNegocioForm } from './useNegocioForm';

/**
 * Appears only when registering; editing an existing business leaves it out.
 */
const REVIEW_NOTICE = 'Tu negocio quedará "en revisión" hasta que un administrador lo verifique visitando tu changarro.';
const HOURS_CHIPS = ['Todos los días', 'Lunes a sábado', 'Lunes a viernes', 'Martes a domingo'] as const;
// Width an hour button needs for "Cierra 10:30 p.m." at the normal text size.
const HOUR_BUTTON_ROOM = 150;

/**
 * The name and the fact of a choice are separate, because an id can be set while the catalogue has
 * no entry to name it.
 */
interface SelectorProps {
  /**
   * Also the start of the spoken label: with a name chosen, screen readers get the placeholder, a
   * colon and the name.
   */
  placeholder: string;
  /** the chosen entry's name; null shows the placeholder */
  name: string | null;
  /** something is chosen, even if the catalogue does not know it */
  chosen: boolean;
  /**
   * False as long as the catalogue is empty, since the sheet would have nothing to offer.
   */
  enabled: boolean;
  /**
   * Called only while enabled; here it opens the matching sheet through its ref.
   */
  onOpen: () => void;
  /**
   * The inner text takes the same id with -text added.
   */
  testID: string;
}

/** A button drawn as a field: it opens a picker and shows what was chosen in it. */
function Selector({ placeholder, name, chosen, enabled, onOpen, testID }: SelectorProps) {
  // Falls back to the placeholder when there is no name. If the chosen id is missing from the
  // catalogue, name is null and chosen is true, so the placeholder's words appear in black instead
  // of grey.
  const shown = name ?? placeholder;
  // A disabled selector loses its press handler and is announced as disabled, but its look does
  // not change: the text colour depends on chosen alone.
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

/**
 * One screen for both tasks. What differs in the drawing is the review notice and the label of the
 * save button; the fields are the same.
 */
export function NegocioFormScreen({ navigation, route }: ScreenProps<'NegocioForm'>) {
  // The route can be opened without params, hence the optional chaining. No record means a new
  // business.
  const negocio = route.params?.negocio;
  const editing = negocio !== undefined;
  // Everything that changes goes through this object. Its setText takes a field name and returns
  // the handler for that field, which is why it is called while rendering for the inputs, and
  // called twice in a row by the hour chips.
  const form = useNegocioForm(negocio, navigation);
  // The status drives the loading view and the busy save button, while locating affects only the
  // location button. The value of picking is null or the name of an hour field, 'apertura' or
  // 'cierre', so it can index values directly.
  const { status, values, catalogues, locating, nameError, picking } = form.state;
  // Hour buttons keep their labels on one line: at a large system text size
  // they need more width than half a phone gives, and go one under the other.
  const hourBasis = HOUR_BUTTON_ROOM * useWindowDimensions().fontScale;
  // Null until the sheets are mounted, which happens only after loading, so the presses use
  // optional chaining. Opening by ref leaves the form's state alone: it changes only once
  // something is chosen.
  const categoriaSheet = useRef<PickerHandle>(null);
  const coloniaSheet = useRef<PickerHandle>(null);

  // Comes after the hooks, which have to run on each render. Saving does not pass through here:
  // the form stays in view and only its button turns busy.
  if (status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} testID="negocio-form-loading" />
      </View>
    );
  }

  // find gives undefined for an unknown id or an empty catalogue. It is turned into null because
  // Selector tests for exactly null, and undefined would be read out as part of its label.
  const categoriaName = catalogues.categorias.find((c) => c.id === values.categoriaId)?.nombre ?? null;
  const coloniaName = catalogues.colonias.find((c) => c.id === values.coloniaId)?.nombre ?? null;
  // An hour not yet set shows its own prompt, such as 'Hora apertura'. A set one shows the prefix
  // and the time, such as 'Abre' followed by the hour in the 12 or 24 hour form the hook reports.
  const timeLabel = (time: TimeOfDay | null, unset: string, prefix: string) =>
    time === null ? unset : `${prefix} ${formatTime(time, form.uses24h)}`;

  // With taps handled while the keyboard is open, a chip or button acts on the first touch instead
  // of only closing the keyboard. A chip writes its label into the hours text and is selected by
  // comparing with that text, so typing 'Lunes a viernes' selects it too, and changing one letter
  // clears it. The sheets and the dialog sit beside the scroll view, not in it. Dismissing the
  // dialog closes it with null in place of a time.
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
          value={values.nombre}
          onChangeText={form.setText('nombre')}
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

        <Gap size="sm" />
        <Selector
          placeholder="Categoría"
          name={categoriaName}
          chosen={values.categoriaId !== null}
          enabled={catalogues.categorias.length > 0}
          onOpen={() => categoriaSheet.current?.open()}
          testID="negocio-form-categoria"
        />
        <Gap size="sm" />
        <Selector
          placeholder="Colonia"
          name={coloniaName}
          chosen={values.coloniaId !== null}
          enabled={catalogues.colonias.length > 0}
          onOpen={() => coloniaSheet.current?.open()}
          testID="negocio-form-colonia"
        />

        <Gap size="sm" />
        <AppTextInput
          placeholder="Dirección"
          value={values.direccion}
          onChangeText={form.setText('direccion')}
          accessibilityLabel="Dirección"
          testID="negocio-form-direccion"
        />
        <Gap size="sm" />
        <AppTextInput
          placeholder="Teléfono"
          value={values.telefono}
          onChangeText={form.setText('telefono')}
          keyboardType="phone-pad"
          accessibilityLabel="Teléfono"
          testID="negocio-form-telefono"
        />
        <Gap size="sm" />
        <AppTextInput
          placeholder="WhatsApp (10 dígitos)"
          value={values.whatsapp}
          onChangeText={form.setText('whatsapp')}
          keyboardType="phone-pad"
          accessibilityLabel="WhatsApp"
          testID="negocio-form-whatsapp"
        />
        <Gap size="sm" />
        <AppTextInput
          placeholder="Horario en texto, ej: Lun a sáb 8am-9pm"
          value={values.horario}
          onChangeText={form.setText('horario')}
          accessibilityLabel="Horario en texto"
          testID="negocio-form-horario"
        />

        <View style={styles.chips}>
          {HOURS_CHIPS.map((label, i) => (
            <Chip
              key={label}
              compact
              mode="outlined"
              selected={values.horario === label}
              showSelectedCheck={false}
              onPress={() => form.setText('horario')(label)}
              style={styles.chip}
              testID={`negocio-form-chip-${i}`}
            >
              {label}
            </Chip>
          ))}
        </View>

        <Gap size="sm" />
        <View style={styles.hourRow}>
          <Button
            mode="outlined"
            onPress={() => form.openTime('apertura')}
            style={[styles.hourButton, { flexBasis: hourBasis }]}
            textColor={colors.primary}
            testID="negocio-form-apertura"
          >
            {timeLabel(values.apertura, 'Hora apertura', 'Abre')}
          </Button>
          <Button
            mode="outlined"
            onPress={() => form.openTime('cierre')}
            style={[styles.hourButton, { flexBasis: hourBasis }]}
            textColor={colors.primary}
            testID="negocio-form-cierre"
          >
            {timeLabel(values.cierre, 'Hora cierre', 'Cierra')}
          </Button>
        </View>

        <Gap size="sm" />
        <AppTextInput
          placeholder="Descripción breve"
          value={values.descripcion}
          onChangeText={form.setText('descripcion')}
          multiline
          numberOfLines={3}
          accessibilityLabel="Descripción breve"
          style={styles.threeLines}
          testID="negocio-form-descripcion"
        />
        <Gap size="sm" />
        <AppTextInput
          placeholder="Info extra para tu landing (promos, redes sociales, avisos...)"
          value={values.info_extra}
          onChangeText={form.setText('info_extra')}
          multiline
          numberOfLines={4}
          accessibilityLabel="Info extra"
          style={styles.fourLines}
          testID="negocio-form-info-extra"
        />

        <Gap size="md" />
        <Button
          mode="outlined"
          icon="crosshairs-gps"
          loading={locating}
          disabled={locating}
          onPress={() => void form.locate()}
          textColor={colors.primary}
          labelStyle={styles.shrinkingLabel}
          accessibilityState={{ busy: locating, disabled: locating }}
          testID="negocio-form-ubicacion"
        >
          {values.latitud !== null ? LOCATED : 'Usar mi ubicación actual'}
        </Button>

        <Gap size="lg" />
        <PrimaryButton
          label={editing ? 'Guardar cambios' : 'Registrar negocio'}
          onPress={() => void form.save()}
          busy={status === 'saving'}
          testID="negocio-form-guardar"
        />
      </ScrollView>

      <CategoriaPickerSheet
        ref={categoriaSheet}
        entries={catalogues.categorias}
        chosenId={values.categoriaId}
        onChoose={form.chooseCategoria}
      />
      <ColoniaPickerSheet ref={coloniaSheet} colonias={catalogues.colonias} chosenId={values.coloniaId} onChoose={form.chooseColonia} />
      {/* Mounted per opening, so that each one starts at its button's time. */}
      {picking === null ? null : (
        <TimePickerDialog
          visible
          initial={pickerStart(values[picking])}
          use24HourClock={form.uses24h}
          onConfirm={form.closeTime}
          onDismiss={() => form.closeTime(null)}
        />
      )}
    </>
  );
}

/**
 * The hour buttons take their basis from the text scale: at scale 1 each asks for 150, at scale 2
 * for 300, so two that shared a line then need 600 and wrap if the row is narrower. Growing lets
 * them fill their line, and shrinking keeps a single button from running past a row narrower than
 * its basis. The selector's text takes the free width, which pushes the arrow to the end and lets
 * a long name end in an ellipsis.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.mdPlus },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  notice: { color: colors.mutedText, fontSize: 13, marginBottom: spacing.md },
  // grows with the text size instead of cutting the chosen name
  selector: {
    minHeight: 56,
    paddingVertical: spacing.xs,
    borderRadius: 14,
    backgroundColor: colors.white,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  selectorText: { flex: 1, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
  chip: { backgroundColor: colors.white },
  hourRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  hourButton: { flexGrow: 1, flexShrink: 1 },
  // beside its icon, the label stays inside the button
  shrinkingLabel: { flexShrink: 1 },
  threeLines: { minHeight: 88 },
  fourLines: { minHeight: 112 },
});
