import { TextInput } from 'react-native';

// The bottom sheet's text input asks for the focused input under a name
// that react-native-web does not provide.
type TextInputState = { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };
const state = (TextInput as unknown as { State?: TextInputState }).State;
if (state && !state.currentlyFocusedInput && state.currentlyFocusedField) {
  state.currentlyFocusedInput = state.currentlyFocusedField;
}

if (typeof document !== 'undefined') {
  document.documentElement.lang = 'es-MX';
  document.title = 'Tolvana Dueños';
}
