/*
 * Opens the dashboard inside the app's navigation over a fake transport, then checks what is
 * drawn, which requests went out and what remains of the session. Each test starts signed in with
 * a list route that answers empty, and swaps that answer through `fake.route` before the request
 * it is meant for: before `openDashboard` for the first load, before `pull` for a reload. Answers
 * held back on a promise let a test choose the order in which loads end. Secure store, session,
 * messages and transport are shared module state, so they are reset around each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, held, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import { entries, resetSecureStore } from '../../platform/fakes/secureStore';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests, subscribeMessages, type BriefMessage } from '../../ui/messages';
import { UpdateScreen } from '../../update/UpdateScreen';
import { DashboardScreen } from '../DashboardScreen';
import { restoreFontScale, setFontScale } from '../../testing/textLayout';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../platform/packageFile', () => require('../../platform/fakes/packageFile'));

const EMPTY = 'Todavía no tienes negocios registrados.\nToca el botón + para agregar el primero.';
const CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.';
const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
let fake: FakeTransport;

/**
 * `extra` is spread last, so a test can replace a default with a value of another type, such as
 * `verificado: 1`, and see how the screen takes it.
 */
function negocio(id: number, extra: Record<string, unknown> = {}) {
  return { id, nombre: `Negocio ${id}`, verificado: false, logo_url: null, fotos: [], ...extra };
}

// The store and the session are emptied before signing in, because the sign-in leaves its token in
// both; resetting afterwards would start the tests signed out. The messages are cleared last of
// the shared state, so a test that counts them starts from none.
beforeEach(async () => {
  resetSecureStore();
  AuthStore.resetForTests();
  await AuthStore.signIn('tok', { id: 1, nombre: 'Rosa', telefono: null, correo: null, creado_en: null });
  clearMessagesForTests();
  fake = fakeTransport({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [] } } });
  setTransport(fake);
});
afterEach(resetTransport);

const openDashboard = () => renderInApp('Dashboard', { Dashboard: DashboardScreen });
/**
 * Looked up again at each call, so `refreshing` is read from the latest render and not from the
 * one a test began with.
 */
const refreshControl = () => screen.getByTestId('dashboard-list').props.refreshControl.props;
/**
 * The result of `onRefresh` is handed to `act`, which would wait for a promise. Tests that pull
 * while an answer is held back rely on `onRefresh` returning before its load has ended.
 */
const pull = () => act(async () => refreshControl().onRefresh());

/** The brief messages waiting to be shown, the current one first. */
function messages(): string[] {
  // The subscription is dropped as soon as it is made, so this works because the listener is
  // called with the current queue during the subscribe call itself. A later delivery would leave
  // the empty array.
  let queue: readonly BriefMessage[] = [];
  subscribeMessages((q) => (queue = q))();
  return queue.map((m) => m.text);
}

it('shows the spinner, then the two-line empty text, and reloads when pulled', async () => {
  openDashboard();
  // Checked before anything is awaited: once the answer has been handled, the spinner has given
  // way to the list.
  expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  await act(async () => screen.getByTestId('dashboard-list').props.refreshControl.props.onRefresh());
  // One request from opening the screen and one from the pull.
  expect(fake.calls('GET /api/negocios/mios')).toHaveLength(2);
});

// Both answers carry a business, so the empty text shows that the list was dropped, not that there
// was nothing in it. The text 'true' counts as a refusal just as false does.
it.each([
  ['ok false', { json: { ok: false, negocios: [negocio(1)] } }],
  ['ok as the text true', { json: { ok: 'true', negocios: [negocio(1)] } }],
])('shows the empty text, not an error, for %s', async (_name, answer) => {
  fake.route({ 'GET /api/negocios/mios': answer });
  openDashboard();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(screen.queryByText(/No se pudo conectar/)).toBeNull();
});

