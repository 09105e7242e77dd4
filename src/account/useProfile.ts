import { useCallback, useEffect, useReducer, useRef } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { settings } from '../base/settings';
import { links } from '../platform/links';
import { discardKeptForm } from '../ui/keptForm';
import { showMessage } from '../ui/messages';
import { avatarUrl, supportMessage, whatsappUrl } from './profile';
import { initialProfile, profileReducer } from './profileState';

/** How long "Contactar por WhatsApp" waits for the businesses still on their way. */
export const SUPPORT_WAIT_MS = 5000;
const SIGN_OUT_FAILED = 'No se pudo cerrar la sesión. Intenta de nuevo.';

/** What `work` gives within `ms`, or null when it fails, runs late or the action is aborted first. */
function within<T>(work: Promise<T>, ms: number, signal: AbortSignal): Promise<T | null> {
  return new Promise((resolve) => {
    const settle = (value: T | null) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', giveUp);
      resolve(value);
    };
    const giveUp = () => settle(null);
    const timer = setTimeout(giveUp, ms);
    signal.addEventListener('abort', giveUp);
    work.then(settle, giveUp);
  });
}

/**
 * The profile's businesses and its two actions. Leaving the screen aborts
 * all three; an answer that comes after is dropped.
 */
export function useProfile(navigation: ScreenProps<'Profile'>['navigation']) {
  const [state, dispatch] = useReducer(profileReducer, initialProfile);
  /** the owner's businesses; null when the fetch failed */
  const negocios = useRef<Promise<readonly Negocio[] | null>>(Promise.resolve(null));
  // Set before the first await: two taps can land before the buttons are redrawn.
  const support = useRef<AbortController | null>(null);
  const signingOut = useRef<AbortController | null>(null);

  useEffect(() => {
    const load = new AbortController();
    const { signal } = load;
    negocios.current = ApiClient.listMyNegocios().then(
      (answer) => ApiClient.valueOr(answer, []),
      // No message: the rest of the screen works without the businesses.
      () => null,
    );
    void negocios.current.then((list) => {
      if (list !== null) dispatch({ type: 'loaded', loaded: { negocios: list, avatar: avatarUrl(list) }, signal });
    });
    return () => {
      load.abort();
      support.current?.abort();
      signingOut.current?.abort();
    };
  }, []);

  const contactSupport = useCallback(async () => {
    if (support.current !== null || signingOut.current !== null) return;
    const action = new AbortController();
    support.current = action;
    const { signal } = action;
    dispatch({ type: 'contact', signal });
    // A tap before the businesses arrive would tell support the owner has
    // none: wait for them a little.
    const list = await within(negocios.current, SUPPORT_WAIT_MS, signal);
    if (support.current === action) support.current = null;
    // Aborted by a sign-out, too: WhatsApp must not open over it.
    if (signal.aborted) return;
    dispatch({ type: 'contacted', signal });
    const text = supportMessage(AuthStore.currentOwner(), list ?? []);
    // Nothing is said when no application takes the address.
    void links.open(whatsappUrl(settings.supportWhatsapp, text));
  }, []);

  const signOut = useCallback(async () => {
    if (signingOut.current !== null) return;
    const action = new AbortController();
    signingOut.current = action;
    support.current?.abort();
    dispatch({ type: 'signOut' });
    let failed = false;
    try {
      await AuthStore.signOut();
    } catch {
      failed = true;
    }
    // Signing out leaves nothing of the owner's work on the phone.
    await discardKeptForm().catch(() => undefined);
    if (action.signal.aborted) return;
    if (failed) {
      signingOut.current = null;
      dispatch({ type: 'signOutFailed' });
      // The session in memory is already gone; the stored token is not, so
      // the next launch would still open signed in: say so, and let the
      // owner try again.
      showMessage(SIGN_OUT_FAILED);
      return;
    }
    // Every signed-in screen leaves the stack: going back cannot return to them.
    // Until this one is gone its buttons stay shut, so a tap on the way out
    // opens nothing for an owner who is no longer signed in.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation]);

  return { state, contactSupport, signOut };
}
