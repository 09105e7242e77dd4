/*
 * Drives the login form, and at the end the recovery form, through the rendered app: the tests
 * type, tap and then look at the screen, the requests, the stored entries and the route. The HTTP
 * transport and the secure store are fakes, shared by the tests and reset before each one. By
 * default both sign-in requests succeed; a test that needs another answer replaces the route
 * before it submits. Answers and store calls can be held back, which lets a test look at the form
 * while work is still under way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, held, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import { colors } from '../../base/theme';
import * as AuthStore from '../../auth/AuthStore';
import { entries, resetSecureStore, secureStore } from '../../platform/fakes/secureStore';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests, subscribeMessages, type BriefMessage } from '../../ui/messages';
import { LoginScreen } from '../LoginScreen';
import { RecoverPasswordScreen } from '../RecoverPasswordScreen';
import { restoreFontScale, setFontScale, textLayoutFaults } from '../../testing/textLayout';

/**
 * Signed up by phone, so correo is null: a missing e-mail must not stop the owner from being read.
 */
const dueno = { id: 3, nombre: 'Rosa', telefono: '3311223344', correo: null, creado_en: '2025-01-02T10:00:00Z' };
/**
 * The least a successful answer holds here: ok as a real boolean, a token and a readable owner.
 * The failure tables below take these away one at a time.
 */
const welcome = { json: { ok: true, token: 'tok-1', dueno } };
/**
 * Expected both when there is no connection and when an answer is not JSON, since neither carries
 * a message of the service's own.
 */
const CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
const REMEMBER = 'Recordar mi usuario y contraseña';
let fake: FakeTransport;

// The session, the stored entries and the messages live in modules and outlast a test, so they are
// emptied before each one. Otherwise a token or password from one test would show up in the next.
beforeEach(() => {
  resetSecureStore();
  AuthStore.resetForTests();
  clearMessagesForTests();
  fake = fakeTransport({ 'POST /api/duenos/login': welcome, 'POST /api/duenos/registro': welcome });
  setTransport(fake);
});
// Puts the real transport back and undoes the spies on secureStore, so that a held read or write
// cannot reach a later test.
afterEach(() => {
  resetTransport();
  jest.restoreAllMocks();
});

/**
 * The inputs are found by placeholder, so these texts must match the screen's letter for letter.
 */
const hint = {
  identifier: 'Tu teléfono o correo',
  password: 'Contraseña (mínimo 6 caracteres)',
  name: 'Tu nombre',
  phone: 'Teléfono (opcional si das correo)',
  email: 'Correo (opcional si das teléfono)',
};
/**
 * The match is on the whole placeholder, so 'Contraseña (mínimo 6 caracteres)' does not also find
 * 'Nueva contraseña (mínimo 6 caracteres)'. A field that is not on the screen makes this throw,
 * which doubles as a check of the mode.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

/**
 * Returns once the heading is drawn, which can be before saved credentials have been read. Tests
 * that depend on the prefill must wait for the value themselves.
 */
async function openLogin() {
  const r = renderInApp('Login', { Login: LoginScreen });
  await screen.findByText('Iniciar sesión');
  return r;
}

/** The brief messages waiting to be shown, the current one first. */
function messages(): string[] {
  let queue: readonly BriefMessage[] = [];
  // Subscribes and unsubscribes in one go. This relies on the listener being called with the
  // current queue during the subscription itself; a later call would come too late for the return
  // below.
  subscribeMessages((q) => (queue = q))();
  return queue.map((m) => m.text);
}

