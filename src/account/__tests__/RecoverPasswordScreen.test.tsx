/*
 * Drives the two stages of password recovery through the rendered screen and a fake transport: an
 * address is traded for a code, then address, code and new password are sent together, and success
 * leads back to the login screen with a notice. `reachStageTwo` builds on `openRecovery`, and
 * tests go on from either point with `type` and `submit`. Both routes succeed by default; a test
 * that needs another answer replaces the route before the tap that uses it. The requests recorded
 * by the fake then show what was sent, or that nothing was.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, held, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import { colors } from '../../base/theme';
import * as AuthStore from '../../auth/AuthStore';
import { resetSecureStore } from '../../platform/fakes/secureStore';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests } from '../../ui/messages';
import { RecoverPasswordScreen } from '../RecoverPasswordScreen';

const ASK = 'POST /api/duenos/recuperar';
const RESET = 'POST /api/duenos/reset-password';
const CODE_SENT = 'Si el correo existe, te llegará un código en unos minutos';
const DONE = 'Contraseña actualizada, ya puedes iniciar sesión';
const CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
/**
 * Fields are looked up by these placeholders, so a changed hint on the screen has to be changed
 * here too.
 */
const hint = { email: 'Tu correo', code: 'Código de 6 dígitos', password: 'Nueva contraseña (mínimo 6 caracteres)' };

let fake: FakeTransport;

beforeEach(() => {
  // The session is cleared as well as the store, so a sign-in made by one test does not put a
  // token within reach of the next.
  resetSecureStore();
  AuthStore.resetForTests();
  clearMessagesForTests();
  fake = fakeTransport({ [ASK]: { json: { ok: true } }, [RESET]: { json: { ok: true } } });
  setTransport(fake);
});
afterEach(resetTransport);

const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const submit = () => fireEvent.press(screen.getByTestId('recuperar-submit'));

// Opened from the login screen (a stub here), as the app does, so going back shows it.
async function openRecovery() {
  const r = renderInApp('Login', { RecoverPassword: RecoverPasswordScreen });
  await screen.findByTestId('screen-Login');
  await act(async () => r.navigation.navigate('RecoverPassword'));
  await screen.findByText('Enviar código');
  return r;
}

/**
 * Relies on the first route answering ok, so callers replace only the second one. A replacement
 * made before this call is still unused when it returns, since the first stage never posts to it.
 */
async function reachStageTwo(correo = 'rosa@example.mx') {
  const r = await openRecovery();
  type(hint.email, correo);
  submit();
  await screen.findByText('Cambiar contraseña');
  return r;
}

describe('asking for a code', () => {
  // The check looks at the trimmed address, so three spaces count as empty. Counting requests over
  // all routes shows that the form stopped before the network.
  it.each([[''], ['   ']])('asks for the e-mail when it is %j and sends nothing', async (correo) => {
    await openRecovery();
    expect(screen.getByText('Escribe el correo con el que te registraste')).toBeTruthy();
    type(hint.email, correo);
    submit();
    expect(await screen.findByText('Escribe tu correo')).toHaveStyle({ color: colors.errorText });
    expect(fake.requests).toHaveLength(0);
  });

  // Only a boolean true in `ok` is success; the text 'true' is handled like a refusal. The
  // service's own error text wins over the general one, even with status 429.
  it.each([
    ['a refusal without error', { json: { ok: false } }, 'Algo salió mal'],
    ['ok as the text "true"', { json: { ok: 'true' } }, 'Algo salió mal'],
    ['the service\'s own error', { status: 429, json: { ok: false, error: 'Demasiados intentos, espera un momento' } }, 'Demasiados intentos, espera un momento'],
    ['the connection text when there is no answer', offline, CONNECTION],
  ])('shows %s in red and stays on the first stage', async (_name, answer, message) => {
    fake.route({ [ASK]: answer });
    await openRecovery();
    type(hint.email, 'rosa@example.mx');
    submit();
    expect(await screen.findByText(message)).toHaveStyle({ color: colors.errorText });
    // The button and the address are both usable again, so the owner can correct the address and
    // retry without reopening the screen.
    expect(screen.getByTestId('recuperar-submit')).toBeEnabled();
    expect(screen.getByText('Enviar código')).toBeTruthy();
    expect(screen.queryByPlaceholderText(hint.code)).toBeNull();
    expect(screen.queryByText(CODE_SENT)).toBeNull();
    expect(screen.getByPlaceholderText(hint.email)).toBeEnabled();
  });
});

