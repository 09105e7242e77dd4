import type { Negocio } from '../api/records';
import { droppingLate } from '../ui/lateActions';

// Each action guards only against its own second tap, and signing out wins
// over a support message still waiting for the businesses: the status says
// which of the two runs.

export type ProfileStatus = 'idle' | 'contactingSupport' | 'signingOut';

/** The owner's businesses as the avatar shows them. */
export interface Loaded {
  readonly negocios: readonly Negocio[];
  readonly avatar: string | null;
}

export interface ProfileState {
  readonly status: ProfileStatus;
  /** null while the businesses are on their way, and after a failed fetch */
  readonly loaded: Loaded | null;
}

export type ProfileAction =
  | { readonly type: 'loaded'; readonly loaded: Loaded; readonly signal: AbortSignal }
  | { readonly type: 'contact'; readonly signal: AbortSignal }
  | { readonly type: 'contacted'; readonly signal: AbortSignal }
  | { readonly type: 'signOut' }
  | { readonly type: 'signOutFailed' };

export const initialProfile: ProfileState = { status: 'idle', loaded: null };

export const profileReducer = droppingLate(reduceProfile);

function reduceProfile(state: ProfileState, action: ProfileAction): ProfileState {
  switch (action.type) {
    case 'loaded':
      return { ...state, loaded: action.loaded };
    case 'contact':
      return state.status === 'idle' ? { ...state, status: 'contactingSupport' } : state;
    case 'contacted':
      return state.status === 'contactingSupport' ? { ...state, status: 'idle' } : state;
    case 'signOut':
      return { ...state, status: 'signingOut' };
    case 'signOutFailed':
      return { ...state, status: 'idle' };
  }
}
