/*
 * Drives the business detail screen inside a real navigation stack, with the HTTP transport and
 * the image picker replaced by fakes that the tests script. A typical test sets routes and queued
 * picks, opens the screen from a stub dashboard, presses a control, then compares the ordered
 * request list, the picker calls and the user messages. The picker fake imported here is the same
 * module the mock returns, so scripts and recorded calls are shared with the screen. Routes and
 * picks must be set before the press that uses them, and the hooks around each test reset this
 * shared state.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Button, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, held, offline, type FakeTransport, type Handler, type RecordedRequest } from '../../api/testing/fakeTransport';
import type { RootStackParamList } from '../../base/navigation';
import { theme } from '../../base/theme';
import * as AuthStore from '../../auth/AuthStore';
import * as picker from '../../platform/fakes/imagePicker';
import { CameraPermissionError } from '../../platform/imagePicker.types';
import { clearMessagesForTests, CONNECTION_ERROR, subscribeMessages } from '../../ui/messages';
import { NegocioDetailScreen } from '../NegocioDetailScreen';
import { restoreFontScale, setFontScale, textLayoutFaults } from '../../testing/textLayout';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../platform/imagePicker', () => require('../../platform/fakes/imagePicker'));

const ID = 7;
const GET = `GET /api/negocios/${ID}`;
const LOGO = `POST /api/negocios/${ID}/logo`;
const FOTO = `POST /api/negocios/${ID}/foto-real`;
/**
 * The star stands for the photo id. It serves for routing and for looking up calls, while sent()
 * lists the concrete path, such as 'DELETE /api/negocios/fotos/102'.
 */
const DELETE = 'DELETE /api/negocios/fotos/*';

type NegocioJson = Record<string, unknown>;

/**
 * Overrides are spread last, so they win even when they are null or empty. The defaults describe a
 * verified business with all seven detail rows filled, no logo and no photos.
 */
function negocioJson(over: NegocioJson = {}): NegocioJson {
  return {
    id: ID,
    nombre: 'Tortillería La Esperanza',
    categoria_id: 2,
    colonia_id: 5,
    direccion: 'Av. Juárez 120',
    telefono: '3312345678',
    whatsapp: '3398765432',
    horario: 'Lun a Sáb 7:00 - 15:00',
    hora_apertura: '07:00',
    hora_cierre: '15:00',
    descripcion: 'Tortillas de maíz nixtamalizado',
    info_extra: '',
    latitud: 20.67,
    longitud: -103.35,
    verificado: true,
    logo_url: null,
    categoria_nombre: 'Tortillería',
    colonia_nombre: 'Centro',
    fotos: [],
    ...over,
  };
}

/**
 * Ids start at 100 and addresses at f0, so fotos(2) gives photo 100 with f0.jpg and photo 101 with
 * f1.jpg. Test ids such as 'foto-100-quitar' depend on this numbering.
 */
const fotos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, url: `http://img.test/f${i}.jpg` }));
const found = (over: NegocioJson = {}): Handler => ({ json: { ok: true, negocio: negocioJson(over) } });


let service: FakeTransport;
let messages: string[] = [];
let unsubscribe: () => void;

// Each test starts signed in with the token 'tok-123', which the upload and delete tests expect in
// the authorization header, and with the business fetch as the one route defined. A test that
// uploads or deletes has to add its own route.
beforeEach(async () => {
  clearMessagesForTests();
  // Every notification replaces the copy with the texts of the whole queue, so comparing messages
  // with a list also proves that nothing else was told.
  unsubscribe = subscribeMessages((queue) => {
    messages = queue.map((m) => m.text);
  });
  picker.resetImagePicker();
  service = fakeTransport({ [GET]: found() });
  setTransport(service);
  await AuthStore.signIn('tok-123', { id: 1, nombre: 'Ana', telefono: null, correo: null, creado_en: null } as never);
});

// Unsubscribing comes first, so nothing that the resets or late work put in the queue is written
// into the list the next test reads.
afterEach(() => {
  unsubscribe();
  resetTransport();
  AuthStore.resetForTests();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home({ navigation }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
  return <Button title="abrir" testID="open-detail" onPress={() => navigation.navigate('NegocioDetail', { id: ID })} />;
}

/**
 * Prints the name from the record in the route params, which lets a test see what the detail
 * screen handed over. 'sin negocio' appears when no record was passed.
 */
function FormStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'NegocioForm'>) {
  return (
    <>
      <Text testID="form-stub">{route.params?.negocio?.nombre ?? 'sin negocio'}</Text>
      <Button title="volver" testID="form-back" onPress={() => navigation.goBack()} />
    </>
  );
}

function OfertasStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Ofertas'>) {
  return (
    <>
      <Text testID="ofertas-stub">{`${route.params.negocioId} ${route.params.nombre}`}</Text>
      <Button title="volver" testID="ofertas-back" onPress={() => navigation.goBack()} />
    </>
  );
}

