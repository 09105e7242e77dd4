import type { Categoria, Colonia } from '../api/records';
import { nameMissing, type NegocioFormValues, type NegocioTexts, type TimeOfDay } from './negocioForm';

export type TimeField = 'apertura' | 'cierre';

export interface Catalogues {
  readonly categorias: readonly Categoria[];
  readonly colonias: readonly Colonia[];
}

/**
 * - `loading`: the catalogues are on their way; only a spinner shows.
 * - `idle`: the owner fills the form in.
 * - `saving`: one save is under way; another waits until it has ended.
 * - `done`: the service took the business and the form is closing.
 */
export type FormStatus = 'loading' | 'idle' | 'saving' | 'done';

export interface NegocioFormState {
  readonly status: FormStatus;
  readonly values: NegocioFormValues;
  readonly catalogues: Catalogues;
  /** a capture of the position, which goes on beside a save (the save waits for it) */
  readonly locating: boolean;
  /** the name was missing at the last save */
  readonly nameError: boolean;
  /** the hour whose dialog is open */
  readonly picking: TimeField | null;
}

export type NegocioFormAction =
  | { readonly type: 'loaded'; readonly catalogues: Catalogues }
  | { readonly type: 'text'; readonly key: keyof NegocioTexts; readonly value: string }
  | { readonly type: 'choose'; readonly key: 'categoriaId' | 'coloniaId'; readonly id: number }
  | { readonly type: 'openTime'; readonly field: TimeField }
  | { readonly type: 'closeTime'; readonly time: TimeOfDay | null }
  | { readonly type: 'locate' }
  | { readonly type: 'located'; readonly position: { readonly latitud: number; readonly longitud: number } | null }
  | { readonly type: 'save' }
  | { readonly type: 'saved'; readonly ok: boolean };

const NO_CATALOGUES: Catalogues = { categorias: [], colonias: [] };

export function openingState(values: NegocioFormValues): NegocioFormState {
  return { status: 'loading', values, catalogues: NO_CATALOGUES, locating: false, nameError: false, picking: null };
}

export function negocioFormReducer(state: NegocioFormState, action: NegocioFormAction): NegocioFormState {
  switch (action.type) {
    case 'loaded':
      return state.status === 'loading' ? { ...state, status: 'idle', catalogues: action.catalogues } : state;
    case 'text':
      return { ...state, values: { ...state.values, [action.key]: action.value } };
    case 'choose':
      return { ...state, values: { ...state.values, [action.key]: action.id } };
    case 'openTime':
      return { ...state, picking: action.field };
    case 'closeTime':
      if (state.picking === null) return state;
      return {
        ...state,
        picking: null,
        values: action.time === null ? state.values : { ...state.values, [state.picking]: action.time },
      };
    case 'locate':
      return state.locating ? state : { ...state, locating: true };
    case 'located':
      if (!state.locating) return state;
      return { ...state, locating: false, values: action.position === null ? state.values : { ...state.values, ...action.position } };
    case 'save': {
      if (state.status !== 'idle') return state;
      const missing = nameMissing(state.values.nombre);
      return { ...state, nameError: missing, status: missing ? 'idle' : 'saving' };
    }
    case 'saved':
      return state.status === 'saving' ? { ...state, status: action.ok ? 'done' : 'idle' } : state;
  }
}
