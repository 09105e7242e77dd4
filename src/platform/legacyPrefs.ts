import DefaultPreference from 'react-native-default-preference';
import type { LegacyPrefs } from './legacyPrefs.types';

// Android SharedPreferences, the default file of the package.
export const legacyPrefs: LegacyPrefs = {
  async open() {
    return {
      async getString(key) {
        try {
          const value = await DefaultPreference.get(key);
          return value ?? null;
        } catch {
          // the library refuses non-string values: such an entry is no token
          return null;
        }
      },
      async remove(key) {
        await DefaultPreference.clear(key);
      },
    };
  },
};
