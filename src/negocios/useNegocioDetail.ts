import { useCallback, useEffect, useReducer, useRef } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { useAction } from '../ui/useAction';
import { droppingLate } from '../ui/lateActions';

// The business as the detail screen shows it: one named status, and the
// fetch that decides it. A fetch started later takes the screen from an
// earlier one still on its way, whose answer is then dropped.

export type DetailState =
  /** the first fetch, or one after a change: only the top bar and a spinner */
  | { readonly status: 'loading'; readonly nombre: string | null; readonly signal: AbortSignal | null }
  /** pulled down: the business stays in view under the refresh indicator */
  | { readonly status: 'refreshing'; readonly negocio: Negocio; readonly signal: AbortSignal }
  | { readonly status: 'shown'; readonly negocio: Negocio }
  /** the last fetch brought no business; the name of an earlier one still titles the bar */
  | { readonly status: 'failed'; readonly nombre: string | null };

export type DetailAction =
  | { readonly type: 'fetch'; readonly pulled: boolean; readonly signal: AbortSignal }
  | { readonly type: 'fetched'; readonly negocio: Negocio | null; readonly signal: AbortSignal };

export const initialDetail: DetailState = { status: 'loading', nombre: null, signal: null };

export function nombreOf(state: DetailState): string | null {
  return state.status === 'refreshing' || state.status === 'shown' ? state.negocio.nombre : state.nombre;
}

export const detailReducer = droppingLate(reduceDetail);

function reduceDetail(state: DetailState, action: DetailAction): DetailState {
  switch (action.type) {
    case 'fetch':
      if (action.pulled && (state.status === 'shown' || state.status === 'refreshing')) {
        return { status: 'refreshing', negocio: state.negocio, signal: action.signal };
      }
      return { status: 'loading', nombre: nombreOf(state), signal: action.signal };
    case 'fetched': {
      if (!('signal' in state) || state.signal !== action.signal) return state;
      return action.negocio === null ? { status: 'failed', nombre: nombreOf(state) } : { status: 'shown', negocio: action.negocio };
    }
  }
}

/**
 * The detail's state and its fetch. `load(quiet)`: quiet when the caller
 * has just told the owner the connection failed; `pulled` keeps the business
 * in view while it is fetched again.
 */
export function useNegocioDetail(id: number) {
  const [state, dispatch] = useReducer(detailReducer, initialDetail);
  const fetching = useAction();
  // the business as last fetched, for counting free places across awaits
  const negocio = useRef<Negocio | null>(null);

  const load = useCallback(
    async ({ quiet = false, pulled = false }: { quiet?: boolean; pulled?: boolean } = {}) => {
      const step = fetching.start();
      const { signal } = step;
      dispatch({ type: 'fetch', pulled, signal });
      let result: Negocio | null = null;
      let failed = false;
      try {
        result = ApiClient.valueOr(await step(ApiClient.getNegocio(id)), null);
      } catch {
        failed = true;
      }
      negocio.current = result;
      dispatch({ type: 'fetched', negocio: result, signal });
      if (failed && !quiet) showMessage(CONNECTION_ERROR);
    },
    [fetching, id],
  );

  useEffect(() => {
    void load();
  }, [load]);

  return { state, load, negocio };
}
