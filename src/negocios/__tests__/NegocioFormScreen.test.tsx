/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import type { Negocio } from '../../api/records';
import { fakeTransport, held, offline, type FakeAnswer, type FakeTransport } from '../../api/testing/fakeTransport';
import type { ScreenProps } from '../../base/navigation';
import { colors, theme } from '../../base/theme';
import { clockScript } from '../../platform/fakes/clock';
import { locationScript, resetLocationScript } from '../../platform/fakes/location';
import { locationService } from '../../platform/location';
import { CONNECTION_ERROR, clearMessagesForTests, subscribeMessages } from '../../ui/messages';
import { NegocioFormScreen } from '../NegocioFormScreen';
import { restoreFontScale, setFontScale, textLayoutFaults } from '../../testing/textLayout';

// Drives the business form through its rendered screen, with the HTTP transport, location service,
// clock and bottom sheets replaced by fakes, and judges it by what is shown, sent and reported.
// Tests set the fakes first, then mount the form with or without a business, which decides between
// an update and a create, and act through the small helpers. The fake transport, the message list
// and the location and clock scripts are shared state, so they are set anew before a test and
// undone after it. Held replies and gated promises freeze a request or a position fix midway,
// which makes double presses, busy states and unmounting testable.
jest.mock('../../platform/location', () => require('../../platform/fakes/location'));
jest.mock('../../platform/clock', () => require('../../platform/fakes/clock'));
// Sheets that show their content only once presented, so that opening a picker can be seen.
jest.mock('@gorhom/bottom-sheet', () => require('../pickers/__tests__/presentingSheetMock'));

/**
 * The ids here and in the colonias differ from their positions in the lists, so a test that
 * expects 2 or 10 in a request shows that the id was sent and not an index.
 */
const CATEGORIAS = [
  { id: 1, nombre: 'Panadería' },
  { id: 2, nombre: 'Tortillería' },
];
const COLONIAS = [
  { id: 10, nombre: 'Centro', municipio: 'Tolvana' },
  { id: 11, nombre: 'San Miguel', municipio: 'Tolvana' },
];
const CREATE = 'POST /api/negocios/mios';
/**
 * The asterisk stands for the business id, so tests that care which business was updated also look
 * at the path of the recorded call.
 */
const UPDATE = 'PUT /api/negocios/mios/*';
const SAVE_FAILED = 'Hubo un error al guardar';
const LOCATED = 'Ubicación capturada ✓';

/**
 * Several values are awkward on purpose for the form: a null phone, an opening time with seconds,
 * and a closing time that does not parse. Colonia 11 and category 1 both exist in the catalogues
 * above, and tests override single fields by spreading this object.
 */
const NEGOCIO: Negocio = {
  id: 7,
  nombre: 'La Espiga',
  categoria_id: 1,
  colonia_id: 11,
  direccion: 'Hidalgo 12',
  telefono: null,
  whatsapp: '5512345678',
  horario: 'Lunes a sábado',
  hora_apertura: '08:30:00',
  hora_cierre: '8pm',
  descripcion: null,
  info_extra: 'Pan de muerto en noviembre',
  latitud: 19.1,
  longitud: -99.2,
  verificado: true,
  logo_url: null,
  categoria_nombre: 'Panadería',
  colonia_nombre: 'San Miguel',
  fotos: [],
};

let service: FakeTransport;
/**
 * Holds the texts of the latest queue handed to the subscriber. It is replaced and not appended
 * to, so comparing it with a one-element list also proves that no second message is queued.
 */
let messages: string[] = [];
let unsubscribe: () => void;

beforeEach(() => {
  // The queue lives in its module and outlasts a test, so it is emptied before subscribing;
  // otherwise leftovers could appear in the next test's expectations.
  clearMessagesForTests();
  unsubscribe = subscribeMessages((queue) => {
    messages = queue.map((m) => m.text);
  });
  resetLocationScript();
  // One test switches this to a 12-hour clock, so it has to be set back here for the labels that
  // expect times such as 08:30.
  clockScript.uses24HourClock = true;
  // Default answers let a test name just the route it wants to differ. An override through
  // service.route must come before the request it concerns, which for the catalogues means before
  // rendering.
  service = fakeTransport({
    'GET /api/categorias': { json: { ok: true, categorias: CATEGORIAS } },
    'GET /api/colonias': { json: { ok: true, colonias: COLONIAS } },
    [CREATE]: { json: { ok: true, id: 99 } },
    [UPDATE]: { json: { ok: true } },
  });
  setTransport(service);
});

