/*
 * Runs the offer form's reducer on plain states, without rendering anything, and then checks what
 * keptFormOf makes of the result. Saves and photo loads are identified by their AbortSignal: an
 * action counts only while its signal is not aborted and, for a save, is the one the state holds.
 * Most cases therefore send an action with a foreign or aborted signal and expect no change.
 */
import type { Oferta, OfertaFoto } from '../../api/records';
import { keptFormOf } from '../keptOferta';
import { initialOfertaForm, ofertaFormReducer, type OfertaFormAction, type OfertaFormState, type OfertaFormStatus } from '../ofertaFormState';

const OFERTA: Oferta = { id: 8, negocio_id: 3, titulo: 'Kilo a $20', descripcion: null, fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' };
const foto = (id: number): OfertaFoto => ({ id, url: `http://img.test/${id}.jpg` });

/**
 * The three signals are told apart by identity. live and other are both unaborted, so only
 * comparing them with the state's save can separate them; gone is aborted from the start.
 */
function signals() {
  const live = new AbortController();
  const gone = new AbortController();
  gone.abort();
  return { live: live.signal, gone: gone.signal, other: new AbortController().signal };
}

/** The state of a form in this status, its save (if any) under `save`. */
function at(status: OfertaFormStatus, save: AbortSignal | null): OfertaFormState {
  // An idle form holds no save, so the signal given in the table is dropped for those rows.
  return { ...initialOfertaForm(null, null), status, save: status === 'idle' ? null : save };
}

/**
 * Applies the actions from left to right, each to the state the previous one returned.
 */
const run = (state: OfertaFormState, ...actions: OfertaFormAction[]) => actions.reduce(ofertaFormReducer, state);

describe('the status of a save', () => {
  // `live` is the save under way; `gone` one whose form was left
  const { live, gone, other } = signals();
  // Columns: title, starting status, signal the state holds as its save, action, expected status.
  // In the last row the action's signal is the held one, so a comparison alone would let it
  // through; the form stays at saving because that signal is aborted.
  it.each<[string, OfertaFormStatus, AbortSignal, OfertaFormAction, OfertaFormStatus]>([
    ['a tap on an open form starts a save', 'idle', live, { type: 'save', signal: live }, 'saving'],
    ['a second tap while saving starts nothing', 'saving', live, { type: 'save', signal: other }, 'saving'],
    ['a second tap while uploading starts nothing', 'uploading', live, { type: 'save', signal: other }, 'uploading'],
    ['a tap while the form closes starts nothing', 'done', live, { type: 'save', signal: other }, 'done'],
    ['the photos follow the fields', 'saving', live, { type: 'upload', signal: live }, 'uploading'],
    ['everything saved: the form closes', 'uploading', live, { type: 'finished', signal: live, closing: true }, 'done'],
    ['the connection lost: the form opens again for a retry', 'uploading', live, { type: 'finished', signal: live, closing: false }, 'idle'],
    ['refused: the form opens again', 'saving', live, { type: 'finished', signal: live, closing: false }, 'idle'],
    ['another save’s end moves nothing', 'saving', live, { type: 'finished', signal: other, closing: false }, 'saving'],
    ['another save’s upload moves nothing', 'saving', live, { type: 'upload', signal: other }, 'saving'],
    ['an end after the form was left moves nothing', 'saving', gone, { type: 'finished', signal: gone, closing: false }, 'saving'],
  ])('%s', (_what, from, save, action, to) => {
    expect(ofertaFormReducer(at(from, save), action).status).toBe(to);
  });
});

describe('answers that come late', () => {
  it('a first save’s id, arriving after a second save began, is not the one a retry updates', () => {
    const first = new AbortController();
    const second = new AbortController();
    // The first save ends without closing, which brings the form back to idle. Without that step
    // the second save would be ignored as a tap during a save.
    let state = run(initialOfertaForm(null, null), { type: 'save', signal: first.signal }, { type: 'finished', signal: first.signal, closing: false });
    state = run(state, { type: 'save', signal: second.signal }, { type: 'saved', signal: first.signal, id: 41 });
    // Id 41 comes with the first signal while the second save is held, so it is dropped. Id 42
    // comes with the current signal and is stored.
    expect(state.savedId).toBeNull();
    state = run(state, { type: 'saved', signal: second.signal, id: 42 });
    expect(state.savedId).toBe(42);
  });

  it('the stored photos, loaded after the form was left, change nothing', () => {
    const load = new AbortController();
    const state = initialOfertaForm(OFERTA, null);
    load.abort();
    // toBe asks for the very same object, so the reducer must return its input and not an equal
    // copy.
    expect(run(state, { type: 'fotosLoaded', signal: load.signal, list: [foto(70)] })).toBe(state);
  });

  it('the stored photos, loaded while a save uploaded, keep the uploaded ones once and after them', () => {
    const load = new AbortController().signal;
    const save = new AbortController().signal;
    // Photo 71 is added by the save before the load answers, and the load's list already contains
    // it. The merge must give 70, 71: not 71 twice, and not 71 ahead of the older photo.
    const state = run(
      initialOfertaForm(OFERTA, null),
      { type: 'save', signal: save },
      { type: 'fotoAdded', signal: save, foto: foto(71) },
      { type: 'fotosLoaded', signal: load, list: [foto(70), foto(71)] },
    );
    expect(state.stored.map((f) => f.id)).toEqual([70, 71]);
  });
});

describe('what the device keeps', () => {
  const newFoto = { uri: 'file:///a.jpg', width: 10, height: 10 };
  const session = { nombre: 'Tortillería', restored: null };

  it('a picker opened after the create answered keeps the form as the edit of the offer made, without its create', () => {
    const made: Oferta = { ...OFERTA, id: 41 };
    // The create action carries the offer already made, and picking comes after it, as when the
    // camera is opened following a successful create.
    const state = run(
      initialOfertaForm(null, null),
      { type: 'text', key: 'titulo', value: 'Kilo a $20' },
      { type: 'create', create: { key: 'k', sent: null }, made },
      { type: 'picking', source: 'camera' },
    );
    // The offer passed in is null because the form began as a new one. The kept form must still
    // name offer 41 and have no create, so that restoring it leads to an edit and not to a second
    // offer.
    expect(keptFormOf(session, 3, null, state, [newFoto])).toMatchObject({ oferta: made, create: null, picking: 'camera', photos: [newFoto] });
  });

  it('an edit whose changes are undone keeps nothing', () => {
    // The title goes to Otro and back to the stored one. Nothing is kept, so changes are judged by
    // comparing values with the offer, not by whether a field was ever touched.
    const state = run(initialOfertaForm(OFERTA, null), { type: 'text', key: 'titulo', value: 'Otro' }, { type: 'text', key: 'titulo', value: OFERTA.titulo });
    expect(keptFormOf(session, 3, OFERTA, state, [])).toBeNull();
  });
});
