import { useCallback, useEffect, useMemo, useReducer } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Answer, Session } from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { markStart } from '../base/startMarks';
import { discardOthersKeptForm } from '../ui/keptForm';
import { CONNECTION_ERROR, GENERIC_ERROR } from '../ui/messages';
import { useAction, type Step } from '../ui/useAction';
import { initialLogin, loginReducer, requestOf, type LoginFields, type LoginRequest } from './loginFormState';

type Navigation = ScreenProps<'Login'>['navigation'];

/**
 * Where a signed-in owner goes: the app reopens there a form she kept under
 * a session that ended (expired, say) before she signed in again. It asks
 * `stillShown` before it navigates, since the login may have been left
 * while the store answered.
 */
export type AfterSignIn = (navigation: Navigation, stillShown: () => boolean) => Promise<void>;

export const toDashboard: AfterSignIn = async (navigation, stillShown) => {
  if (stillShown()) navigation.replace('Dashboard');
};

function send(request: Exclude<LoginRequest, { kind: 'invalid' }>): Promise<Answer<Session | null>> {
  return request.kind === 'login' ? ApiClient.login(request.identificador, request.password) : ApiClient.register(request.body);
}

/**
 * The login form's state and its I/O: the saved credentials, the password
 * reset that voids them, and the one sign-in or registration in flight.
 * Leaving the screen aborts that one; its answer is then dropped, with
 * nothing stored and nowhere opened.
 */
export function useLoginForm(navigation: Navigation, afterSignIn: AfterSignIn) {
  const [state, dispatch] = useReducer(loginReducer, initialLogin);
  const credentials = useAction();
  const submitting = useAction();

  useEffect(() => {
    const { signal } = credentials.start();
    markStart('login-first-frame');
    AuthStore.loadCredentials().then(
      (saved) => {
        if (saved && !signal.aborted) dispatch({ type: 'saved', ...saved });
        markStart('credentials-filled');
      },
      () => undefined, // an unreadable store just leaves the form empty
    );
    // Back from a password reset: the field may still hold the old password.
    return AuthStore.onPasswordChanged(() => dispatch({ type: 'passwordChanged' }));
  }, [credentials]);

  const signInWith = async (request: Exclude<LoginRequest, { kind: 'invalid' }>, step: Step, remember: boolean) => {
    const { signal } = step;
    dispatch({ type: 'send', signal });
    let answer: Answer<Session | null>;
    try {
      answer = await step(send(request));
    } catch {
      dispatch({ type: 'failed', message: CONNECTION_ERROR, signal });
      return;
    }
    if (answer.kind !== 'ok') {
      dispatch({ type: 'failed', message: answer.message ?? GENERIC_ERROR, signal });
      return;
    }
    dispatch({ type: 'answered', signal });
    const session = answer.value;
    try {
      if (request.kind === 'login') await AuthStore.rememberCredentials(remember, request.identificador, request.password);
      if (session === null) {
        // The service said yes but gave nothing to sign in with.
        dispatch({ type: 'failed', message: GENERIC_ERROR, signal });
        return;
      }
      await AuthStore.signIn(session.token, session.dueno);
      // A form another owner left on this phone is not hers to see; one of
      // her own passes to this session.
      await discardOthersKeptForm(session.dueno.id).catch(() => undefined);
    } catch {
      dispatch({ type: 'failed', message: GENERIC_ERROR, signal });
      return;
    }
    await afterSignIn(navigation, () => !signal.aborted);
    dispatch({ type: 'done', signal });
  };

  // Guarded before the first await: two taps can land before the button is redrawn as disabled.
  const submit = () =>
    submitting.run(async (step) => {
      const request = requestOf(state);
      if (request.kind === 'invalid') {
        dispatch({ type: 'invalid', message: request.message });
        return;
      }
      await signInWith(request, step, state.remember);
    });

  // One stable handler per field, so that typing in one does not draw the others again.
  const edit = useMemo(() => {
    const handler = (field: keyof LoginFields) => (value: string) => dispatch({ type: 'edit', field, value });
    return {
      nombre: handler('nombre'),
      telefono: handler('telefono'),
      correo: handler('correo'),
      identificador: handler('identificador'),
      password: handler('password'),
    };
  }, []);
  const flipPasswordHidden = useCallback(() => dispatch({ type: 'flipPasswordHidden' }), []);
  const flipRemember = useCallback(() => dispatch({ type: 'flipRemember' }), []);
  const switchMode = useCallback(() => dispatch({ type: 'switchMode' }), []);

  return { state, submit, edit, flipPasswordHidden, flipRemember, switchMode };
}