describe('login', () => {
  it('fills in saved credentials, password hidden and remember ticked', async () => {
    entries.set('login_identificador_guardado', 'rosa@example.mx');
    // The spaces are deliberate: a saved password has to come back exactly as stored.
    entries.set('login_password_guardado', ' clave ');
    await openLogin();
    await waitFor(() => expect(screen.getByPlaceholderText(hint.identifier).props.value).toBe('rosa@example.mx'));
    const password = screen.getByPlaceholderText(hint.password);
    expect(password.props.value).toBe(' clave ');
    expect(password.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('checkbox', { name: REMEMBER })).toBeChecked();
    fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
    // The field is looked up again after the tap so that the check sees the redrawn props.
    expect(screen.getByPlaceholderText(hint.password).props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
  });

  // Follows one sign-in from the typed text to its traces: '  3311223344 ' goes out and is saved
  // without its spaces, while '  mi clave ' keeps them in both places.
  it('sends the trimmed identifier and the untouched password, saves them, signs in and opens the dashboard', async () => {
    const { navigation } = await openLogin();
    type(hint.identifier, '  3311223344 ');
    type(hint.password, '  mi clave ');
    submit();
    await screen.findByTestId('screen-Dashboard');
    const [req] = fake.calls('POST /api/duenos/login');
    expect(req.json).toEqual({ identificador: '3311223344', password: '  mi clave ' });
    // There is no session yet, so the request must carry no authorization header.
    expect(req.headers.authorization).toBeUndefined();
    expect(entries.get('login_identificador_guardado')).toBe('3311223344');
    expect(entries.get('login_password_guardado')).toBe('  mi clave ');
    expect(entries.get('dueno_token')).toBe('tok-1');
    expect(AuthStore.currentOwner()?.id).toBe(3);
    // The dashboard has to replace the form, not lie on top of it, or the back button would lead a
    // signed-in owner to the login.
    expect(navigation.canGoBack()).toBe(false);
  });

  // Nothing is typed, because the default route answers with success whatever is sent. What counts
  // is that a sign-in with the box cleared removes both old entries, not merely that it saves no
  // new ones.
  it('with remember cleared deletes credentials saved before', async () => {
    entries.set('login_identificador_guardado', 'viejo');
    entries.set('login_password_guardado', 'vieja');
    await openLogin();
    fireEvent.press(screen.getByTestId('login-remember'));
    submit();
    await screen.findByTestId('screen-Dashboard');
    expect(entries.has('login_identificador_guardado')).toBe(false);
    expect(entries.has('login_password_guardado')).toBe(false);
  });

  it.each([
    ['the service\'s own error', { json: { ok: false, error: 'Teléfono o contraseña incorrectos' } }, 'Teléfono o contraseña incorrectos'],
    ['a refusal without error', { json: { ok: 'true' } }, 'Algo salió mal, intenta de nuevo'],
    ['ok without a readable owner', { json: { ok: true, token: 'x', dueno: { id: 'abc' } } }, 'Algo salió mal, intenta de nuevo'],
    ['ok without a token', { json: { ok: true, dueno } }, 'Algo salió mal, intenta de nuevo'],
    ['an answer that is not JSON', { text: '<html>502</html>', contentType: 'text/html' }, CONNECTION],
    ['no connection', offline, CONNECTION],
  ])('shows %s as the form error and stays usable', async (_name, answer, message) => {
    // Replaces the success set up in beforeEach. It has to happen before submit, since the route
    // answers as soon as the request is made.
    fake.route({ 'POST /api/duenos/login': answer });
    await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Entrar')).toBeTruthy();
    // A rejected or unreadable answer must leave no half-made session, even in the row where ok is
    // true and a token came with an unreadable owner.
    expect(entries.has('dueno_token')).toBe(false);
    expect(screen.queryByTestId('screen-Dashboard')).toBeNull();
  });

  // While the service restarts, its web framework and any proxy in front of
  // it answer in their own words, in English: only a refusal in the
  // service's own shape speaks to the owner.
  it.each([
    ['a refusal in the service\'s shape', 503, { ok: false, error: 'El servicio se está reiniciando' }, 'El servicio se está reiniciando'],
    ['the framework\'s default 503', 503, { statusCode: 503, code: 'FST_ERR_CLOSING', error: 'Service Unavailable', message: 'Service Unavailable' }, 'Algo salió mal, intenta de nuevo'],
    ['JSON without ok', 500, { error: 'Internal Server Error' }, 'Algo salió mal, intenta de nuevo'],
    ['ok as a text', 502, { ok: 'false', error: 'Bad Gateway' }, 'Algo salió mal, intenta de nuevo'],
    ['an HTML 502', 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', CONNECTION],
  ])('a %s answered %i shows "%s"', async (_name, status, body, message) => {
    // A string body is sent as HTML and an object as JSON. The 502 page therefore ends in the
    // connection text, while { ok: 'false' } is readable JSON of the wrong shape and gives the
    // general error.
    fake.route({ 'POST /api/duenos/login': typeof body === 'string' ? { status, text: body, contentType: 'text/html' } : { status, json: body } });
    await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    submit();
    // Read through its testID, so the message must stand in the form's error line and not just
    // somewhere on the screen.
    expect((await screen.findByTestId('login-error')).props.children).toBe(message);
  });

  it('makes the remember line one check box that announces its state', async () => {
    await openLogin();
    // the only check box on the screen: the box drawn inside is not one of its own
    const box = screen.getByRole('checkbox');
    // Compares the nodes themselves: the box found by role alone must be the one that carries the
    // label.
    expect(box).toBe(screen.getByRole('checkbox', { name: REMEMBER }));
    expect(box).toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: REMEMBER })).not.toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: REMEMBER })).toBeChecked();
  });

  it('is busy and takes no second tap while its request is out', async () => {
    // held gives a handler whose answer waits for release, which keeps the request out for as long
    // as the checks need.
    const pending = held();
    fake.route({ 'POST /api/duenos/login': pending.handler });
    await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    // both taps land before the button is redrawn as disabled
    act(() => {
      // Inside one act there is no redraw between the two taps, so the disabled button cannot stop
      // the second. Something in the submit itself has to refuse it.
      submit();
      submit();
    });
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // This tap comes after the redraw and meets the disabled button. The single request counted
    // below covers all three taps.
    submit();
    expect(fake.calls('POST /api/duenos/login')).toHaveLength(1);
    // Answers with a refusal so that the form stays open and its return to idle can be seen.
    await pending.release({ json: { ok: false, error: 'No' } });
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.queryByTestId('login-submit-busy')).toBeNull();
  });

  it('stays busy once the service says yes, while the session is stored and until the next screen takes over', async () => {
    // the store is slow to write what the sign-in keeps
    let release: () => void = () => undefined;
    // Bound before the spy is installed, so that it reaches the real write; looked up afterwards,
    // it would be the spy.
    const write = secureStore.setItem.bind(secureStore);
    // Holds the first write alone, and later ones go through as usual. The real write starts when
    // release is called, so until then nothing of it is in the store.
    jest.spyOn(secureStore, 'setItem').mockImplementationOnce((key, value) => new Promise((r) => (release = () => r(write(key, value)))));
    await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    submit();
    // release does nothing until the held write has begun and replaced it, so the test waits for
    // that call before going on.
    await waitFor(() => expect(jest.mocked(secureStore.setItem)).toHaveBeenCalled());
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    submit();
    expect(fake.calls('POST /api/duenos/login')).toHaveLength(1);
    await act(async () => release());
    expect(await screen.findByTestId('screen-Dashboard')).toBeTruthy();
  });

  // The third item gives both fields as they should end up. Typing in either one keeps out the
  // whole saved pair, so the untouched field stays empty and a typed identifier is never joined
  // with someone's saved password.
  it.each([
    ['the identifier', hint.identifier, { identifier: 'mia@example.mx', password: '' }],
    ['the password', hint.password, { identifier: '', password: 'mia@example.mx' }],
  ])('takes typing at once and keeps what the owner typed into %s over saved credentials that come later', async (_name, field, shown) => {
    entries.set('login_identificador_guardado', 'rosa@example.mx');
    entries.set('login_password_guardado', 'secreto');
    // the saved identifier is still being decrypted while the owner types
    let release: () => void = () => undefined;
    // Same arrangement as for the slow write: the real read is kept for later, and only the first
    // getItem call is held.
    const read = secureStore.getItem.bind(secureStore);
    jest.spyOn(secureStore, 'getItem').mockImplementationOnce((key) => new Promise((r) => (release = () => r(read(key)))));
    await openLogin();
    type(field, 'mia@example.mx');
    await act(async () => release());
    // Two calls mean that the second saved value has been asked for too. The empty act after it
    // lets that answer settle, or the checks could pass before the form had a chance to overwrite
    // anything.
    await waitFor(() => expect(jest.mocked(secureStore.getItem)).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    expect(screen.getByPlaceholderText(hint.identifier).props.value).toBe(shown.identifier);
    expect(screen.getByPlaceholderText(hint.password).props.value).toBe(shown.password);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const pending = held();
    fake.route({ 'POST /api/duenos/login': pending.handler });
    const { navigation } = await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    submit();
    // The request must be out before the screen is closed; otherwise nothing would be left to
    // arrive late.
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // Resetting the route list removes the login screen altogether, whereas navigating on top of
    // it could leave it mounted.
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Profile' }] }));
    await pending.release(welcome);
    expect(navigation.getCurrentRoute()?.name).toBe('Profile');
    expect(screen.queryByTestId('screen-Dashboard')).toBeNull();
    // The late answer is a success, so the checks look at every place it could leave a mark: the
    // session in memory, the stored entries and the message queue.
    expect([AuthStore.accessToken(), AuthStore.currentOwner()]).toEqual([null, null]);
    expect([...entries.keys()]).toEqual([]);
    expect(messages()).toEqual([]);
  });
});

