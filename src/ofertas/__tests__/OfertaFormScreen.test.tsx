/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { DeviceEventEmitter, Modal, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { held, offline, type FakeAnswer } from '../../api/testing/fakeTransport';
import * as picker from '../../platform/fakes/imagePicker';
import { CONNECTION_ERROR } from '../../ui/messages';
import {
  formShown,
  LIST,
  listed,
  loaded,
  NEGOCIO_ID,
  ofertaJson,
  ofertasHarness,
  openOfertas,
  press,
  queued,
  TOKEN,
} from './ofertasHarness';

// The form and the `picker` imported above get the same fake module, so `scriptPick` decides what
// the form receives and `picker.calls` shows what it asked for.
jest.mock('../../platform/imagePicker', () => require('../../platform/fakes/imagePicker'));
// The form exists only while its sheet is shown, as with the real modal.
jest.mock('@gorhom/bottom-sheet', () => require('../../negocios/pickers/__tests__/presentingSheetMock'));

/**
 * These patterns are keys for `route` and `calls`, with `*` in place of an id. `h.sent()` lists
 * the real paths instead, such as "POST /api/ofertas/41/foto".
 */
const CREATE = 'POST /api/ofertas/mias';
const UPDATE = 'PUT /api/ofertas/mias/*';
const UPLOAD = 'POST /api/ofertas/*/foto';
const FOTOS = 'GET /api/ofertas/*/fotos';
const DELETE_FOTO = 'DELETE /api/ofertas/fotos/*';
/**
 * Spelled out as the owner reads it, so a change of wording in the form shows up as a failing
 * test.
 */
const SAVE_FAILED = 'Hubo un error al guardar';
const REQUIRED = 'Título y fechas son requeridos';

// The calendar opens on the current month and bounds its days by today.
const TODAY = new Date(2025, 2, 7, 10, 30);

/**
 * Began six days before `TODAY`, so its start lies outside the days the calendar allows, while its
 * end is still selectable.
 */
const EDITED = ofertaJson(8, {
  titulo: 'Kilo a $20',
  descripcion: 'Solo en mostrador',
  fecha_inicio: '2025-03-01',
  fecha_fin: '2025-03-31',
});
/**
 * Ids count up from 70, apart from the 500s given to uploaded photos: `storedFotos(2)` yields 70
 * and 71.
 */
const storedFotos = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 70 + i, url: `http://img.test/o${i}.jpg` }));

/**
 * The answers a test gets unless it routes the same key to something else. The list answer stays
 * the same after a save, so the tests prove a reload by its request, not by a new card.
 */
const h = ofertasHarness(() => ({
  [LIST]: listed(EDITED),
  [CREATE]: { json: { ok: true, oferta: { id: 41 } } },
  [UPDATE]: { status: 200 },
  [UPLOAD]: { json: { ok: true, foto: { id: 500, url: 'http://img.test/subida.jpg' } } },
  [FOTOS]: { json: { ok: true, fotos: [] } },
  [DELETE_FOTO]: { status: 200 },
}));

// Fixes the clock, because both the month the calendar opens on and the range of selectable days
// depend on the current date.
beforeEach(() => {
  jest.useFakeTimers({ now: TODAY });
});
afterEach(() => jest.useRealTimers());

/**
 * Waits for the first list before opening the form, so that request is already in `h.sent()` when
 * a test starts its own steps. The async `act` lets pending promises settle after the press.
 */
async function openNew() {
  openOfertas();
  await loaded();
  await act(async () => fireEvent.press(screen.getByLabelText('Nueva oferta')));
  expect(formShown()).toBe(true);
}

async function openEdit() {
  openOfertas();
  await loaded();
  // Every card has a button labelled "Editar oferta", so the search is limited to the card of
  // offer 8.
  await act(async () => fireEvent.press(within(screen.getByTestId('oferta-8')).getByLabelText('Editar oferta')));
  expect(formShown()).toBe(true);
}

const type = (field: 'titulo' | 'descripcion', text: string) => fireEvent.changeText(screen.getByTestId(`oferta-form-${field}`), text);
const saveButton = () => screen.getByTestId('oferta-form-guardar');
/**
 * Anchored at both ends, so the picture (`-image`) and the cross (`-quitar`) inside a thumbnail
 * are not counted as photos.
 */
