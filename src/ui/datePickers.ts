// The calendar and clock dialogs, in Spanish. They come from their own files:
// the package's index also brings its inline calendar, its date inputs and
// thirty translations, which the login and the dashboard would load for
// nothing. Only the screens that open a dialog import this module.
import { createElement, type ComponentProps } from 'react';
import { Modal, Platform, StyleSheet, TouchableWithoutFeedback, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type PackageDatePickerModal from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
import DatePickerModalContent from 'react-native-paper-dates/lib/module/Date/DatePickerModalContent';
import TimePicker from 'react-native-paper-dates/lib/module/Time/TimePicker';
import en from 'react-native-paper-dates/lib/module/translations/en';
import es from 'react-native-paper-dates/lib/module/translations/es';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
import { LOCALE } from '../base/locale';
import { useScreenCovered } from './coveredScreen';

// The package spells the typed date's format with the English year letters
// ("DD/MM/YYYY") and needs them so to read what is typed; the owner reads
// the Spanish ones.
export const TYPED_DATE_FORMAT = 'DD/MM/AAAA';

registerTranslation(LOCALE, {
  ...es,
  notAccordingToDateFormat: (format: string) => `La fecha debe escribirse como ${format.replace('YYYY', 'AAAA')}`,
});
registerTranslation('en', en);

type DatePickerProps = ComponentProps<typeof PackageDatePickerModal>;

/**
 * The package's calendar, in a frame drawn here like the package's own: the
 * typed field's format in Spanish, the dialog named after its label (the
 * package's leaves the browser's dialog nameless), and closed while its
 * screen is covered.
 */
export function DatePickerModal(props: DatePickerProps) {
  const { visible, animationType, inputEnabled, ...rest } = props;
  const covered = useScreenCovered();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const content = createElement(DatePickerModalContent, {
    withDateFormatInLabel: false,
    placeholder: TYPED_DATE_FORMAT,
    ...rest,
    inputEnabled,
  } as ComponentProps<typeof DatePickerModalContent>);
  return createElement(
    Modal,
    {
      animationType: animationType ?? Platform.select({ web: 'none', default: 'slide' }),
      transparent: true,
      visible: visible && !covered,
      onRequestClose: rest.onDismiss,
      presentationStyle: 'overFullScreen',
      statusBarTranslucent: true,
      // the browser's modal passes it to its dialog; Android's has no use for it
      'aria-label': rest.label,
    } as ComponentProps<typeof Modal>,
    createElement(
      TouchableWithoutFeedback,
      { onPress: rest.onDismiss },
      createElement(View, { style: [StyleSheet.absoluteFill, styles.fill, { backgroundColor: theme.colors.backdrop }] }),
    ),
    createElement(
      View,
      { style: [StyleSheet.absoluteFill, styles.centre], pointerEvents: 'box-none' },
      createElement(View, { style: [styles.panel, { backgroundColor: theme.colors.elevation.level3 }, width > 650 && styles.panelBig] }, content),
    ),
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  panel: { flex: 1, width: '100%' },
  panelBig: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
});

export { TimePicker };
