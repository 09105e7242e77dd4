import type { DraftStore } from './draftStore.types';

// Browser: a reload is the browser's version of the system ending the app.
// The form's text lives in the tab's session storage, which outlives a
// reload and goes with the tab, and is the tab's own: a form open in another
// tab never comes back in this one. Photos are far too big for it (about 5 M
// characters per origin, and four pictures of 1600 × 1200 as data: text
// nearly fill it), so they go to IndexedDB as blobs, under keys that start
// with this tab's own key; that key lives in session storage beside the text,
// so a photo is found again only by the tab that kept it.
const TEXT_KEY = 'tolvana_borrador';
const TAB_KEY = 'tolvana_borrador_pestana';
const REF = 'borrador:';
/** A tab closed with a form open leaves its photos behind; a form this old never reopens. */
const ABANDONED_MS = 25 * 60 * 60 * 1000;

export interface VaultEntry {
  readonly blob: Blob;
}

/** The few IndexedDB operations the store needs, so that tests can hold them in memory. */
export interface FotoVault {
  put(key: string, entry: VaultEntry): Promise<void>;
  get(key: string): Promise<VaultEntry | undefined>;
  delete(keys: readonly string[]): Promise<void>;
  keys(): Promise<string[]>;
}

export interface WebDraftDeps {
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly vault: FotoVault;
  readonly fetchBlob: (uri: string) => Promise<Blob>;
  readonly objectUrl: (blob: Blob) => string;
  readonly revokeUrl: (url: string) => void;
  readonly now: () => number;
  readonly newTabKey: () => string;
}

// key: tab key / time kept / a counter, so that abandoned photos are found by their key alone
function fotoKey(tab: string, at: number, n: number): string {
  return `${tab}/${at}/${n}`;
}

export function createWebDraftStore(deps: WebDraftDeps): DraftStore {
  let counter = 0;
  // addresses handed out for reopened photos, given back with the form
  const opened = new Set<string>();

  function tab(): string {
    let key = deps.session.getItem(TAB_KEY);
    if (key === null) {
      key = deps.newTabKey();
      deps.session.setItem(TAB_KEY, key);
    }
    return key;
  }

  async function dropFotos(which: (key: string) => boolean): Promise<void> {
    const doomed = (await deps.vault.keys()).filter(which);
    if (doomed.length > 0) await deps.vault.delete(doomed);
  }

  function abandoned(key: string): boolean {
    const at = Number(key.split('/')[1]);
    return !Number.isFinite(at) || deps.now() - at > ABANDONED_MS;
  }

  return {
    async read() {
      return deps.session.getItem(TEXT_KEY);
    },
    async write(text) {
      deps.session.setItem(TEXT_KEY, text);
    },
    async clear() {
      deps.session.removeItem(TEXT_KEY);
      for (const url of opened) deps.revokeUrl(url);
      opened.clear();
      const mine = `${tab()}/`;
      await dropFotos((key) => key.startsWith(mine) || abandoned(key));
    },
    async keepFoto(uri) {
      if (uri.startsWith(REF)) return uri;
      try {
        const blob = await deps.fetchBlob(uri);
        counter += 1;
        const key = fotoKey(tab(), deps.now(), counter);
        await deps.vault.put(key, { blob });
        return REF + key;
      } catch {
        // no room left, or storage refused in this browser's mode
        return null;
      }
    },
    async releaseFoto(kept) {
      if (!kept.startsWith(REF)) return;
      await deps.vault.delete([kept.slice(REF.length)]);
    },
    async openFoto(kept) {
      const key = kept.slice(REF.length);
      // only this tab's photos: a copied tab's text names the other tab's
      if (!kept.startsWith(REF) || !key.startsWith(`${tab()}/`)) return null;
      const entry = await deps.vault.get(key).catch(() => undefined);
      if (entry === undefined) return null;
      // The page's content policy lets requests reach blob: addresses, and
      // the upload reads the picture with a request.
      const url = deps.objectUrl(entry.blob);
      opened.add(url);
      return url;
    },
  };
}

const DB_NAME = 'tolvana_borrador';
const STORE = 'fotos';

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** The vault over the browser's IndexedDB, opened at its first use. */
export function indexedDbVault(factory: () => IDBFactory): FotoVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (db === null) {
      const req = factory().open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      db = requestDone(req).catch((e: unknown) => {
        db = null; // the next use tries again
        throw e;
      });
    }
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> => {
    const tx = (await open()).transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    });
    const [result] = await Promise.all([req ? requestDone(req) : undefined, done]);
    return result;
  };
  return {
    async put(key, entry) {
      await run('readwrite', (s) => s.put(entry, key));
    },
    async get(key) {
      return (await run<VaultEntry | undefined>('readonly', (s) => s.get(key))) ?? undefined;
    },
    async delete(keys) {
      await run('readwrite', (s) => {
        for (const key of keys) s.delete(key);
      });
    },
    async keys() {
      return ((await run('readonly', (s) => s.getAllKeys())) ?? []).map(String);
    },
  };
}

function randomTabKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const draftStore: DraftStore = createWebDraftStore({
  session: {
    getItem: (k) => sessionStorage.getItem(k),
    setItem: (k, v) => sessionStorage.setItem(k, v),
    removeItem: (k) => sessionStorage.removeItem(k),
  },
  vault: indexedDbVault(() => indexedDB),
  fetchBlob: async (uri) => (await fetch(uri)).blob(),
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  now: () => Date.now(),
  newTabKey: randomTabKey,
});