const newThumbs = () => screen.queryAllByTestId(/^oferta-foto-nueva-\d+$/).map((t) => t.props.testID as string);
/**
 * Digits must follow the prefix directly, which leaves out the new photos: `oferta-foto-70`
 * matches, `oferta-foto-nueva-1` does not.
 */
const storedThumbs = () => screen.queryAllByTestId(/^oferta-foto-\d+$/).map((t) => t.props.testID as string);
/**
 * Path and file together, in sending order: this shows both which offer a photo went to and which
 * photo it was.
 */
const uploadsOf = () => h.service.calls(UPLOAD).map((r) => `${r.path} ${r.file?.uri}`);
const REFUSED_ONE = 'La oferta se guardó, pero 1 foto no se pudo subir';

type UploadOutcome = 'kept' | 'refused' | 'offline';
/** Answers the uploads in turn with these outcomes; those after them are kept. */
function uploadsAnswering(...outcomes: UploadOutcome[]) {
  // Counts calls from 1 and also numbers the ids of kept photos, so a first photo that is kept
  // becomes 501. With ('refused', 'offline') the first call is refused, the second throws as a
  // failed fetch does, and the third is kept.
  let n = 0;
  return (): FakeAnswer => {
    n += 1;
    const outcome = outcomes[n - 1] ?? 'kept';
    if (outcome === 'offline') throw new TypeError('Network request failed');
    if (outcome === 'refused') return { json: { ok: false, error: 'Muy grande' } };
    return { json: { ok: true, foto: { id: 500 + n, url: `http://img.test/s${n}.jpg` } } };
  };
}

/** Opens the calendar of a date button, laid out, `monthsAhead` months after the current one. */
async function openCalendar(button: 'inicio' | 'fin', monthsAhead = 0) {
  // Presses the date button, gives the calendar a size and then pages forward. Pages only go
  // forward: with 0 or a negative count it stays on the month it opened on.
  await press(`oferta-form-${button}`);
  // The calendar draws its months only once it knows its size.
  const calendar = screen.UNSAFE_getByType(Modal);
  // Only host elements have a string as type. Without that test, a component that hands `onLayout`
  // down to its view would be found too, and the same handler would run twice.
  const sized = calendar.findAll((n) => typeof n.type === 'string' && n.props.onLayout !== undefined);
  for (const view of sized) fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
  for (let i = 0; i < monthsAhead; i++) await press('react-native-paper-dates-next-month');
}

/** A day cell of the open calendar; month from 1, as the form writes it. */
const dayCell = (year: number, month: number, day: number) => screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);

async function pickDay(button: 'inicio' | 'fin', year: number, month: number, day: number) {
  // Whole months from `TODAY`'s month to the wanted one. `month` counts from 1 and `getMonth` from
  // 0: for March 2025 that is 0 + 3 - 1 - 2 = 0, for March 2026 it is 12 + 3 - 1 - 2 = 12.
  const monthsAhead = (year - TODAY.getFullYear()) * 12 + month - 1 - TODAY.getMonth();
  await openCalendar(button, monthsAhead);
  await act(async () => fireEvent.press(dayCell(year, month, day)));
  await press('react-native-paper-dates-save');
}

/** A new offer filled in: the title, both dates and these photos from the gallery. */
async function fillNew(fotos = 0) {
  // The spaces around the title are deliberate: the request must carry it trimmed, while the field
  // keeps it as typed. The pictures are scripted before the press, since the form calls the picker
  // at once.
  await openNew();
  type('titulo', '  2x1 en tortillas ');
  await pickDay('inicio', 2025, 3, 7);
  await pickDay('fin', 2025, 3, 21);
  if (fotos > 0) {
    picker.scriptPick(picker.pictures(fotos));
    await press('oferta-form-galeria');
  }
}

