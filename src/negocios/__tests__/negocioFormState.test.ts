/*
 * Runs the business form's reducer one action at a time, with no component. The status goes from
 * loading to idle, then to saving, and from there to done or back to idle; capturing a position
 * and picking an hour run beside it in fields of their own. An action that doesn't fit the current
 * state must hand back the very same object. That guard is what stops double requests and late
 * answers.
 */
import { initialValues } from '../negocioForm';
import { negocioFormReducer, openingState, type NegocioFormAction, type NegocioFormState } from '../negocioFormState';

const CATALOGUES = { categorias: [{ id: 1, nombre: 'Panadería' }], colonias: [] };
/**
 * The status is set over the opening state, so a test can begin at any stage without replaying the
 * actions that lead there.
 */
const named = (nombre: string, status: NegocioFormState['status'] = 'idle'): NegocioFormState => ({
  ...openingState({ ...initialValues(undefined), nombre }),
  status,
});
const NOON = { hours: 12, minutes: 0 };

describe('the business form state', () => {
  it.each<[string, NegocioFormState, NegocioFormAction, Partial<NegocioFormState>]>([
    ['the catalogues end the loading', named('', 'loading'), { type: 'loaded', catalogues: CATALOGUES }, { status: 'idle', catalogues: CATALOGUES }],
    ['a save with the name', named('Tacos'), { type: 'save' }, { status: 'saving', nameError: false }],
    ['a save with a blank name', named('   '), { type: 'save' }, { status: 'idle', nameError: true }],
    ['a save after the name was given', { ...named('Tacos'), nameError: true }, { type: 'save' }, { status: 'saving', nameError: false }],
    ['an ok answer', named('Tacos', 'saving'), { type: 'saved', ok: true }, { status: 'done' }],
    ['a refusal', named('Tacos', 'saving'), { type: 'saved', ok: false }, { status: 'idle' }],
  ])('%s', (_what, from, action, changed) => {
    // Spreading the start state under the changes also checks that every other field is left as it
    // was.
    expect(negocioFormReducer(from, action)).toEqual({ ...from, ...changed });
  });

  // Each of these would send a second request, or let a late answer undo
  // what the owner did since.
  it.each<[string, NegocioFormState, NegocioFormAction]>([
    ['a second save while one is under way', named('Tacos', 'saving'), { type: 'save' }],
    ['a save once the form is closing', named('Tacos', 'done'), { type: 'save' }],
    ['a save before the form is shown', named('Tacos', 'loading'), { type: 'save' }],
    ['an answer with no save under way', named('Tacos'), { type: 'saved', ok: true }],
    ['catalogues arriving a second time', named('Tacos'), { type: 'loaded', catalogues: CATALOGUES }],
    ['a position with no capture under way', named('Tacos'), { type: 'located', position: { latitud: 1, longitud: 2 } }],
    ['a second capture', { ...named('Tacos'), locating: true }, { type: 'locate' }],
    ['a time with no dialog open', named('Tacos'), { type: 'closeTime', time: NOON }],
  ])('%s changes nothing', (_what, from, action) => {
    // toBe asks for the same object, not an equal copy: React's useReducer can then skip the
    // update.
    expect(negocioFormReducer(from, action)).toBe(from);
  });

  it('a capture that failed keeps the earlier position; one that worked replaces it', () => {
    // Saving and locating are both on here, to show that a position arriving during a save is
    // still taken and leaves the status at 'saving'. Without locating the answer would be ignored,
    // as in the table above.
    const earlier = { ...named('Tacos', 'saving'), locating: true, values: { ...named('Tacos').values, latitud: 19.1, longitud: -99.2 } };
    expect(negocioFormReducer(earlier, { type: 'located', position: null }).values).toMatchObject({ latitud: 19.1, longitud: -99.2 });
    const next = negocioFormReducer(earlier, { type: 'located', position: { latitud: 20.5, longitud: -100.25 } });
    expect([next.locating, next.status, next.values.latitud, next.values.longitud]).toEqual([false, 'saving', 20.5, -100.25]);
  });

  it('the hour dialog sets the time of the button that opened it, and a cancel keeps it', () => {
    const open = negocioFormReducer(named('Tacos'), { type: 'openTime', field: 'cierre' });
    const set = negocioFormReducer(open, { type: 'closeTime', time: NOON });
    // picking holds which field the dialog was opened for; closing writes the time there and
    // clears it. The opening hour staying null shows that nothing went to the other button.
    expect([set.picking, set.values.apertura, set.values.cierre]).toEqual([null, null, NOON]);
    // A null time means cancelled, not cleared, so the noon set before remains.
    const cancelled = negocioFormReducer(negocioFormReducer(set, { type: 'openTime', field: 'cierre' }), { type: 'closeTime', time: null });
    expect([cancelled.picking, cancelled.values.cierre]).toEqual([null, NOON]);
  });
});
