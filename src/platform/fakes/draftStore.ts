import type { DraftStore } from '../draftStore.types';

// In-memory stand-in for tests: the kept text, and the photos "copied" to
// the app's own folder (file:///documento/...), each kept once.
export const kept: { text: string | null } = { text: null };
export const photos = new Map<string, string>();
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
    const copy = `${KEPT_PREFIX}${uri.split('/').pop() ?? 'foto.jpg'}`;
    photos.set(copy, uri);
    return copy;
  },
  openPhoto: (copy) => copy,
};

export function resetDraftStore(): void {
  kept.text = null;
  photos.clear();
}