describe('creating', () => {
  // The id may arrive as a number or as text of digits; both must lead to uploads for
  // `/api/ofertas/41`.
  it.each([[41], ['41']])(
    'sends the five fields, then each photo to the new id (%j) after the previous one was answered, then reloads and closes',
    async (id) => {
      // `held` keeps the create unanswered until `release`, which leaves time to look at the
      // button while saving. `queued` does the same for each upload, answered by its index.
      const create = held();
      const uploads = queued();
      h.service.route({ [CREATE]: create.handler, [UPLOAD]: uploads.handler });
      await fillNew(2);
      expect(newThumbs()).toEqual(['oferta-foto-nueva-1', 'oferta-foto-nueva-2']);

      await press('oferta-form-guardar');
      expect(saveButton()).toHaveTextContent('Guardando...');
      expect(saveButton()).toBeDisabled();
      const [sentCreate] = h.service.calls(CREATE);
      // Strict equality also fails on an extra key, even one set to undefined. The description was
      // never typed and is still sent, as an empty string.
      expect(sentCreate.json).toStrictEqual({
        negocio_id: NEGOCIO_ID,
        titulo: '2x1 en tortillas',
        descripcion: '',
        fecha_inicio: '2025-03-07',
        fecha_fin: '2025-03-21',
      });
      expect(sentCreate.headers.authorization).toBe(`Bearer ${TOKEN}`);

      await create.release({ json: { ok: true, oferta: { id, negocio_id: NEGOCIO_ID } } });
      await waitFor(() => expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg']));
      expect(saveButton()).toHaveTextContent('Subiendo fotos...');
      // Gives pending promises a chance to run. A second upload started without waiting for the
      // first answer would appear in the next check.
      await act(async () => undefined);
      expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg']);
      const [first] = h.service.calls(UPLOAD);
      expect(first.file).toEqual({ field: 'foto', uri: 'file:///picked-1.jpg', name: 'picked-1.jpg' });
      expect(first.headers.authorization).toBe(`Bearer ${TOKEN}`);

      await uploads.answer(0, { ok: true, foto: { id: 500, url: 'http://img.test/a.jpg' } });
      await waitFor(() =>
        expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg', '/api/ofertas/41/foto file:///picked-2.jpg']),
      );
      // One photo is still unanswered, so the form has to stay open.
      expect(formShown()).toBe(true);

      await uploads.answer(1, { ok: true, foto: { id: 501, url: 'http://img.test/b.jpg' } });
      await waitFor(() => expect(formShown()).toBe(false));
      // The first LIST is the screen's own load and the last its reload. The one before CREATE
      // belongs to saving a new offer: it is missing when a required field stops the save, and
      // also when an existing offer is updated.
      expect(h.sent()).toEqual([LIST, LIST, CREATE, 'POST /api/ofertas/41/foto', 'POST /api/ofertas/41/foto', LIST]);
      expect(h.messages).toEqual([]);
    },
  );

  it('two taps on "Guardar" before the next redraw send one create, and a photo tap meanwhile opens no picker', async () => {
    const create = held();
    h.service.route({ [CREATE]: create.handler });
    await fillNew(1);
    // All three presses happen inside one `act`, before React redraws, so the buttons still look
    // enabled to the second and third. What stops them must be the form's state, not the
    // `disabled` prop.
    await act(async () => {
      fireEvent.press(saveButton());
      fireEvent.press(saveButton());
      fireEvent.press(screen.getByTestId('oferta-form-camara'));
    });
    expect(h.service.calls(CREATE)).toHaveLength(1);
    // The one gallery call comes from `fillNew`; the camera press added none.
    expect(picker.calls.map((c) => c.kind)).toEqual(['gallery']);

    await create.release({ json: { ok: true, oferta: { id: 41 } } });
    await waitFor(() => expect(formShown()).toBe(false));
    expect(h.service.calls(CREATE)).toHaveLength(1);
    expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg']);
  });

  // Each row lacks exactly one thing: the first has both dates and a title of spaces, the second a
  // good title and no end date.
  it.each([
    ['a blank title', '   ', true],
    ['no end date', '2x1 en tortillas', false],
  ])('with %s says what is required and sends nothing', async (_what, titulo, withEnd) => {
    await openNew();
    type('titulo', titulo);
    await pickDay('inicio', 2025, 3, 7);
    if (withEnd) await pickDay('fin', 2025, 3, 21);

    await press('oferta-form-guardar');
    expect(h.messages).toEqual([REQUIRED]);
    // The screen's load is the only request: the check comes before the list request that goes
    // ahead of a create.
    expect(h.sent()).toEqual([LIST]);
    expect(formShown()).toBe(true);
  });

  // Creating needs `ok` to be exactly true and a readable id inside `oferta`. Each row breaks one
  // or both: the text 'true' does not pass for true, and '41a' must not be read as 41, which
  // `parseInt` would do.
  it.each<[string, FakeAnswer]>([
    ['a refusal', { json: { ok: false, error: 'No permitido' } }],
    ['a refusal that names an id', { json: { ok: false, oferta: { id: 41 } } }],
    ['ok as text', { json: { ok: 'true', oferta: { id: 41 } } }],
    ['ok without the offer', { json: { ok: true } }],
    ['ok with the id outside the offer', { json: { ok: true, id: 41 } }],
    ['ok with an unreadable id', { json: { ok: true, oferta: { id: '41a' } } }],
    ['an error status', { status: 500, json: { ok: false } }],
  ])('%s counts as not saved: the error shows, nothing is uploaded and the form keeps it all', async (_what, answer) => {
    h.service.route({ [CREATE]: answer });
    await fillNew(2);

    await press('oferta-form-guardar');
    await waitFor(() => expect(h.messages).toEqual([SAVE_FAILED]));
    // No LIST after CREATE: nothing was saved, so there is nothing to reload.
    expect(h.sent()).toEqual([LIST, LIST, CREATE]);
    expect(formShown()).toBe(true);
    expect(newThumbs()).toEqual(['oferta-foto-nueva-1', 'oferta-foto-nueva-2']);
    expect(saveButton()).toHaveTextContent('Guardar');
    expect(saveButton()).toBeEnabled();
  });

  it('without a connection says so, ends saving and keeps every field and photo', async () => {
    h.service.route({ [CREATE]: offline });
    await fillNew(1);

    await press('oferta-form-guardar');
    await waitFor(() => expect(h.messages).toEqual([CONNECTION_ERROR]));
    expect(h.sent()).toEqual([LIST, LIST, CREATE]);
    expect(saveButton()).toHaveTextContent('Guardar');
    expect(saveButton()).toBeEnabled();
    // Trimming applies to the request only; after a failure the field still holds the text with
    // its spaces.
    expect(screen.getByTestId('oferta-form-titulo').props.value).toBe('  2x1 en tortillas ');
    expect(screen.getByTestId('oferta-form-inicio')).toHaveTextContent('2025-03-07');
    expect(screen.getByTestId('oferta-form-fin')).toHaveTextContent('2025-03-21');
    expect(newThumbs()).toEqual(['oferta-foto-nueva-1']);
  });

  // The two rows cover the singular and the plural wording.
  it.each([
    [1, 'La oferta se guardó, pero 1 foto no se pudo subir'],
    [2, 'La oferta se guardó, pero 2 fotos no se pudieron subir'],
  ])('%i refused photo(s) do not stop the save: the form closes, the list reloads and the owner is told', async (refused, text) => {
    // With one refusal the second upload falls back to 'kept'; with two, both are refused. Either
    // way both photos are sent, as a refusal doesn't end the batch.
    h.service.route({ [UPLOAD]: uploadsAnswering(...Array<UploadOutcome>(refused).fill('refused')) });
    await fillNew(2);

    await press('oferta-form-guardar');
    await waitFor(() => expect(formShown()).toBe(false));
    expect(h.sent()).toEqual([LIST, LIST, CREATE, 'POST /api/ofertas/41/foto', 'POST /api/ofertas/41/foto', LIST]);
    expect(h.messages).toEqual([text]);
  });

  // The second upload loses the connection in both rows, so they differ only in the first photo. A
  // kept one moves to the stored photos as 501; a refused one is reported and leaves the strip.
  it.each<{ first: UploadOutcome; told: string[]; storedAfter: string[] }>([
    { first: 'kept', told: [CONNECTION_ERROR], storedAfter: ['oferta-foto-501'] },
    { first: 'refused', told: [REFUSED_ONE, CONNECTION_ERROR], storedAfter: [] },
  ])(
    'a first photo $first, then no connection: the owner hears of both, the list reloads, the rest stays for a retry that updates',
    async ({ first, told, storedAfter }) => {
      h.service.route({ [UPLOAD]: uploadsAnswering(first, 'offline') });
      await fillNew(3);

      await press('oferta-form-guardar');
      await waitFor(() => expect(h.messages).toEqual(told));
      // the third photo is not tried on a connection just lost
      expect(h.sent()).toEqual([LIST, LIST, CREATE, 'POST /api/ofertas/41/foto', 'POST /api/ofertas/41/foto', LIST]);
      expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg', '/api/ofertas/41/foto file:///picked-2.jpg']);
      expect(formShown()).toBe(true);
      expect(storedThumbs()).toEqual(storedAfter);
      // Photo 1 has had its answer and is not offered again, even if it was refused. Photo 2,
      // which got none, and photo 3, never sent, remain.
      expect(newThumbs()).toEqual(['oferta-foto-nueva-2', 'oferta-foto-nueva-3']);
      expect(saveButton()).toBeEnabled();

      // the offer exists now: the retry updates it and sends the photos left to it
      await press('oferta-form-guardar');
      await waitFor(() => expect(formShown()).toBe(false));
      // The first six requests are those checked above. The retry starts with a PUT to offer 41,
      // and its uploads, calls 3 and 4, are kept by default.
      expect(h.sent().slice(6)).toEqual(['PUT /api/ofertas/mias/41', 'POST /api/ofertas/41/foto', 'POST /api/ofertas/41/foto', LIST]);
      expect(h.service.calls(CREATE)).toHaveLength(1);
      expect(uploadsOf().slice(2)).toEqual(['/api/ofertas/41/foto file:///picked-2.jpg', '/api/ofertas/41/foto file:///picked-3.jpg']);
      // Still the messages of the first attempt: a retry that succeeds adds none.
      expect(h.messages).toEqual(told);
    },
  );

  it.each<[string, UploadOutcome[], string[]]>([
    ['the connection is lost on a photo', ['offline'], [CONNECTION_ERROR]],
    ['a photo is refused', ['refused'], [REFUSED_ONE]],
    ['a photo is refused, then the connection is lost', ['refused', 'offline'], [REFUSED_ONE, CONNECTION_ERROR]],
  ])('closed while saving, when %s: the list reloads and the owner is told over it', async (_what, outcomes, told) => {
    const create = held();
    h.service.route({ [CREATE]: create.handler, [UPLOAD]: uploadsAnswering(...outcomes) });
    await fillNew(2);
    await press('oferta-form-guardar');
    // The Android back button closes the sheet while the create is still held, so the rest of the
    // save has to run without its form on screen.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(formShown()).toBe(false);

    await create.release({ json: { ok: true, oferta: { id: 41 } } });
    // Until the create is released the last request is CREATE, so a LIST at the end can only be
    // the reload after the save.
    await waitFor(() => expect(h.sent().at(-1)).toBe(LIST));
    // the list as the create left, the host's first load, and its reload
    expect(h.service.calls(LIST)).toHaveLength(3);
    expect(h.messages).toEqual(told);
    expect(screen.getByTestId('ofertas-list')).toBeTruthy();
  });
});

describe('upload progress', () => {
  it('a thin bar under the photos shows the share of the batch sent, and goes with the form', async () => {
    // Uploads are answered by hand, so the bar can be read between one step and the next.
    const uploads = queued();
    h.service.route({ [UPLOAD]: uploads.handler });
    await fillNew(2);
    const bar = () => screen.queryByTestId('oferta-form-progreso');
    expect(bar()).toBeNull();

    await press('oferta-form-guardar');
    await waitFor(() => expect(h.service.calls(UPLOAD)).toHaveLength(1));
    expect(saveButton()).toHaveTextContent('Subiendo fotos...');
    // The bar is there from the start of the upload, at 0, before any byte is reported.
    expect(bar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 0 });
    expect(bar()).toHaveProp('accessibilityLabel', 'Subiendo fotos');

    // each photo is half of the batch
    await act(async () => h.service.calls(UPLOAD)[0].progress(500, 1000));
    // Half of the first photo, itself half of the batch: 0.5 × 50 = 25.
    expect(bar()).toHaveAccessibilityValue({ now: 25 });
    await uploads.answer(0, { ok: true, foto: { id: 500, url: 'http://img.test/a.jpg' } });
    await waitFor(() => expect(h.service.calls(UPLOAD)).toHaveLength(2));
    expect(bar()).toHaveAccessibilityValue({ now: 50 });
    await act(async () => h.service.calls(UPLOAD)[1].progress(200, 1000));
    // The first photo's full share plus a fifth of the second's: 50 + 0.2 × 50 = 60.
    expect(bar()).toHaveAccessibilityValue({ now: 60 });
    expect(bar()).toHaveProp('aria-valuenow', 60);

    await uploads.answer(1, { ok: true, foto: { id: 501, url: 'http://img.test/b.jpg' } });
    await waitFor(() => expect(formShown()).toBe(false));
  });
});