// Unlike an answer with `ok` false, which ends in the empty text alone, these failures also raise
// the connection message. The pull afterwards shows that a failed first load leaves the list
// mounted and able to recover.
it.each([
  ['no connection', offline],
  ['an answer that is not JSON', { text: 'Bad gateway', contentType: 'text/html' }],
  ['ok true without a list', { json: { ok: true } }],
])('after %s ends with an empty list, the message, and a working pull-to-refresh', async (_name, answer) => {
  fake.route({ 'GET /api/negocios/mios': answer });
  openDashboard();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(screen.getByText('No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.')).toBeTruthy();
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(4)] } } });
  await act(async () => screen.getByTestId('dashboard-list').props.refreshControl.props.onRefresh());
  expect(await screen.findByText('Negocio 4')).toBeTruthy();
});

it('shows each business with its badge and the right logo placeholder', async () => {
  // Only the boolean true earns the verified badge: null and the number 1 both read as under
  // review. One card has a logo address and two have none, which gives the two placeholders
  // counted below.
  fake.route({
    'GET /api/negocios/mios': {
      json: {
        ok: true,
        negocios: [
          negocio(1, { verificado: true, logo_url: 'https://img.example/missing.png' }),
          negocio(2, { verificado: null }),
          negocio(3, { verificado: 1 }),
        ],
      },
    },
  });
  openDashboard();
  expect(await screen.findByLabelText('Negocio 1, Verificado')).toBeTruthy();
  expect(screen.getByLabelText('Negocio 2, En revisión')).toBeTruthy();
  expect(screen.getByLabelText('Negocio 3, En revisión')).toBeTruthy();
  expect(screen.getAllByTestId('negocio-logo-placeholder')).toHaveLength(2);
  // The image is mounted at first and gives way to the broken-logo view only when its error event
  // arrives, so the event is fired by hand.
  fireEvent(screen.getByTestId('negocio-logo'), 'error', { nativeEvent: { error: '404' } });
  expect(screen.getByTestId('negocio-logo-broken')).toBeTruthy();
});

it.each([
  ['Verificado', true, '#4CAF50', 'rgba(76, 175, 80, 0.1)'],
  ['En revisión', false, '#FF9800', 'rgba(255, 152, 0, 0.1)'],
])('draws the badge "%s" in its colour on a pill of it at a tenth', async (text, verificado, color, pill) => {
  // The second business has the opposite state, so both badges are on screen and the text has to
  // be looked for within the first card.
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(1, { verificado }), negocio(2, { verificado: !verificado })] } } });
  openDashboard();
  const card = await screen.findByLabelText(`Negocio 1, ${text}`);
  const badge = within(card).getByText(text);
  // Climbs from the badge's text to the nearest ancestor with a background colour, however many
  // views lie between. If there is none, `around` ends as null and the last assertion fails.
  let around = badge.parent;
  while (around && !StyleSheet.flatten(around.props.style)?.backgroundColor) around = around.parent;
  const { fontSize, fontWeight } = StyleSheet.flatten(badge.props.style);
  expect([StyleSheet.flatten(badge.props.style).color, fontSize, fontWeight]).toEqual([color, 12, '600']);
  expect(StyleSheet.flatten(around?.props.style)).toMatchObject({ backgroundColor: pill, borderRadius: 20, paddingHorizontal: 8, paddingVertical: 3 });
});

// The request count tells the story: 1 on opening, 2 after the detail screen closes, 3 after the
// form closes, and still 3 after the profile closes.
it('reloads when the form or the detail screen closes, not when the profile does', async () => {
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(9)] } } });
  const { navigation } = openDashboard();
  fireEvent.press(await screen.findByLabelText('Negocio 9, En revisión'));
  expect(await screen.findByText('screen:NegocioDetail {"id":9}')).toBeTruthy();
  await act(async () => navigation.goBack());
  await waitFor(() => expect(fake.calls('GET /api/negocios/mios')).toHaveLength(2));

  fireEvent.press(await screen.findByLabelText('Agregar negocio'));
  await screen.findByTestId('screen-NegocioForm');
  await act(async () => navigation.goBack());
  await waitFor(() => expect(fake.calls('GET /api/negocios/mios')).toHaveLength(3));

  fireEvent.press(await screen.findByLabelText('Perfil'));
  await screen.findByTestId('screen-Profile');
  await act(async () => navigation.goBack());
  // A request that must not happen cannot be waited for, so the dashboard's card is awaited first
  // and the count is read after it.
  await screen.findByText('Negocio 9');
  expect(fake.calls('GET /api/negocios/mios')).toHaveLength(3);
});

