import type { Oferta, OfertaFoto } from '../api/records';
import { randomKey } from '../base/randomKey';
import type { KeptCreate, KeptPicking } from '../ui/keptForm';
import type { KeptOferta } from './keptOferta';
import { parseDay, type Day, type OfertaTexts } from './ofertaForm';
import { droppingLate } from '../ui/lateActions';

// The offer form as one state: what the owner typed, the photos the service
// holds, how far a save has gone, and what the device keeps of the form.
// Every answer of a save or a load comes back tagged with the AbortSignal of
// the action that asked; the reducer drops it once that action is over (the
// form closed, or a newer load began), so nothing else has to ask whether
// the form is still shown before changing it.

export type DateField = 'inicio' | 'fin';

export interface OfertaFields {
  readonly texts: OfertaTexts;
  readonly inicio: Day | null;
  readonly fin: Day | null;
}

/**
 * idle: open for changes; saving: the fields are on their way; uploading:
 * the service holds them and the new photos follow; done: all of it saved,
 * the form is closing.
 */
export type OfertaFormStatus = 'idle' | 'saving' | 'uploading' | 'done';

/** What the device keeps beside the fields, so that a restart does not lose the offer. */
export interface OfertaKeeping {
  /** the picker that is open, whose result may arrive after a restart */
  readonly picking: KeptPicking | null;
  readonly create: KeptCreate | null;
  /** the offer this form's create made, once the service has said so */
  readonly made: Oferta | null;
}

export interface OfertaFormState {
  readonly status: OfertaFormStatus;
  /** the save under way: only its answers move the status */
  readonly save: AbortSignal | null;
  /** as the form opened, to tell whether the owner changed anything */
  readonly opened: OfertaFields;
  readonly fields: OfertaFields;
  readonly stored: readonly OfertaFoto[];
  /** Once the service holds the offer, a new try updates it instead of making a second one. */
  readonly savedId: number | null;
  readonly keeping: OfertaKeeping;
}

export type OfertaFormAction =
  | { readonly type: 'text'; readonly key: keyof OfertaTexts; readonly value: string }
  | { readonly type: 'day'; readonly field: DateField; readonly day: Day }
  | { readonly type: 'fotosLoaded'; readonly signal: AbortSignal; readonly list: readonly OfertaFoto[] }
  | { readonly type: 'fotoDeleted'; readonly signal: AbortSignal; readonly id: number }
  | { readonly type: 'save'; readonly signal: AbortSignal }
  | { readonly type: 'saved'; readonly signal: AbortSignal; readonly id: number }
  | { readonly type: 'upload'; readonly signal: AbortSignal }
  | { readonly type: 'fotoAdded'; readonly signal: AbortSignal; readonly foto: OfertaFoto }
  /** closing: the fields and every photo are saved */
  | { readonly type: 'finished'; readonly signal: AbortSignal; readonly closing: boolean }
  | { readonly type: 'picking'; readonly source: KeptPicking | null }
  | { readonly type: 'create'; readonly create: KeptCreate; readonly made: Oferta | null };

/** Reopened after the system ended the app, the form is as the owner left it. */
export function initialOfertaForm(oferta: Oferta | null, restored: KeptOferta | null): OfertaFormState {
  const opened: OfertaFields = {
    texts: { titulo: oferta?.titulo ?? '', descripcion: oferta?.descripcion ?? '' },
    inicio: oferta ? parseDay(oferta.fecha_inicio) : null,
    fin: oferta ? parseDay(oferta.fecha_fin) : null,
  };
  return {
    status: 'idle',
    save: null,
    opened,
    fields: restored ? { texts: restored.texts, inicio: restored.inicio, fin: restored.fin } : opened,
    stored: [],
    savedId: oferta?.id ?? null,
    keeping: {
      picking: restored?.picking ?? null,
      create: oferta !== null ? null : (restored?.create ?? { key: randomKey(), sent: null }),
      made: null,
    },
  };
}

export function isSaving(state: OfertaFormState): boolean {
  return state.status !== 'idle';
}

export const ofertaFormReducer = droppingLate(reduceOfertaForm);

function reduceOfertaForm(state: OfertaFormState, action: OfertaFormAction): OfertaFormState {
  const ownSave = 'signal' in action && state.save === action.signal;
  switch (action.type) {
    case 'text':
      return { ...state, fields: { ...state.fields, texts: { ...state.fields.texts, [action.key]: action.value } } };
    case 'day':
      return { ...state, fields: { ...state.fields, [action.field]: action.day } };
    case 'fotosLoaded': {
      // Photos uploaded by a save that ran meanwhile are already in the list.
      const known = new Set(state.stored.map((f) => f.id));
      return { ...state, stored: [...action.list.filter((f) => !known.has(f.id)), ...state.stored] };
    }
    case 'fotoDeleted':
      return { ...state, stored: state.stored.filter((f) => f.id !== action.id) };
    case 'save':
      return state.status === 'idle' ? { ...state, status: 'saving', save: action.signal } : state;
    case 'saved':
      return ownSave ? { ...state, savedId: action.id } : state;
    case 'upload':
      return ownSave && state.status === 'saving' ? { ...state, status: 'uploading' } : state;
    case 'fotoAdded':
      return ownSave ? { ...state, stored: [...state.stored, action.foto] } : state;
    case 'finished':
      return ownSave ? { ...state, status: action.closing ? 'done' : 'idle', save: null } : state;
    case 'picking':
      return { ...state, keeping: { ...state.keeping, picking: action.source } };
    case 'create':
      return { ...state, keeping: { ...state.keeping, create: action.create, made: action.made ?? state.keeping.made } };
  }
}
