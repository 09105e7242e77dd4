import { droppingLate } from '../ui/lateActions';

// Two stages on one screen: first the owner asks for a code by e-mail, then
// types that code with the new password. The address is kept fixed in the
// second stage because the code belongs to it.

const EMAIL_REQUIRED = 'Escribe tu correo';
const CODE_AND_PASSWORD_REQUIRED = 'Completa el código y la contraseña nueva';

export type RecoverStatus =
  | 'askingCode'
  | 'sendingCode'
  | 'changingPassword'
  | 'sendingPassword';

export interface RecoverFields {
  readonly correo: string;
  readonly codigo: string;
  readonly passwordNueva: string;
}

export interface RecoverState {
  readonly status: RecoverStatus;
  readonly fields: RecoverFields;
  readonly error: string | null;
}

export type RecoverAction =
  | { readonly type: 'edit'; readonly field: keyof RecoverFields; readonly value: string }
  | { readonly type: 'invalid'; readonly message: string }
  | { readonly type: 'send'; readonly signal: AbortSignal }
  | { readonly type: 'codeSent'; readonly signal: AbortSignal }
  | { readonly type: 'failed'; readonly message: string; readonly signal: AbortSignal };

export const initialRecover: RecoverState = {
  status: 'askingCode',
  fields: { correo: '', codigo: '', passwordNueva: '' },
  error: null,
};

export const isCodeSent = (status: RecoverStatus) => status === 'changingPassword' || status === 'sendingPassword';
export const isSending = (status: RecoverStatus) => status === 'sendingCode' || status === 'sendingPassword';

export const recoverReducer = droppingLate(reduceRecover);

function reduceRecover(state: RecoverState, action: RecoverAction): RecoverState {
  switch (action.type) {
    case 'edit':
      return { ...state, fields: { ...state.fields, [action.field]: action.value } };
    case 'invalid':
      return { ...state, error: action.message };
    case 'send':
      return { ...state, status: isCodeSent(state.status) ? 'sendingPassword' : 'sendingCode', error: null };
    case 'codeSent':
      return { ...state, status: 'changingPassword' };
    case 'failed':
      return { ...state, status: isCodeSent(state.status) ? 'changingPassword' : 'askingCode', error: action.message };
  }
}

export type RecoverRequest =
  | { readonly kind: 'askCode'; readonly correo: string }
  | { readonly kind: 'changePassword'; readonly correo: string; readonly codigo: string; readonly passwordNueva: string }
  | { readonly kind: 'invalid'; readonly message: string };

/** What a tap on the button sends at this stage. The password goes as typed: blanks may be part of it. */
export function requestOf({ status, fields }: RecoverState): RecoverRequest {
  const correo = fields.correo.trim();
  if (!isCodeSent(status)) return correo === '' ? { kind: 'invalid', message: EMAIL_REQUIRED } : { kind: 'askCode', correo };
  const codigo = fields.codigo.trim();
  if (codigo === '' || fields.passwordNueva === '') return { kind: 'invalid', message: CODE_AND_PASSWORD_REQUIRED };
  return { kind: 'changePassword', correo, codigo, passwordNueva: fields.passwordNueva };
}
