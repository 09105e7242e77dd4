import { useCallback, useRef, useState } from 'react';

/**
 * A reducer whose state can also be read at once through `now()`, without
 * waiting for the next redraw: a second tap that lands before it already
 * finds the save under way, and a save that spans awaits reads the form as
 * it is now.
 */
export function useNowReducer<S, A>(reducer: (state: S, action: A) => S, init: () => S) {
  const [state, setState] = useState(init);
  const current = useRef(state);
  // The reducer is a module's function, the same at every render.
  const reduce = useRef(reducer);
  const dispatch = useCallback((action: A) => {
    const next = reduce.current(current.current, action);
    if (next === current.current) return;
    current.current = next;
    setState(next);
  }, []);
  const now = useCallback(() => current.current, []);
  return [state, dispatch, now] as const;
}
