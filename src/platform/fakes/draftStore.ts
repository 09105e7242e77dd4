import type { DraftStore } from '../draftStore.types';

// In-memory stand-in for tests: the kept text, and the photos "copied" to
// the app's own folder (file:///documento/...), each kept once. A uri listed
// in `refused` cannot be kept (a full store).
export const kept: { text: string | null } = { text: null };
export const photos = new Map<string, string>();
export const refused = new Set<string>();
export const KEPT_PREFIX = 'file:///documento/borrador/';

export const draftStore: DraftStore = {
  async read() {
    return kept.text;
  },
  async write(text) {
    kept.text = text;
  },
  async clear() {
    kept.text = null;
    photos.clear();
  },
  async keepPhoto(uri) {
    if (uri.startsWith(KEPT_PREFIX)) return uri;
    if (refused.has(uri)) return null;
    const copy = `${KEPT_PREFIX}${uri.split('/').pop() ?? 'foto.jpg'}`;
    photos.set(copy, uri);
    return copy;
  },
  async releasePhoto(copy) {
    photos.delete(copy);
  },
  async openPhoto(copy) {
    return photos.has(copy) ? copy : null;
  },
};

export function resetDraftStore(): void {
  kept.text = null;
  photos.clear();
  refused.clear();
}
