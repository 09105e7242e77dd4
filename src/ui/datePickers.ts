// The calendar and clock dialogs, in Spanish. They come from their own files:
// the package's index also brings its inline calendar, its date inputs and
// thirty translations, which the login and the dashboard would load for
// nothing. Only the screens that open a dialog import this module.
import { createElement, type ComponentProps } from 'react';
import PackageDatePickerModal from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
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

/** The package's calendar dialog, with the typed field's format in Spanish; closed while its screen is covered. */
export function DatePickerModal(props: DatePickerProps) {
  const covered = useScreenCovered();
  return createElement(PackageDatePickerModal, {
    withDateFormatInLabel: false,
    placeholder: TYPED_DATE_FORMAT,
    ...props,
    visible: props.visible && !covered,
  } as DatePickerProps);
}

export { TimePicker };