/** The app's stack with the detail screen opened from a home screen, as the dashboard does. */
async function openDetail() {
  const view = render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Dashboard">
          <Stack.Screen name="Dashboard" component={Home} />
          <Stack.Screen name="NegocioDetail" component={NegocioDetailScreen} />
          <Stack.Screen name="NegocioForm" component={FormStub} />
          <Stack.Screen name="Ofertas" component={OfertasStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Returns without waiting for the business to arrive. Tests about loading or early unmounting
  // rely on that; the others call shown() next.
  fireEvent.press(screen.getByTestId('open-detail'));
  return view;
}

/**
 * The body is drawn only once a business has been loaded, so this fails by timeout if the fetch
 * was refused or is still pending.
 */
async function shown() {
  await screen.findByTestId('negocio-detail-body');
}

/** What the service was asked, in order. */
const sent = () => service.requests.map((r) => `${r.method} ${r.path}`);
const uploads = (route = FOTO) => service.calls(route).map((r: RecordedRequest) => r.file?.uri);

/** The top bar settings of the screen on top of the stack. */
function topBar(): { hidden?: boolean; title?: string } {
  // The native stack hands its title to a native header element instead of rendering it as text,
  // so the settings are read from that element's props. Screens below keep their own header, which
  // is why the last one found is taken.
  const configs = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSScreenStackHeaderConfig');
  return configs[configs.length - 1].props;
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** Waits until the screen has fetched again and shows the business. */
async function settled() {
  // The loading view has to go first, then the body must be there. Before a new fetch begins there
  // is no loading view and this can pass at once, so tests that expect a second fetch usually wait
  // for it in sent() beforehand.
  await waitFor(() => expect(screen.queryByTestId('negocio-detail-loading')).toBeNull());
  await shown();
}

describe('detail rows', () => {
  // Each key is both the field in the service's answer and the suffix of the row's test id, and
  // the order is the order on screen. The const assertion keeps the keys as literal types for the
  // table of blanks below.
  const ROWS = [
    ['categoria_nombre', 'Categoría'],
    ['colonia_nombre', 'Colonia'],
    ['direccion', 'Dirección'],
    ['telefono', 'Teléfono'],
    ['whatsapp', 'WhatsApp'],
    ['horario', 'Horario'],
    ['descripcion', 'Descripción'],
  ] as const;

  it('shows the seven rows in order, each label over its value', async () => {
    await openDetail();
    await shown();
    // The pattern takes whole rows only: 'detail-telefono' matches, while 'detail-telefono-value'
    // does not, because a second hyphen is outside the character class.
    const rows = screen.getAllByTestId(/^detail-[a-z_]+$/).map((r) => r.props.testID);
    expect(rows).toEqual(ROWS.map(([key]) => `detail-${key}`));
    for (const [key, label] of ROWS) {
      // One optional character is allowed before the label, which leaves room for an icon glyph.
      // With the u flag a glyph stored as two code units still counts as one character. Both ends
      // are anchored, so any other extra text in the row fails.
      expect(screen.getByTestId(`detail-${key}`)).toHaveTextContent(new RegExp(`^.?${label}${negocioJson()[key]}$`, 'u'));
    }
  });

  // Nine cases: three spaces for each of the seven rows, then null and the empty string for the
  // phone alone.
  const BLANKS: readonly (readonly [(typeof ROWS)[number][0], string | null])[] = [
    ...ROWS.map(([key]) => [key, '   '] as const),
    ['telefono', null],
    ['telefono', ''],
  ];

  it.each(BLANKS)(
    'hides the %s row when it is %j, and only that row',
    async (key, blank) => {
      // Replaces the answer set up before each test, and has to come before the screen opens
      // because opening it starts the fetch.
      service.route({ [GET]: found({ [key]: blank }) });
      await openDetail();
      await shown();
      expect(screen.queryByTestId(`detail-${key}`)).toBeNull();
      for (const [other] of ROWS) if (other !== key) expect(screen.getByTestId(`detail-${other}`)).toBeTruthy();
    },
  );

  it('shows a value as stored, leading spaces and line breaks included', async () => {
    service.route({ [GET]: found({ telefono: '  33 1234 5678', descripcion: 'Tortillas\nY totopos ' }) });
    await openDetail();
    await shown();
    // Reads the raw child string from the props. Text queries trim and collapse whitespace by
    // default, which would hide the very difference tested here.
    expect(screen.getByTestId('detail-telefono-value').props.children).toBe('  33 1234 5678');
    expect(screen.getByTestId('detail-descripcion-value').props.children).toBe('Tortillas\nY totopos ');
  });

  it('asks for the business without token or content type', async () => {
    await openDetail();
    await shown();
    // An exact comparison with an empty object: although a user is signed in, this request must
    // carry no authorization header.
    expect(service.calls(GET)[0].headers).toEqual({});
  });
});

describe('top bar and retry', () => {
  it('keeps the top bar while loading, then shows the name and the edit action', async () => {
    // The answer is held back until release is called, which keeps the screen in its loading state
    // for as long as the assertions need.
    const reply = held();
    service.route({ [GET]: reply.handler });
    await openDetail();
    expect(screen.getByTestId('negocio-detail-loading')).toBeTruthy();
    // The title is an empty string while the name is unknown. Without one the native stack would
    // fall back to the route name.
    expect(topBar()).toMatchObject({ hidden: false, title: '' });
    expect(screen.queryByLabelText('Editar negocio')).toBeNull();

    await reply.release({ json: { ok: true, negocio: negocioJson() } });
    await shown();
    expect(topBar()).toMatchObject({ hidden: false, title: 'Tortillería La Esperanza' });
    expect(screen.getByLabelText('Editar negocio')).toBeTruthy();
  });

  // A complete business with ok as the text 'true' still counts as a failure, so the flag has to
  // be the boolean. Only the lost connection adds a message; the other two failures are told by
  // the view alone.
  it.each<[string, Handler, string[]]>([
    ['ok false', { json: { ok: false, error: 'No existe' } }, []],
    ['ok as text', { json: { ok: 'true', negocio: negocioJson() } }, []],
    ['no answer', offline, [CONNECTION_ERROR]],
  ])('a fetch with %s keeps the top bar and offers "Reintentar", which loads the business once the service is back', async (_, answer, told) => {
    service.route({ [GET]: answer });
    await openDetail();
    expect(await screen.findByText('No se pudo cargar')).toBeTruthy();
    expect(topBar().hidden).toBe(false);
    expect(screen.queryByLabelText('Editar negocio')).toBeNull();
    expect(screen.queryByTestId('negocio-detail-body')).toBeNull();
    expect(messages).toEqual(told);

    service.route({ [GET]: found() });
    press('negocio-detail-retry');
    await settled();
    expect(topBar()).toMatchObject({ hidden: false, title: 'Tortillería La Esperanza' });
    expect(sent()).toEqual([GET, GET]);
  });

  it('pulling the failure view down loads again; a second failure keeps the way to retry', async () => {
    service.route({ [GET]: offline });
    await openDetail();
    await screen.findByText('No se pudo cargar');
    // There is no pull gesture in the test renderer, so the handler is taken from the refresh
    // control's props. The async act lets the request and its answer run before the next
    // assertion.
    await act(async () => screen.getByTestId('negocio-detail-failed').props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId('negocio-detail-retry')).toBeTruthy();
    expect(sent()).toEqual([GET, GET]);

    service.route({ [GET]: found() });
    await act(async () => screen.getByTestId('negocio-detail-failed').props.refreshControl.props.onRefresh());
    await settled();
  });

  it('pulling the business down keeps it in view while it is fetched, then shows the new copy', async () => {
    await openDetail();
    await shown();
    const reply = held();
    service.route({ [GET]: reply.handler });
    // Reads the props anew on every call, since the control's refreshing value changes between
    // renders and a stored copy would stay out of date.
    const refresh = () => screen.getByTestId('negocio-detail-body').props.refreshControl.props;
    await act(async () => refresh().onRefresh());
    // A pull marks the refresh control as busy and leaves the body in place, unlike a fetch after
    // an upload or a delete, where settled() waits for the loading view to go.
    expect(refresh().refreshing).toBe(true);
    expect(screen.queryByTestId('negocio-detail-loading')).toBeNull();
    await reply.release({ json: { ok: true, negocio: negocioJson({ nombre: 'Tortillería Esperanza' }) } });
    expect(refresh().refreshing).toBe(false);
    expect(topBar().title).toBe('Tortillería Esperanza');
  });

  it('after a business was shown, a failed fetch keeps its name on the bar', async () => {
    service.route({ [GET]: found({ fotos: fotos(1) }), [DELETE]: { json: { ok: true } } });
    await openDetail();
    await shown();
    // The delete itself succeeds; the fetch that follows is what fails. The bar then keeps the
    // last known name, whereas a first load that fails has no name to show.
    service.route({ [GET]: { json: { ok: false } } });
    press('foto-100-quitar');
    expect(await screen.findByText('No se pudo cargar')).toBeTruthy();
    expect(topBar()).toMatchObject({ hidden: false, title: 'Tortillería La Esperanza' });
  });
});

describe('screens opened from here', () => {
  it('the edit action opens the form with the record, and leaving it unsaved fetches again', async () => {
    await openDetail();
    await shown();
    // The service changes its answer after the first load. The form must therefore still show the
    // old name, taken from the record passed to it, and the new name can appear only through the
    // fetch made on return.
    service.route({ [GET]: found({ nombre: 'Tortillería Esperanza' }) });

    press('negocio-edit');
    expect(await screen.findByTestId('form-stub')).toHaveTextContent('Tortillería La Esperanza');
    expect(sent()).toEqual([GET]);

    press('form-back');
    await waitFor(() => expect(sent()).toEqual([GET, GET]));
    await settled();
    expect(topBar().title).toBe('Tortillería Esperanza');
  });

  it('the offers button opens the offers of this business, and coming back does not fetch again', async () => {
    await openDetail();
    await shown();
    press('negocio-ofertas');
    expect(await screen.findByTestId('ofertas-stub')).toHaveTextContent(`${ID} Tortillería La Esperanza`);
    press('ofertas-back');
    // Gives pending promises a chance to run, so that a fetch started on coming back would already
    // be recorded when the requests are counted.
    await act(async () => undefined);
    expect(sent()).toEqual([GET]);
  });
});

describe('logo', () => {
  it('shows the add-a-photo placeholder when there is no logo', async () => {
    await openDetail();
    await shown();
    expect(screen.getByTestId('logo-placeholder-add')).toBeTruthy();
    expect(screen.queryByTestId('negocio-logo-image')).toBeNull();
  });

  it('shows the logo, and the storefront placeholder when it cannot be loaded', async () => {
    service.route({ [GET]: found({ logo_url: 'http://img.test/logo.png' }) });
    await openDetail();
    await shown();
    const image = screen.getByTestId('negocio-logo-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'http://img.test/logo.png' })]);
    expect(screen.queryByTestId('logo-placeholder-broken')).toBeNull();

    // The error event is fired by hand because no picture is really loaded. After it the image is
    // taken out and the storefront placeholder, distinct from the add-a-photo one, stands in its
    // place.
    fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('logo-placeholder-broken')).toBeTruthy();
    expect(screen.queryByTestId('negocio-logo-image')).toBeNull();
  });

  it('a tap picks one picture from the gallery, uploads it as the logo with the token, and fetches again', async () => {
    service.route({ [LOGO]: { json: { ok: true } } });
    picker.scriptPick(picker.pictures(1, 'logo'));
    await openDetail();
    await shown();

    press('negocio-logo-box');
    await waitFor(() => expect(sent()).toEqual([GET, LOGO, GET]));
    // The logo has its own limits: a single picture, at most 800 wide at quality 85. The photo
    // tests below expect 1600 and 80.
    expect(picker.calls).toEqual([{ kind: 'gallery', options: { multiple: false, quality: 85, maxWidth: 800, keep: 1 } }]);
    const upload = service.calls(LOGO)[0];
    expect(upload.file).toEqual({ field: 'logo', uri: 'file:///logo-1.jpg', name: 'logo-1.jpg' });
    expect(upload.headers.authorization).toBe('Bearer tok-123');
    await settled();
    expect(messages).toEqual([]);
  });

  // With 5 stored photos the take and gallery buttons are not drawn, so this case proves that the
  // logo's ring does not depend on the photo section being open.
  it.each([
    ['no photos', 0],
    ['5 photos, with the photo section closed', 5],
  ])('with %s, the logo upload shows its ring at the logo; the box ignores taps and the photo buttons wait', async (_, stored) => {
    const reply = held();
    service.route({ [GET]: found({ fotos: fotos(stored) }), [LOGO]: reply.handler });
    picker.scriptPick(picker.pictures(1));
    // A second answer is ready in case the later tap does open the picker, so the assertion on the
    // recorded calls decides the result and not a pick without an answer.
    picker.scriptPick(picker.pictures(1, 'otra'));
    await openDetail();
    await shown();

    press('negocio-logo-box');
    await waitFor(() => expect(service.calls(LOGO)).toHaveLength(1));
    const ring = screen.getByTestId('logo-uploading');
    expect(ring).toHaveProp('accessibilityLabel', 'Subiendo logo');
    // 250 of 1000 bytes of a single upload is 25%.
    await act(async () => service.calls(LOGO)[0].progress(250, 1000));
    expect(screen.getByTestId('logo-uploading')).toHaveAccessibilityValue({ now: 25 });
    expect(screen.queryByTestId('fotos-uploading')).toBeNull();
    if (stored < 5) {
      expect(screen.getByTestId('fotos-take')).toBeDisabled();
      expect(screen.getByTestId('fotos-gallery')).toBeDisabled();
    }
    press('negocio-logo-box');
    expect(picker.calls.map((c) => c.kind)).toEqual(['gallery']);

    // A refusal ends the upload without a new fetch, so the page stays and the controls can be
    // checked straight away.
    await reply.release({ json: { ok: false } });
    expect(screen.queryByTestId('logo-uploading')).toBeNull();
    if (stored < 5) expect(screen.getByTestId('fotos-take')).toBeEnabled();
  });
});

describe('while a picker is open', () => {
  /** A pick answered when the test says so. */
  function heldPick() {
    // A promise runs its executor at once, so answer is already assigned when heldPick returns;
    // the exclamation mark tells the compiler so. Answering inside act flushes the state changes
    // that follow the pick.
    let answer!: (images: ReturnType<typeof picker.pictures>) => void;
    picker.scriptPick(new Promise((resolve) => (answer = resolve)));
    return (images: ReturnType<typeof picker.pictures>) => act(async () => answer(images));
  }

  const logoBusy = () => screen.getByTestId('negocio-logo-box').props.accessibilityState;

  it.each([
    ['the gallery', 'fotos-gallery', 'gallery', 'fotos-uploading'],
    ['the camera', 'fotos-take', 'camera', 'fotos-uploading'],
    ['the logo', 'negocio-logo-box', 'gallery', 'logo-uploading'],
  ])('%s shows a spinner where its pictures will go, and keeps every picture control disabled until it answers', async (_, trigger, kind, spinner) => {
    const answer = heldPick();
    await openDetail();
    await shown();

    press(trigger);
    await screen.findByTestId(spinner);
    // A photo pick replaces both buttons with the spinner. A logo pick draws its spinner at the
    // logo, so the photo buttons stay visible and must be disabled instead.
    if (spinner === 'fotos-uploading') {
      expect(screen.queryByTestId('fotos-take')).toBeNull();
      expect(screen.queryByTestId('fotos-gallery')).toBeNull();
    } else {
      expect(screen.getByTestId('fotos-gallery')).toBeDisabled();
    }
    expect(logoBusy()).toMatchObject({ disabled: true, busy: true });
    press('negocio-logo-box');
    // The tap on the logo box while a picker is open must leave just the first call on record,
    // including when that first call came from the box itself.
    expect(picker.calls.map((c) => c.kind)).toEqual([kind]);

    // An empty answer is a cancelled pick: all controls come back and, as the last assertion
    // shows, nothing is uploaded or fetched.
    await answer([]);
    expect(screen.getByTestId('fotos-gallery')).toBeEnabled();
    expect(screen.queryByTestId(spinner)).toBeNull();
    expect(logoBusy()).toMatchObject({ disabled: false, busy: false });
    expect(sent()).toEqual([GET]);
  });

  it('a second tap on "Galería" opens no second picker, and the first choice is uploaded once', async () => {
    service.route({ [FOTO]: { json: { ok: true } } });
    const answer = heldPick();
    // If the second tap opened a picker it would receive this picture, and 'segunda-1.jpg' would
    // show up among the uploads.
    picker.scriptPick(picker.pictures(1, 'segunda'));
    await openDetail();
    await shown();

    // both taps land before the spinner is drawn
    act(() => {
      // Updates are batched until act returns, so the second tap still meets an enabled button.
      // Disabling on redraw is not enough here: the screen has to remember the open picker at the
      // moment of the first tap.
      press('fotos-gallery');
      press('fotos-gallery');
    });
    expect(picker.calls.map((c) => c.kind)).toEqual(['gallery']);

    await answer(picker.pictures(2));
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, GET]));
    expect(uploads()).toEqual(['file:///picked-1.jpg', 'file:///picked-2.jpg']);
    expect(picker.calls.map((c) => c.kind)).toEqual(['gallery']);
    await settled();
  });

  it('a picker that fails ends the busy state with its message', async () => {
    // An Error in the script makes the pick fail instead of answering. A general error gets the
    // message about processing the image, while a refused camera permission has its own text.
    picker.scriptPick(new Error('decoder'));
    await openDetail();
    await shown();
    press('fotos-gallery');
    await waitFor(() => expect(messages).toEqual(['No se pudo procesar la imagen']));
    expect(screen.getByTestId('fotos-gallery')).toBeTruthy();
    expect(logoBusy()).toMatchObject({ disabled: false });
    expect(sent()).toEqual([GET]);
  });
});

