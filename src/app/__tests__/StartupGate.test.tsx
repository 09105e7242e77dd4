/*
 * Mounts the startup gate in a test navigator and asserts which screen takes its place and which
 * owner ends up set. The gate needs two answers before it leaves its waiting screen, the integrity
 * check and the stored token. With a token it then asks for the profile, and stops waiting for
 * that after GATE_LIMIT_MS. The fakes and AuthStore are state shared by the tests, so a test
 * arranges them before it renders. The last block starts the checks ahead of the gate, as the
 * program entry does, and shows that one gate consumes them.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { fakeTransport, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import { resetTransport, setTransport } from '../../api/http';
import * as AuthStore from '../../auth/AuthStore';
import { integrity, integrityState } from '../../platform/fakes/integrity';
import { entries, failNextOperation, log as storeLog, resetSecureStore, secureStore } from '../../platform/fakes/secureStore';
import { resetLegacyPrefs } from '../../platform/fakes/legacyPrefs';
import { renderInApp } from '../../testing/renderInApp';
import { DeviceRefusedScreen } from '../DeviceRefusedScreen';
import { clearMessagesForTests } from '../../ui/messages';
import { GATE_LIMIT_MS, StartupGate } from '../StartupGate';
import { beginStartChecks, takeStartChecks } from '../startChecks';

/**
 * Owner id 7 tells the outcomes apart: it appears as the current owner only once this profile has
 * been accepted, and stays null otherwise.
 */
const profile = { ok: true, dueno: { id: 7, nombre: 'Rosa', telefono: '3311', correo: null, creado_en: '2025-01-02T10:00:00Z' } };
let fake: FakeTransport;

