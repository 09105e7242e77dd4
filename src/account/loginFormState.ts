// The login form and its registration twin share one screen, and every field
// is kept across a switch between them: the owner who opened the wrong one
// loses nothing she typed.

import { droppingLate } from '../ui/lateActions';

export type LoginMode = 'login' | 'register';

const PHONE_OR_EMAIL_REQUIRED = 'Escribe tu teléfono o tu correo';

export type LoginStatus =
  | 'idle'
  /** the login or the registration is out: the button is busy */
  | 'sending'
  /** the service said yes; the session is being stored and the next screen chosen: the button stays busy */
  | 'signingIn';

export interface LoginFields {
  readonly nombre: string;
  readonly telefono: string;
  readonly correo: string;
  readonly identificador: string;
  readonly password: string;
}

export interface LoginState {
  readonly mode: LoginMode;
  readonly status: LoginStatus;
  readonly fields: LoginFields;
  readonly remember: boolean;
  readonly passwordHidden: boolean;
  readonly error: string | null;
  /**
   * The saved credentials are decrypted after the form is already on screen
   * and taking keys; once the owner has typed into the identifier or the
   * password, late saved values must not replace what she wrote.
   */
  readonly typed: boolean;
}

export type LoginAction =
  | { readonly type: 'edit'; readonly field: keyof LoginFields; readonly value: string }
  | { readonly type: 'saved'; readonly identifier: string; readonly password: string }
  | { readonly type: 'passwordChanged' }
  | { readonly type: 'flipRemember' }
  | { readonly type: 'flipPasswordHidden' }
  | { readonly type: 'switchMode' }
  | { readonly type: 'invalid'; readonly message: string }
  | { readonly type: 'send'; readonly signal: AbortSignal }
  | { readonly type: 'answered'; readonly signal: AbortSignal }
  | { readonly type: 'failed'; readonly message: string; readonly signal: AbortSignal }
  | { readonly type: 'done'; readonly signal: AbortSignal };

export const initialLogin: LoginState = {
  mode: 'login',
  status: 'idle',
  fields: { nombre: '', telefono: '', correo: '', identificador: '', password: '' },
  remember: true,
  passwordHidden: true,
  error: null,
  typed: false,
};

export const loginReducer = droppingLate(reduceLogin);

function reduceLogin(state: LoginState, action: LoginAction): LoginState {
  switch (action.type) {
    case 'edit':
      return {
        ...state,
        fields: { ...state.fields, [action.field]: action.value },
        typed: state.typed || action.field === 'identificador' || action.field === 'password',
      };
    case 'saved':
      if (state.typed) return state;
      return { ...state, fields: { ...state.fields, identificador: action.identifier, password: action.password } };
    case 'passwordChanged':
      return { ...state, fields: { ...state.fields, password: '' }, typed: true };
    case 'flipRemember':
      return { ...state, remember: !state.remember };
    case 'flipPasswordHidden':
      return { ...state, passwordHidden: !state.passwordHidden };
    case 'switchMode':
      return { ...state, mode: state.mode === 'login' ? 'register' : 'login', error: null };
    case 'invalid':
      return { ...state, status: 'idle', error: action.message };
    case 'send':
      return { ...state, status: 'sending', error: null };
    case 'answered':
      return { ...state, status: 'signingIn' };
    case 'failed':
      return { ...state, status: 'idle', error: action.message };
    case 'done':
      return state.status === 'idle' ? state : { ...state, status: 'idle' };
  }
}

export type LoginRequest =
  | { readonly kind: 'login'; readonly identificador: string; readonly password: string }
  | {
      readonly kind: 'register';
      readonly body: { nombre: string; telefono: string | null; correo: string | null; password: string };
    }
  | { readonly kind: 'invalid'; readonly message: string };

/** What a tap on the button sends in the current mode. The password always goes as typed: blanks may be part of it. */
export function requestOf({ mode, fields }: LoginState): LoginRequest {
  if (mode === 'login') return { kind: 'login', identificador: fields.identificador.trim(), password: fields.password };
  const telefono = fields.telefono.trim();
  const correo = fields.correo.trim();
  if (telefono === '' && correo === '') return { kind: 'invalid', message: PHONE_OR_EMAIL_REQUIRED };
  return {
    kind: 'register',
    body: { nombre: fields.nombre.trim(), telefono: telefono === '' ? null : telefono, correo: correo === '' ? null : correo, password: fields.password },
  };
}
