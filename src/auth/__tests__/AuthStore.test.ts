import * as AuthStore from '../AuthStore';
import { entries, log, resetSecureStore } from '../../platform/fakes/secureStore';
import { legacyEntries, legacyState, resetLegacyPrefs } from '../../platform/fakes/legacyPrefs';
import type { Dueno } from '../Dueno';

const ana: Dueno = { id: 1, nombre: 'Ana', telefono: '3312345678', correo: null, creado_en: null };

// The storage fakes and the module's own variables are separate state; leaving out one reset would
// let a test see the token or handle of the one before.
beforeEach(() => {
  resetSecureStore();
  resetLegacyPrefs();
  AuthStore.resetForTests();
});

describe('restoring the token', () => {
  it('moves a token left in plain preferences into the encrypted store, once', async () => {
    legacyEntries.set('dueno_token', 'old-token');
    await expect(AuthStore.restoreToken()).resolves.toBe('old-token');
    expect(AuthStore.accessToken()).toBe('old-token');
    expect(entries.get('dueno_token')).toBe('old-token');
    expect(legacyEntries.has('dueno_token')).toBe(false);

    // Clears memory but not the fake stores, which imitates a new launch on the same device.
    AuthStore.resetForTests();
    await expect(AuthStore.restoreToken()).resolves.toBe('old-token');
    // the encrypted store answered; plain preferences were not opened again
    expect(legacyState.opens).toBe(1);
  });

  // Both stores hold a token here, so the result shows which one is asked first.
  it('prefers the encrypted token and leaves plain preferences untouched', async () => {
    entries.set('dueno_token', 'new');
    legacyEntries.set('dueno_token', 'old');
    await expect(AuthStore.restoreToken()).resolves.toBe('new');
    expect(legacyEntries.get('dueno_token')).toBe('old');
  });

  it('gives none with nothing stored, and retries opening preferences after a failure', async () => {
    legacyState.failOpen = true;
    await expect(AuthStore.restoreToken()).rejects.toThrow('preferences unavailable');
    legacyState.failOpen = false;
    await expect(AuthStore.restoreToken()).resolves.toBeNull();
    // The failed attempt counts as well. A rejected handle kept in memory would have made the
    // second restore fail without another open.
    expect(legacyState.opens).toBe(2);
    expect(AuthStore.accessToken()).toBeNull();
  });
});

describe('signing in and out', () => {
  it('changes memory before storage and keeps saved credentials on sign-out', async () => {
    await AuthStore.saveCredentials('ana@example.mx', ' secreto ');
    // Left unawaited on purpose: an async function runs synchronously up to its first await, so
    // memory must have changed before the write finishes.
    const pending = AuthStore.signIn('tok', ana);
    expect(AuthStore.accessToken()).toBe('tok');
    expect(AuthStore.currentOwner()).toBe(ana);
    await pending;
    expect(entries.get('dueno_token')).toBe('tok');

    const out = AuthStore.signOut();
    expect(AuthStore.accessToken()).toBeNull();
    expect(AuthStore.currentOwner()).toBeNull();
    await out;
    expect(entries.has('dueno_token')).toBe(false);
    await expect(AuthStore.loadCredentials()).resolves.toEqual({ identifier: 'ana@example.mx', password: ' secreto ' });
  });
});

describe('remembered credentials', () => {
  it.each([
    ['remember on replaces them, trimming only the identifier', true, { identifier: 'nuevo@example.mx', password: '  clave  ' }],
    ['remember off deletes them', false, null],
  ])('%s', async (_name, remember, expected) => {
    await AuthStore.saveCredentials('viejo', 'vieja');
    // The identifier comes back without its outer spaces, but those of the password may belong to
    // it and must survive.
    await AuthStore.rememberCredentials(remember, '  nuevo@example.mx ', '  clave  ');
    await expect(AuthStore.loadCredentials()).resolves.toEqual(expected);
  });

  it('writes the identifier before the password and yields none when one is missing', async () => {
    await AuthStore.saveCredentials('a', 'b');
    expect(log).toEqual(['set login_identificador_guardado', 'set login_password_guardado']);
    // Leaves half a pair, which has to be read as no credentials at all.
    entries.delete('login_password_guardado');
    await expect(AuthStore.loadCredentials()).resolves.toBeNull();
  });
});
