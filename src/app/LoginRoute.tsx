import { LoginScreen } from '../account/LoginScreen';
import type { ScreenProps } from '../base/navigation';
import { openDashboardOrKeptForm } from './reopenKeptForm';

/**
 * The login as the app shows it: signed in, the owner finds at once a form
 * she kept under a session that ended, rather than at some later start.
 */
export function LoginRoute(props: ScreenProps<'Login'>) {
  return <LoginScreen {...props} afterSignIn={openDashboardOrKeptForm} />;
}
