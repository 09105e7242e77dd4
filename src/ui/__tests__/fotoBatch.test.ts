/*
 * Feeds hand-written actions through the reducer and checks the state that comes out, with no
 * picker or upload involved. Signals from real AbortControllers tag the actions: a report counts
 * only while its signal is the one the current activity holds and is not aborted. A refused action
 * must return the very same state object, which is why those checks use `toBe`.
 */
import { freePlaces, initialFotoBatch, fotoBatchReducer, type FotoBatchAction, type FotoBatchState } from '../fotoBatch';

const image = (n: number) => ({ uri: `file:///p-${n}.jpg`, width: 1600, height: 1200 });
const run = (state: FotoBatchState, ...actions: FotoBatchAction[]) => actions.reduce(fotoBatchReducer, state);

describe('free places', () => {
  it.each([
    [5, [], 5],
    [5, [4], 1],
    [5, [3, 2], 0],
    [4, [3, 3], 0],
    [4, [0, 1], 3],
  ])('of %i with %j taken: %i', (max, taken, left) => {
    // With a limit of 4 and 3 + 3 taken the subtraction reaches -2, which must come out as 0.
    expect(freePlaces(max, ...taken)).toBe(left);
  });
});

describe('the photo batch', () => {
  it('a batch that loses the connection stops with its unsent photos; removing them ends the stop', () => {
    const batch = new AbortController();
    const pick = new AbortController();
    let state = run(
      initialFotoBatch(),
      { type: 'pick', target: 'fotos', signal: pick.signal },
      { type: 'picked', signal: pick.signal, add: [image(1), image(2), image(3)] },
    );
    expect(state.newFotos.map((n) => n.key)).toEqual([1, 2, 3]);
    // `sent` has to come before `done`: `done` ends the activity that holds the signal, and a
    // later `sent` would no longer match. Keys 2 and 3 remain, so the lost connection gives
    // `stopped`, not `idle`.
    state = run(
      state,
      { type: 'upload', target: 'fotos', signal: batch.signal, count: 3 },
      { type: 'sent', signal: batch.signal, key: 1 },
      { type: 'done', signal: batch.signal, connectionLost: true },
    );
    expect(state.activity.status).toBe('stopped');
    expect(state.newFotos.map((n) => n.image.uri)).toEqual(['file:///p-2.jpg', 'file:///p-3.jpg']);
    // The first removal leaves one photo and the stop stands; the second empties the list and ends
    // it.
    state = run(state, { type: 'remove', key: 2 }, { type: 'remove', key: 3 });
    expect(state.activity.status).toBe('idle');
  });

  it('drops whatever an action reports once it is aborted, or once a newer batch has begun', () => {
    const first = new AbortController();
    const second = new AbortController();
    let state = run(initialFotoBatch([image(1), image(2)]), { type: 'upload', target: 'fotos', signal: first.signal, count: 2 });
    // Half of the first of two photos: (0 + 1/2) / 2 = 25%.
    state = run(state, { type: 'progress', signal: first.signal, index: 0, sent: 1, total: 2 });
    expect(state.activity).toMatchObject({ status: 'uploading', percent: 25 });
    first.abort();
    const frozen = state;
    // The activity still holds this signal and the progress would move forward, so only the abort
    // can explain the unchanged state.
    expect(
      run(
        state,
        { type: 'progress', signal: first.signal, index: 1, sent: 2, total: 2 },
        { type: 'sent', signal: first.signal, key: 1 },
        { type: 'done', signal: first.signal, connectionLost: false },
      ),
    ).toBe(frozen);

    state = run(initialFotoBatch([image(1)]), { type: 'upload', target: 'logo', signal: second.signal, count: 1 });
    const other = new AbortController();
    // This signal is never aborted; it is dropped because the running batch holds another one.
    expect(run(state, { type: 'progress', signal: other.signal, index: 0, sent: 1, total: 1 })).toBe(state);
  });

  it('a new photo cannot be removed while a batch sends it, nor a second picker open', () => {
    const batch = new AbortController();
    const state = run(initialFotoBatch([image(1)]), { type: 'upload', target: 'fotos', signal: batch.signal, count: 1 });
    expect(run(state, { type: 'remove', key: 1 })).toBe(state);
    expect(run(state, { type: 'pick', target: 'logo', signal: new AbortController().signal })).toBe(state);
  });
});