// The stores, the session and the integrity switches live in modules, so a value left by one test
// would decide where the next gate leads.
beforeEach(() => {
  resetSecureStore();
  resetLegacyPrefs();
  AuthStore.resetForTests();
  integrityState.compromised = false;
  integrityState.fail = false;
  clearMessagesForTests();
  fake = fakeTransport({ 'GET /api/duenos/perfil': { json: profile } });
  setTransport(fake);
});
afterEach(() => {
  // checks started by a test and left untaken must not reach the next one
  void takeStartChecks();
  resetTransport();
  // Several tests install fake timers. Restoring them here also covers a test that fails halfway,
  // which would leave the next one on a clock nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Only the refusal gets its real screen here, because its text is asserted; the tests recognise
 * the other destinations by testIDs such as screen-Login.
 */
function renderGate() {
  return renderInApp('StartupGate', { StartupGate, DeviceRefused: DeviceRefusedScreen });
}

it('opens the login screen without contacting the service when no token is stored', async () => {
  renderGate();
  expect(screen.getByTestId('startup-waiting')).toBeTruthy();
  await screen.findByTestId('screen-Login');
  expect(fake.requests).toHaveLength(0);
});

// Only a 401 ends the session, as the next test shows. A 500 or a lost connection says nothing
// about the token, so the dashboard opens with the owner still unknown.
it.each([
  ['an accepted token', { json: profile }, 7],
  ['a refusal that is not about the session', { status: 500, json: { ok: false, error: 'Algo salió mal' } }, null],
  ['no answer at all', offline, null],
])('opens the dashboard with %s', async (_name, answer, ownerId) => {
  entries.set('dueno_token', 'tok');
  fake.route({ 'GET /api/duenos/perfil': answer });
  const { navigation } = renderGate();
  await screen.findByTestId('screen-Dashboard');
  expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  expect(AuthStore.currentOwner()?.id ?? null).toBe(ownerId);
  // the gate was replaced: there is nothing to go back to
  expect(navigation.canGoBack()).toBe(false);
});

it('signs out and opens the login screen when the service no longer accepts the token', async () => {
  entries.set('dueno_token', 'tok');
  entries.set('login_identificador_guardado', 'rosa@example.mx');
  entries.set('login_password_guardado', 'secreto');
  fake.route({ 'GET /api/duenos/perfil': { status: 401, json: { ok: false, error: 'Sesión expirada, vuelve a iniciar sesión' } } });
  const { navigation } = renderGate();
  await screen.findByTestId('screen-Login');
  expect(screen.getByText('Tu sesión expiró. Inicia sesión de nuevo.')).toBeTruthy();
  expect(navigation.canGoBack()).toBe(false);
  // The session must be gone from memory and from the device: a token left in the store would send
  // the next start through the same refusal.
  expect([AuthStore.accessToken(), AuthStore.currentOwner(), entries.has('dueno_token')]).toEqual([null, null, false]);
  // signing in again stays one tap away
  expect(entries.get('login_identificador_guardado')).toBe('rosa@example.mx');
  expect(entries.get('login_password_guardado')).toBe('secreto');
});

it('waits for a slow token store instead of giving up on the signed-in owner', async () => {
  jest.useFakeTimers();
  entries.set('dueno_token', 'tok');
  let open: () => void = () => undefined;
  // The original read is bound before the spy replaces it, so the held read can still reach the
  // stored value when it is let go.
  const read = secureStore.getItem.bind(secureStore);
  jest.spyOn(secureStore, 'getItem').mockImplementationOnce((key) => new Promise((r) => (open = () => r(read(key)))));
  renderGate();
  await act(async () => {
    // Twice the limit passes with the read still held, which shows that the limit does not cover
    // the token store.
    await jest.advanceTimersByTimeAsync(GATE_LIMIT_MS * 2);
  });
  expect(screen.getByTestId('startup-waiting')).toBeTruthy();
  await act(async () => open());
  await waitFor(() => expect(screen.getByTestId('screen-Dashboard')).toBeTruthy());
  expect(AuthStore.currentOwner()?.id).toBe(7);
});

it('treats a token store that cannot be opened as signed out', async () => {
  // The gate's token read has to be the next store operation, so nothing may touch the store
  // between here and the render.
  failNextOperation(new Error('keystore locked'));
  renderGate();
  await screen.findByTestId('screen-Login');
});

it('goes on as on a sound device when the integrity check itself fails', async () => {
  // A check that fails is no finding against the device: the stored token is still used and the
  // profile still gives owner 7.
  integrityState.fail = true;
  entries.set('dueno_token', 'tok');
  renderGate();
  await screen.findByTestId('screen-Dashboard');
  expect(AuthStore.currentOwner()?.id).toBe(7);
});

it('refuses a compromised device with a screen of its own', async () => {
  integrityState.compromised = true;
  entries.set('dueno_token', 'tok');
  renderGate();
  await screen.findByText('No podemos abrir Tolvana Dueños en este dispositivo');
  // A token is stored, yet it is not sent from a refused device.
  expect(fake.requests).toHaveLength(0);
});

it('does not wait for ever on a profile request that never answers', async () => {
  jest.useFakeTimers();
  entries.set('dueno_token', 'tok');
  fake.route({ 'GET /api/duenos/perfil': () => new Promise(() => undefined) });
  renderGate();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(GATE_LIMIT_MS + 10);
  });
  await waitFor(() => expect(screen.getByTestId('screen-Dashboard')).toBeTruthy());
  expect(AuthStore.currentOwner()).toBeNull();
});

// The middle function runs after the limit but before the late answer. In the third case owner 8
// has signed in by then, and the late profile of owner 7 must not replace him.
it.each([
  ['the same session', async () => undefined, 7],
  ['a sign-out meanwhile', () => AuthStore.signOut(), null],
  ['another sign-in meanwhile', () => AuthStore.signIn('otro', { ...profile.dueno, id: 8 }), 8],
])('sets the owner from a profile that arrives after the limit unless the session changed: %s', async (_name, meanwhile, ownerId) => {
  jest.useFakeTimers();
  entries.set('dueno_token', 'tok');
  let answer: (a: { json: unknown }) => void = () => undefined;
  fake.route({ 'GET /api/duenos/perfil': () => new Promise((r) => (answer = r)) });
  renderGate();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(GATE_LIMIT_MS + 10);
  });
  await waitFor(() => expect(screen.getByTestId('screen-Dashboard')).toBeTruthy());
  expect(AuthStore.currentOwner()).toBeNull();
  await act(meanwhile);
  await act(async () => answer({ json: profile }));
  expect(AuthStore.currentOwner()?.id ?? null).toBe(ownerId);
});

