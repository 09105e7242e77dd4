import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { showMessage } from './messages';

export const SESSION_EXPIRED_TEXT = 'Tu sesión expiró. Inicia sesión de nuevo.';

/**
 * The service refused the token a request was sent with (expired or
 * revoked): sign out on this device, keeping the remembered credentials so
 * signing in again is one tap, and start again from the login screen with
 * nothing to go back to. When the session changed meanwhile, the refusal was
 * about an older one and nothing is done. `stillShown` is asked once the
 * store has answered: a screen gone meanwhile opens nothing.
 */
export async function endExpiredSession(
  navigation: Pick<ScreenProps<'StartupGate'>['navigation'], 'reset' | 'getState'>,
  sentWith: string | null,
  stillShown: () => boolean,
): Promise<void> {
  if (AuthStore.accessToken() !== sentWith) return;
  try {
    await AuthStore.signOut();
  } catch {
    // Memory is already cleared; a stored token left behind is refused
    // again on the next launch, which ends up here once more.
  }
  if (!stillShown()) return;
  // Over a forced update the sign-out happens quietly beneath it: the dialog
  // keeps its place (the same route, so its download goes on) and the login
  // screen waits under it; a message about the session would only sit on
  // top of a dialog that does not go away.
  const update = navigation.getState().routes.find((r) => r.name === 'Update');
  if (update) {
    navigation.reset({ index: 1, routes: [{ name: 'Login' }, { key: update.key, name: update.name, params: update.params }] });
    return;
  }
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  showMessage(SESSION_EXPIRED_TEXT);
}