describe('refused uploads', () => {
  // Each kind of upload is refused twice: without an error text the screen uses its own wording,
  // and with one it shows the service's text unchanged.
  it.each([
    ['logo', 'negocio-logo-box', LOGO, {}, 'No se pudo subir el logo'],
    ['logo', 'negocio-logo-box', LOGO, { error: 'La imagen es demasiado grande' }, 'La imagen es demasiado grande'],
    ['photo', 'fotos-gallery', FOTO, {}, 'No se pudo subir una foto'],
    ['photo', 'fotos-gallery', FOTO, { error: 'Formato no permitido' }, 'Formato no permitido'],
  ])('a refused %s upload (%#) shows its message', async (_, trigger, route, extra, message) => {
    service.route({ [route]: { json: { ok: false, ...extra } } });
    picker.scriptPick(picker.pictures(1));
    await openDetail();
    await shown();

    press(trigger);
    await waitFor(() => expect(messages).toEqual([message]));
    await settled();
  });

  it('a refused logo keeps the old one: the business is not fetched again', async () => {
    service.route({ [LOGO]: { json: { ok: false } } });
    picker.scriptPick(picker.pictures(1));
    await openDetail();
    await shown();

    press('negocio-logo-box');
    await waitFor(() => expect(messages).toEqual(['No se pudo subir el logo']));
    // Nothing changed on the service, so there is no third request. A photo batch differs: it
    // fetches at the end even when an upload in it was refused.
    expect(sent()).toEqual([GET, LOGO]);
    expect(screen.getByTestId('negocio-detail-body')).toBeTruthy();
  });

  it('a failed photo does not stop the batch, and the business is fetched again at the end', async () => {
    let n = 0;
    // Only the second request is refused, because the counter is raised before it is compared. The
    // third is accepted, which shows that the batch went on.
    service.route({ [FOTO]: () => ({ json: ++n === 2 ? { ok: false, error: 'Foto rechazada' } : { ok: true } }) });
    picker.scriptPick(picker.pictures(3));
    await openDetail();
    await shown();

    press('fotos-gallery');
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, FOTO, GET]));
    expect(uploads()).toEqual(['file:///picked-1.jpg', 'file:///picked-2.jpg', 'file:///picked-3.jpg']);
    expect(messages).toEqual(['Foto rechazada']);
    await settled();
  });
});