it('renders only a window of a long list', async () => {
  const many = Array.from({ length: 2000 }, (_, i) => negocio(i + 1));
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: many } } });
  openDashboard();
  expect(await screen.findByText('Negocio 1')).toBeTruthy();
  expect(screen.queryByText('Negocio 2000')).toBeNull();
  expect(screen.queryAllByText(/^Negocio \d+$/).length).toBeLessThan(100);
});

describe('a long list while it scrolls', () => {
  // Ids start at 1 and `i` at 0, so the verified businesses are those whose id leaves 1 when
  // divided by 3: id 1000 has i = 999 and is verified, id 2000 has i = 1999 and is not.
  const many = Array.from({ length: 2000 }, (_, i) => negocio(i + 1, { verificado: i % 3 === 0 }));
  const VIEW = { width: 400, height: 700 };

  /** Moves the list as a finger does: the list learns its size, then where it stands now. */
  function scrollTo(y: number) {
    const list = screen.getByTestId('dashboard-list');
    // The step comes from the list's own layout function, so the offsets computed here follow the
    // card height instead of repeating it.
    const step = list.props.getItemLayout(null, 1).length as number;
    const content = { width: VIEW.width, height: 12 + step * many.length + 96 };
    // Nothing is laid out under the test renderer, so the list hears its sizes only through these
    // events. They come before the scroll because the list needs the height of its view and of its
    // content to work out which cards belong around the new offset.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: content,
        layoutMeasurement: VIEW,
        zoomScale: 1,
      },
      timeStamp: Date.now(),
    });
    return step;
  }

  // The ids of the mounted cards in tree order, taken from the digits after the test id's prefix.
  // The order matters to the check for a run without gaps.
  const cards = () => screen.queryAllByTestId(/^negocio-card-\d+$/).map((c) => Number(String(c.props.testID).slice('negocio-card-'.length)));

  it.each([
    ['the middle', 1000],
    ['the end', 2000],
  ])('brings the cards at %s into view as buttons with their labels, and lets those far behind go', async (_name, target) => {
    fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: many } } });
    openDashboard();
    expect(await screen.findByText('Negocio 1')).toBeTruthy();
    // Gives the list its sizes at the top and yields the step that the real move needs.
    const step = scrollTo(0);
    await act(async () => {
      // Card `target` has index `target - 1`, so this offset puts its top edge at the top of the
      // view: card 1000 lies 12 px plus 999 steps down.
      scrollTo(12 + step * (target - 1));
    });
    const label = `Negocio ${target}, ${target % 3 === 1 ? 'Verificado' : 'En revisión'}`;
    const card = await screen.findByLabelText(label);
    expect(card.props.accessibilityRole).toBe('button');
    const shown = cards();
    expect(shown.length).toBeLessThan(100);
    // The first screenful stays for a quick way back up; the rest is one run
    // of neighbours around the card in view, none skipped.
    const around = shown.filter((id) => id > 12);
    // Twelve is the list's `initialNumToRender`, the batch that stays mounted wherever the view
    // is.
    expect([shown.slice(0, 12), around.includes(target)]).toEqual([Array.from({ length: 12 }, (_, i) => i + 1), true]);
    // The expected run is counted up from the first id found, so where the window begins is left
    // open while a skipped or repeated card fails: a run starting at 990 must go on 991, 992.
    expect(around).toEqual(Array.from({ length: around.length }, (_, i) => around[0] + i));
    fireEvent.press(card);
    expect(await screen.findByText(`screen:NegocioDetail {"id":${target}}`)).toBeTruthy();
  });

  it('reloads on a pull once scrolled, and shows the new list', async () => {
    fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: many } } });
    openDashboard();
    expect(await screen.findByText('Negocio 1')).toBeTruthy();
    const step = scrollTo(0);
    await act(async () => {
      scrollTo(12 + step * 499);
    });
    expect(await screen.findByText('Negocio 500')).toBeTruthy();
    // Two cards replace two thousand while the view stands 499 steps down, so the list has to
    // bring back rows from an offset far past its new end.
    fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(7001), negocio(7002)] } } });
    await pull();
    expect(await screen.findByText('Negocio 7002')).toBeTruthy();
    expect(fake.calls('GET /api/negocios/mios')).toHaveLength(2);
    expect(screen.queryByText('Negocio 500')).toBeNull();
    expect(refreshControl().refreshing).toBe(false);
  });
});