afterEach(() => {
  unsubscribe();
  resetTransport();
  // Tests that install fake timers or spy on the location service rely on this and the next line
  // to undo it, even when they fail halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A handler whose answer waits until the test lets it go. */

function renderForm(negocio?: Negocio) {
  // addListener returns a function because registering a navigation listener gives back its
  // unsubscribe function, which an effect may call on unmount.
  const navigation = { goBack: jest.fn(), setOptions: jest.fn(), addListener: jest.fn(() => () => undefined) };
  // The stub has three navigation methods, far fewer than the real type, hence the cast through
  // unknown. Missing params mean a new business; a negocio in them means an edit.
  const props = {
    navigation,
    route: { key: 'NegocioForm-1', name: 'NegocioForm', params: negocio ? { negocio } : undefined },
  } as unknown as ScreenProps<'NegocioForm'>;
  const view = render(
    <PaperProvider theme={theme}>
      <NegocioFormScreen {...props} />
    </PaperProvider>,
  );
  return { ...view, navigation };
}

async function openForm(negocio?: Negocio) {
  const result = renderForm(negocio);
  // The empty async act lets the promises of both catalogue requests settle and the resulting
  // state render. A test that holds a catalogue answer back must use renderForm, since the spinner
  // check below would fail.
  await act(async () => undefined);
  expect(screen.queryByTestId('negocio-form-loading')).toBeNull();
  return result;
}

const field = (id: string) => screen.getByTestId(`negocio-form-${id}`);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
/**
 * The async act lets promise work started by the press run on before the assertions. Work that
 * waits for a held reply, a gate or a timer is still pending when this returns.
 */
const press = (id: string) => act(async () => fireEvent.press(field(id)));
/**
 * Finds the one text inside the control that contains a letter. getByText throws when there is no
 * match or more than one, so this also fails if a control shows two such texts.
 */
const label = (id: string) => within(field(id)).getByText(/[a-zA-Z]/).props.children as string;
/**
 * Gives the JSON bodies sent to a route in call order, so comparing with a one-element list checks
 * the number of requests as well as the content.
 */
const sent = (route: string) => service.calls(route).map((r) => r.json);

describe('catalogues', () => {
  it('shows the spinner, then loads the categories before the colonias, without a token or a content type', async () => {
    renderForm();
    // Checked before any await, while the catalogue requests are still unanswered; the fields must
    // not exist yet.
    expect(screen.getByTestId('negocio-form-loading')).toBeTruthy();
    expect(screen.queryByTestId('negocio-form-nombre')).toBeNull();
    await act(async () => undefined);

    // The fake transport records requests in the order they arrive, so this fixes the sequence as
    // well as the two paths.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/categorias', 'GET /api/colonias']);
    for (const r of service.requests) expect(r.headers).toEqual({});
    expect(field('nombre')).toBeTruthy();
  });

  it.each([
    ['the categories', 'GET /api/categorias'],
    ['the colonias', 'GET /api/colonias'],
  ])('when %s get no answer the form still opens, with the connection message, and the empty selector cannot be opened', async (_what, route) => {
    // Set before the form opens, because the catalogues are requested on mount.
    service.route({ [route]: offline });
    await openForm();

    expect(messages).toEqual([CONNECTION_ERROR]);
    // Derives the control's id from the failed route: 'GET /api/colonias' contains "colonias" and
    // gives 'colonia', the other route gives 'categoria'.
    const selector = route.includes('colonias') ? 'colonia' : 'categoria';
    await press(selector);
    // The sheet mock renders content once presented, so a missing sheet here means that the press
    // did not present it.
    expect(screen.queryByTestId(`${selector}-sheet`)).toBeNull();
    expect(label(selector)).toBe(selector === 'colonia' ? 'Colonia' : 'Categoría');
  });

  it('a category picked in its sheet shows its name in black and is sent', async () => {
    await openForm();
    expect(label('categoria')).toBe('Categoría');
    expect(screen.getByTestId('negocio-form-categoria-text')).toHaveStyle({ color: colors.placeholderGrey });

    await press('categoria');
    fireEvent.press(screen.getByText('Tortillería'));

    expect(label('categoria')).toBe('Tortillería');
    expect(screen.getByTestId('negocio-form-categoria-text')).toHaveStyle({ color: colors.black });
    // The chosen name takes the place of the word "Categoría" on the control, so the accessibility
    // label has to carry both the field and its value.
    expect(field('categoria').props.accessibilityLabel).toBe('Categoría: Tortillería');

    await press('colonia');
    fireEvent.press(screen.getByText('Centro'));
    expect(label('colonia')).toBe('Centro');

    type('nombre', 'Tortillas Lupita');
    await press('guardar');
    expect(sent(CREATE)).toEqual([expect.objectContaining({ categoria_id: 2, colonia_id: 10 })]);
  });
});

describe('saving', () => {
  // Four spaces must count as no name, just like the empty string. The %j in the title prints the
  // value quoted, which keeps the two cases apart in the report.
  it.each(['', '    '])('a name of %j shows "Requerido" and sends nothing', async (nombre) => {
    const { navigation } = await openForm();
    type('nombre', nombre);
    type('direccion', 'Juárez 4');
    await press('guardar');

    expect(screen.getByText('Requerido')).toBeTruthy();
    expect(service.calls(CREATE)).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    // A rejected save must not cost the owner what was typed in other fields.
    expect(field('direccion').props.value).toBe('Juárez 4');
  });

  it('creates with the exact business object, keys in order, and closes', async () => {
    const { navigation } = await openForm();
    expect(screen.getByText('Tu negocio quedará "en revisión" hasta que un administrador lo verifique visitando tu changarro.')).toBeTruthy();
    expect(label('guardar')).toBe('Registrar negocio');

    type('nombre', '  Tacos Don Pepe  ');
    type('telefono', ' 55 1111 2222 ');
    await press('guardar');

    const [request] = service.calls(CREATE);
    expect(request.headers['content-type']).toBe('application/json');
    // toEqual ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(request.json as object)).toEqual([
      'nombre',
      'categoria_id',
      'colonia_id',
      'direccion',
      'telefono',
      'whatsapp',
      'horario',
      'descripcion',
      'info_extra',
      'latitud',
      'longitud',
      'hora_apertura',
      'hora_cierre',
    ]);
    // Text is trimmed at its ends but not inside: ' 55 1111 2222 ' goes out as '55 1111 2222'.
    // Text left blank is sent as an empty string, while unpicked ids, coordinates and times are
    // sent as null.
    expect(request.json).toEqual({
      nombre: 'Tacos Don Pepe',
      categoria_id: null,
      colonia_id: null,
      direccion: '',
      telefono: '55 1111 2222',
      whatsapp: '',
      horario: '',
      descripcion: '',
      info_extra: '',
      latitud: null,
      longitud: null,
      hora_apertura: null,
      hora_cierre: null,
    });
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('edits through PUT with the business id, sending back what it was given and times without seconds', async () => {
    // Category 42 is in neither catalogue entry, which shows that an unknown id survives an edit
    // and is sent back unchanged.
    const { navigation } = await openForm({ ...NEGOCIO, categoria_id: 42 });
    expect(screen.queryByTestId('negocio-form-notice')).toBeNull();
    expect(label('guardar')).toBe('Guardar cambios');
    expect(label('apertura')).toBe('Abre 08:30');
    // The stored '8pm' cannot be read as a time, so the button falls back to its unset label and
    // the save sends null for it.
    expect(label('cierre')).toBe('Hora cierre');
    expect(label('ubicacion')).toBe(LOCATED);
    // a category the catalogue does not know: the placeholder, in black
    expect(label('categoria')).toBe('Categoría');
    // The colour follows whether an id is set and not whether its name was found, which is why the
    // placeholder word appears in black here.
    expect(screen.getByTestId('negocio-form-categoria-text')).toHaveStyle({ color: colors.black });
    expect(label('colonia')).toBe('San Miguel');

    await press('guardar');

    expect(service.calls(CREATE)).toEqual([]);
    expect(service.calls(UPDATE).map((r) => r.path)).toEqual(['/api/negocios/mios/7']);
    // Traces the stored values through an untouched save: '08:30:00' becomes '08:30', '8pm'
    // becomes null, and the null phone and description become empty strings.
    expect(sent(UPDATE)).toEqual([
      {
        nombre: 'La Espiga',
        categoria_id: 42,
        colonia_id: 11,
        direccion: 'Hidalgo 12',
        telefono: '',
        whatsapp: '5512345678',
        horario: 'Lunes a sábado',
        descripcion: '',
        info_extra: 'Pan de muerto en noviembre',
        latitud: 19.1,
        longitud: -99.2,
        hora_apertura: '08:30',
        hora_cierre: null,
      },
    ]);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // A save succeeds on a boolean true in ok; the string "true" is treated as a refusal. The
  // server's own error text wins when there is one, also with status 500, and the general message
  // stands in when there is none.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its own words', { json: { ok: false, error: 'Ya tienes un negocio con ese nombre' } }, 'Ya tienes un negocio con ese nombre'],
    ['a refusal without words', { json: { ok: false } }, SAVE_FAILED],
    ['an ok that is only the text "true"', { json: { ok: 'true' } }, SAVE_FAILED],
    ['an error status', { status: 500, json: { ok: false, error: 'Error interno' } }, 'Error interno'],
  ])('%s is shown, the form keeps everything and can save again', async (_what, answer, message) => {
    service.route({ [CREATE]: answer });
    const { navigation } = await openForm();
    type('nombre', 'Tacos');
    type('horario', 'Diario');
    await press('guardar');

    expect(messages).toEqual([message]);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(field('nombre').props.value).toBe('Tacos');
    expect(field('horario').props.value).toBe('Diario');

    // Swapping the answer turns the next press into a success. The recorded calls keep the refused
    // attempt, so two are expected afterwards.
    service.route({ [CREATE]: { json: { ok: true } } });
    await press('guardar');
    expect(sent(CREATE)).toHaveLength(2);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // Both cases leave the form without a readable JSON answer, so they share the connection message
  // instead of the general save error.
  it.each<[string, FakeAnswer | typeof offline]>([
    ['no connection', offline],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }],
  ])('%s ends the save with the connection message', async (_what, answer) => {
    service.route({ [CREATE]: answer });
    const { navigation } = await openForm();
    type('nombre', 'Tacos');
    await press('guardar');

    expect(messages).toEqual([CONNECTION_ERROR]);
    // The button must leave its busy state after a failure, or the owner could not try again.
    expect(screen.queryByTestId('negocio-form-guardar-busy')).toBeNull();
    expect(label('guardar')).toBe('Registrar negocio');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('shows the spinner on the save button while the request is under way', async () => {
    // The held reply keeps the request open after the press returns, so the busy state can be
    // looked at before the answer is let go.
    const reply = held({ json: { ok: true } });
    service.route({ [CREATE]: reply.handler });
    const { navigation } = await openForm();
    type('nombre', 'Tacos');
    await press('guardar');

    expect(screen.getByTestId('negocio-form-guardar-busy')).toBeTruthy();
    expect(field('guardar')).toBeDisabled();
    await reply.release();
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('hours', () => {
  it('a chip replaces whatever was typed in the hours text', async () => {
    await openForm();
    type('horario', 'Lun a sáb 8am-9pm');
    fireEvent.press(screen.getByText('Lunes a viernes'));
    // The earlier text "Lun a sáb 8am-9pm" is gone entirely; the chip does not append to it.
    expect(field('horario').props.value).toBe('Lunes a viernes');
    // the chip the text came from reads as selected, the others do not
    const chips = [0, 1, 2, 3].map((i) => screen.getByTestId(`negocio-form-chip-${i}`).props.accessibilityState?.selected);
    expect(chips).toEqual([false, false, true, false]);

    await press('guardar'); // the name is still missing: nothing is sent
    type('nombre', 'Tacos');
    fireEvent.press(screen.getByText('Martes a domingo'));
    await press('guardar');
    expect(sent(CREATE)).toEqual([expect.objectContaining({ horario: 'Martes a domingo' })]);
  });

  it.each([
    ['apertura', 'Hora apertura', 'Abre 09:00'],
    ['cierre', 'Hora cierre', 'Cierra 09:00'],
  ])('the %s picker starts at 09:00: cancelled it changes nothing, accepted it sets the time', async (id, unset, set) => {
    // An unset time opens the dialog at 09:00 as a suggestion. It becomes the value on "Aceptar",
    // so cancelling must leave the unset label in place.
    await openForm();
    expect(label(id)).toBe(unset);

    await press(id);
    expect(screen.getByText('Selecciona la hora')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByText('Selecciona la hora')).toBeNull();
    expect(label(id)).toBe(unset);

    await press(id);
    fireEvent.press(screen.getByText('Aceptar'));
    expect(label(id)).toBe(set);

    type('nombre', 'Tacos');
    await press('guardar');
    // The id in the table doubles as the suffix of the key: 'apertura' checks hora_apertura,
    // 'cierre' checks hora_cierre.
    expect(sent(CREATE)).toEqual([expect.objectContaining({ [`hora_${id}`]: '09:00' })]);
  });

  it('a button that has a time opens the picker at that time; one whose stored time was unreadable opens at 09:00', async () => {
    await openForm(NEGOCIO);
    await press('apertura');
    // Accepting without touching the dialog reveals the time it opened at, through the label it
    // leaves: 08:30 from the stored value, 09:00 for the unreadable '8pm'.
    fireEvent.press(screen.getByText('Aceptar'));
    await press('cierre');
    fireEvent.press(screen.getByText('Aceptar'));

    expect(label('apertura')).toBe('Abre 08:30');
    expect(label('cierre')).toBe('Cierra 09:00');
  });

  // The second row checks padding: an hour typed as '7' with minutes '05' must be shown and sent
  // as 07:05, with two digits in each part.
  it.each([
    ['apertura', '18', '45', 'Abre 18:45', '18:45'],
    ['cierre', '7', '05', 'Cierra 07:05', '07:05'],
  ])('the %s picker: a time typed in (%s:%s) is shown on its button and sent', async (id, hours, minutes, shown, stored) => {
    await openForm();
    await press(id);
    // the dialog's hour and minute fields, which open at 09:00
    fireEvent.changeText(screen.getByDisplayValue('09'), hours);
    fireEvent.changeText(screen.getByDisplayValue('00'), minutes);
    fireEvent.press(screen.getByText('Aceptar'));

    expect(label(id)).toBe(shown);
    type('nombre', 'Tacos');
    await press('guardar');
    expect(sent(CREATE)).toEqual([expect.objectContaining({ [`hora_${id}`]: stored })]);
  });

  it('on a 12-hour phone the time reads with a.m. or p.m.', async () => {
    clockScript.uses24HourClock = false;
    // Also covers a stored hour with a single digit: '7:15' must be read like '07:15'. '21:00:00'
    // turns into 9:00 in the afternoon half.
    await openForm({ ...NEGOCIO, hora_apertura: '7:15', hora_cierre: '21:00:00' });
    // Whitespace is matched by class because locale formatting may put a no-break space around the
    // day period, which a plain space would not match.
    expect(label('apertura')).toMatch(/^Abre 7:15\sa\.\s?m\.$/);
    expect(label('cierre')).toMatch(/^Cierra 9:00\sp\.\s?m\.$/);
  });
});

describe('location', () => {
  const BLOCKED = 'El permiso de ubicación está bloqueado. Ve a Ajustes > Apps > Tolvana Dueños > Permisos y activa Ubicación';

  // In the script, permission is the state found at first and answer is what the owner replies
  // when asked. A refusal for good and an earlier block end in the same instruction to open the
  // settings, since asking again cannot help.
  it.each<[string, Partial<typeof locationScript>, string]>([
    ['the GPS is off', { servicesOn: false }, 'Activa el GPS de tu celular e intenta otra vez'],
    ['the owner says no', { permission: 'denied', answer: 'denied' }, 'Necesitamos permiso de ubicación para capturarla'],
    ['the owner says no for good', { permission: 'denied', answer: 'deniedForever' }, BLOCKED],
    ['the permission was blocked before', { permission: 'deniedForever' }, BLOCKED],
    ['the fix fails', { position: new Error('sin señal') }, 'No se pudo obtener la ubicación: sin señal'],
  ])('when %s it says so, keeps the position and becomes usable again', async (_what, script, message) => {
    // Merged over the script that beforeEach reset, so parts a row leaves out keep their defaults.
    Object.assign(locationScript, script);
    await openForm();
    await press('ubicacion');

    expect(messages).toEqual([message]);
    expect(label('ubicacion')).toBe('Usar mi ubicación actual');
    expect(field('ubicacion')).toBeEnabled();

    type('nombre', 'Tacos');
    await press('guardar');
    // A failed capture must not stop the business from being saved; it goes out without
    // coordinates.
    expect(sent(CREATE)).toEqual([expect.objectContaining({ latitud: null, longitud: null })]);
  });

  it('never asks again for a permission the owner blocked', async () => {
    locationScript.permission = 'deniedForever';
    await openForm();
    await press('ubicacion');
    // The log ends after the permission was read: no request for it and no attempt at a fix
    // follow.
    expect(locationScript.log).toEqual(['servicesEnabled', 'getPermission']);
  });

  it('asks for the permission when it is missing and, once given, captures the position and sends it', async () => {
    Object.assign(locationScript, { permission: 'denied', answer: 'granted', position: { latitude: 20.5, longitude: -100.25 } });
    await openForm({ ...NEGOCIO, latitud: null, longitud: null });
    expect(label('ubicacion')).toBe('Usar mi ubicación actual');
    await press('ubicacion');

    // The order matters: the GPS is checked first, then the permission is read, and it is
    // requested because it was denied. The position comes last, once the answer is 'granted'.
    expect(locationScript.log).toEqual(['servicesEnabled', 'getPermission', 'requestPermission', 'currentPosition']);
    expect(messages).toEqual([LOCATED]);
    expect(label('ubicacion')).toBe(LOCATED);

    await press('guardar');
    expect(sent(UPDATE)).toEqual([expect.objectContaining({ latitud: 20.5, longitud: -100.25 })]);
  });

  it('gives up after 15 seconds without a fix', async () => {
    // Fake timers must be in place before the press, so that the 15-second limit is set on the
    // fake clock and the test can move it.
    jest.useFakeTimers();
    locationScript.position = 'never';
    await openForm();
    await press('ubicacion');
    expect(screen.queryByTestId('negocio-form-ubicacion')).toBeDisabled();

    // One millisecond short of the limit nothing has been reported yet; the single millisecond
    // below completes the 15,000.
    await act(async () => jest.advanceTimersByTime(14_999));
    expect(messages).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));

    expect(messages).toHaveLength(1);
    // Only the fixed beginning is compared, since the reason after it is not part of what this
    // test settles.
    expect(messages[0].startsWith('No se pudo obtener la ubicación: ')).toBe(true);
    expect(field('ubicacion')).toBeEnabled();
    expect(label('ubicacion')).toBe('Usar mi ubicación actual');
  });
});

describe('saving while the position is being captured', () => {
  const CAPTURED = { latitude: 20.5, longitude: -100.25 };
  const EARLIER = { latitud: NEGOCIO.latitud, longitud: NEGOCIO.longitud };
  // The steps of one capture with the permission already given: no request appears. A second
  // capture would add further entries.
  const CAPTURE_LOG = ['servicesEnabled', 'getPermission', 'currentPosition'];

  /** The next fix waits for the test; let go, it gives what locationScript.position says. */
  function heldFix() {
    // The promise executor runs at once, so release is assigned before it can be used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method, because the replacement has to call the original
    // behaviour once the gate opens.
    const give = locationService.currentPosition;
    jest.spyOn(locationService, 'currentPosition').mockImplementationOnce(async () => {
      await gate;
      // Runs after the gate, so a position put into the script between the press and the release
      // is the one that counts. The log entry for the fix is also written then.
      return give();
    });
    return () => act(async () => release());
  }

  it.each<[string, typeof locationScript.position, string, object]>([
    ['the captured position', CAPTURED, LOCATED, { latitud: 20.5, longitud: -100.25 }],
    ['the earlier position when the capture fails', new Error('sin señal'), 'No se pudo obtener la ubicación: sin señal', EARLIER],
  ])('waits for the capture, busy, and sends %s', async (_what, position, message, sentPosition) => {
    // The spy must be installed before the location button is pressed. It covers a single call;
    // later ones go to the original method.
    const release = heldFix();
    const { navigation } = await openForm(NEGOCIO);
    await press('ubicacion');
    await press('guardar');

    expect(screen.getByTestId('negocio-form-guardar-busy')).toBeTruthy();
    expect(field('guardar')).toBeDisabled();
    // The save was pressed, yet no request may leave while the position is still open, as it would
    // carry the old coordinates.
    expect(service.calls(UPDATE)).toEqual([]);

    locationScript.position = position;
    await release();
    // On success the new coordinates 20.5 and -100.25 replace the stored ones. On failure the
    // stored 19.1 and -99.2 are sent, and the save goes ahead without another press.
    expect(sent(UPDATE)).toEqual([expect.objectContaining(sentPosition)]);
    expect(messages).toEqual([message]);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('sends the earlier position once the capture gives up after 15 seconds', async () => {
    jest.useFakeTimers();
    locationScript.position = 'never';
    // No gate is needed here: the fix never comes, so the capture's own time limit is what frees
    // the waiting save.
    const { navigation } = await openForm(NEGOCIO);
    await press('ubicacion');
    await press('guardar');
    await act(async () => jest.advanceTimersByTime(14_999));
    expect(service.calls(UPDATE)).toEqual([]);
    expect(screen.getByTestId('negocio-form-guardar-busy')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(1));
    expect(sent(UPDATE)).toEqual([expect.objectContaining(EARLIER)]);
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a second "Usar mi ubicación actual" while capturing starts no second capture', async () => {
    const release = heldFix();
    await openForm();
    // Both presses share one act, so the second can arrive before the first has re-rendered the
    // button as disabled. The guard therefore cannot rest on the disabled state alone; the press
    // after this block tries the rendered state.
    await act(async () => {
      fireEvent.press(field('ubicacion'));
      fireEvent.press(field('ubicacion'));
    });
    await press('ubicacion');
    await release();

    expect(locationScript.log).toEqual(CAPTURE_LOG);
    expect(messages).toEqual([LOCATED]);
  });

  // Covers both waits of one save: extra presses while it waits for the position, and another
  // while the request is unanswered. The single request must carry the captured coordinates.
  it('a second "Registrar negocio", during the capture or before the answer, sends one request', async () => {
    const release = heldFix();
    const reply = held({ json: { ok: true, id: 99 } });
    service.route({ [CREATE]: reply.handler });
    const { navigation } = await openForm();
    type('nombre', 'Tacos');
    await press('ubicacion');
    await act(async () => {
      fireEvent.press(field('guardar'));
      fireEvent.press(field('guardar'));
    });
    await press('guardar');

    locationScript.position = CAPTURED;
    await release();
    // By now the fix has arrived and the request is out but held, so this press falls into the
    // second wait.
    await press('guardar');
    expect(sent(CREATE)).toEqual([expect.objectContaining({ nombre: 'Tacos', latitud: 20.5, longitud: -100.25 })]);

    await reply.release();
    // Repeated after the answer, in case a press had been queued and sent its request once the
    // first one finished.
    expect(sent(CREATE)).toEqual([expect.objectContaining({ nombre: 'Tacos', latitud: 20.5, longitud: -100.25 })]);
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('after the screen has closed', () => {
  it('a late save answer neither closes nor speaks', async () => {
    // A refusal with its own words would be shown by a mounted form, so an empty message list
    // means the late answer was dropped.
    const reply = held({ json: { ok: false, error: 'No' } });
    service.route({ [CREATE]: reply.handler });
    const { navigation, unmount } = await openForm();
    type('nombre', 'Tacos');
    await press('guardar');
    unmount();
    await reply.release();

    expect(messages).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('late catalogues are dropped without a message', async () => {
    const reply = held({ text: 'not json' });
    service.route({ 'GET /api/categorias': reply.handler });
    // Uses renderForm because the categories are held and the form would still be loading when
    // openForm checks for the spinner.
    const { unmount } = renderForm();
    unmount();
    await reply.release();
    expect(messages).toEqual([]);
  });

  it('a save left waiting for the capture sends nothing once the fix arrives', async () => {
    let release!: () => void;
    // The gate keeps the capture open across the unmount; both the capture and the save waiting
    // for it must then notice that the screen is gone.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const give = locationService.currentPosition;
    jest.spyOn(locationService, 'currentPosition').mockImplementationOnce(async () => {
      await gate;
      return give();
    });
    const { unmount } = await openForm(NEGOCIO);
    await press('ubicacion');
    await press('guardar');
    unmount();
    await act(async () => release());

    // The two lists are compared together, so a failure shows the requests and the messages at
    // once.
    expect([service.calls(UPDATE), messages]).toEqual([[], []]);
  });

  it('a capture left while the GPS is being checked asks for no permission', async () => {
    // With the permission missing, a capture that ran on after the check would go on to request
    // it, and that would appear in the log.
    locationScript.permission = 'denied';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const check = locationService.servicesEnabled;
    jest.spyOn(locationService, 'servicesEnabled').mockImplementationOnce(async () => {
      await gate;
      return check();
    });
    const { unmount } = await openForm();
    await press('ubicacion');
    unmount();
    await act(async () => release());

    // The held check still runs and logs itself after the release, but no permission is read or
    // requested after it.
    expect([locationScript.log, messages]).toEqual([['servicesEnabled'], []]);
  });

  it('a capture left behind shows nothing', async () => {
    jest.useFakeTimers();
    locationScript.position = 'never';
    const { unmount } = await openForm();
    await press('ubicacion');
    unmount();
    // Passes the whole limit, so a timeout left running would have reported its failure by now.
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(messages).toEqual([]);
  });
});

describe('at a large system text size', () => {
  // The font scale outlives a single render, so it is put back here to keep later tests at normal
  // size.
  afterEach(restoreFontScale);

  it.each([1.3, 2])('at %s holds no text in a fixed height or in a row it cannot shrink in', async (fontScale) => {
    // Set before rendering, so the form is laid out with this scale from its first render.
    await setFontScale(fontScale);
    await openForm(NEGOCIO);
    expect(textLayoutFaults(screen.root)).toEqual([]);
  });

  /** A layout value set on the element or the nearest one around it. */
  function styleAbove(node: ReactTestInstance | null, key: string): unknown {
    // Walks from the element towards the root and returns the nearest defined value. Flattening
    // first merges style arrays, where later entries win.
    for (let n = node; n !== null; n = n.parent) {
      const value = (StyleSheet.flatten(n.props.style) as Record<string, unknown> | undefined)?.[key];
      if (value !== undefined) return value;
    }
    return undefined;
  }

  // the form's column on a 412-wide phone, less its margins
  const COLUMN = 412 - 2 * 20;
  it.each([
    [1, false],
    [1.3, true],
    [2, true],
  ])('at %s the hour buttons go one under the other: %s', async (fontScale, stacked) => {
    // The test renderer computes no layout, so wrapping is worked out from the styles. The column
    // is 372 wide; with 8 between the buttons, they go under each other once their two bases add
    // up to more than 364, and exactly 364 still fits in one row.
    await setFontScale(fontScale);
    await openForm(NEGOCIO);
    const bases = ['apertura', 'cierre'].map((id) => styleAbove(field(id), 'flexBasis') as number);
    expect(styleAbove(field('apertura'), 'flexWrap')).toBe('wrap');
    expect(bases[0] + 8 + bases[1] > COLUMN).toBe(stacked);
  });
});
