/*
 * Checks the state changes of the login, recovery and profile screens as plain functions, without
 * rendering. `run` feeds a list of actions through a reducer, and the tests look at the state that
 * comes out. Actions that report the end of asynchronous work carry an abort signal, and an
 * aborted one must leave the state alone; this is how late answers for a closed screen are
 * dropped. For login, the request built from the state is checked too.
 */
import { initialLogin, loginReducer, requestOf as loginRequestOf, type LoginAction, type LoginState } from '../loginFormState';
import { initialProfile, profileReducer, type ProfileAction, type ProfileState } from '../profileState';
import { initialRecover, recoverReducer, type RecoverAction, type RecoverState } from '../recoverPasswordState';

const live = () => new AbortController().signal;
/**
 * Aborted before it is handed over, like the signal of a screen that closed while its work was
 * still running.
 */
const aborted = () => {
  const c = new AbortController();
  c.abort();
  return c.signal;
};

/**
 * An empty list returns the start state itself. Actions are applied strictly left to right, so
 * their order in a table is the order of events being tested.
 */
function run<S, A>(reducer: (s: S, a: A) => S, start: S, actions: readonly A[]): S {
  return actions.reduce(reducer, start);
}

describe('the login form', () => {
  const saved: LoginAction = { type: 'saved', identifier: 'rosa@example.mx', password: 'guardada' };

  // Touching either login field blocks both saved values, so a typed identifier is never paired
  // with a saved password: 'mia' is left with ''. Registration fields do not count as touching.
  it.each<[string, LoginAction[], Partial<LoginState['fields']>]>([
    ['saved credentials fill an untouched form', [saved], { identificador: 'rosa@example.mx', password: 'guardada' }],
    ['typing the identifier first keeps both fields from the saved ones', [{ type: 'edit', field: 'identificador', value: 'mia' }, saved], { identificador: 'mia', password: '' }],
    ['typing the password first keeps both fields from the saved ones', [{ type: 'edit', field: 'password', value: 'x' }, saved], { identificador: '', password: 'x' }],
    ['typing a registration field does not stop them', [{ type: 'switchMode' }, { type: 'edit', field: 'nombre', value: 'Rosa' }, saved], { nombre: 'Rosa', identificador: 'rosa@example.mx' }],
    ['a password reset empties the password and stops them', [{ type: 'passwordChanged' }, saved], { identificador: '', password: '' }],
  ])('%s', (_name, actions, fields) => {
    expect(run(loginReducer, initialLogin, actions).fields).toMatchObject(fields);
  });

  it('takes nothing from a submit that was aborted, and goes back to idle from a live one', () => {
    const sending = loginReducer(initialLogin, { type: 'send', signal: live() });
    expect(sending.status).toBe('sending');
    const gone = aborted();
    for (const action of [
      { type: 'answered', signal: gone },
      { type: 'failed', message: 'No', signal: gone },
      { type: 'done', signal: gone },
    ] as const) {
      // `toBe` asks for the very same object, not an equal copy, so React can skip the redraw for
      // an ignored action.
      expect(loginReducer(sending, action)).toBe(sending);
    }
    const signal = live();
    expect(run(loginReducer, initialLogin, [{ type: 'send', signal }, { type: 'answered', signal }, { type: 'failed', message: 'No', signal }])).toMatchObject({
      status: 'idle',
      error: 'No',
    });
  });

  // Identifier, name, phone and address are trimmed, the password is not. A blank phone becomes
  // null when an address is given; with both blank there is no request, only the message to show.
  it.each([
    ['login', { identificador: ' 33 ', password: ' a b ' }, { kind: 'login', identificador: '33', password: ' a b ' }],
    ['register', { nombre: ' Rosa ', telefono: ' ', correo: ' r@x.mx ', password: ' p ' }, { kind: 'register', body: { nombre: 'Rosa', telefono: null, correo: 'r@x.mx', password: ' p ' } }],
    ['register', { telefono: '  ', correo: '' }, { kind: 'invalid', message: 'Escribe tu teléfono o tu correo' }],
  ] as const)('in %s mode sends %j as %j', (mode, fields, request) => {
    expect(loginRequestOf({ ...initialLogin, mode, fields: { ...initialLogin.fields, ...fields } })).toEqual(request);
  });
});

describe('the recovery form', () => {
  const signal = live();
  // A refusal returns to the stage the request was sent from, so the second stage is not lost over
  // a wrong code. In the last case the status stays `sendingCode`, because nobody is left to see
  // the change.
  it.each<[string, RecoverAction[], RecoverState['status']]>([
    ['a refused code request stays at the first stage', [{ type: 'send', signal }, { type: 'failed', message: 'No', signal }], 'askingCode'],
    ['a sent code opens the second stage', [{ type: 'send', signal }, { type: 'codeSent', signal }], 'changingPassword'],
    ['a refused new password stays at the second stage', [{ type: 'send', signal }, { type: 'codeSent', signal }, { type: 'send', signal }, { type: 'failed', message: 'No', signal }], 'changingPassword'],
    ['a code that arrives for a closed screen changes nothing', [{ type: 'send', signal }, { type: 'codeSent', signal: aborted() }], 'sendingCode'],
  ])('%s', (_name, actions, status) => {
    expect(run(recoverReducer, initialRecover, actions).status).toBe(status);
  });
});

describe('the profile', () => {
  // The end of a support message leads to idle only if no sign-out has begun since; otherwise it
  // would free the buttons while the session is being cleared. Start and end carry different live
  // signals here, so what counts is whether a signal is aborted, not which one it is.
  it.each<[string, ProfileAction[], ProfileState['status']]>([
    ['a support message ends idle', [{ type: 'contact', signal: live() }, { type: 'contacted', signal: live() }], 'idle'],
    ['a sign-out during a support message is not undone when the message ends', [{ type: 'contact', signal: live() }, { type: 'signOut' }, { type: 'contacted', signal: live() }], 'signingOut'],
    ['no support message starts during a sign-out', [{ type: 'signOut' }, { type: 'contact', signal: live() }], 'signingOut'],
    ['a failed sign-out frees both buttons', [{ type: 'signOut' }, { type: 'signOutFailed' }], 'idle'],
  ])('%s', (_name, actions, status) => {
    expect(run(profileReducer, initialProfile, actions).status).toBe(status);
  });

  it('drops businesses that arrive for a closed screen', () => {
    // `loaded` stays null, which still means "not arrived", although the action carried a valid
    // empty list.
    expect(profileReducer(initialProfile, { type: 'loaded', loaded: { negocios: [], avatar: null }, signal: aborted() }).loaded).toBeNull();
  });
});