describe('changing the password', () => {
  it('sends the trimmed address twice and the password as typed, then says so over the login screen', async () => {
    // even with a session around, neither request carries it
    await AuthStore.signIn('tok-viejo', { id: 3, nombre: 'Rosa', telefono: null, correo: 'rosa@example.mx', creado_en: '2025-01-02T10:00:00Z' });
    await openRecovery();
    expect(screen.getByText(/contacta al administrador para restablecer tu contraseña\.$/)).toBeTruthy();
    type(hint.email, '  rosa@example.mx ');
    submit();

    expect(await screen.findByText(CODE_SENT)).toHaveStyle({ color: colors.verified });
    expect(screen.getByText('Escribe el código que te llegó y tu nueva contraseña')).toBeTruthy();
    expect(screen.queryByText(/contacta al administrador/)).toBeNull();
    const email = screen.getByPlaceholderText(hint.email);
    // Trimming happens only in what is sent; the field keeps the text exactly as typed.
    expect(email.props.value).toBe('  rosa@example.mx ');
    // Locked once the code is requested, so the address sent with the new password is the one the
    // code was asked for.
    expect(email).toBeDisabled();
    expect(screen.getByPlaceholderText(hint.code).props.keyboardType).toBe('number-pad');
    expect(screen.getByPlaceholderText(hint.password).props.secureTextEntry).toBe(true);

    // The code is trimmed but stays a text: ' 042519 ' is sent as '042519', and a conversion to a
    // number would lose the leading zero. The password keeps its outer spaces because they may be
    // part of it.
    type(hint.code, ' 042519 ');
    type(hint.password, ' nueva clave ');
    submit();
    await screen.findByTestId('screen-Login');
    expect(screen.getByText(DONE)).toBeTruthy();

    const [ask] = fake.calls(ASK);
    const [reset] = fake.calls(RESET);
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared on its
    // own to pin the exact fields and their order.
    expect(Object.keys(ask.json as object)).toEqual(['correo']);
    expect(ask.json).toEqual({ correo: 'rosa@example.mx' });
    expect(Object.keys(reset.json as object)).toEqual(['correo', 'codigo', 'passwordNueva']);
    expect(reset.json).toEqual({ correo: 'rosa@example.mx', codigo: '042519', passwordNueva: ' nueva clave ' });
    for (const req of [ask, reset]) expect(req.headers.authorization).toBeUndefined();
  });

  // The two fields follow different rules: a code of blanks is missing, while a password is
  // missing only when it has no characters at all.
  it.each([
    ['a blank code', '   ', 'secreto'],
    ['an empty password', '123456', ''],
  ])('asks for both with %s, sends nothing and keeps the green text', async (_name, code, password) => {
    await reachStageTwo();
    type(hint.code, code);
    type(hint.password, password);
    submit();
    expect(await screen.findByText('Completa el código y la contraseña nueva')).toHaveStyle({ color: colors.errorText });
    expect(screen.getByText(CODE_SENT)).toBeTruthy();
    expect(fake.calls(RESET)).toHaveLength(0);
  });

  // Six spaces reach the service unchanged. Trimming the password in the empty check would wrongly
  // stop this one.
  it('accepts a password made of blanks', async () => {
    await reachStageTwo();
    type(hint.code, '123456');
    type(hint.password, '      ');
    submit();
    await screen.findByTestId('screen-Login');
    expect(fake.calls(RESET)[0].json).toEqual({ correo: 'rosa@example.mx', codigo: '123456', passwordNueva: '      ' });
  });

  // The fallback text differs from the first stage, because a refusal without a reason here most
  // likely concerns the code. The green notice stays, since the code was still sent.
  it.each([
    ['a refusal without error', { json: { ok: false } }, 'Código inválido o expirado'],
    ['ok as the text "true"', { json: { ok: 'true' } }, 'Código inválido o expirado'],
    ['the service\'s own error', { json: { ok: false, error: 'La contraseña debe tener al menos 6 caracteres' } }, 'La contraseña debe tener al menos 6 caracteres'],
    ['the connection text when there is no answer', offline, CONNECTION],
  ])('shows %s under the green text, and a corrected try goes through', async (_name, answer, message) => {
    fake.route({ [RESET]: answer });
    await reachStageTwo();
    type(hint.code, '111111');
    type(hint.password, 'secreto');
    submit();
    expect(await screen.findByText(message)).toHaveStyle({ color: colors.errorText });
    expect(screen.getByText(CODE_SENT)).toBeTruthy();
    expect(screen.queryByText(DONE)).toBeNull();

    fake.route({ [RESET]: { json: { ok: true } } });
    // Only the code is typed again. The password must have survived the refusal, or the empty
    // check would stop this second try.
    type(hint.code, '222222');
    submit();
    await screen.findByTestId('screen-Login');
    expect(fake.calls(RESET).map((r) => (r.json as { codigo: string }).codigo)).toEqual(['111111', '222222']);
  });
});

describe('while a request is on its way', () => {
  it.each([
    ['asking for a code', ASK, false],
    ['changing the password', RESET, true],
  ])('%s: a quick second tap sends nothing more', async (_name, route, second) => {
    const pending = held();
    // Held before the stages are walked, which is harmless for the second route: the request for a
    // code still gets its immediate default answer.
    fake.route({ [route]: pending.handler });
    if (second) {
      await reachStageTwo();
      type(hint.code, '123456');
      type(hint.password, 'secreto');
    } else {
      await openRecovery();
      type(hint.email, 'rosa@example.mx');
    }
    // both taps land before the button is redrawn as disabled
    act(() => {
      submit();
      submit();
    });
    expect(screen.getByTestId('recuperar-submit-busy')).toBeTruthy();
    expect(screen.getByTestId('recuperar-submit')).toBeDisabled();
    // A third tap, now on the redrawn button, covers the disabled state; the two above covered the
    // moment before it.
    submit();
    expect(fake.calls(route)).toHaveLength(1);
    // A refusal is used because a success would move on and leave no button to check.
    await pending.release({ json: { ok: false } });
    expect(screen.getByTestId('recuperar-submit')).toBeEnabled();
  });

  it('drops a success that arrives after the screen was closed', async () => {
    const pending = held();
    fake.route({ [RESET]: pending.handler });
    const { navigation } = await reachStageTwo();
    type(hint.code, '123456');
    type(hint.password, 'secreto');
    submit();
    await act(async () => navigation.goBack());
    await screen.findByTestId('screen-Login');
    // The success lands after the screen is gone. Acting on it would show the notice or navigate a
    // second time, so the single Login route is checked as well.
    await pending.release({ json: { ok: true } });
    expect(screen.queryByText(DONE)).toBeNull();
    expect(screen.getByTestId('screen-Login')).toBeTruthy();
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });
});
