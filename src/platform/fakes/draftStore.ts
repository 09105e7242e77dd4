import type { DraftStore } from '../draftStore.types';

// In-memory stand-in for tests: the kept text, and the photos "copied" to
// the app's own folder (file:///documento/...), each kept once. A uri listed
// in `refused` cannot be kept (a full store).
export const kept: { text: string | null } = { text: null };
export const fotos = new Map<string, string>();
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
    fotos.clear();
  },
  async keepFoto(uri) {
    if (uri.startsWith(KEPT_PREFIX)) return uri;
    if (refused.has(uri)) return null;
    const copy = `${KEPT_PREFIX}${uri.split('/').pop() ?? 'foto.jpg'}`;
    fotos.set(copy, uri);
    return copy;
  },
  async releaseFoto(copy) {
    fotos.delete(copy);
  },
  async openFoto(copy) {
    return fotos.has(copy) ? copy : null;
  },
};

export function resetDraftStore(): void {
  kept.text = null;
  fotos.clear();
  refused.clear();
}
