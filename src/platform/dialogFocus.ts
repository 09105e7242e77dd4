import type { HoldFocus } from './dialogFocus.types';

// Android: the screens beneath the dialog are hidden from TalkBack and from
// keyboard focus by the stack itself (react-native-screens, for a
// transparent modal) and by the layout that wraps them; there is nothing
// left to hold here.
export const holdFocus: HoldFocus = () => () => undefined;
