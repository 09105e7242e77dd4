/*
 * Builds the browser store from replaceable parts and checks what survives a reload, what another
 * tab can see, what happens when space runs out and what a discard removes. The vault is shared by
 * the tabs, while each tab's session map holds what belongs to it alone. Passing the same map
 * again therefore plays a reload, and a new map plays another tab. Photos go from a picked address
 * through fetchBlob into the vault, and openFoto turns a reference back into an address.
 */
import { createWebDraftStore, type FotoVault, type VaultEntry } from '../draftStore.web';

// The browser store over an in-memory vault in place of IndexedDB (which
// Jest does not provide); the journeys drive the real one in Chromium.

const MB = 1024 * 1024;

/**
 * The limit counts blob bytes only and is checked before the entry is stored, so a refused put
 * leaves the vault as it was. The error carries the name browsers use for a full store.
 */
function memoryVault(limitBytes = Infinity) {
  const entries = new Map<string, VaultEntry>();
  const used = () => [...entries.values()].reduce((n, e) => n + e.blob.size, 0);
  const vault: FotoVault = {
    async put(key, entry) {
      if (used() + entry.blob.size > limitBytes) throw new DOMException('full', 'QuotaExceededError');
      entries.set(key, entry);
    },
    async get(key) {
      return entries.get(key);
    },
    async delete(keys) {
      for (const k of keys) entries.delete(k);
    },
    async keys() {
      return [...entries.keys()];
    },
  };
  return { vault, entries };
}

function tab(vault: FotoVault, session = new Map<string, string>(), now = () => 1_000_000) {
  const picked = new Map<string, Blob>();
  const revoked: string[] = [];
  let urls = 0;
  const store = createWebDraftStore({
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v), removeItem: (k) => void session.delete(k) },
    vault,
    // An address that was not put in picked fails with a TypeError, as a real fetch does when it
    // cannot reach its target.
    fetchBlob: async (uri) => {
      const b = picked.get(uri);
      if (!b) throw new TypeError('Failed to fetch');
      return b;
    },
    objectUrl: () => `blob:http://localhost/${++urls}`,
    revokeUrl: (u) => void revoked.push(u),
    now,
    newTabKey: () => `tab${session.size}-${Math.random()}`,
  });
  return { store, session, picked, revoked };
}

// a 1600 × 1200 JPEG from the picker at quality 80 weighs up to about 1 MB
const foto = (n: number) => new Blob([new Uint8Array(MB + n)], { type: 'image/jpeg' });

it('keeps 5 photos of 1600 × 1200 as blobs beside a short text, and gives them back after a reload of the same tab', async () => {
  const { vault, entries } = memoryVault();
  const first = tab(vault);
  const refs: string[] = [];
  for (let i = 1; i <= 5; i++) {
    first.picked.set(`blob:picker/${i}`, foto(i));
    refs.push((await first.store.keepFoto(`blob:picker/${i}`))!);
  }
  await first.store.write(JSON.stringify({ photos: refs }));
  // the text names the photos: it stays far below session storage's few million characters
  expect((await first.store.read())!.length).toBeLessThan(1000);
  expect(entries.size).toBe(5);

  // the reload: a new page, the tab's session storage as it was
  const again = tab(vault, first.session);
  const opened = await Promise.all(refs.map((r) => again.store.openFoto(r)));
  expect(opened.every((u) => u?.startsWith('blob:'))).toBe(true);
  // The vault key is the reference without its prefix. Each photo is n bytes over 1 MB, so the
  // size MB + 5 proves that the fifth reference leads to the fifth photo.
  expect((await vault.get(refs[4].slice('borrador:'.length)))?.blob.size).toBe(MB + 5);
  // The reloaded tab has nothing in picked, so a fetch would fail here; a reference must be
  // recognised before that.
  expect(await again.store.keepFoto(refs[0])).toBe(refs[0]);

  // discarded: the text, the blobs and the addresses handed out all go
  await again.store.clear();
  expect([await again.store.read(), entries.size, again.revoked.length]).toEqual([null, 0, 5]);
});

it('another tab finds neither the text nor the photos, a released photo gives its room back, and a full store says null', async () => {
  const { vault, entries } = memoryVault(2.5 * MB);
  const a = tab(vault);
  a.picked.set('blob:1', foto(1));
  a.picked.set('blob:2', foto(2));
  a.picked.set('blob:3', foto(3));
  const one = (await a.store.keepFoto('blob:1'))!;
  const two = (await a.store.keepFoto('blob:2'))!;
  // Two photos take 2 MB + 3 bytes, and a third would pass the 2.5 MB limit. With the first
  // released, the same photo fits: 2 MB + 5 bytes.
  expect(await a.store.keepFoto('blob:3')).toBeNull();
  await a.store.releaseFoto(one);
  expect(entries.size).toBe(1);
  expect(await a.store.keepFoto('blob:3')).not.toBeNull();
  expect(await a.store.keepFoto('blob:sin-archivo')).toBeNull();

  const b = tab(vault);
  expect(await b.store.read()).toBeNull();
  expect(await b.store.openFoto(two)).toBeNull();
  // b's discard leaves a's photos alone
  await b.store.clear();
  expect(entries.size).toBe(2);
});

it('a discard also sweeps photos that closed tabs left more than a day ago', async () => {
  const { vault, entries } = memoryVault();
  let now = 1_000_000;
  const closed = tab(vault, new Map(), () => now);
  closed.picked.set('blob:1', foto(1));
  await closed.store.keepFoto('blob:1');
  // The clock moves on 25 hours and 1 ms, so the first photo is past a day old while the next one
  // is stored with age zero.
  now += 25 * 3_600_000 + 1;
  const other = tab(vault, new Map(), () => now);
  other.picked.set('blob:2', foto(2));
  const fresh = (await other.store.keepFoto('blob:2'))!;
  // The discard comes from a third tab that owns no photos, so whatever disappears went because of
  // its age.
  await tab(vault, new Map(), () => now).store.clear();
  expect([...entries.keys()]).toEqual([fresh.slice('borrador:'.length)]);
});