it('opens nothing when the app closed while the profile was on its way', async () => {
  entries.set('dueno_token', 'tok');
  let answer: (a: { json: unknown }) => void = () => undefined;
  fake.route({ 'GET /api/duenos/perfil': () => new Promise((r) => (answer = r)) });
  const { navigation } = renderGate();
  // The route handler assigns `answer` when the request arrives. Answering earlier would call the
  // empty placeholder and the profile would never come.
  await waitFor(() => expect(fake.requests).toHaveLength(1));
  // the gate leaves the screen (as when the app is closed) before the answer
  await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Profile' }] }));
  await act(async () => answer({ json: profile }));
  expect(screen.getByTestId('screen-Profile')).toBeTruthy();
  expect(screen.queryByTestId('screen-Dashboard')).toBeNull();
  expect(navigation.getCurrentRoute()?.name).toBe('Profile');
});

describe('checks started by the program entry', () => {
  /** An integrity check that answers only when the test says so. */
  function heldIntegrity() {
    let answer: (compromised: boolean) => void = () => undefined;
    jest.spyOn(integrity, 'isCompromised').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Looks up `answer` at the time of the call, so this function can be handed out before the
    // check has started.
    return (compromised: boolean) => answer(compromised);
  }

  it('uses the token read before the gate existed, and reads the store only once', async () => {
    entries.set('dueno_token', 'tok');
    beginStartChecks();
    // what the store holds later is not asked again
    entries.delete('dueno_token');
    renderGate();
    await screen.findByTestId('screen-Dashboard');
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
    expect(storeLog.filter((op) => op === 'get dueno_token')).toHaveLength(1);
  });

  it('reads the token while the integrity check is still running, and still lets a refusal win', async () => {
    entries.set('dueno_token', 'tok');
    const answer = heldIntegrity();
    beginStartChecks();
    renderGate();
    // The token reaches AuthStore while the integrity answer is still held, so the two checks run
    // side by side. The profile request is what waits for both.
    await waitFor(() => expect(AuthStore.accessToken()).toBe('tok'));
    expect(screen.getByTestId('startup-waiting')).toBeTruthy();
    await act(async () => answer(true));
    await screen.findByText('No podemos abrir Tolvana Dueños en este dispositivo');
    expect(fake.requests).toHaveLength(0);
  });

  it('waits for a slow integrity check before opening the login, even with no token at all', async () => {
    const answer = heldIntegrity();
    beginStartChecks();
    renderGate();
    await waitFor(() => expect(storeLog).toContain('get dueno_token'));
    // Lets pending promises run, so a gate that did not wait for the integrity check would have
    // left the waiting screen by now.
    await act(async () => undefined);
    expect(screen.getByTestId('startup-waiting')).toBeTruthy();
    await act(async () => answer(false));
    await screen.findByTestId('screen-Login');
  });

  it('ends at the login when both the early token read and the integrity check fail', async () => {
    entries.set('dueno_token', 'tok');
    integrityState.fail = true;
    failNextOperation(new Error('keystore locked'));
    beginStartChecks();
    renderGate();
    await screen.findByTestId('screen-Login');
    expect(fake.requests).toHaveLength(0);
  });

  // The first gate takes answers that say there is no token. Had the second reused them it would
  // end at the login again, so reaching the dashboard proves a fresh read.
  it('hands its answers to one gate only: a later gate reads the store again', async () => {
    beginStartChecks();
    const first = renderGate();
    await screen.findByTestId('screen-Login');
    first.unmount();
    entries.set('dueno_token', 'tok');
    renderGate();
    await screen.findByTestId('screen-Dashboard');
  });
});
