// The date and time dialogs are imported from their own files (see
// src/ui/datePickers.ts); these name the package's own declarations for them.
declare module 'react-native-paper-dates/lib/module/Time/TimePickerModal' {
  export { default } from 'react-native-paper-dates/lib/typescript/Time/TimePickerModal';
}
/**
 * Ambient declarations give types and emit no code, so the lib/module path must exist when the app
 * is bundled and the lib/typescript path when it is type-checked.
 */
declare module 'react-native-paper-dates/lib/module/Date/DatePickerModal' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/DatePickerModal';
}
/**
 * This one passes on a named export, so it is imported in braces, unlike the default exports
 * around it.
 */
declare module 'react-native-paper-dates/lib/module/translations/utils' {
  export { registerTranslation } from 'react-native-paper-dates/lib/typescript/translations/utils';
}
declare module 'react-native-paper-dates/lib/module/translations/es' {
  export { default } from 'react-native-paper-dates/lib/typescript/translations/es';
}
declare module 'react-native-paper-dates/lib/module/translations/en' {
  export { default } from 'react-native-paper-dates/lib/typescript/translations/en';
}
declare module 'react-native-paper-dates/lib/module/Time/TimePicker' {
  export { default } from 'react-native-paper-dates/lib/typescript/Time/TimePicker';
}
/**
 * Only the default export is passed on, so a named import through this path does not type-check.
 */
declare module 'react-native-paper-dates/lib/module/Date/DatePickerModalContent' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/DatePickerModalContent';
}