describe('upload progress', () => {
  it.each<{ what: string; trigger: string; route: string; ring: string; label: string; steps: [number, number, number, number][] }>([
    // [upload, sent, total, percent of the batch]: each of two photos is half of it
    {
      what: 'two photos',
      trigger: 'fotos-gallery',
      route: FOTO,
      ring: 'fotos-uploading',
      label: 'Subiendo fotos',
      steps: [
        [0, 0, 800, 0],
        [0, 400, 800, 25],
        [0, 800, 800, 50],
        [1, 300, 1000, 65],
        [1, 1000, 1000, 100],
      ],
    },
    { what: 'the logo', trigger: 'negocio-logo-box', route: LOGO, ring: 'logo-uploading', label: 'Subiendo logo', steps: [[0, 333, 1000, 33]] },
  ])('$what: a determinate ring shows the share of the batch sent, then the buttons come back', async ({ trigger, route, ring: ringID, label, steps }) => {
    const ring = () => screen.getByTestId(ringID);
    const replies: ((a: { json: unknown }) => void)[] = [];
    // Each request leaves its resolver in the list and stays open, so the test decides when an
    // upload is answered and can report progress in between.
    service.route({ [route]: () => new Promise((resolve) => replies.push(resolve)) });
    // Two pictures are offered in both cases, but the logo sends one. Its 333 of 1000 bytes
    // therefore count as 33% of the whole batch and not as half of it.
    picker.scriptPick(picker.pictures(2));
    await openDetail();
    await shown();

    press(trigger);
    await waitFor(() => expect(service.calls(route)).toHaveLength(1));
    expect(ring()).toHaveProp('accessibilityRole', 'progressbar');
    expect(ring()).toHaveProp('accessibilityLabel', label);
    expect(ring()).toHaveAccessibilityValue({ min: 0, max: 100, now: 0 });
    // For [1, 300, 1000, 65] the first photo is done and gives 50, and 300 of 1000 bytes of the
    // second give 30% of the other half, 15, which makes 65. The upload index counts from zero.
    for (const [upload, sentBytes, total, percent] of steps) {
      // True on the first step of the next upload. At [1, 300, 1000, 65] one request exists, so
      // request 0 is answered and the second is awaited. At the following step there are two and
      // nothing needs answering.
      if (service.calls(route).length === upload) {
        await act(async () => replies[upload - 1]({ json: { ok: true } }));
        await waitFor(() => expect(service.calls(route)).toHaveLength(upload + 1));
      }
      await act(async () => service.calls(route)[upload].progress(sentBytes, total));
      expect(ring()).toHaveAccessibilityValue({ now: percent });
      expect(screen.getByText(`${percent}%`)).toBeTruthy();
    }

    // The last upload is still open even when its bytes are at 100%; the batch ends with the
    // answer, not with the progress.
    await act(async () => replies[replies.length - 1]({ json: { ok: true } }));
    await settled();
    expect(await screen.findByTestId('fotos-gallery')).toBeTruthy();
    expect(screen.queryByTestId(ringID)).toBeNull();
  });

  it('a late or backward report does not move the ring back, nor a report of an earlier batch', async () => {
    const replies: ((a: { json: unknown }) => void)[] = [];
    service.route({ [FOTO]: () => new Promise((resolve) => replies.push(resolve)) });
    picker.scriptPick(picker.pictures(2));
    picker.scriptPick(picker.pictures(1, 'otra'));
    await openDetail();
    await shown();
    const ring = () => screen.getByTestId('fotos-uploading');

    press('fotos-gallery');
    await waitFor(() => expect(service.calls(FOTO)).toHaveLength(1));
    const first = service.calls(FOTO)[0];
    await act(async () => first.progress(900, 1000));
    await act(async () => first.progress(100, 1000));
    // 900 of 1000 bytes of the first of two photos is 90% of one half, 45. The later report of 100
    // bytes would mean 5 and is ignored.
    expect(ring()).toHaveAccessibilityValue({ now: 45 });
    await act(async () => replies[0]({ json: { ok: true } }));
    await waitFor(() => expect(service.calls(FOTO)).toHaveLength(2));
    await act(async () => service.calls(FOTO)[1].progress(0, 1000));
    // The second photo has sent nothing yet, so the ring stands at the half earned by the first
    // one.
    expect(ring()).toHaveAccessibilityValue({ now: 50 });
    await act(async () => replies[1]({ json: { ok: true } }));
    await settled();

    // a second batch starts at 0 whatever the first one still reports
    press('fotos-gallery');
    await waitFor(() => expect(service.calls(FOTO)).toHaveLength(3));
    // The progress callback of the first batch is still callable after that batch ended. Were its
    // full report accepted, the ring of the new batch would leave 0 before any byte of it was
    // sent.
    await act(async () => first.progress(1000, 1000));
    expect(ring()).toHaveAccessibilityValue({ now: 0 });
    await act(async () => replies[2]({ json: { ok: true } }));
    await settled();
    expect(messages).toEqual([]);
  });
});

