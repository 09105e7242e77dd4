import { Linking } from 'react-native';
import type { ExternalLinks } from './links.types';

// Android: an intent for the address; WhatsApp's links open the app when it
// is installed and the browser otherwise.
export const links: ExternalLinks = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
