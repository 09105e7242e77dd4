import { useMemo, useReducer } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Answer } from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { useAction } from '../ui/useAction';
import { initialRecover, recoverReducer, requestOf, type RecoverFields, type RecoverRequest } from './recoverPasswordState';

const DONE_TEXT = 'Contraseña actualizada, ya puedes iniciar sesión';
const INVALID_CODE = 'Código inválido o expirado';
const CODE_REQUEST_FAILED = 'Algo salió mal';

async function send(request: Exclude<RecoverRequest, { kind: 'invalid' }>): Promise<Answer<void>> {
  if (request.kind === 'askCode') return ApiClient.requestRecoveryCode(request.correo);
  const answer = await ApiClient.resetPassword(request.correo, request.codigo, request.passwordNueva);
  // The password changed on the service even when the owner has left this
  // screen meanwhile: the login form must not offer the old one, whatever
  // the store says.
  if (answer.kind === 'ok') await AuthStore.forgetSavedPassword().catch(() => undefined);
  return answer;
}

/**
 * The recovery form's state and its one request in flight. Leaving the
 * screen aborts it, and its answer is then dropped: no message, no
 * navigation.
 */
export function useRecoverPassword(navigation: ScreenProps<'RecoverPassword'>['navigation']) {
  const [state, dispatch] = useReducer(recoverReducer, initialRecover);
  const sending = useAction();

  // Guarded before the first await: a second tap can land before the disabled button is drawn.
  const submit = () =>
    sending.run(async (step) => {
      const request = requestOf(state);
      if (request.kind === 'invalid') {
        dispatch({ type: 'invalid', message: request.message });
        return;
      }
      const { signal } = step;
      dispatch({ type: 'send', signal });
      let answer: Answer<void>;
      try {
        answer = await step(send(request));
      } catch {
        dispatch({ type: 'failed', message: CONNECTION_ERROR, signal });
        return;
      }
      if (answer.kind !== 'ok') {
        const fallback = request.kind === 'askCode' ? CODE_REQUEST_FAILED : INVALID_CODE;
        dispatch({ type: 'failed', message: answer.message ?? fallback, signal });
      } else if (request.kind === 'askCode') {
        dispatch({ type: 'codeSent', signal });
      } else {
        showMessage(DONE_TEXT);
        navigation.goBack();
      }
    });

  const edit = useMemo(() => {
    const handler = (field: keyof RecoverFields) => (value: string) => dispatch({ type: 'edit', field, value });
    return { correo: handler('correo'), codigo: handler('codigo'), passwordNueva: handler('passwordNueva') };
  }, []);

  return { state, submit, edit };
}
