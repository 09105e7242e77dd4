import type { LegacyPrefs } from './legacyPrefs.types';

// No earlier installation ever stored anything in a browser.
export const legacyPrefs: LegacyPrefs = {
  async open() {
    return {
      getString: async () => null,
      remove: async () => undefined,
    };
  },
};
