/*
 * In-memory preferences for tests: each opened handle works on the one shared map, so a removal
 * outlasts its handle.
 */
import type { LegacyPrefs } from '../legacyPrefs.types';

export const legacyEntries = new Map<string, string>();
export const legacyState = { opens: 0, failOpen: false };

export const legacyPrefs: LegacyPrefs = {
  async open() {
    // Counted before the failure check, so a failed open counts too.
    legacyState.opens += 1;
    if (legacyState.failOpen) throw new Error('preferences unavailable');
    return {
      getString: async (key) => legacyEntries.get(key) ?? null,
      remove: async (key) => {
        legacyEntries.delete(key);
      },
    };
  },
};

export function resetLegacyPrefs(): void {
  legacyEntries.clear();
  legacyState.opens = 0;
  legacyState.failOpen = false;
}