describe('photos', () => {
  // The thumbnails' boxes reach 6 above the pictures for the badge: the space
  // under the heading makes up the rest, and with no thumbnail all of it.
  it.each([
    [0, 10],
    [2, 10 - 6],
  ])('with %i photos the heading is followed by %i of space before the strip', async (stored, gap) => {
    service.route({ [GET]: found({ fotos: fotos(stored) }) });
    await openDetail();
    await shown();
    expect(StyleSheet.flatten(screen.getByTestId('fotos-heading-gap').props.style)).toEqual({ height: gap });
  });

  it('shows one thumbnail per photo with its delete badge, and a plain square for one that cannot load', async () => {
    service.route({ [GET]: found({ fotos: fotos(2) }) });
    await openDetail();
    await shown();
    expect(screen.getAllByLabelText('Eliminar foto').map((b) => b.props.testID)).toEqual(['foto-100-quitar', 'foto-101-quitar']);
    expect(screen.getByTestId('foto-101-image').props.source).toEqual([expect.objectContaining({ uri: 'http://img.test/f1.jpg' })]);

    // The failure is kept per photo: 101 turns into a plain square while 100 goes on showing its
    // picture.
    fireEvent(screen.getByTestId('foto-101-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('foto-101-broken')).toBeTruthy();
    expect(screen.getByTestId('foto-100-image')).toBeTruthy();
  });

  it.each([
    [4, 3, ['file:///picked-1.jpg']],
    [3, 7, ['file:///picked-1.jpg', 'file:///picked-2.jpg']],
  ])('with %i photos, %i chosen in the gallery: only the free places are decoded and uploaded, with no message', async (stored, chosen, uploaded) => {
    service.route({ [GET]: found({ fotos: fotos(stored) }), [FOTO]: { json: { ok: true } } });
    picker.scriptPick(picker.pictures(chosen));
    await openDetail();
    await shown();

    press('fotos-gallery');
    await waitFor(() => expect(sent()).toEqual([GET, ...uploaded.map(() => FOTO), GET]));
    // Five places in all: with 4 stored, 1 of the 3 chosen is kept; with 3 stored, 2 of the 7. The
    // number goes to the picker as keep, so the surplus is dropped before it is decoded and not
    // merely left unsent.
    expect(picker.calls).toEqual([{ kind: 'gallery', options: { multiple: true, quality: 80, maxWidth: 1600, keep: uploaded.length } }]);
    expect(uploads()).toEqual(uploaded);
    const upload = service.calls(FOTO)[0];
    expect(upload.file).toEqual({ field: 'foto', uri: 'file:///picked-1.jpg', name: 'picked-1.jpg' });
    expect(upload.headers.authorization).toBe('Bearer tok-123');
    await settled();
    expect(messages).toEqual([]);
  });

  it.each([
    [1, '1 imagen no se pudo leer y se omitió'],
    [3, '3 imágenes no se pudieron leer y se omitieron'],
  ])('%i unreadable pictures are left out with one message that counts them, and the others are uploaded', async (unreadable, message) => {
    service.route({ [FOTO]: { json: { ok: true } } });
    // The object form carries the count of unreadable pictures beside the readable ones. A plain
    // list, as in the other tests, brings no such message.
    picker.scriptPick({ images: picker.pictures(2), unreadable });
    await openDetail();
    await shown();

    press('fotos-gallery');
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, GET]));
    expect(uploads()).toEqual(['file:///picked-1.jpg', 'file:///picked-2.jpg']);
    await settled();
    expect(messages).toEqual([message]);
  });

  it('with no photos, 7 chosen: the first 5 go in order, each after the previous one was answered', async () => {
    const replies: ((a: { json: unknown }) => void)[] = [];
    service.route({ [FOTO]: () => new Promise((resolve) => replies.push(resolve)) });
    picker.scriptPick(picker.pictures(7));
    await openDetail();
    await shown();

    press('fotos-gallery');
    await screen.findByTestId('fotos-uploading');
    // On pass i exactly the first i pictures may have been sent, and only then is upload i
    // answered. Uploads sent side by side would give more than one entry on the first pass and
    // fail.
    for (let i = 1; i <= 5; i++) {
      await waitFor(() => expect(uploads()).toEqual(picker.pictures(i).map((p) => p.uri)));
      await act(async () => replies[i - 1]({ json: { ok: true } }));
    }
    // The five uploads share one fetch at the end, and the two pictures beyond the limit are
    // dropped without a message.
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, FOTO, FOTO, FOTO, GET]));
    await settled();
    expect(messages).toEqual([]);
  });

  it('"Tomar foto" takes one photo with the rear camera and uploads it', async () => {
    service.route({ [FOTO]: { json: { ok: true } } });
    picker.scriptPick(picker.pictures(1, 'camara'));
    await openDetail();
    await shown();

    press('fotos-take');
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, GET]));
    // The camera is called without multiple or keep, since it takes a single picture; size and
    // quality are the same as for gallery photos.
    expect(picker.calls).toEqual([{ kind: 'camera', options: { quality: 80, maxWidth: 1600, rearCamera: true } }]);
    expect(uploads()).toEqual(['file:///camara-1.jpg']);
    await settled();
  });

  it.each([
    ['the camera', 'fotos-take'],
    ['the gallery', 'fotos-gallery'],
  ])('cancelling %s sends nothing and changes nothing', async (_, trigger) => {
    picker.scriptPick([]);
    await openDetail();
    await shown();
    press(trigger);
    // Lets the cancelled pick run to its end first; otherwise the checks below could pass before a
    // wrong upload had begun.
    await act(async () => undefined);
    expect(sent()).toEqual([GET]);
    expect(screen.getByTestId(trigger)).toBeTruthy();
    expect(messages).toEqual([]);
  });

  it('a refused camera permission is explained and nothing is sent', async () => {
    picker.scriptPick(new CameraPermissionError());
    await openDetail();
    await shown();
    press('fotos-take');
    await waitFor(() => expect(messages).toEqual(['Necesitamos permiso de cámara para tomar la foto']));
    expect(sent()).toEqual([GET]);
    expect(screen.getByTestId('fotos-take')).toBeTruthy();
  });

  it('with 5 photos there are no photo buttons; deleting one fetches again and brings them back', async () => {
    service.route({ [GET]: found({ fotos: fotos(5) }), [DELETE]: { json: { ok: true } } });
    await openDetail();
    await shown();
    expect(screen.queryByTestId('fotos-take')).toBeNull();
    expect(screen.queryByTestId('fotos-gallery')).toBeNull();
    expect(screen.queryByTestId('fotos-uploading')).toBeNull();

    // Set before the press because the delete is followed by a fetch. Only the business route is
    // replaced, so the delete route given above still answers.
    service.route({ [GET]: found({ fotos: fotos(5).filter((f) => f.id !== 102) }) });
    press('foto-102-quitar');
    await waitFor(() => expect(sent()).toEqual([GET, 'DELETE /api/negocios/fotos/102', GET]));
    // The photo is identified by the path alone: the request has no body, but it does carry the
    // token.
    expect(service.calls(DELETE)[0]).toMatchObject({ json: undefined, headers: { authorization: 'Bearer tok-123' } });
    await settled();
    expect(screen.queryByTestId('foto-102')).toBeNull();
    expect(screen.getByTestId('fotos-take')).toBeTruthy();
    expect(screen.getByTestId('fotos-gallery')).toBeTruthy();
  });

  it('a refused delete is told; the fetch that follows shows the photo still there', async () => {
    // The business route goes on listing the photo, as a service that refused the delete would.
    // The fetch runs after a refusal too, so the screen ends up matching what is stored.
    service.route({ [GET]: found({ fotos: fotos(1) }), [DELETE]: { status: 403, json: { ok: false } } });
    await openDetail();
    await shown();
    press('foto-100-quitar');
    await waitFor(() => expect(sent()).toEqual([GET, 'DELETE /api/negocios/fotos/100', GET]));
    await settled();
    expect(screen.getByTestId('foto-100')).toBeTruthy();
    expect(messages).toEqual(['No se pudo eliminar la foto']);
  });

  it('a second tap on a badge while its delete is on its way sends no second delete', async () => {
    const reply = held();
    service.route({ [GET]: found({ fotos: fotos(2) }), [DELETE]: reply.handler });
    await openDetail();
    await shown();
    // As with the double tap on the gallery, both presses happen before a redraw, so the disabled
    // badge cannot be what stops the second one.
    act(() => {
      press('foto-100-quitar');
      press('foto-100-quitar');
    });
    expect(screen.getByTestId('foto-100-quitar')).toBeDisabled();
    // The wait applies to the photo being deleted; the badge of its neighbour stays usable.
    expect(screen.getByTestId('foto-101-quitar')).toBeEnabled();
    await reply.release({ json: { ok: true } });
    await settled();
    expect(service.calls(DELETE)).toHaveLength(1);
  });
});

