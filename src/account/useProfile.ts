import { useCallback, useEffect, useReducer, useRef } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { settings } from '../base/settings';
import { links } from '../platform/links';
import { discardKeptForm } from '../ui/keptForm';
import { showMessage } from '../ui/messages';
import { useAction } from '../ui/useAction';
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
  const listing = useAction();
  const support = useAction();
  const signingOut = useAction();

  useEffect(() => {
    const { signal } = listing.start();
    negocios.current = ApiClient.listMyNegocios().then(
      (answer) => ApiClient.valueOr(answer, []),
      // No message: the rest of the screen works without the businesses.
      () => null,
    );
    void negocios.current.then((list) => {
      if (list !== null) dispatch({ type: 'loaded', loaded: { negocios: list, avatar: avatarUrl(list) }, signal });
    });
  }, [listing]);

  const contactSupport = useCallback(async () => {
    if (signingOut.running()) return;
    await support.run(async (step) => {
      dispatch({ type: 'contact', signal: step.signal });
      // A tap before the businesses arrive would tell support the owner has
      // none: wait for them a little. Aborted by a sign-out, too: WhatsApp
      // must not open over it.
      const list = await step(within(negocios.current, SUPPORT_WAIT_MS, step.signal));
      dispatch({ type: 'contacted', signal: step.signal });
      const text = supportMessage(AuthStore.currentOwner(), list ?? []);
      // Nothing is said when no application takes the address.
      void links.open(whatsappUrl(settings.supportWhatsapp, text));
    });
  }, [signingOut, support]);

  const signOut = useCallback(
    () =>
      signingOut.run(async (step) => {
        support.abort();
        dispatch({ type: 'signOut' });
        let failed = false;
        try {
          await AuthStore.signOut();
        } catch {
          failed = true;
        }
        // Signing out leaves nothing of the owner's work on the phone.
        await step(discardKeptForm().catch(() => undefined));
        if (failed) {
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
      }),
    [navigation, signingOut, support],
  );

  return { state, contactSupport, signOut };
}
