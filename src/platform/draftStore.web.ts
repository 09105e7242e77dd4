import type { DraftStore } from './draftStore.types';

// Browser: the tab's session storage. A reload is the browser's version of
// the system ending the app, and the tab's storage outlives it; closing the
// tab is leaving on purpose, and takes it along. Unlike localStorage it is
// the tab's own, so a form open in another tab never comes back in this one.
// A photo is kept inside the text as a data: URL (the picker's copies are
// blob: URLs that die with the page); past a bound, photos are left out
// rather than filling the origin's storage.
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
    return sessionStorage.getItem(KEY);
  },
  async write(text) {
    sessionStorage.setItem(KEY, text);
  },
  async clear() {
    photoChars = 0;
    sessionStorage.removeItem(KEY);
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
