import { legacyPrefs } from '../platform/legacyPrefs';
import type { LegacyPrefsHandle } from '../platform/legacyPrefs.types';
import { secureStore } from '../platform/secureStore';
import type { Dueno } from './Dueno';

// Who is signed in on this device. One per process, shared by every screen.
// The in-memory values always change before storage does, so a request sent
// by another screen meanwhile already sees the new state.

export const TOKEN_KEY = 'dueno_token';
export const IDENTIFIER_KEY = 'login_identificador_guardado';
export const PASSWORD_KEY = 'login_password_guardado';

let token: string | null = null;
let owner: Dueno | null = null;
let prefsHandle: Promise<LegacyPrefsHandle> | null = null;

function openLegacyPrefs(): Promise<LegacyPrefsHandle> {
  if (!prefsHandle) {
    prefsHandle = legacyPrefs.open().catch((e: unknown) => {
      prefsHandle = null; // the next use tries to open it again
      throw e;
    });
  }
  return prefsHandle;
}

export async function restoreToken(): Promise<string | null> {
  let stored = await secureStore.getItem(TOKEN_KEY);
  if (stored === null) {
    // Earlier installations kept the token in plain preferences: move it once.
    const prefs = await openLegacyPrefs();
    const legacy = await prefs.getString(TOKEN_KEY);
    if (legacy !== null) {
      await secureStore.setItem(TOKEN_KEY, legacy);
      await prefs.remove(TOKEN_KEY);
      stored = legacy;
    }
  }
  token = stored;
  return stored;
}

export async function signIn(newToken: string, dueno: Dueno): Promise<void> {
  token = newToken;
  owner = dueno;
  await secureStore.setItem(TOKEN_KEY, newToken);
}

export async function signOut(): Promise<void> {
  token = null;
  owner = null;
  await secureStore.deleteItem(TOKEN_KEY);
}

export function accessToken(): string | null {
  return token;
}

export function currentOwner(): Dueno | null {
  return owner;
}

export function setCurrentOwner(dueno: Dueno | null): void {
  owner = dueno;
}

export async function rememberCredentials(remember: boolean, identifier: string, password: string): Promise<void> {
  if (remember) {
    await saveCredentials(identifier.trim(), password);
  } else {
    await clearCredentials();
  }
}

export async function saveCredentials(identifier: string, password: string): Promise<void> {
  await secureStore.setItem(IDENTIFIER_KEY, identifier);
  await secureStore.setItem(PASSWORD_KEY, password);
}

export async function clearCredentials(): Promise<void> {
  await secureStore.deleteItem(IDENTIFIER_KEY);
  await secureStore.deleteItem(PASSWORD_KEY);
}

type PasswordChangeListener = () => void;
const passwordChangeListeners = new Set<PasswordChangeListener>();

/**
 * Told when the account's password was changed on this device, so that a
 * login form already on screen lets go of the old one.
 */
export function onPasswordChanged(listener: PasswordChangeListener): () => void {
  passwordChangeListeners.add(listener);
  return () => {
    passwordChangeListeners.delete(listener);
  };
}

/**
 * A new password makes the remembered one useless: the login form would
 * offer it and be refused. The identifier stays remembered, with an empty
 * password beside it rather than none, so that it still reads as a pair.
 */
export async function forgetSavedPassword(): Promise<void> {
  for (const listener of [...passwordChangeListeners]) listener();
  if ((await secureStore.getItem(IDENTIFIER_KEY)) === null) await secureStore.deleteItem(PASSWORD_KEY);
  else await secureStore.setItem(PASSWORD_KEY, '');
}

export async function loadCredentials(): Promise<{ identifier: string; password: string } | null> {
  const identifier = await secureStore.getItem(IDENTIFIER_KEY);
  const password = await secureStore.getItem(PASSWORD_KEY);
  if (identifier === null || password === null) return null;
  return { identifier, password };
}

/** Forget everything held in memory; only tests start a "new launch" this way. */
export function resetForTests(): void {
  token = null;
  owner = null;
  prefsHandle = null;
  passwordChangeListeners.clear();
}