describe('editing', () => {
  // An update is judged by its status alone, so each row pairs a status with a body that says the
  // opposite. A create, by contrast, is also judged by its body.
  it.each<{ what: string; answer: FakeAnswer; saved: boolean }>([
    { what: '200 with a refusal in its body', answer: { status: 200, json: { ok: false } }, saved: true },
    { what: '500 with ok in its body', answer: { status: 500, json: { ok: true } }, saved: false },
  ])('an update answered $what is saved: $saved', async ({ answer, saved }) => {
    h.service.route({ [UPDATE]: answer });
    await openEdit();
    expect(screen.getByTestId('oferta-form-inicio')).toHaveTextContent('2025-03-01');

    await press('oferta-form-guardar');
    expect(h.service.calls(UPDATE).map((r) => [r.path, r.json])).toEqual([
      [
        '/api/ofertas/mias/8',
        { negocio_id: NEGOCIO_ID, titulo: 'Kilo a $20', descripcion: 'Solo en mostrador', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' },
      ],
    ]);
    // Lets the answer be handled before looking. In the failing row the form stays open, so there
    // is no closing to wait for.
    await act(async () => undefined);
    expect(formShown()).toBe(!saved);
    expect(h.messages).toEqual(saved ? [] : [SAVE_FAILED]);
    const sentBefore = [LIST, 'GET /api/ofertas/8/fotos', 'PUT /api/ofertas/mias/8'];
    // Only a saved update reloads the list.
    expect(h.sent()).toEqual(saved ? [...sentBefore, LIST] : sentBefore);
  });

  it('loads the stored photos without credentials; with 3 of 4 places taken only one more is kept', async () => {
    h.service.route({ [FOTOS]: { json: { ok: true, fotos: storedFotos(3) } } });
    // Two pictures are on offer, though just one place is left.
    picker.scriptPick(picker.pictures(2));
    await openEdit();

    expect(h.sent()).toEqual([LIST, 'GET /api/ofertas/8/fotos']);
    // No headers at all: stored photos are read without the token, while deleting one does send
    // it.
    expect(h.service.calls(FOTOS)[0].headers).toEqual({});
    expect(storedThumbs()).toEqual(['oferta-foto-70', 'oferta-foto-71', 'oferta-foto-72']);

    await press('oferta-form-galeria');
    // `keep` is the number of free places, 4 - 3 = 1.
    expect(picker.calls).toEqual([{ kind: 'gallery', options: { multiple: true, quality: 80, maxWidth: 1600, keep: 1 } }]);
    expect(newThumbs()).toEqual(['oferta-foto-nueva-1']);
    expect(screen.getByTestId('oferta-foto-nueva-1-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///picked-1.jpg' })]);
    // Four photos now fill the strip, so both photo buttons are gone and not merely disabled.
    expect(screen.queryByTestId('oferta-form-camara')).toBeNull();
    expect(screen.queryByTestId('oferta-form-galeria')).toBeNull();
  });

  // The photo leaves the strip only once the service accepts the delete. A refusal and a missing
  // answer both leave it in place, but with different messages.
  it.each<[string, FakeAnswer | typeof offline, string[], string[]]>([
    ['accepted', { status: 200 }, ['oferta-foto-70'], []],
    ['refused', { status: 403, json: { ok: false } }, ['oferta-foto-70', 'oferta-foto-71'], ['No se pudo eliminar la foto']],
    ['left without answer', offline, ['oferta-foto-70', 'oferta-foto-71'], [CONNECTION_ERROR]],
  ])('removing a stored photo deletes it; when the delete is %s, the strip shows what the service kept and the owner is told why', async (_what, answer, after, told) => {
    h.service.route({ [FOTOS]: { json: { ok: true, fotos: storedFotos(2) } }, [DELETE_FOTO]: answer });
    await openEdit();

    // The crosses follow the order of the strip, so the second belongs to photo 71.
    const [, second] = screen.getAllByLabelText('Quitar foto');
    await act(async () => fireEvent.press(second));
    expect(h.sent()).toEqual([LIST, 'GET /api/ofertas/8/fotos', 'DELETE /api/ofertas/fotos/71']);
    expect(h.service.calls(DELETE_FOTO)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(storedThumbs()).toEqual(after);
    expect(h.messages).toEqual(told);
    expect(formShown()).toBe(true);
  });

  it('a photo whose delete is on its way takes no second delete', async () => {
    const del = held();
    h.service.route({ [FOTOS]: { json: { ok: true, fotos: storedFotos(2) } }, [DELETE_FOTO]: del.handler });
    await openEdit();
    // Two presses before a redraw, so the cross is not yet disabled at the second; the form itself
    // has to know that the delete is running.
    await act(async () => {
      fireEvent.press(screen.getByTestId('oferta-foto-70-quitar'));
      fireEvent.press(screen.getByTestId('oferta-foto-70-quitar'));
    });
    expect(screen.getByTestId('oferta-foto-70-quitar')).toBeDisabled();
    // Only the photo being deleted is shut; the others can still be removed.
    expect(screen.getByTestId('oferta-foto-71-quitar')).toBeEnabled();
    await del.release({ json: { ok: true } });
    expect(h.service.calls(DELETE_FOTO)).toHaveLength(1);
    expect(storedThumbs()).toEqual(['oferta-foto-71']);
  });
});

