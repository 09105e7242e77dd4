import { Image, Platform } from 'react-native';
import { LOGO } from '../ui/Logo';
import TolvanaIcons from '../ui/TolvanaIcons';

// Imported by the program entry: the icon font and, in the browser, the logo
// start downloading while the rest of the app's code is evaluated, instead of
// once the login form is drawn. The icons then show at once, with no second
// drawing of the form when their font arrives, and the logo paints with it.
// A failure here only means they load when drawn, as they otherwise would.
void TolvanaIcons.loadFont().catch(() => undefined);
if (Platform.OS === 'web' && typeof LOGO === 'object' && typeof LOGO?.uri === 'string') {
  void Image.prefetch(LOGO.uri).catch(() => undefined);
}