it('drops a load answered after a later pull: the pull\'s list stays', async () => {
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(1)] } } });
  openDashboard();
  expect(await screen.findByText('Negocio 1')).toBeTruthy();
  // The first pull gets an answer that waits for `release`; the second, sent later, is answered at
  // once with business 3.
  const older = held({ json: { ok: true, negocios: [negocio(2)] } });
  fake.route({ 'GET /api/negocios/mios': older.handler });
  await pull();
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(3)] } } });
  await pull();
  expect(await screen.findByText('Negocio 3')).toBeTruthy();
  // The older answer now arrives last. Were loads applied in order of arrival, business 2 would
  // replace business 3 here.
  await older.release();

  expect(screen.getByText('Negocio 3')).toBeTruthy();
  expect(screen.queryByText('Negocio 2')).toBeNull();
  expect(refreshControl().refreshing).toBe(false);
});

// A failed reload differs from a failed first load: the message is the same, but the cards already
// shown stay and the empty text does not appear.
it.each([
  ['no connection', offline],
  ['an answer that is not JSON', { text: 'Bad gateway', contentType: 'text/html' }],
])('keeps the cards shown when a pull-to-refresh gets %s', async (_name, answer) => {
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(1), negocio(2)] } } });
  openDashboard();
  expect(await screen.findByText('Negocio 2')).toBeTruthy();
  fake.route({ 'GET /api/negocios/mios': answer });
  await pull();
  expect(await screen.findByText(CONNECTION)).toBeTruthy();
  expect(screen.getByText('Negocio 1')).toBeTruthy();
  expect(screen.getByText('Negocio 2')).toBeTruthy();
  expect(screen.queryByText(EMPTY)).toBeNull();
  expect(refreshControl().refreshing).toBe(false);
});

describe('a session the service no longer accepts', () => {
  // The wording here differs from `EXPIRED`, so finding `EXPIRED` on screen shows that the app's
  // own text is used and not the one in the answer.
  const refused = { status: 401, json: { ok: false, error: 'Sesión expirada, vuelve a iniciar sesión' } };

  // The last column is the answer to a pull. With null there is no pull, and the first load itself
  // is refused.
  it.each([
    ['the first load', refused, null],
    ['a pull-to-refresh', { json: { ok: true, negocios: [negocio(5)] } }, refused],
  ])('on %s signs out and opens the login screen with nothing to go back to', async (_name, first, onRefresh) => {
    // The remembered login is put in the store beforehand, because signing out has to remove the
    // session's token and leave these two entries for the login form.
    entries.set('login_identificador_guardado', 'rosa@example.mx');
    entries.set('login_password_guardado', 'secreto');
    fake.route({ 'GET /api/negocios/mios': first });
    const { navigation } = openDashboard();
    if (onRefresh) {
      expect(await screen.findByText('Negocio 5')).toBeTruthy();
      fake.route({ 'GET /api/negocios/mios': onRefresh });
      await pull();
    }
    await screen.findByTestId('screen-Login');
    expect(screen.getByText(EXPIRED)).toBeTruthy();
    expect(screen.queryByText(CONNECTION)).toBeNull();
    expect(navigation.canGoBack()).toBe(false);
    // The session must be gone from memory and from the secure store alike; a token left in the
    // store would outlast the sign-out.
    expect([AuthStore.accessToken(), AuthStore.currentOwner(), entries.has('dueno_token')]).toEqual([null, null, false]);
    expect(entries.get('login_identificador_guardado')).toBe('rosa@example.mx');
    expect(entries.get('login_password_guardado')).toBe('secreto');
  });

  it('says so once when two loads on their way are refused', async () => {
    fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(5)] } } });
    openDashboard();
    expect(await screen.findByText('Negocio 5')).toBeTruthy();
    // The promise runs its callback at once, so `release` is the real resolver before the next
    // statement. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Both pulls wait on the same promise, so one `release` lets two refusals through together,
    // and the second meets a session that the first has already ended.
    fake.route({ 'GET /api/negocios/mios': () => held.then(() => refused) });
    await pull();
    await pull();
    await act(async () => release());
    await screen.findByTestId('screen-Login');
    expect(messages()).toEqual([EXPIRED]);
  });

  // Status 403 is treated as a failed load: the token stays in memory and in the store, and no
  // expiry message appears.
  it('keeps the session for a refusal of another kind', async () => {
    fake.route({ 'GET /api/negocios/mios': { status: 403, json: { ok: false, error: 'No' } } });
    openDashboard();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect([AuthStore.accessToken(), entries.get('dueno_token')]).toEqual(['tok', 'tok']);
    expect(screen.queryByText(EXPIRED)).toBeNull();
  });
});

