/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, held, offline, type FakeAnswer, type FakeTransport } from '../../api/testing/fakeTransport';
import { settings } from '../../base/settings';
import * as AuthStore from '../../auth/AuthStore';
import type { Dueno } from '../../auth/Dueno';
import { opened, resetLinks } from '../../platform/fakes/links';
import { entries, failNextOperation, resetSecureStore } from '../../platform/fakes/secureStore';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests, subscribeMessages } from '../../ui/messages';
import { ProfileScreen, SUPPORT_WAIT_MS } from '../ProfileScreen';
import { restoreFontScale, setFontScale, textLayoutFaults } from '../../testing/textLayout';
import { kept } from '../../platform/fakes/draftStore';

// Jest hoists this call above the imports, so modules that load platform/links get the fake, and a
// press records its address in `opened` instead of leaving the test. The factory uses `require`
// because imported names are not ready at the point where hoisted code runs.
jest.mock('../../platform/links', () => require('../../platform/fakes/links'));

const LIST = 'GET /api/negocios/mios';
const rosa: Dueno = { id: 3, nombre: 'Rosa Peña', telefono: '3311223344', correo: 'rosa@example.mx', creado_en: '2024-03-05T10:00:00' };
const negocio = (id: number, nombre: string, logo_url: string | null = null) => ({ id, nombre, logo_url, verificado: false });
/**
 * With no arguments this is a successful answer with an empty list, which is different from a
 * refusal or a failed fetch; the avatar tests depend on telling those three apart.
 */
const listed = (...negocios: unknown[]): FakeAnswer => ({ json: { ok: true, negocios } });

let service: FakeTransport;
/**
 * Replaced with the texts of the whole queue on each notification, not appended to, so `toEqual`
 * checks everything queued at that moment.
 */
let messages: string[] = [];
let unsubscribe: () => void;


/**
 * Resets the store and the session before signing in, so a test that seeds extra entries must do
 * it after this call, and a test that needs another answer for the list must set its route before
 * it. Passing null skips the sign-in and gives a screen without an owner. Profile is opened on top
 * of Dashboard, which leaves a history that the sign-out has to clear.
 */
async function openProfile(dueno: Dueno | null = rosa) {
  resetSecureStore();
  AuthStore.resetForTests();
  if (dueno !== null) await AuthStore.signIn('tok-9', dueno);
  const r = renderInApp('Dashboard', { Profile: ProfileScreen });
  await act(async () => r.navigation.navigate('Profile'));
  await screen.findByTestId('profile-body');
  return r;
}

beforeEach(() => {
  clearMessagesForTests();
  unsubscribe = subscribeMessages((q) => {
    messages = q.map((m) => m.text);
  });
  resetLinks();
  // A new transport for each test, so a route replaced in one test cannot reach the next. The
  // default is an owner without businesses.
  service = fakeTransport({ [LIST]: listed() });
  setTransport(service);
});
afterEach(() => {
  unsubscribe();
  resetTransport();
  // Runs after a failed test too, so the fake timers of the slow-fetch case do not stall the waits
  // of later tests.
  jest.useRealTimers();
});

/**
 * A missing row gives null, while a row drawn with an empty text would give ''. That difference
 * lets the blank-value cases prove the row is gone, not merely empty.
 */
const rowValue = (id: string) => screen.queryByTestId(`profile-${id}-value`)?.props.children ?? null;

describe("the owner's data", () => {
  it('shows the name and the rows, the date as day/month/year', async () => {
    await openProfile();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Rosa Peña');
    expect([rowValue('telefono'), rowValue('correo'), rowValue('desde')]).toEqual(['3311223344', 'rosa@example.mx', '05/03/2024']);
    expect(screen.getByText('v1.0.0')).toBeTruthy();
    expect(screen.getByLabelText('Rosa Peña')).toBeTruthy(); // the avatar reads the name
  });

  // Only a null name falls back to "Sin nombre"; '' is kept as it is. Rows are stricter: null, '',
  // blanks such as '  ' and a date that cannot be read all remove the row.
  it.each([
    ['no owner', null, 'Sin nombre'],
    ['no name', { ...rosa, nombre: null, telefono: '  ', correo: null, creado_en: 'no es fecha' }, 'Sin nombre'],
    ['an empty name stays empty', { ...rosa, nombre: '', telefono: null, correo: '', creado_en: null }, ''],
  ])('%s: blank and unreadable values hide their rows', async (_, dueno, name) => {
    await openProfile(dueno);
    expect(screen.getByTestId('profile-name').props.children).toBe(name);
    expect([rowValue('telefono'), rowValue('correo'), rowValue('desde')]).toEqual([null, null, null]);
  });
});

