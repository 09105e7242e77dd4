import { en, es, registerTranslation } from 'react-native-paper-dates';

// The app speaks Spanish as written in Mexico whatever the device says.
export const LOCALE = 'es-MX';

registerTranslation('es-MX', es);
registerTranslation('en', en);