describe('the forced update', () => {
  it.each([
    ['a newer version opens the update dialog over the dashboard', { version: '1.0.1', apk_url: '/descargas/dueno-1.0.1.apk' }, true],
    ['the running version opens nothing', { version: '1.0.0', apk_url: '/descargas/dueno-1.0.0.apk' }, false],
  ])('%s', async (_, answer, shown) => {
    fake.route({ 'GET /api/version': { json: answer } });
    openDashboard();
    // The version check goes out after the screen has opened, so its request is awaited before
    // looking for the dialog or for its absence.
    await waitFor(() => expect(fake.calls('GET /api/version')).toHaveLength(1));
    if (shown) {
      expect(await screen.findByTestId('screen-Update')).toHaveTextContent(/1\.0\.1/);
    } else {
      // Lets pending promise work finish, so that a dialog about to open would be there to be
      // found.
      await act(async () => undefined);
      expect(screen.queryByTestId('screen-Update')).toBeNull();
    }
    expect(fake.calls('GET /api/version')[0].query).toBe('app=dueno');
  });

  it('signs out quietly under the dialog when the list is refused with 401 while it is shown', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The list's answer is held so that the dialog is open before the 401 arrives. Without that,
    // the sign-out could come first and the test would follow another path.
    fake.route({
      'GET /api/version': { json: { version: '1.0.1', apk_url: '/descargas/dueno-1.0.1.apk' } },
      'GET /api/negocios/mios': () => held.then(() => ({ status: 401, json: { ok: false, error: 'Sesión expirada' } })),
    });
    const { navigation } = renderInApp('Dashboard', { Dashboard: DashboardScreen, Update: UpdateScreen });
    expect(await screen.findByText('Actualizacion disponible')).toBeTruthy();
    // The route's key identifies this one opening of the dialog. Finding the same key after the
    // sign-out shows that it stayed in place, where a dialog closed and opened again would have a
    // new one.
    const dialogKey = navigation.getCurrentRoute()?.key;
    await act(async () => release());
    await waitFor(() => expect(AuthStore.accessToken()).toBeNull());
    // Only the screen beneath changes: the login takes the dashboard's place and the dialog stays
    // on top. The expiry message is left out in this case, as the empty queue below checks.
    await waitFor(() => expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Login', 'Update']));
    expect(navigation.getCurrentRoute()?.key).toBe(dialogKey);
    expect(screen.getByRole('button', { name: 'Actualizar' })).not.toBeDisabled();
    expect(messages()).toEqual([]);
  });

  it('is skipped when the dashboard is gone before its first frame', async () => {
    fake.route({ 'GET /api/version': { json: { version: '2.0.0', apk_url: '/descargas/x.apk' } } });
    const { unmount } = openDashboard();
    unmount();
    // The wait gives a check that was still scheduled at unmount the time to send its request;
    // counting at once would pass even if it were only late.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(fake.calls('GET /api/version')).toHaveLength(0);
  });
});

