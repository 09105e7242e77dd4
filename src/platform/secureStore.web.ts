/*
 * Reads and writes share one database connection and one key, each held as a module-level promise.
 * Writing gets the key first, encrypts, and only then opens a transaction to store the IV beside
 * the ciphertext. Reading fetches that pair, together with the key if none is held yet, and
 * decrypts after the transaction has ended. A failed open or key lookup clears its promise, so the
 * next call starts over.
 */
import { markStart } from '../base/startMarks';
import type { SecureStore } from './secureStore.types';

// The browser has no system key store. Values are encrypted with AES-GCM
// under a non-extractable CryptoKey; IndexedDB keeps the key object (never
// its bytes) and the ciphertexts. Nothing of this reaches localStorage.
const DB_NAME = 'tolvana-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

/**
 * Holds the promise, not the opened database, so callers arriving during the open share one
 * request.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only where version 1 does not exist yet. Another store would need a higher version
      // number, or existing browsers would never create it.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        markStart('store-opened');
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB no disponible'));
    }).catch((e) => {
      dbPromise = null; // let the next use try again
      throw e;
    });
  }
  return dbPromise;
}

function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = op(tx.objectStore(store));
        // Waits for the transaction, not just the request: a put can succeed and still be undone
        // if the transaction aborts.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB falló'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB abortó'));
      }),
  );
}

let keyPromise: Promise<CryptoKey> | null = null;

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      // Generated between two transactions, because an IndexedDB transaction commits itself while
      // other asynchronous work is awaited.
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await run(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })().catch((e) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The sealed value and, unless it is already held, the key, in one
 * transaction: a launch waits for one trip through IndexedDB instead of one
 * for the value and then another for the key.
 */
function readSealed(name: string): Promise<{ sealed: Sealed | undefined; key: CryptoKey | undefined }> {
  return openDb().then(
    (db) =>
      new Promise((resolve, reject) => {
        // Also true while getKey is still pending; getItem then waits for that promise.
        const held = keyPromise !== null;
        const tx = db.transaction(held ? [VALUES] : [VALUES, KEYS], 'readonly');
        const value = tx.objectStore(VALUES).get(name) as IDBRequest<Sealed | undefined>;
        const key = held ? null : (tx.objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
        tx.oncomplete = () => resolve({ sealed: value.result, key: key?.result });
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB falló'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB abortó'));
      }),
  );
}

export const secureStore: SecureStore = {
  async getItem(name) {
    const { sealed, key: found } = await readSealed(name);
    // Checked again because another call may have set keyPromise while this transaction ran.
    if (found && !keyPromise) keyPromise = Promise.resolve(found);
    // An absent name ends here, so a mere lookup never creates a key.
    if (!sealed) return null;
    const key = await getKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setItem(name, value) {
    const key = await getKey();
    // A new IV for each write: AES-GCM loses its protection when one repeats under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await run(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async deleteItem(name) {
    await run(VALUES, 'readwrite', (s) => s.delete(name));
  },
};