describe('choosing photos', () => {
  it('"Guardar" waits while chosen pictures are being prepared, so none of them is left out of the save', async () => {
    await fillNew();
    // The executor of a Promise runs at once, so `answer` is set by the time the next line is
    // reached, which is what the `!` tells TypeScript.
    let answer!: (images: ReturnType<typeof picker.pictures>) => void;
    picker.scriptPick(new Promise((resolve) => (answer = resolve)));
    await press('oferta-form-galeria');
    // The picker's promise is still open, so the form counts as picking and the save is shut; the
    // press that follows must send nothing.
    expect(saveButton()).toBeDisabled();
    await press('oferta-form-guardar');
    expect(h.service.calls(CREATE)).toHaveLength(0);

    await act(async () => answer(picker.pictures(1)));
    expect(saveButton()).toBeEnabled();
    await press('oferta-form-guardar');
    await waitFor(() => expect(formShown()).toBe(false));
    expect(uploadsOf()).toEqual(['/api/ofertas/41/foto file:///picked-1.jpg']);
  });

  it('a second gallery pick fills only the places the first one left', async () => {
    await openNew();
    picker.scriptPick(picker.pictures(2));
    await press('oferta-form-galeria');
    // The second batch uses other file names, so a picture can be traced to its pick.
    picker.scriptPick(picker.pictures(3, 'again'));
    await press('oferta-form-galeria');

    // Four places at first, two after the first pick. The test on `kind` is there for the types:
    // only then is `options.keep` readable.
    expect(picker.calls.map((c) => c.kind === 'gallery' && c.options.keep)).toEqual([4, 2]);
    expect(newThumbs()).toHaveLength(4);
    // Numbering continues across picks: new photos 1 and 2 come from the first, 3 and 4 from the
    // second. The third picture of the second pick finds no place.
    expect(screen.getByTestId('oferta-foto-nueva-4-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///again-2.jpg' })]);
    expect(screen.queryByTestId('oferta-form-galeria')).toBeNull();
  });
});