describe('requests without answer', () => {
  it('a logo upload without answer ends uploading, says so once, and fetches nothing', async () => {
    service.route({ [LOGO]: offline });
    picker.scriptPick(picker.pictures(1));
    await openDetail();
    await shown();

    press('negocio-logo-box');
    await waitFor(() => expect(messages).toEqual([CONNECTION_ERROR]));
    expect(sent()).toEqual([GET, LOGO]);
    // The photo buttons and the logo box are free again, so the user can simply pick once more;
    // unlike photos, a failed logo has no retry button in these tests.
    expect(screen.getByTestId('fotos-gallery')).toBeTruthy();
    expect(screen.getByTestId('negocio-logo-box').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a refused photo, then a lost connection: the batch stops, both are told once, and the unsent photos wait for "Reintentar"', async () => {
    let n = 0;
    service.route({
      // The first request is refused, the second throws as a lost connection does, and from the
      // third on all succeed. That lets the retry below work without setting a new route.
      [FOTO]: () => {
        n += 1;
        if (n === 1) return { json: { ok: false, error: 'Foto rechazada' } };
        if (n === 2) throw new TypeError('Network request failed');
        return { json: { ok: true } };
      },
    });
    picker.scriptPick(picker.pictures(3));
    await openDetail();
    await shown();

    press('fotos-gallery');
    // The batch stops after two uploads but still ends with a fetch, since photos sent before the
    // break may have changed the business.
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, GET]));
    await settled();
    // the third is not tried on a connection just lost
    expect(uploads()).toEqual(['file:///picked-1.jpg', 'file:///picked-2.jpg']);
    expect(messages).toEqual(['Foto rechazada', CONNECTION_ERROR]);
    // Matches the tiles of unsent photos and not their inner '-image' or '-quitar' elements.
    const pending = () => screen.queryAllByTestId(/^foto-nueva-\d+$/).map((t) => t.props.testID as string);
    // Tiles are numbered in the order picked, from 1. The first photo got an answer, a refusal, so
    // it is not kept; the second lost its connection and the third was not tried, so both wait.
    expect(pending()).toEqual(['foto-nueva-2', 'foto-nueva-3']);
    expect(screen.getByTestId('foto-nueva-3-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///picked-3.jpg' })]);
    expect(screen.getByTestId('fotos-retry')).toHaveTextContent(/Reintentar subir 2 fotos$/);

    // the service is back: the retry sends those two, in order, and fetches;
    // a second tap before the redraw sends nothing more
    act(() => {
      press('fotos-retry');
      press('fotos-retry');
    });
    // The first four entries belong to the failed batch. The retry adds two uploads and one fetch,
    // and a second tap that got through would have added more.
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO, GET, FOTO, FOTO, GET]));
    await settled();
    expect(uploads().slice(2)).toEqual(['file:///picked-2.jpg', 'file:///picked-3.jpg']);
    expect(pending()).toEqual([]);
    expect(screen.queryByTestId('fotos-retry')).toBeNull();
    // The list is the same as before the retry: a batch that succeeds tells nothing and repeats no
    // earlier message.
    expect(messages).toEqual(['Foto rechazada', CONNECTION_ERROR]);
  });

  it('an unsent photo can be left out, and the places it held come back', async () => {
    // The first upload fails for lack of an answer and the second is not tried, so both photos end
    // up waiting.
    service.route({ [GET]: found({ fotos: fotos(3) }), [FOTO]: offline });
    picker.scriptPick(picker.pictures(2));
    await openDetail();
    await shown();
    press('fotos-gallery');
    await screen.findByTestId('fotos-retry');
    // 3 stored and 2 waiting fill the five places
    expect(screen.queryByTestId('fotos-gallery')).toBeNull();

    press('foto-nueva-1-quitar');
    expect(screen.getByTestId('fotos-retry')).toHaveTextContent(/Reintentar subir 1 foto$/);
    // 3 stored and 1 waiting make 4 of 5 places, so the gallery is offered again while the other
    // photo still waits.
    expect(screen.getByTestId('fotos-gallery')).toBeTruthy();
    press('foto-nueva-2-quitar');
    expect(screen.queryByTestId('fotos-retry')).toBeNull();
  });

  it('a delete without answer says so and still fetches, with no second message', async () => {
    service.route({ [GET]: found({ fotos: fotos(1) }), [DELETE]: offline });
    await openDetail();
    await shown();
    // Both the delete and the fetch after it now lose the connection, yet one message is expected
    // for the two failures.
    service.route({ [GET]: offline });
    press('foto-100-quitar');
    expect(await screen.findByText('No se pudo cargar')).toBeTruthy();
    expect(sent()).toEqual([GET, 'DELETE /api/negocios/fotos/100', GET]);
    expect(messages).toEqual([CONNECTION_ERROR]);
  });
});

