/*
 * Shows a modal for picking a time and keeps the choice as a draft until it is confirmed. The
 * parent owns visibility and the starting time; the draft, the input mode and the focused half
 * live here and are reset on each opening. Changes from the dial or the typed fields go into the
 * draft, which the accept button hands to the parent. Neither confirming nor dismissing closes the
 * modal by itself: the parent has to turn visibility off in its callback.
 */
import { useEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, useTheme } from 'react-native-paper';
import { TimePicker } from './datePickers';
import { LOCALE } from '../base/locale';
import { spacing } from '../base/theme';
import { useScreenCovered } from './coveredScreen';

export interface PickedTime {
  readonly hours: number;
  readonly minutes: number;
}

interface Props {
  visible: boolean;
  /** where the dial starts */
  initial: PickedTime;
  use24HourClock: boolean;
  onConfirm: (time: PickedTime) => void;
  /**
   * Called by the cancel button, by a press on the backdrop and by the modal's own close request,
   * such as Android's back button; the draft is not passed along.
   */
  onDismiss: () => void;
}

const DIALOG_LABEL = 'Selecciona la hora';

type InputType = 'picker' | 'keyboard';
type Focused = 'hours' | 'minutes';

// The time-of-day dialog in Spanish. The package's own dialog names its
// keyboard button in English whatever its labels and translations say, so the
// frame around its dial is drawn here and only the dial is the package's.
export function TimePickerDialog({ visible, initial, use24HourClock, onConfirm, onDismiss }: Props) {
  const theme = useTheme();
  const covered = useScreenCovered();
  // Being covered hides the modal without telling the parent, so it comes back by itself once the
  // screen is uncovered.
  const shown = visible && !covered;
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<Focused>('hours');
  // The initial value counts only on the first mount; later openings get theirs from the effect
  // below.
  const [time, setTime] = useState<PickedTime>(initial);

  // Each opening starts from the time the field holds, on the dial.
  useEffect(() => {
    // Follows the parent's flag, not the shown one, so covering the screen loses nothing: with
    // 9:30 given and 10:15 picked, the dialog returns still at 10:15.
    if (!visible) return;
    // The effect depends on the two numbers, not on the object, so a parent that builds an equal
    // object on each render does not wipe the draft. A different hour or minute while open does
    // start it over.
    setTime({ hours: initial.hours, minutes: initial.minutes });
    setInputType('picker');
    setFocused('hours');
  }, [visible, initial.hours, initial.minutes]);

  // Typing narrows the panel's minimum width from 328 to 280 and fixes its height at 252; on the
  // dial the height follows the content.
  const typing = inputType === 'keyboard';
  return (
    <Modal
      animationType="fade"
      transparent
      visible={shown}
      onRequestClose={onDismiss}
      presentationStyle="overFullScreen"
      statusBarTranslucent
      // In the browser the modal is itself the dialog, named here; the panel
      // inside says what it is on Android.
      {...({ 'aria-label': DIALOG_LABEL } as object)}
    >
      <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} onPress={onDismiss} accessible={false} />
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.center} behavior="padding">
          <View
            style={[styles.panel, { backgroundColor: theme.colors.elevation.level3, minWidth: typing ? 280 : 328 }, typing && styles.typing]}
            role={Platform.OS === 'web' ? undefined : 'dialog'}
            aria-modal={Platform.OS !== 'web' || undefined}
            aria-label={Platform.OS === 'web' ? undefined : DIALOG_LABEL}
          >
            <Text style={[styles.label, theme.fonts.labelMedium, { color: theme.colors.onSurfaceVariant }]}>Selecciona la hora</Text>
            <View style={styles.dial}>
              <TimePicker
                locale={LOCALE}
                inputType={inputType}
                use24HourClock={use24HourClock}
                focused={focused}
                hours={time.hours}
                minutes={time.minutes}
                onFocusInput={setFocused}
                onChange={({ hours, minutes, focused: next }) => {
                  // A change may come without a next focus; the half being edited then stays as it
                  // is.
                  if (next) setFocused(next);
                  setTime({ hours, minutes });
                }}
              />
            </View>
            <View style={styles.bottom}>
              <IconButton
                iconColor={theme.colors.onSurface}
                icon={typing ? 'clock-outline' : 'keyboard-outline'}
                onPress={() => {
                  // Puts the system keyboard away before the typed fields give way to the dial.
                  // The draft is untouched, so the time carries over between modes.
                  Keyboard.dismiss();
                  setInputType(typing ? 'picker' : 'keyboard');
                }}
                size={24}
                style={styles.toggle}
                accessibilityLabel={typing ? 'Elegir la hora en el reloj' : 'Escribir la hora'}
                testID="hora-modo"
              />
              <View style={styles.fill} />
              <Button onPress={onDismiss}>Cancelar</Button>
              <Button onPress={() => onConfirm(time)}>Aceptar</Button>
            </View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  panel: {
    borderRadius: 28,
    paddingVertical: spacing.xs,
    justifyContent: 'space-between',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 5 },
    shadowOpacity: 0.34,
    shadowRadius: 6.27,
    elevation: 3,
  },
  typing: { height: 252 },
  label: { letterSpacing: 1, fontSize: 13, paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  dial: { paddingHorizontal: spacing.lg, paddingTop: spacing.mdPlus, paddingBottom: spacing.md },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  toggle: { margin: 0 },
  fill: { flex: 1 },
});