describe('the photo strip', () => {
  // Jest lays nothing out: the vertical space is read from the styles of what
  // stands between the heading, the pictures and the photo buttons.
  type Node = ReturnType<typeof screen.getByTestId>;
  // Components have a function or an object as type and take no space themselves; only host views
  // have styles worth measuring.
  const isHost = (n: Node) => typeof n.type === 'string';
  // Climbs past components to the nearest host view. At the root it throws, so a wrong measurement
  // ends in an error and not in an endless loop.
  const hostParent = (n: Node): Node => {
    let p = n.parent;
    while (p !== null && !isHost(p)) p = p.parent;
    if (p === null) throw new Error('no host parent');
    return p;
  };
  // Looks through components to the host views they draw and drops plain text, so a fragment or a
  // wrapper in the form doesn't change the result.
  const hostChildren = (n: Node): Node[] => n.children.flatMap((c) => (typeof c === 'string' ? [] : isHost(c) ? [c] : hostChildren(c)));
  // Finds which direct child of the container has `n` somewhere inside it. If `n` is not within
  // the container, the climb ends in the error of `hostParent`.
  const holding = (container: Node, n: Node) => {
    let c = n;
    while (hostParent(c) !== container) c = hostParent(c);
    return c;
  };
  const style = (n: Node) => (StyleSheet.flatten(n.props.style) ?? {}) as Record<string, unknown>;
  // Adds up just the named style keys, a missing one counting as 0. A shorthand such as `padding`
  // or `marginVertical` is not seen, so a style rewritten that way changes the sum.
  const px = (n: Node, ...keys: string[]) => keys.reduce((sum, k) => sum + Number(style(n)[k] ?? 0), 0);
  const tall = (n: Node) => px(n, 'height', 'marginTop', 'marginBottom', 'paddingTop', 'paddingBottom');

  // Measures the space in the form's column on both sides of the strip. It needs the camera button
  // as its lower mark, so it works only while fewer than 4 photos are shown.
  function around() {
    const heading = screen.getByText('Fotos (máximo 4)');
    const content = hostParent(heading);
    const items = hostChildren(content);
    const strip = screen.getByTestId('oferta-form-fotos');
    const at = (n: Node) => items.indexOf(holding(content, n));
    // Takes the items strictly between the two marks; the heading, the strip and the button row
    // are not counted.
    const between = (a: number, b: number) => items.slice(a + 1, b).reduce((sum, n) => sum + tall(n), 0);
    return { strip, above: between(at(heading), at(strip)), below: between(at(strip), at(screen.getByTestId('oferta-form-camara'))) };
  }

  it('with no photos leaves 8 under the heading and 10 above the buttons', async () => {
    await openNew();
    const { strip, above, below } = around();
    expect(hostChildren(strip)).toEqual([]);
    // 8 + 10. An empty strip has no picture to measure from, so only the total is checked.
    expect(above + tall(strip) + below).toBe(18);
  });

  it('with a photo leaves 8 above the picture and 10 under it, the badge overhang included', async () => {
    await openNew();
    picker.scriptPick(picker.pictures(1));
    await press('oferta-form-galeria');
    const { strip, above, below } = around();
    const thumb = screen.getByTestId('oferta-foto-nueva-1');
    // Space around the picture may sit on the strip or on the thumbnail, so both are added. The
    // badge that overhangs the corner must fit within the 8.
    expect(above + px(strip, 'marginTop', 'paddingTop') + px(thumb, 'marginTop', 'paddingTop')).toBe(8);
    expect(px(thumb, 'marginBottom', 'paddingBottom') + px(strip, 'marginBottom', 'paddingBottom') + below).toBe(10);
  });
});