describe('the avatar', () => {
  it('is a bare circle while the businesses load, then the first logo in list order', async () => {
    // The held reply keeps the fetch open until `release`, so the loading state can be looked at.
    // It has to be routed before the screen opens and asks for the list.
    const reply = held();
    service.route({ [LIST]: reply.handler });
    await openProfile();
    expect(screen.queryByTestId('profile-avatar-icon')).toBeNull();
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    // Business 1 has a null logo and is passed over, so the picture comes from business 2.
    await reply.release(listed(negocio(1, 'Tacos Lupe'), negocio(2, 'Estética Ana', 'http://img.test/ana.png')));
    expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([expect.objectContaining({ uri: 'http://img.test/ana.png' })]);
  });

  // Both answers end with the icon because the service did reply. The offline case below gets no
  // reply and keeps the bare circle.
  it.each([
    ['no business has a logo: the person icon', listed(negocio(1, 'Tacos Lupe')), true],
    ['a refusal counts as no businesses: the person icon', { json: { ok: false } }, true],
  ])('%s', async (_, answer, icon) => {
    service.route({ [LIST]: answer });
    await openProfile();
    await waitFor(() => expect(screen.queryByTestId('profile-avatar-icon') !== null).toBe(icon));
  });

  it('stays a bare circle after a failed fetch, with no message, and the rest works', async () => {
    service.route({ [LIST]: offline });
    await openProfile();
    // Lets the rejected fetch settle first. Without it the missing icon would prove nothing, since
    // the circle is just as bare while loading.
    await act(async () => undefined);
    expect(screen.queryByTestId('profile-avatar-icon')).toBeNull();
    expect(messages).toEqual([]);
    fireEvent.press(screen.getByLabelText('Síguenos en Facebook'));
    await waitFor(() => expect(opened).toEqual([settings.socialPageUrl]));
  });
});

describe('support and links', () => {
  // '?text=' is 6 characters long, so the slice starts at the first character of the encoded
  // message.
  const textOf = (url: string) => decodeURIComponent(url.slice(url.indexOf('?text=') + 6));

  it('a tap before the businesses arrive waits for them, so support hears of every business', async () => {
    const reply = held();
    service.route({ [LIST]: reply.handler });
    await openProfile();
    fireEvent.press(screen.getByLabelText('Contactar por WhatsApp'));
    // Gives a link opened too early the chance to show up before `opened` is checked to be empty.
    await act(async () => undefined);
    expect(opened).toEqual([]);
    await reply.release(listed(negocio(1, 'Tacos Lupe'), negocio(2, 'Estética Ana')));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].startsWith(`https://wa.me/${settings.supportWhatsapp}?text=`)).toBe(true);
    expect(textOf(opened[0])).toBe(
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Rosa Peña\nTeléfono: 3311223344\nCorreo: rosa@example.mx\nNegocio(s): Tacos Lupe, Estética Ana\n\nMensaje: ',
    );
    // Looks at the raw address, because decoding a plain ñ also gives ñ and the comparison above
    // would not notice a missing encoding.
    expect(opened[0]).toContain('Pe%C3%B1a');
  });

  it('waits at most 5 s for a slow fetch, then writes without the businesses', async () => {
    // Has to come before the tap, so that the timer the tap starts is one the test can move
    // forward.
    jest.useFakeTimers();
    // This promise never settles, so only the time limit can end the wait.
    service.route({ [LIST]: () => new Promise<FakeAnswer>(() => undefined) });
    await openProfile();
    fireEvent.press(screen.getByLabelText('Contactar por WhatsApp'));
    // Stops 100 ms short of the limit, where nothing may open yet; the next step of 200 ms ends
    // 100 ms past it.
    await act(async () => jest.advanceTimersByTime(SUPPORT_WAIT_MS - 100));
    expect(opened).toEqual([]);
    await act(async () => jest.advanceTimersByTime(200));
    expect(opened).toHaveLength(1);
    expect(textOf(opened[0])).toContain('Negocio(s): Ninguno registrado\n');
  });

  it('opens only the fixed social page and web site, the site labelled by its domain', async () => {
    await openProfile();
    fireEvent.press(screen.getByLabelText('Síguenos en Facebook'));
    fireEvent.press(screen.getByText(settings.webSiteLabel));
    await waitFor(() => expect(opened).toEqual([settings.socialPageUrl, settings.webSiteUrl]));
  });
});

