// The calendar and clock dialogs, in Spanish. They come from their own files:
// the package's index also brings its inline calendar, its date inputs and
// thirty translations, which the login and the dashboard would load for
// nothing. Only the screens that open a dialog import this module.
import DatePickerModal from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
import TimePickerModal from 'react-native-paper-dates/lib/module/Time/TimePickerModal';
import en from 'react-native-paper-dates/lib/module/translations/en';
import es from 'react-native-paper-dates/lib/module/translations/es';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
import { LOCALE } from '../base/locale';

registerTranslation(LOCALE, es);
registerTranslation('en', en);

export { DatePickerModal, TimePickerModal };