describe('registration', () => {
  // The password is typed while signing in and read again while registering, as both modes share
  // that field. The identifier and the name belong to one mode each and must survive while their
  // inputs are not drawn.
  it('keeps every field across mode switches and clears the form error', async () => {
    fake.route({ 'POST /api/duenos/login': { json: { ok: false, error: 'No' } } });
    await openLogin();
    type(hint.identifier, 'rosa');
    type(hint.password, 'secreto');
    submit();
    await screen.findByText('No');
    fireEvent.press(screen.getByTestId('login-mode'));
    // Matches the whole text, so the 'No' within '¿No tienes cuenta? Créala aquí' would not count.
    expect(screen.queryByText('No')).toBeNull();
    expect(screen.getByText('¿Ya tienes cuenta? Inicia sesión')).toBeTruthy();
    type(hint.name, 'Rosa');
    fireEvent.press(screen.getByTestId('login-mode'));
    expect(screen.getByPlaceholderText(hint.identifier).props.value).toBe('rosa');
    fireEvent.press(screen.getByTestId('login-mode'));
    expect(screen.getByPlaceholderText(hint.name).props.value).toBe('Rosa');
    expect(screen.getByPlaceholderText(hint.password).props.value).toBe('secreto');
  });

  it('asks for a phone or an e-mail without contacting the service', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode'));
    // Three spaces count as empty, so the check has to work on the trimmed phone. The e-mail is
    // left untouched.
    type(hint.phone, '   ');
    submit();
    expect(await screen.findByText('Escribe tu teléfono o tu correo')).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
  });

  // Registration has no remember line, so it must neither replace nor delete what an earlier
  // sign-in saved, though it does store the new session's token.
  it('sends an empty phone as null and leaves saved credentials alone', async () => {
    entries.set('login_identificador_guardado', 'guardado');
    entries.set('login_password_guardado', 'guardada');
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode'));
    type(hint.name, ' Rosa ');
    type(hint.email, ' rosa@example.mx ');
    type(hint.password, 'secreto');
    submit();
    await screen.findByTestId('screen-Dashboard');
    expect(fake.calls('POST /api/duenos/registro')[0].json).toEqual({
      nombre: 'Rosa',
      telefono: null,
      correo: 'rosa@example.mx',
      password: 'secreto',
    });
    expect(entries.get('login_identificador_guardado')).toBe('guardado');
    expect(entries.get('dueno_token')).toBe('tok-1');
  });

  it.each([
    ['a refusal', { json: { ok: false, error: 'Ese teléfono ya tiene cuenta' } }, 'Ese teléfono ya tiene cuenta'],
    ['no connection', offline, CONNECTION],
  ])('shows %s in red and stays on the form', async (_name, answer, message) => {
    fake.route({ 'POST /api/duenos/registro': answer });
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode'));
    type(hint.name, 'Rosa');
    type(hint.phone, '3311223344');
    type(hint.password, 'secreto');
    submit();
    // The colour is checked as well, which tells the form's error line from the same words shown
    // elsewhere.
    expect(await screen.findByText(message)).toHaveStyle({ color: colors.errorText });
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    // This link text exists in registration mode alone, so a failure has not thrown the owner back
    // to the sign-in form.
    expect(screen.getByText('¿Ya tienes cuenta? Inicia sesión')).toBeTruthy();
    expect(entries.has('dueno_token')).toBe(false);
  });

  // The mirror of the e-mail case: ' 3311223344 ' is trimmed and the untouched e-mail goes out as
  // null, not as an empty text.
  it('sends a phone-only registration with the e-mail as null', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode'));
    type(hint.name, 'Rosa');
    type(hint.phone, ' 3311223344 ');
    type(hint.password, 'secreto');
    submit();
    await screen.findByTestId('screen-Dashboard');
    expect(fake.calls('POST /api/duenos/registro')[0].json).toEqual({
      nombre: 'Rosa',
      telefono: '3311223344',
      correo: null,
      password: 'secreto',
    });
  });
});