describe('at the large text sizes owners set', () => {
  afterEach(restoreFontScale);

  const LONG = 'Taquería y Antojitos Mexicanos Doña Lupita de la Colonia Santa María la Ribera, sucursal Jardín';
  const CARD_PADDING = 12;
  const LOGO = 54;
  // the gap under the name and the badge's pill around its line
  const FIXED_SPACE = 4 + 2 * 3;

  /** Lines × line height × font scale of a drawn text; fails for a text whose lines are not bounded. */
  function textRoom(text: ReturnType<typeof screen.getByText>, fontScale: number) {
    const { lineHeight } = StyleSheet.flatten(text.props.style);
    expect([typeof lineHeight, text.props.numberOfLines > 0]).toEqual(['number', true]);
    // Two lines of line height 20 at a font scale of 1.3, for example, need 52 px.
    return text.props.numberOfLines * lineHeight * fontScale;
  }

  function measure(id: number, badge: string, fontScale: number) {
    const card = screen.getByTestId(`negocio-card-${id}`);
    const height = StyleSheet.flatten(card.props.style).height as number;
    const name = within(card).getByText(/^(Taquería|Nieves)/);
    // The logo and the texts stand side by side, so the taller of the two decides. With a name of
    // 40 px and a badge line of 16 px the texts take 40 + 10 + 16 = 66 px, more than the logo's
    // 54, and the card needs 24 + 66 = 90 px.
    const needed = 2 * CARD_PADDING + Math.max(LOGO, textRoom(name, fontScale) + FIXED_SPACE + textRoom(within(card).getByText(badge), fontScale));
    return { height, needed, ellipsis: name.props.ellipsizeMode ?? 'tail' };
  }

  function slotOf(index: number) {
    // The list's layout function ignores its data argument, so null will do and any index can be
    // asked for.
    return screen.getByTestId('dashboard-list').props.getItemLayout(null, index) as { length: number; offset: number };
  }

  const list = { json: { ok: true, negocios: [negocio(1, { nombre: LONG }), negocio(2, { nombre: 'Nieves', verificado: true })] } };

  it.each([1, 1.3, 2])('at a font scale of %s every card is one fixed height its cut texts fit in', async (fontScale) => {
    // Set before the screen opens, so the first render already uses this scale.
    await setFontScale(fontScale);
    fake.route({ 'GET /api/negocios/mios': list });
    openDashboard();
    await screen.findByLabelText(`${LONG}, En revisión`);
    const long = measure(1, 'En revisión', fontScale);
    const short = measure(2, 'Verificado', fontScale);
    expect(long.height).toBeGreaterThanOrEqual(long.needed);
    // The height has an upper bound too: a card simply made tall enough for the largest text would
    // pass the check above and fail here.
    expect(long.height - long.needed).toBeLessThan(2);
    // A one-word name gets the same room as the long one, since the height counts the lines
    // allowed and not the lines filled. That is what lets one step place every card.
    expect([short.height, short.needed, long.ellipsis]).toEqual([long.height, long.needed, 'tail']);
    // Index 3 lies past the two businesses loaded, so the place comes from arithmetic alone. A
    // height of 90 would give a length of 102 and an offset of 12 + 3 × 102 = 318.
    expect(slotOf(3)).toEqual({ length: long.height + 12, offset: 12 + 3 * (long.height + 12), index: 3 });
  });

  it('follows a change of the system text size while the dashboard is shown', async () => {
    await setFontScale(1);
    fake.route({ 'GET /api/negocios/mios': list });
    openDashboard();
    await screen.findByLabelText(`${LONG}, En revisión`);
    const before = measure(1, 'En revisión', 1);
    // The scale changes under a mounted screen, up to 2 and then down to 1.3. Both heights are
    // compared with the one at scale 1, so each must be taller than that.
    for (const fontScale of [2, 1.3]) {
      await setFontScale(fontScale);
      const after = measure(1, 'En revisión', fontScale);
      expect(after.height).toBeGreaterThan(before.height);
      expect(after.height).toBeGreaterThanOrEqual(after.needed);
      expect(measure(2, 'Verificado', fontScale).height).toBe(after.height);
      // The layout function must change along with the cards: a step kept from the old scale would
      // place them over one another or leave gaps.
      expect(slotOf(1).length).toBe(after.height + 12);
    }
  });
});
