// The app speaks Spanish as written in Mexico whatever the device says.
export const LOCALE = 'es-MX';