describe('signing out', () => {
  it('clears the session and any form kept for a restart, keeps the saved credentials and leaves only the login screen', async () => {
    const { navigation } = await openProfile();
    // Seeded after `openProfile`, which resets the store. These two entries must outlive the
    // sign-out while `dueno_token` goes.
    entries.set('login_identificador_guardado', '3311223344');
    entries.set('login_password_guardado', 'clave');
    kept.text = '{"v":1}';
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await screen.findByTestId('screen-Login');
    // The whole history is replaced, so going back cannot return to Profile or Dashboard.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(AuthStore.accessToken()).toBeNull();
    expect(entries.has('dueno_token')).toBe(false);
    expect(entries.get('login_identificador_guardado')).toBe('3311223344');
    expect(entries.get('login_password_guardado')).toBe('clave');
    // Waited for separately, as the kept form may be cleared a little after the login screen
    // appears.
    await waitFor(() => expect(kept.text).toBeNull());
  });

  it('wins over a support message waiting for the businesses: it signs out at once and WhatsApp never opens', async () => {
    const reply = held();
    service.route({ [LIST]: reply.handler });
    await openProfile();
    fireEvent.press(screen.getByLabelText('Contactar por WhatsApp'));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await screen.findByTestId('screen-Login');
    expect(entries.has('dueno_token')).toBe(false);
    // The list arrives once the owner is already out. If the waiting support message were still
    // alive, it would resume here and open WhatsApp.
    await reply.release(listed(negocio(1, 'Tacos Lupe')));
    expect(opened).toEqual([]);
  });

  it.each([
    ['WhatsApp first', ['Contactar por WhatsApp', 'Cerrar sesión']],
    ['sign-out first', ['Cerrar sesión', 'Contactar por WhatsApp']],
  ])('a WhatsApp tap in the same moment as the sign-out never opens WhatsApp (%s)', async (_, order) => {
    await openProfile();
    await screen.findByTestId('profile-avatar-icon'); // the businesses are in: nothing to wait for
    // One `act` around both presses means nothing is redrawn between them, so a disabled button
    // cannot be what stops the second tap. The sign-out has to win in either order.
    act(() => {
      for (const label of order) fireEvent.press(screen.getByLabelText(label));
    });
    await screen.findByTestId('screen-Login');
    await act(async () => undefined);
    expect(opened).toEqual([]);
    expect(entries.has('dueno_token')).toBe(false);
  });

  it('a sign-out that fails while support waits leaves both buttons working', async () => {
    const reply = held();
    service.route({ [LIST]: reply.handler });
    await openProfile();
    fireEvent.press(screen.getByLabelText('Contactar por WhatsApp'));
    await act(async () => undefined);
    // Armed after `openProfile`, because the failure hits the next store operation and would
    // otherwise be used up by the sign-in.
    failNextOperation(new Error('keystore'));
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await waitFor(() => expect(messages).toEqual(['No se pudo cerrar la sesión. Intenta de nuevo.']));
    await reply.release(listed(negocio(1, 'Tacos Lupe')));
    // The failed sign-out does not revive the message that was waiting. The owner has to tap
    // again, and by then the list is in, so that message names the business.
    expect(opened).toEqual([]);
    expect(screen.getByLabelText('Contactar por WhatsApp').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByLabelText('Contactar por WhatsApp'));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(decodeURIComponent(opened[0])).toContain('Negocio(s): Tacos Lupe\n');
  });

  it('a token that cannot be deleted keeps the owner here and says so', async () => {
    await openProfile();
    failNextOperation(new Error('keystore'));
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await waitFor(() => expect(messages).toEqual(['No se pudo cerrar la sesión. Intenta de nuevo.']));
    expect(screen.queryByTestId('screen-Login')).toBeNull();
    // The token is still stored and the owner is still on the screen, so a retry starts from a
    // consistent session.
    expect(entries.get('dueno_token')).toBe('tok-9');
    expect(screen.getByLabelText('Cerrar sesión').props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('at a large system text size', () => {
  // Restored after each case, passed or failed, so the larger scale does not leak into other
  // tests.
  afterEach(restoreFontScale);

  it.each([1.3, 2])('at %s no text sits in a fixed height or in a row it cannot shrink in', async (fontScale) => {
    // Set before the screen is opened, so its first render already uses the larger text.
    await setFontScale(fontScale);
    await openProfile();
    expect(textLayoutFaults(screen.root)).toEqual([]);
  });
});

