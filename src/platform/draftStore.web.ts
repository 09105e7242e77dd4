import type { DraftStore } from './draftStore.types';

// Browser: localStorage, which outlives a reload of the page. A photo is
// kept inside the text as a data: URL (the picker's copies are blob: URLs
// that die with the page); past a bound, photos are left out rather than
// filling the origin's storage.
const KEY = 'tolvana_borrador';
const MAX_PHOTO_CHARS = 2_500_000;

let photoChars = 0;

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la imagen'));
    reader.readAsDataURL(blob);
  });
}

export const draftStore: DraftStore = {
  async read() {
    return localStorage.getItem(KEY);
  },
  async write(text) {
    localStorage.setItem(KEY, text);
  },
  async clear() {
    photoChars = 0;
    localStorage.removeItem(KEY);
  },
  async keepPhoto(uri) {
    if (uri.startsWith('data:')) return uri;
    try {
      const url = await dataUrlOf(await (await fetch(uri)).blob());
      if (photoChars + url.length > MAX_PHOTO_CHARS) return null;
      photoChars += url.length;
      return url;
    } catch {
      return null;
    }
  },
  openPhoto(kept) {
    // The page's content policy lets requests reach blob: addresses but not
    // data: ones, and the upload reads the picture with a request.
    const comma = kept.indexOf(',');
    if (!kept.startsWith('data:') || comma < 0) return kept;
    const type = /^data:([^;,]+)/.exec(kept)?.[1] ?? 'image/jpeg';
    const text = atob(kept.slice(comma + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return URL.createObjectURL(new Blob([bytes], { type }));
  },
};