describe('at a large system text size', () => {
  // Applies within this group, so the enlarged scale does not carry over into other tests.
  afterEach(restoreFontScale);

  it.each([
    [1.3, 'login'],
    [2, 'login'],
    [2, 'registration'],
  ])('at %s the %s form holds no text in a fixed height or in a row it cannot shrink in', async (fontScale, mode) => {
    // Set before the form is opened, so that the first layout already uses the large text.
    await setFontScale(fontScale);
    await openLogin();
    if (mode === 'registration') fireEvent.press(screen.getByTestId('login-mode'));
    // An empty list means that no text was found that could be cut off. Comparing with [] rather
    // than counting makes a failure print the faults themselves.
    expect(textLayoutFaults(screen.root)).toEqual([]);
  });
});

describe('after a password reset', () => {
  it('the login form lets go of the remembered password and keeps the identifier, now and at the next opening', async () => {
    entries.set('login_identificador_guardado', 'rosa@example.mx');
    entries.set('login_password_guardado', 'vieja');
    fake.route({ 'POST /api/duenos/recuperar': { json: { ok: true } }, 'POST /api/duenos/reset-password': { json: { ok: true } } });
    // Both real screens are registered, because the point is what the reset on one does to the
    // other.
    const { navigation, unmount } = renderInApp('Login', { Login: LoginScreen, RecoverPassword: RecoverPasswordScreen });
    // Wait until the old password is in the form; without this, the empty field checked later
    // could simply be one that had not been filled yet.
    await waitFor(() => expect(screen.getByPlaceholderText(hint.password).props.value).toBe('vieja'));

    fireEvent.press(screen.getByTestId('login-recover'));
    await screen.findByPlaceholderText('Tu correo');
    type('Tu correo', 'rosa@example.mx');
    fireEvent.press(await screen.findByTestId('recuperar-submit'));
    // This input appears once the request for a code has been accepted, so finding it marks the
    // start of the second step.
    await screen.findByPlaceholderText('Código de 6 dígitos');
    type('Código de 6 dígitos', '123456');
    type('Nueva contraseña (mínimo 6 caracteres)', 'nueva1');
    fireEvent.press(screen.getByTestId('recuperar-submit'));

    // Nothing is tapped to get here: a successful reset returns to the login by itself.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Login'));
    expect(screen.getByPlaceholderText(hint.identifier).props.value).toBe('rosa@example.mx');
    expect(screen.getByPlaceholderText(hint.password).props.value).toBe('');
    // The choice to remember stays ticked, so the next sign-in can save the new password.
    expect(screen.getByRole('checkbox', { name: REMEMBER })).toBeChecked();
    expect(entries.get('login_identificador_guardado')).toBe('rosa@example.mx');
    expect(entries.get('login_password_guardado')).toBe('');

    // Closes the app while the stored entries stay, so the second opening has to build the form
    // from the store alone.
    unmount();
    await openLogin();
    // Waiting for the identifier shows that the saved values have been read before the password is
    // checked.
    await waitFor(() => expect(screen.getByPlaceholderText(hint.identifier).props.value).toBe('rosa@example.mx'));
    expect(screen.getByPlaceholderText(hint.password).props.value).toBe('');
  });
});
