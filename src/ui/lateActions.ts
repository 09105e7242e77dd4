/**
 * A screen's reducer that ignores every action answering a run aborted since
 * (a newer run of the same action, or the screen left): the one place where
 * a late answer is dropped, for every screen alike.
 */
export function droppingLate<S, A extends object>(reducer: (state: S, action: A) => S): (state: S, action: A) => S {
  return (state, action) => (isLate(action) ? state : reducer(state, action));
}

function isLate(action: object): boolean {
  return (action as { signal?: AbortSignal }).signal?.aborted === true;
}
