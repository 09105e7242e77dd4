/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { DeviceEventEmitter } from 'react-native';
import { act, cleanupAsync, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import type { Negocio } from '../../api/records';
import { fakeTransport, type FakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import { kept, KEPT_PREFIX, fotos, resetDraftStore } from '../../platform/fakes/draftStore';
import * as picker from '../../platform/fakes/imagePicker';
import { resetLocationScript } from '../../platform/fakes/location';
import { entries, resetSecureStore } from '../../platform/fakes/secureStore';
import { NegocioFormScreen } from '../../negocios/NegocioFormScreen';
import { OfertasScreen } from '../../ofertas/OfertasScreen';
import { renderInApp } from '../../testing/renderInApp';
import { KEPT_FORM_MESSAGE, keptFormSettled, keptFormToReopen, discardOthersKeptForm, keepForm, resetKeptFormForTests, sessionFingerprint } from '../../ui/keptForm';
import { clearMessagesForTests, subscribeMessages } from '../../ui/messages';
import { SESSION_EXPIRED_TEXT } from '../../ui/expiredSession';
import { LoginRoute } from '../LoginRoute';
import { StartupGate } from '../StartupGate';

// Jest lifts these calls above the imports, so the factories cannot use imported names and load
// the fakes with require. They yield the same module instances the tests import, which is how a
// script set through `picker` reaches the screens.
jest.mock('../../platform/imagePicker', () => require('../../platform/fakes/imagePicker'));
jest.mock('../../platform/location', () => require('../../platform/fakes/location'));
jest.mock('../../platform/clock', () => require('../../platform/fakes/clock'));
// Sheets whose content exists only while presented, as with the real modal.
jest.mock('@gorhom/bottom-sheet', () => require('../../negocios/pickers/__tests__/presentingSheetMock'));

// The app ended by the system with a form open, and started again: the kept
// form comes back over the screen it was opened from.

const OWNER = { id: 1, nombre: 'Rosa', telefono: null, correo: null, creado_en: null };
/**
 * The token and the password must not resemble anything a form could contain, because keptNow
 * searches the kept text for them.
 */
const TOKEN = 'tok-secreto-4f9a';
const PASSWORD = 'clave-muy-secreta';
const NEGOCIO_ID = 3;
const NOMBRE = 'Tortillería La Güera';
const CREATE_OFERTA = 'POST /api/ofertas/mias';
/**
 * The star stands for the id in the path, so an update of offer 50 is counted under this route and
 * its path tells which offer it was.
 */
const UPDATE_OFERTA = 'PUT /api/ofertas/mias/*';
/**
 * Id 7 is part of the testID that openOfertaForm presses by default, and it is the one id the
 * default list holds.
 */
const OFERTA = { id: 7, negocio_id: NEGOCIO_ID, titulo: 'Kilo a $20', descripcion: null, fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' };
const UPLOAD = 'POST /api/ofertas/*/foto';
const CREATE_NEGOCIO = 'POST /api/negocios/mios';
const UPDATE_NEGOCIO = 'PUT /api/negocios/mios/*';

/**
 * The null fields matter: saved through the form they go out as empty strings, while the opening
 * time, which the edit case leaves alone, must go out unchanged as 08:30.
 */
const NEGOCIO: Negocio = {
  id: NEGOCIO_ID,
  nombre: NOMBRE,
  categoria_id: 1,
  colonia_id: null,
  direccion: 'Hidalgo 12',
  telefono: null,
  whatsapp: null,
  horario: null,
  hora_apertura: '08:30',
  hora_cierre: null,
  descripcion: null,
  info_extra: null,
  latitud: null,
  longitud: null,
  verificado: true,
  logo_url: null,
  categoria_nombre: 'Panadería',
  colonia_nombre: null,
  fotos: [],
};

/**
 * Replaced on each launch, so the calls it has recorded are those of the current process and a
 * count of zero after a restart ignores what was sent before it.
 */
let service: FakeTransport;
let messages: string[] = [];
let unsubscribe: () => void = () => undefined;

/**
 * Only the profile depends on the owner id. The stored token stays as it is, so a different id
 * makes the same device answer as another person's.
 */
function freshService(ownerId = OWNER.id) {
  service = fakeTransport({
    'GET /api/duenos/perfil': { json: { ok: true, dueno: { ...OWNER, id: ownerId } } },
    'GET /api/ofertas/mias': { json: { ok: true, ofertas: [OFERTA] } },
    'GET /api/ofertas/*/fotos': { json: { ok: true, fotos: [] } },
    [UPDATE_OFERTA]: { json: { ok: true } },
    'GET /api/categorias': { json: { ok: true, categorias: [{ id: 1, nombre: 'Panadería' }, { id: 2, nombre: 'Tortillería' }] } },
    'GET /api/colonias': { json: { ok: true, colonias: [{ id: 10, nombre: 'Centro', municipio: 'Tolvana' }] } },
    [CREATE_OFERTA]: { json: { ok: true, oferta: { id: 50 } } },
    [UPLOAD]: { json: { ok: true, foto: { id: 1, url: '/uploads/1.jpg' } } },
    [CREATE_NEGOCIO]: { json: { ok: true } },
    [UPDATE_NEGOCIO]: { json: { ok: true } },
  });
  setTransport(service);
}

/** A new process: nothing in memory, the device's stores as they were. */
async function launch(ownerId = OWNER.id, serviceAlso: () => void = () => undefined) {
  // Only what lives in memory is cleared here. Emptying the secure store or the draft store as
  // well would remove the very things a restart has to find.
  AuthStore.resetForTests();
  resetKeptFormForTests();
  freshService(ownerId);
  // Extra routes go in after the fresh transport, which would drop them, and before the render,
  // because the gate sends its first request soon after mounting.
  serviceAlso();
  const view = renderInApp('StartupGate', { StartupGate, Login: LoginRoute, NegocioForm: NegocioFormScreen, Ofertas: OfertasScreen });
  await waitFor(() => expect(screen.queryByTestId('startup-waiting')).toBeNull());
  // Leaving the gate may still have work queued, such as the reopened form's first effects; this
  // lets it run before the test looks at the screen.
  await act(async () => undefined);
  return view;
}

/** The system ends the process: no code runs, what the device holds stays. */
async function endProcess() {
  // A write still on its way has to land first, or the snapshot below would miss the last change
  // to the form.
  await act(() => keptFormSettled());
  const text = kept.text;
  // The map is copied because the unmounting runs the form's discard, which empties the shared
  // one; a mere reference would lose the photos too.
  const copies = new Map(fotos);
  await cleanupAsync();
  // the discard that the unmounting below runs is a test artefact: let it end, then put the device back
  await new Promise((resolve) => setTimeout(resolve, 0));
  await keptFormSettled();
  kept.text = text;
  for (const [k, v] of copies) fotos.set(k, v);
}

/**
 * Gives an empty list while the navigator has no state, so a failed comparison shows the routes
 * instead of throwing.
 */
const routeNames = (view: Awaited<ReturnType<typeof launch>>) => (view.navigation.getRootState()?.routes ?? []).map((r) => r.name);
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const sent = (route: string) => service.calls(route).map((r) => r.json);
/**
 * Covers the photos not yet uploaded, in the order shown. Their source is an array, and its first
 * entry carries the uri.
 */
const stripUris = () =>
  screen.queryAllByTestId(/^oferta-foto-nueva-\d+-image$/).map((i) => (i.props.source as { uri: string }[])[0]?.uri);

/**
 * By default opens the edit of offer 7; 'ofertas-nueva' opens an empty form instead. The wait for
 * the list comes before the press because the edit button belongs to a loaded offer.
 */
async function openOfertaForm(view: Awaited<ReturnType<typeof launch>>, opener = 'oferta-7-editar') {
  await act(async () => view.navigation.navigate('Ofertas', { negocioId: NEGOCIO_ID, nombre: NOMBRE }));
  await waitFor(() => expect(screen.queryByTestId('ofertas-loading')).toBeNull());
  await press(opener);
}

// The device's stores are emptied here and not in launch, since a test that launches twice depends
// on them surviving in between.
beforeEach(async () => {
  resetSecureStore();
  resetDraftStore();
  resetLocationScript();
  picker.resetImagePicker();
  clearMessagesForTests();
  // Each notification replaces the array with the texts of the whole queue, so assertions see the
  // queue as it last was, not a history.
  unsubscribe = subscribeMessages((queue) => {
    messages = queue.map((m) => m.text);
  });
  entries.set('dueno_token', TOKEN);
  // The login fills itself in from these, which lets the later tests sign in again with a single
  // press.
  await AuthStore.saveCredentials('rosa@example.mx', PASSWORD);
});
afterEach(() => {
  unsubscribe();
  resetTransport();
  jest.restoreAllMocks();
});

describe('the offer form', () => {
  it('comes back over its offers list with its texts and photos, and a photo taken meanwhile joins them', async () => {
    let view = await launch();
    await openOfertaForm(view);
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Tortillas 2x1');
    picker.scriptPick(picker.pictures(1, 'antes'));
    await press('oferta-form-galeria');
    // the camera is in front when the system ends the app: its result never comes back to this process
    picker.scriptPick(new Promise(() => undefined));
    await press('oferta-form-camara');
    await endProcess();

    // Scripts the picture as a result left over from the previous process, which the reopened form
    // has to ask the picker for.
    picker.scriptPending(picker.pictures(1, 'despues'));
    view = await launch();
    await screen.findByTestId('oferta-form');
    // The form is a sheet over Ofertas and so adds no route. NegocioDetail was not visited in the
    // first run; it is put in so that going back passes through the business.
    expect(routeNames(view)).toEqual(['Dashboard', 'NegocioDetail', 'Ofertas']);
    expect(screen.getByTestId('oferta-form-titulo').props.value).toBe('Tortillas 2x1');
    // the photo chosen before lives in the app's own folder, not in the cache the system may clear
    await waitFor(() => expect(stripUris()).toEqual([`${KEPT_PREFIX}antes-1.jpg`, 'file:///despues-1.jpg']));
    expect(fotos.get(`${KEPT_PREFIX}antes-1.jpg`)).toBe('file:///antes-1.jpg');
    // Asking for the leftover result twice could add the same photo twice.
    expect(picker.calls.filter((c) => c.kind === 'pending')).toHaveLength(1);
    expect(messages).toContain(KEPT_FORM_MESSAGE);

    // saved, it sends both photos and forgets the kept form
    await press('oferta-form-guardar');
    await waitFor(() => expect(screen.queryByTestId('oferta-form')).toBeNull());
    // One update and no create, because the form was opened on offer 7; the start date was not
    // touched and goes out as it was stored.
    expect(sent(UPDATE_OFERTA)).toEqual([expect.objectContaining({ titulo: 'Tortillas 2x1', fecha_inicio: '2025-03-01' })]);
    expect(service.calls(UPLOAD).map((r) => r.file?.uri)).toEqual([`${KEPT_PREFIX}antes-1.jpg`, 'file:///despues-1.jpg']);
    await act(() => keptFormSettled());
    expect([kept.text, fotos.size]).toEqual([null, 0]);
  });
});

const field = (id: string) => screen.getByTestId(`negocio-form-${id}`);
/**
 * Finds the one text with a letter in it, passing over marks and icons without any. getByText
 * throws if a second text matches, so a field must have a single label.
 */
const label = (id: string) => within(field(id)).getByText(/[a-zA-Z]/).props.children as string;

/** What the device holds, checked for the secrets it must never hold. */
function keptNow(): string {
  const text = kept.text ?? '';
  // Compared as one array so that a failure shows which of the three secrets got in. An empty
  // store reads as an empty text and passes, so callers also assert what they expect to find.
  expect([text.includes(TOKEN), text.includes(PASSWORD), text.includes('rosa@example.mx')]).toEqual([false, false, false]);
  return text;
}

describe('the business form', () => {
  it.each([
    [
      'a new business, over the dashboard',
      undefined,
      ['Dashboard', 'NegocioForm'],
      CREATE_NEGOCIO,
      {
        nombre: 'Panadería Lupita',
        categoria_id: 2,
        colonia_id: 10,
        direccion: '',
        telefono: '',
        whatsapp: '',
        horario: 'Lunes a sábado',
        descripcion: '',
        info_extra: '',
        latitud: 19.4326,
        longitud: -99.1332,
        hora_apertura: '09:00',
        hora_cierre: null,
      },
    ],
    [
      'a business being edited, over its detail',
      NEGOCIO,
      ['Dashboard', 'NegocioDetail', 'NegocioForm'],
      UPDATE_NEGOCIO,
      {
        nombre: 'Panadería Lupita',
        categoria_id: 2,
        colonia_id: 10,
        direccion: 'Hidalgo 12',
        telefono: '',
        whatsapp: '',
        horario: 'Lunes a sábado',
        descripcion: '',
        info_extra: '',
        latitud: 19.4326,
        longitud: -99.1332,
        hora_apertura: '08:30',
        hora_cierre: null,
      },
    ],
  ])('comes back with every field for %s, and saving it sends what it would have sent', async (_what, negocio, routes, request, body) => {
    let view = await launch();
    // Without a `negocio` parameter the form registers a new business; with one it edits it, and
    // that choice also decides the routes expected after the restart.
    await act(async () => view.navigation.navigate('NegocioForm', negocio ? { negocio } : undefined));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    fireEvent.changeText(field('nombre'), 'Panadería Lupita');
    await press('negocio-form-categoria');
    fireEvent.press(screen.getByText('Tortillería'));
    await press('negocio-form-colonia');
    fireEvent.press(screen.getByText('Centro'));
    await press('negocio-form-chip-1');
    // A new business has no opening time, and accepting the picker's proposal gives the 09:00 of
    // the expected body. The edited one already has 08:30 and is left alone, so the case shows
    // that an untouched value survives too.
    if (!negocio) {
      await press('negocio-form-apertura');
      fireEvent.press(screen.getByText('Aceptar'));
    }
    await press('negocio-form-ubicacion');
    expect(label('ubicacion')).toBe('Ubicación capturada ✓');
    // The labels are read as strings here, before the process ends, because the elements are gone
    // once the tree is unmounted.
    const shown = () => ['categoria', 'colonia', 'apertura', 'cierre', 'ubicacion'].map(label);
    const before = shown();
    await act(() => keptFormSettled());
    expect(keptNow()).toContain('Panadería Lupita');
    await endProcess();

    view = await launch();
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    expect(routeNames(view)).toEqual(routes);
    expect(messages).toContain(KEPT_FORM_MESSAGE);
    expect(field('nombre').props.value).toBe('Panadería Lupita');
    expect(shown()).toEqual(before);
    // Without this the comparison above would also hold if both sides showed nothing but
    // placeholders.
    expect(before[0]).toBe('Tortillería');
    await press('negocio-form-guardar');
    // One request with exactly this body: a field lost on the way through the store would go out
    // empty or missing and fail the match.
    expect(sent(request)).toEqual([body]);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });
});

describe('what is kept goes', () => {
  type View = Awaited<ReturnType<typeof launch>>;
  // The two forms are left differently. The business form is a screen, so navigation goes back
  // from it; the offer form is a sheet and closes on the hardware back event while its list stays.
  it.each([
    [
      'the business form is left with the back action',
      async (view: View) => {
        await act(async () => view.navigation.navigate('NegocioForm'));
        await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
        fireEvent.changeText(field('nombre'), 'Sin guardar');
      },
      (view: View) => act(async () => view.navigation.goBack()),
    ],
    [
      'the offer sheet is closed with the back action, a photo taken',
      async (view: View) => {
        await openOfertaForm(view, 'ofertas-nueva');
        fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Sin guardar');
        picker.scriptPick(picker.pictures(1));
        await press('oferta-form-camara');
      },
      () => act(async () => DeviceEventEmitter.emit('hardwareBackPress')),
    ],
  ])('when %s', async (_what, open, close) => {
    const view = await launch();
    await open(view);
    await act(() => keptFormSettled());
    // Proves that something was kept before the form is closed. Otherwise the empty store at the
    // end would prove nothing about the discard.
    expect(keptNow()).toContain('Sin guardar');
    await close(view);
    await act(() => keptFormSettled());
    // The photo copies must go together with the text, for without the text nothing refers to them
    // any more.
    expect([kept.text, fotos.size]).toEqual([null, 0]);
  });

  it('when it belongs to another owner: the dashboard opens, with nothing reopened', async () => {
    const view = await launch();
    await openOfertaForm(view, 'ofertas-nueva');
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'De otra persona');
    await endProcess();

    // Same token, but the service now names owner 2, whose id differs from the one recorded with
    // the form. That outweighs the matching session.
    const again = await launch(2);
    expect(routeNames(again)).toEqual(['Dashboard']);
    expect(messages).not.toContain(KEPT_FORM_MESSAGE);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });
});

describe('a session that ended with a form kept', () => {
  it.each([
    ['the same owner signs in again: the form reopens at once, and is saved under the new session', OWNER.id, true],
    ['another owner signs in: the form is gone, and stays gone', 2, false],
  ])('%s', async (_what, signedIn, reopens) => {
    let view = await launch();
    await act(async () => view.navigation.navigate('NegocioForm'));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    fireEvent.changeText(field('nombre'), 'Panadería Lupita');
    await endProcess();

    // The stored token is refused, so the gate leads to the login, where the service hands out a
    // new token for whichever owner the case names.
    view = await launch(OWNER.id, () =>
      service.route({
        'GET /api/duenos/perfil': { status: 401, json: { ok: false, error: 'Sesión expirada' } },
        'POST /api/duenos/login': { json: { ok: true, token: 'tok-nueva', dueno: { ...OWNER, id: signedIn } } },
      }),
    );
    expect(routeNames(view)).toEqual(['Login']);
    expect(messages).toContain(SESSION_EXPIRED_TEXT);
    // nobody is signed in: the form waits for whoever signs in next
    expect(kept.text).toContain('Panadería Lupita');
    // The saved credentials are read asynchronously; pressing before they show would submit an
    // empty login.
    await waitFor(() => expect(screen.getByPlaceholderText('Tu teléfono o correo').props.value).toBe('rosa@example.mx'));
    await press('login-submit');

    if (reopens) {
      await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard', 'NegocioForm']));
      await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
      expect(field('nombre').props.value).toBe('Panadería Lupita');
      expect(messages).toContain(KEPT_FORM_MESSAGE);
      await press('negocio-form-guardar');
      await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard']));
      // The create must carry the new token. The form was kept under the old session and has to be
      // saved under the one that reopened it.
      expect(service.calls(CREATE_NEGOCIO).map((r) => [r.headers.authorization, (r.json as { nombre: string }).nombre])).toEqual([
        ['Bearer tok-nueva', 'Panadería Lupita'],
      ]);
    } else {
      await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard']));
      expect(messages).not.toContain(KEPT_FORM_MESSAGE);
    }
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
    // and a later start opens the dashboard alone
    await endProcess();
    // The profile has to name the owner who signed in last, so that an empty start is due to the
    // form being gone and not to a mismatch of owners.
    view = await launch(signedIn);
    expect(routeNames(view)).toEqual(['Dashboard']);
  });
});

describe('a save refused because the session ended', () => {
  it('takes the owner to the login with the form kept, and her sign-in brings it back to save', async () => {
    const view = await launch();
    // The first create is refused and later ones are accepted, so a single route serves both sides
    // of the sign-in without being replaced in between.
    let refused = false;
    service.route({
      [CREATE_NEGOCIO]: () => {
        if (refused) return { status: 201, json: { ok: true } };
        refused = true;
        return { status: 401, json: { ok: false, error: 'Sesión expirada, vuelve a iniciar sesión' } };
      },
      'POST /api/duenos/login': { json: { ok: true, token: 'tok-nueva', dueno: OWNER } },
    });
    await act(async () => view.navigation.navigate('NegocioForm'));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    fireEvent.changeText(field('nombre'), 'Panadería Lupita');
    await press('negocio-form-guardar');
    await waitFor(() => expect(routeNames(view)).toEqual(['Login']));
    expect(messages).toContain(SESSION_EXPIRED_TEXT);
    await act(() => keptFormSettled());
    // The record still names the session it was written in, although that session has ended. The
    // owner id beside it is what lets the next sign-in recognise the form as hers.
    expect(JSON.parse(keptNow())).toEqual(expect.objectContaining({ session: sessionFingerprint(TOKEN), ownerId: OWNER.id }));

    await waitFor(() => expect(screen.getByPlaceholderText('Tu teléfono o correo').props.value).toBe('rosa@example.mx'));
    await press('login-submit');
    await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard', 'NegocioForm']));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    expect(field('nombre').props.value).toBe('Panadería Lupita');
    await press('negocio-form-guardar');
    await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard']));
    const creates = service.calls(CREATE_NEGOCIO);
    // The order shows both attempts: the refused one under the old token, then the repeat under
    // the new one.
    expect(creates.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, 'Bearer tok-nueva']);
    // the refused try made nothing: the second goes with the same key
    expect(new Set(creates.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });
});

describe('an offer create refused because the session ended', () => {
  it('takes the owner to the login with the offer kept, and her sign-in brings it back over its list', async () => {
    AuthStore.resetForTests();
    // A form is kept for the session of the moment, so the sign-in has to come before keepForm;
    // otherwise the launch below would have no form to reopen.
    await AuthStore.signIn(TOKEN, OWNER);
    // Written straight through the store instead of by filling in the sheet, which gives the
    // create a key the test knows and can look for in both requests.
    await keepForm({
      kind: 'oferta',
      negocioId: NEGOCIO_ID,
      nombre: NOMBRE,
      oferta: null,
      values: { texts: { titulo: 'Tortillas 2x1', descripcion: '' }, inicio: { year: 2025, month: 3, day: 7 }, fin: { year: 2025, month: 3, day: 21 } },
      photos: [],
      picking: null,
      create: { key: 'clave-de-la-oferta', sent: null },
    });
    const view = await launch(OWNER.id, () => {
      let refused = false;
      service.route({
        [CREATE_OFERTA]: () => {
          if (refused) return { status: 201, json: { ok: true, oferta: { id: 50 } } };
          refused = true;
          return { status: 401, json: { ok: false, error: 'Sesión expirada, vuelve a iniciar sesión' } };
        },
        'POST /api/duenos/login': { json: { ok: true, token: 'tok-nueva', dueno: OWNER } },
      });
    });
    await screen.findByTestId('oferta-form');
    // Lets the reopened sheet finish its pending work before the save is pressed.
    await act(async () => undefined);
    await press('oferta-form-guardar');
    await waitFor(() => expect(routeNames(view)).toEqual(['Login']));
    expect(messages).toContain(SESSION_EXPIRED_TEXT);
    await act(() => keptFormSettled());
    expect(keptNow()).toContain('Tortillas 2x1');

    await waitFor(() => expect(screen.getByPlaceholderText('Tu teléfono o correo').props.value).toBe('rosa@example.mx'));
    await press('login-submit');
    await screen.findByTestId('oferta-form');
    expect(routeNames(view)).toEqual(['Dashboard', 'NegocioDetail', 'Ofertas']);
    expect(screen.getByTestId('oferta-form-titulo').props.value).toBe('Tortillas 2x1');
    await act(async () => undefined);
    await press('oferta-form-guardar');
    await waitFor(() => expect(screen.queryByTestId('oferta-form')).toBeNull());
    // The header carries the key as a quoted string, hence the inner double quotes. Both attempts
    // show the same key under different tokens, so a service that keeps keys can tell they are one
    // offer.
    expect(service.calls(CREATE_OFERTA).map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      [`Bearer ${TOKEN}`, '"clave-de-la-oferta"'],
      ['Bearer tok-nueva', '"clave-de-la-oferta"'],
    ]);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });
});

describe('keptFormToReopen', () => {
  // Date.UTC counts months from zero, so 2 is March: 7 March 2025 at 10:00 UTC.
  const SAVED_AT = Date.UTC(2025, 2, 7, 10, 0);
  const form = { kind: 'negocio' as const, negocio: null, values: { nombre: 'Tacos' }, create: null };
  // Milliseconds: 3,600 seconds times 1,000.
  const HOUR = 3_600_000;

  // Keeps the form as `owner` would have under `token`, stamped exactly SAVED_AT. The sign-in sets
  // OWNER, so the owner is overwritten afterwards; null stands for a session whose owner the
  // service has not confirmed.
  async function keptAt(owner: typeof OWNER | null, token: string | null = TOKEN) {
    AuthStore.resetForTests();
    if (token !== null) await AuthStore.signIn(token, OWNER);
    AuthStore.setCurrentOwner(owner);
    // The clock is fixed around the write alone, which makes the ages exact to the millisecond.
    // Restoring removes every spy, so a caller must set up its own after this.
    jest.spyOn(Date, 'now').mockReturnValue(SAVED_AT);
    await keepForm(form);
    jest.restoreAllMocks();
  }

  // Ages are written out: a table built from the limit itself moves with it.
  it.each([
    ['the same owner 24 h later: reopened', OWNER, OWNER.id, 24 * HOUR, true],
    ['the same owner 24 h and 1 ms later: discarded', OWNER, OWNER.id, 24 * HOUR + 1, false],
    ['the same owner 25 h later: discarded', OWNER, OWNER.id, 25 * HOUR, false],
    ['stamped 1 ms ahead of the clock: discarded', OWNER, OWNER.id, -1, false],
    ['stamped 30 days ahead of the clock: discarded', OWNER, OWNER.id, -30 * 24 * HOUR, false],
    ['another owner: discarded', OWNER, 2, 1000, false],
    // Offline at start-up the owner is not confirmed; the session is the one that kept it.
    ['an owner the service did not confirm: reopened', OWNER, null, 1000, true],
    ['kept before the owner was confirmed: reopened', null, OWNER.id, 1000, true],
    ['kept before the owner was confirmed, 24 h and 1 ms later: discarded', null, null, 24 * HOUR + 1, false],
  ])('%s', async (_what, writer, reader, age, reopened) => {
    resetKeptFormForTests();
    await keptAt(writer);
    // An age of 24 h, 86,400,000 ms, is still accepted and 86,400,001 is not. A negative age means
    // a stamp in the future, refused even at 1 ms, since such a form might otherwise never grow
    // old.
    expect(await keptFormToReopen(reader, SAVED_AT + age)).toEqual(reopened ? { form, lostFotos: 0 } : null);
    await keptFormSettled();
    // Refusing to reopen and erasing go together: what is not given back must not stay on the
    // device for a later start.
    expect(kept.text !== null).toBe(reopened);
  });

  it('keeps a digest of the session, never the token, and reopens only under that session', async () => {
    // The form is kept with no owner in each round, so only the session can decide. A matching
    // owner id does not help when the token is another one, and having no token reopens nothing.
    for (const [reader, token, reopened] of [
      [OWNER.id, TOKEN, true],
      // another tab signed out and in as someone else; the service did not answer here
      [null, 'tok-de-otra-sesion', false],
      [OWNER.id, 'tok-de-otra-sesion', false],
      [null, null, false],
    ] as const) {
      resetKeptFormForTests();
      await keptAt(null);
      expect(kept.text).not.toContain(TOKEN);
      expect(kept.text).toContain(sessionFingerprint(TOKEN));
      expect(await keptFormToReopen(reader, SAVED_AT + 1000, token)).toEqual(reopened ? { form, lostFotos: 0 } : null);
      await keptFormSettled();
      // The reader and the token stand on both sides so that a failure inside the loop shows which
      // round it was.
      expect([reader, token, kept.text !== null]).toEqual([reader, token, reopened]);
    }
    // 64 hexadecimal digits are 256 bits, a fixed length whatever the token's own length is.
    expect(sessionFingerprint(TOKEN)).toMatch(/^[0-9a-f]{64}$/);
    expect(sessionFingerprint('otro')).not.toBe(sessionFingerprint(TOKEN));
  });

  it.each([
    ['another owner signs in: discarded', OWNER, 2, false],
    ['the same owner signs in again: kept, for the new session', OWNER, OWNER.id, true],
    // nothing tells whose it was: another owner's sign-in must not find it
    ['kept before the owner was confirmed, someone signs in: discarded', null, OWNER.id, false],
  ])('%s', async (_what, writer, signedIn, stays) => {
    resetKeptFormForTests();
    await keptAt(writer);
    await AuthStore.signIn('tok-nueva', { ...OWNER, id: signedIn });
    // Runs after the sign-in and before any reopening. A form with the same owner id is carried
    // over to the new session; one with a different id, or none, is erased.
    await discardOthersKeptForm(signedIn);
    await keptFormSettled();
    expect(kept.text !== null).toBe(stays);
    // The form was written under TOKEN, yet it is found with 'tok-nueva': the record itself was
    // moved to the new session.
    expect(await keptFormToReopen(signedIn, SAVED_AT + 1000, 'tok-nueva')).toEqual(stays ? { form, lostFotos: 0 } : null);
  });

  it('a form kept again once the session ended leaves what its session kept as it was', async () => {
    resetKeptFormForTests();
    await keptAt(OWNER);
    const before = kept.text;
    await AuthStore.signOut();
    // With nobody signed in, this write would replace a record that names its owner with one that
    // names none, and the next sign-in would discard it. It must therefore leave the store alone.
    await keepForm({ ...form, values: { nombre: 'Tacos de canasta' } });
    expect(kept.text).toBe(before);
    await AuthStore.signIn('tok-nueva', OWNER);
    await discardOthersKeptForm(OWNER.id);
    // The first values come back, 'Tacos' and not 'Tacos de canasta'.
    expect((await keptFormToReopen(OWNER.id, SAVED_AT + 1000, 'tok-nueva'))?.form).toEqual(form);
  });

  it('a text that is not a kept form is discarded', async () => {
    // The closing brace is missing, as in a write cut short, so parsing fails. That has to count
    // as no form at all, not as an error that stops the start.
    kept.text = '{"v":1,"kind":"negocio"';
    expect(await keptFormToReopen(OWNER.id, SAVED_AT)).toBeNull();
    await keptFormSettled();
    expect(kept.text).toBeNull();
  });
});

describe('a restart during a save', () => {
  // The business as the service lists it after a create with nothing but the name filled in: what
  // the form left empty is null here.
  const CREATED = { ...NEGOCIO, id: 21, nombre: 'Panadería Lupita', categoria_id: null, direccion: null, hora_apertura: null, verificado: false, categoria_nombre: null };
  const keys = (route: string) => service.calls(route).map((r) => r.headers['idempotency-key']);

  /** A service that makes a business per create; `honours` says whether it keeps the keys. */
  function directory(honours: boolean, hold: boolean, before?: { made: Negocio[]; byKey: Map<string, Negocio> }) {
    // `before` hands over the same array and map, not copies, because what the service has made
    // outlives the app's process.
    const made: Negocio[] = before?.made ?? [];
    const byKey = before?.byKey ?? new Map<string, Negocio>();
    let pending: (() => void) | null = null;
    service.route({
      'GET /api/negocios/mios': () => ({ json: { ok: true, negocios: made } }),
      [CREATE_NEGOCIO]: async (req) => {
        const key = req.headers['idempotency-key'];
        // A repeated key is answered with the business first made for it. When keys are ignored
        // the lookup is skipped and each create makes another.
        const first = honours && key ? byKey.get(key) : undefined;
        if (first) return { status: 201, json: { ok: true, negocio: first } };
        // The first business gets id 21 and a second would get 22, so a list of just 21 later
        // proves that nothing was made twice.
        const n = { ...CREATED, id: 21 + made.length };
        // Recorded before the hold below: the create has landed even though the app does not get
        // to hear of it, which is the case these tests are about.
        made.push(n);
        if (key) byKey.set(key, n);
        // the answer never comes back to this process
        if (hold) await new Promise<void>((resolve) => (pending = resolve));
        return { status: 201, json: { ok: true, negocio: n } };
      },
    });
    return { made, byKey, release: () => pending?.() };
  }

  it.each([
    ['a service that keeps the key answers the repeat with the first business', true],
    ['a service that ignores the key: the form finds its business in the list and edits it', false],
  ])('%s', async (_what, honours) => {
    let view = await launch();
    let svc = directory(honours, true);
    await act(async () => view.navigation.navigate('NegocioForm'));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    fireEvent.changeText(field('nombre'), 'Panadería Lupita');
    await press('negocio-form-guardar');
    expect(svc.made).toHaveLength(1);
    const [key] = keys(CREATE_NEGOCIO);
    // 36 hexadecimal digits and dashes between double quotes, the form of a quoted UUID.
    expect(key).toMatch(/^"[0-9a-f-]{36}"$/);
    // what was sent, and the list it was sent against, are on the device before the request left
    expect(JSON.parse(keptNow()).create).toEqual({ key: key.slice(1, -1), sent: { body: expect.objectContaining({ nombre: 'Panadería Lupita' }), knownIds: [] } });
    const before = svc;
    await endProcess();

    view = await launch(OWNER.id, () => {
      // Set inside the callback because the routes must go on the service of this launch, which
      // exists only once launch has made it.
      svc = directory(honours, false, before);
    });
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    // the list shows the business the held create made: the form reopens as its edit
    expect(routeNames(view)).toEqual(['Dashboard', 'NegocioDetail', 'NegocioForm']);
    expect(screen.getByText('Guardar cambios')).toBeTruthy();
    await press('negocio-form-guardar');
    // Whether keys are kept or not, the list answers the question before any create is repeated,
    // so both cases end in an update of business 21.
    expect(service.calls(CREATE_NEGOCIO)).toHaveLength(0);
    expect(service.calls(UPDATE_NEGOCIO).map((r) => r.path)).toEqual(['/api/negocios/mios/21']);
    expect(svc.made.map((n) => n.id)).toEqual([21]);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });

  it('with the list out of reach at reopening, the save sends the same key again, and the service that keeps it makes nothing more', async () => {
    let view = await launch();
    let svc = directory(true, true);
    await act(async () => view.navigation.navigate('NegocioForm'));
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    fireEvent.changeText(field('nombre'), 'Panadería Lupita');
    await press('negocio-form-guardar');
    const [key] = keys(CREATE_NEGOCIO);
    const before = svc;
    await endProcess();

    view = await launch(OWNER.id, () => {
      // The routes are laid in this order so that the failing list replaces the working one that
      // `directory` has just set.
      svc = directory(true, false, before);
      // the lists go unanswered: the form cannot tell whether its create landed
      service.route({ 'GET /api/negocios/mios': () => { throw new TypeError('Network request failed'); } });
    });
    await waitFor(() => expect(screen.queryByTestId('negocio-form-loading')).toBeNull());
    expect(routeNames(view)).toEqual(['Dashboard', 'NegocioForm']);
    expect(screen.getByText('Registrar negocio')).toBeTruthy();
    await press('negocio-form-guardar');
    // With no list to consult the create is sent again under the key from before the restart. The
    // service looks it up and answers with business 21 instead of making number 22.
    await waitFor(() => expect(keys(CREATE_NEGOCIO)).toEqual([key]));
    expect(svc.made.map((n) => n.id)).toEqual([21]);
    await waitFor(() => expect(routeNames(view)).toEqual(['Dashboard']));
  });

  it('an offer whose create was answered, and whose photo lost the connection, comes back as the edit of that offer', async () => {
    AuthStore.resetForTests();
    await AuthStore.signIn(TOKEN, OWNER);
    // The photo is given by a cache uri and the create has a key but was not sent yet, so the
    // first save below does the create and then the upload.
    await keepForm({
      kind: 'oferta',
      negocioId: NEGOCIO_ID,
      nombre: NOMBRE,
      oferta: null,
      values: { texts: { titulo: 'Tortillas 2x1', descripcion: '' }, inicio: { year: 2025, month: 3, day: 7 }, fin: { year: 2025, month: 3, day: 21 } },
      photos: [{ uri: 'file:///cache/a.jpg', width: 1600, height: 1200 }],
      picking: null,
      create: { key: 'clave-de-la-oferta', sent: null },
    });
    let view = await launch();
    await screen.findByTestId('oferta-form');
    expect(screen.getByText('Nueva oferta')).toBeTruthy();
    // Set after the launch so that the create still succeeds and gets id 50, and only the upload
    // that follows it fails.
    service.route({ [UPLOAD]: () => { throw new TypeError('Network request failed'); } });
    await press('oferta-form-guardar');
    await waitFor(() => expect(service.calls(UPLOAD)).toHaveLength(1));
    // The offer now exists on the service although the form is still open. From here on a further
    // create would duplicate it, so what is kept has to turn into an edit of offer 50.
    expect(service.calls(CREATE_OFERTA).map((r) => r.headers['idempotency-key'])).toEqual(['"clave-de-la-oferta"']);
    // the form rightly stays open with the photo still to send
    expect(screen.getByTestId('oferta-form')).toBeTruthy();
    await endProcess();

    // This launch brings back the default routes, so the upload that failed before can now go
    // through.
    view = await launch();
    await screen.findByTestId('oferta-form');
    expect(routeNames(view)).toEqual(['Dashboard', 'NegocioDetail', 'Ofertas']);
    expect(screen.getByText('Editar oferta')).toBeTruthy();
    // as an edit, it loads the offer's stored photos
    await waitFor(() => expect(service.calls('GET /api/ofertas/*/fotos').map((r) => r.path)).toEqual(['/api/ofertas/50/fotos']));
    await act(async () => undefined);
    await press('oferta-form-guardar');
    await waitFor(() => expect(screen.queryByTestId('oferta-form')).toBeNull());
    // These calls belong to the second process alone: one update and one photo, both for offer 50,
    // and no second create.
    expect(service.calls(CREATE_OFERTA)).toHaveLength(0);
    expect(service.calls(UPDATE_OFERTA).map((r) => r.path)).toEqual(['/api/ofertas/mias/50']);
    expect(service.calls(UPLOAD).map((r) => r.path)).toEqual(['/api/ofertas/50/foto']);
  });
});

describe('an offer whose create reached the service only after the restart', () => {
  // The body the form's values turn into: the parts year 2025, month 3, day 7 become '2025-03-07',
  // so months count from one there.
  const SENT = { negocio_id: NEGOCIO_ID, titulo: 'Tortillas 2x1', descripcion: '', fecha_inicio: '2025-03-07', fecha_fin: '2025-03-21' };

  it('is found at the save, and what the owner changed since goes over it', async () => {
    AuthStore.resetForTests();
    await AuthStore.signIn(TOKEN, OWNER);
    // `sent` keeps the body and the offers known when it left, here just 7. A listed offer that
    // matches the body and is not among the known ones must come from this create.
    await keepForm({
      kind: 'oferta',
      negocioId: NEGOCIO_ID,
      nombre: NOMBRE,
      oferta: null,
      values: { texts: { titulo: 'Tortillas 2x1', descripcion: '' }, inicio: { year: 2025, month: 3, day: 7 }, fin: { year: 2025, month: 3, day: 21 } },
      photos: [],
      picking: null,
      create: { key: 'clave-de-la-oferta', sent: { body: SENT, knownIds: [OFERTA.id] } },
    });
    await launch();
    // the list does not hold it yet: the form reopens as the new offer it was
    await screen.findByTestId('oferta-form');
    expect(screen.getByText('Nueva oferta')).toBeTruthy();

    // meanwhile the held create reaches a service that ignores its key
    service.route({ 'GET /api/ofertas/mias': { json: { ok: true, ofertas: [OFERTA, { ...SENT, id: 50, descripcion: null }] } } });
    // The title changes before the save, so the search must compare with what was sent, 'Tortillas
    // 2x1'. Searching for the new title would miss offer 50 and create a second one.
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Tortillas 3x1');
    await press('oferta-form-guardar');
    await waitFor(() => expect(screen.queryByTestId('oferta-form')).toBeNull());
    expect(service.calls(CREATE_OFERTA)).toHaveLength(0);
    expect(service.calls(UPDATE_OFERTA).map((r) => [r.path, (r.json as { titulo: string }).titulo])).toEqual([['/api/ofertas/mias/50', 'Tortillas 3x1']]);
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
  });
});

describe('what keeps an offer form, and what does not', () => {
  // Returns null for an empty store, so a form that was not kept shows up as a failed comparison
  // and not as a parsing error.
  const keptForm = () => (kept.text === null ? null : (JSON.parse(kept.text) as { picking: string | null; photos: unknown[]; lost: number }));

  it.each([
    ['opening the camera alone', 'oferta-form-camara', new Promise(() => undefined), { picking: 'camera', photos: [] }],
    ['opening the gallery alone', 'oferta-form-galeria', new Promise(() => undefined), { picking: 'gallery', photos: [] }],
    ['one chosen photo alone', 'oferta-form-galeria', Promise.resolve(picker.pictures(1)), { picking: null, photos: [expect.anything()] }],
  ])('%s keeps the form', async (_what, button, outcome, expected) => {
    const view = await launch();
    await openOfertaForm(view, 'ofertas-nueva');
    await act(() => keptFormSettled());
    // An untouched form keeps nothing, which makes the press below the sole cause of what is found
    // afterwards.
    expect(kept.text).toBeNull();
    picker.scriptPick(outcome as never);
    await press(button);
    await act(() => keptFormSettled());
    // `picking` names the picker for as long as its result is outstanding, and goes back to null
    // once the photo has joined the form.
    expect(keptForm()).toEqual(expect.objectContaining(expected));
  });

  it('the picker opens only once the record of it is on the device', async () => {
    // Yields the module instance already loaded, so a spy on its `draftStore` also catches the
    // writes the form makes.
    const store = require('../../platform/fakes/draftStore') as typeof import('../../platform/fakes/draftStore');
    const view = await launch();
    await openOfertaForm(view, 'ofertas-nueva');
    let written!: () => void;
    // The write stays open until `written` is called, and the text lands only then, which lets the
    // test look at the moment in between.
    const write = jest.spyOn(store.draftStore, 'write').mockImplementation(async (text) => {
      await new Promise<void>((resolve) => (written = resolve));
      kept.text = text;
    });
    picker.scriptPick(new Promise(() => undefined));
    await press('oferta-form-camara');
    // The system may end the app as soon as the camera is in front. If the camera opened before
    // the write ended, a restart would not know that a picture was on its way.
    expect(picker.calls.filter((c) => c.kind === 'camera')).toHaveLength(0);
    await act(async () => written());
    await waitFor(() => expect(picker.calls.filter((c) => c.kind === 'camera')).toHaveLength(1));
    expect(keptForm()?.picking).toBe('camera');
    write.mockRestore();
  });

  it('changes undone leave nothing to reopen', async () => {
    let view = await launch();
    await openOfertaForm(view, 'ofertas-nueva');
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Tortillas');
    await act(() => keptFormSettled());
    expect(kept.text).not.toBeNull();
    // Back to the empty title the form started with. The form is compared with its starting
    // values, so having been typed in is no reason to keep it.
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), '');
    await act(() => keptFormSettled());
    expect(kept.text).toBeNull();
    await endProcess();
    view = await launch();
    expect(routeNames(view)).toEqual(['Dashboard']);
    expect(messages).not.toContain(KEPT_FORM_MESSAGE);
  });

  it.each([
    [1, 'No pudimos guardar 1 foto; elígela de nuevo'],
    [2, 'No pudimos guardar 2 fotos; elígelas de nuevo'],
  ])('%i photo(s) the store could not keep are told of when the form comes back', async (lost, text) => {
    const store = require('../../platform/fakes/draftStore') as typeof import('../../platform/fakes/draftStore');
    let view = await launch();
    await openOfertaForm(view, 'ofertas-nueva');
    // Relies on pictures(3) giving the same uris on each call: those refused here are the first
    // ones handed out by the pick just below.
    for (const p of picker.pictures(3).slice(0, lost)) store.refused.add(p.uri);
    picker.scriptPick(picker.pictures(3));
    await press('oferta-form-galeria');
    await act(() => keptFormSettled());
    expect(keptForm()).toEqual(expect.objectContaining({ lost }));
    await endProcess();
    view = await launch();
    await screen.findByTestId('oferta-form');
    // With three chosen, one lost leaves two in the strip and two lost leave one.
    expect(stripUris()).toHaveLength(3 - lost);
    // The exact list fixes the order as well: first that the form came back, then what is missing
    // from it. The singular and the plural have wordings of their own.
    expect(messages).toEqual([KEPT_FORM_MESSAGE, text]);
  });
});

describe('the reopening after the gate', () => {
  it('resets nothing once the gate is gone, and else opens the kept form', async () => {
    const { openDashboardOrKeptForm } = require('../reopenKeptForm') as typeof import('../reopenKeptForm');
    AuthStore.resetForTests();
    resetKeptFormForTests();
    await AuthStore.signIn(TOKEN, OWNER);
    const form = { kind: 'negocio' as const, negocio: null, values: { nombre: 'Tacos' }, create: null };
    await keepForm(form);
    for (const shown of [false, true]) {
      // Kept again in each round, so the second does not depend on what the first did with the
      // record.
      await keepForm(form);
      const reset = jest.fn();
      await openDashboardOrKeptForm({ reset }, () => shown);
      // Lists the route names of each reset. With the gate gone the list is empty, so a navigator
      // that has moved on is left as it is; with the gate shown there is a single reset that sets
      // both routes at once.
      expect(reset.mock.calls.map((c) => (c[0] as { routes: { name: string }[] }).routes.map((r) => r.name))).toEqual(
        shown ? [['Dashboard', 'NegocioForm']] : [],
      );
    }
  });
});