describe('the calendar', () => {
  // The two ends of the range, each with the first day beyond it. `TODAY` is 7 March 2025 and no
  // 29 February follows within the year, so 365 days later is 7 March 2026.
  it.each([
    { what: 'yesterday', year: 2025, month: 3, day: 6, selectable: true },
    { what: 'the day before yesterday', year: 2025, month: 3, day: 5, selectable: false },
    { what: 'today + 365 days', year: 2026, month: 3, day: 7, selectable: true },
    { what: 'today + 366 days', year: 2026, month: 3, day: 8, selectable: false },
  ])('$what can be chosen: $selectable', async ({ year, month, day, selectable }) => {
    await openNew();
    // `TODAY` is in March 2025: the 2025 rows turn no page, the 2026 rows turn 12.
    const monthsAhead = (year - 2025) * 12 + month - 3;
    await openCalendar('inicio', monthsAhead);
    const cell = dayCell(year, month, day);
    if (selectable) expect(cell).toBeEnabled();
    else expect(cell).toBeDisabled();

    // Pressing a disabled day does nothing, and confirming afterwards leaves the date unset, so
    // the button still reads "Empieza".
    await act(async () => fireEvent.press(cell));
    await press('react-native-paper-dates-save');
    const written = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    expect(screen.getByTestId('oferta-form-inicio')).toHaveTextContent(selectable ? written : 'Empieza');
  });

  it('an edited offer that began long ago keeps its day when the calendar is confirmed untouched', async () => {
    // The start lies months before the first selectable day, so the calendar cannot offer it
    // again; confirming must not clear or move it.
    h.service.route({ [LIST]: listed({ ...EDITED, fecha_inicio: '2024-12-01' }) });
    await openEdit();
    await openCalendar('inicio');
    await press('react-native-paper-dates-save');
    expect(screen.getByTestId('oferta-form-inicio')).toHaveTextContent('2024-12-01');
  });

  it('keeps the day being chosen when the stored photos arrive meanwhile', async () => {
    const fotos = held();
    h.service.route({ [FOTOS]: fotos.handler });
    await openEdit();
    await openCalendar('fin');
    // Chosen but not yet confirmed: the 20th exists only inside the calendar, while the form still
    // holds the 31st.
    await act(async () => fireEvent.press(dayCell(2025, 3, 20)));

    // The photos arriving redraw the form under the open calendar. Were the calendar handed a new
    // `Date` then, it would go back to its starting day and confirm 2025-03-31.
    await fotos.release({ json: { ok: true, fotos: storedFotos(1) } });
    await press('react-native-paper-dates-save');
    expect(screen.getByTestId('oferta-form-fin')).toHaveTextContent('2025-03-20');
    expect(storedThumbs()).toEqual(['oferta-foto-70']);
  });
});