describe('after the screen is gone', () => {
  it('drops a fetch answered late', async () => {
    const reply = held();
    service.route({ [GET]: reply.handler });
    const view = await openDetail();
    // openDetail does not wait for the body, so the screen is removed while its first fetch is
    // still open.
    view.unmount();
    await reply.release({ json: { ok: false } });
    expect(messages).toEqual([]);
  });

  it('drops a failed fetch late, without the connection message', async () => {
    let fail!: () => void;
    // Stores the rejection to be fired after the unmount. On a screen still in view the same
    // failure puts the connection message in the queue.
    service.route({ [GET]: () => new Promise((_, reject) => (fail = () => reject(new TypeError('Network request failed')))) });
    const view = await openDetail();
    view.unmount();
    await act(async () => fail());
    expect(messages).toEqual([]);
  });

  it('lets the batch finish without messages and without fetching again', async () => {
    const reply = held();
    let first = true;
    // The first upload is held open across the unmount and the second is refused at once. Either
    // refusal would be told to the user if the screen were still there.
    service.route({
      [FOTO]: () => {
        if (first) {
          first = false;
          return reply.handler();
        }
        return { json: { ok: false } };
      },
    });
    picker.scriptPick(picker.pictures(2));
    const view = await openDetail();
    await shown();
    press('fotos-gallery');
    await screen.findByTestId('fotos-uploading');

    view.unmount();
    await reply.release({ json: { ok: false, error: 'Foto rechazada' } });
    // The second photo is sent after the screen has gone: leaving does not cancel the rest of the
    // batch, it only silences it.
    await waitFor(() => expect(sent()).toEqual([GET, FOTO, FOTO]));
    // Waits a little longer so that a closing fetch, which a batch on a mounted screen would make,
    // has time to show up before the list is checked again.
    await act(async () => undefined);
    expect(sent()).toEqual([GET, FOTO, FOTO]);
    expect(messages).toEqual([]);
  });

  it('drops a logo refusal that arrives late', async () => {
    const reply = held();
    service.route({ [LOGO]: reply.handler });
    picker.scriptPick(picker.pictures(1));
    const view = await openDetail();
    await shown();
    press('negocio-logo-box');
    // The upload must already be on its way before the unmount; otherwise the test would be about
    // a pick and not about a late answer.
    await waitFor(() => expect(sent()).toEqual([GET, LOGO]));

    view.unmount();
    await reply.release({ json: { ok: false } });
    expect(messages).toEqual([]);
  });
});

describe('at a large system text size', () => {
  // Runs after failing tests too, so an enlarged scale does not carry over into later ones.
  afterEach(restoreFontScale);

  it.each([1.3, 2])('at %s holds no text in a fixed height or in a row it cannot shrink in', async (fontScale) => {
    // The scale is set before rendering, so the screen is laid out at that size from its first
    // draw.
    await setFontScale(fontScale);
    await openDetail();
    await shown();
    // An empty list means no faults were found inside the body; the top bar lies outside the
    // element examined.
    expect(textLayoutFaults(screen.getByTestId('negocio-detail-body'))).toEqual([]);
  });
});
