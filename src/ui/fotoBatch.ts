import type { Foto } from '../api/records';
import type { PickedImage } from '../platform/imagePicker.types';
import { CameraPermissionError } from '../platform/imagePicker.types';
import { batchFraction } from './uploadProgress';
import { droppingLate } from './lateActions';

// The photos of a business or an offer on their way from the picker to the
// service, as one state that both screens read: which picker or batch is
// under way and how far it has gone, the photos chosen and not sent yet, and
// the stored photos being deleted. Every answer comes back tagged with the
// AbortSignal of the action that asked for it; the reducer drops it when that
// action is over (the screen closed, or a newer batch began), so no screen
// has to ask whether it is still shown before changing this state.

export const CAMERA_PICK = { quality: 80, maxWidth: 1600, rearCamera: true } as const;
export const GALLERY_PICK = { multiple: true, quality: 80, maxWidth: 1600 } as const;
export const LOGO_PICK = { multiple: false, quality: 85, maxWidth: 800 } as const;

export const CAMERA_REFUSED = 'Necesitamos permiso de cámara para tomar la foto';
export const PICK_FAILED = 'No se pudo procesar la imagen';
export const DELETE_FAILED = 'No se pudo eliminar la foto';

export function pickFailureText(e: unknown): string {
  return e instanceof CameraPermissionError ? CAMERA_REFUSED : PICK_FAILED;
}

/** Places left under the limit, never below 0. */
export function freePlaces(max: number, ...taken: number[]): number {
  return Math.max(0, taken.reduce((left, n) => left - n, max));
}

/** A photo chosen on the device and not sent yet. */
export interface NewFoto {
  /** a key of its own: the same file may be chosen twice */
  readonly key: number;
  readonly image: PickedImage;
}

/** As a strip shows it: the local file stands for the address. */
export function fotoOf(newFoto: NewFoto): Foto {
  return { id: newFoto.key, url: newFoto.image.uri };
}

/** What a batch sends: the logo, or the photos. */
export type BatchTarget = 'logo' | 'fotos';

export type Activity =
  | { readonly status: 'idle' }
  /** a picker is open, or re-encoding what was chosen: nothing is sent yet */
  | { readonly status: 'picking'; readonly target: BatchTarget; readonly signal: AbortSignal }
  /** whole percent of the batch sent, never going back */
  | { readonly status: 'uploading'; readonly target: BatchTarget; readonly signal: AbortSignal; readonly count: number; readonly percent: number }
  /** the last batch lost the connection: the photos it did not send are still new */
  | { readonly status: 'stopped' };

export interface FotoBatchState {
  readonly activity: Activity;
  readonly newFotos: readonly NewFoto[];
  readonly nextKey: number;
  /** ids of stored photos whose delete is under way */
  readonly deleting: readonly number[];
}

export type FotoBatchAction =
  | { readonly type: 'pick'; readonly target: BatchTarget; readonly signal: AbortSignal }
  | { readonly type: 'picked'; readonly signal: AbortSignal; readonly add: readonly PickedImage[] }
  | { readonly type: 'upload'; readonly target: BatchTarget; readonly signal: AbortSignal; readonly count: number }
  | { readonly type: 'progress'; readonly signal: AbortSignal; readonly index: number; readonly sent: number; readonly total: number }
  /** this photo went out; whatever the service made of it, it is no longer new */
  | { readonly type: 'sent'; readonly signal: AbortSignal; readonly key: number }
  | { readonly type: 'done'; readonly signal: AbortSignal; readonly connectionLost: boolean }
  | { readonly type: 'remove'; readonly key: number }
  | { readonly type: 'delete'; readonly signal: AbortSignal; readonly id: number }
  | { readonly type: 'deleted'; readonly signal: AbortSignal; readonly id: number };

export function initialFotoBatch(newFotos: readonly PickedImage[] = []): FotoBatchState {
  return {
    activity: { status: 'idle' },
    newFotos: newFotos.map((image, i) => ({ key: i + 1, image })),
    nextKey: newFotos.length + 1,
    deleting: [],
  };
}

export function isBusy(activity: Activity): boolean {
  return activity.status === 'picking' || activity.status === 'uploading';
}

const afterBatch = (newFotos: readonly NewFoto[], connectionLost: boolean): Activity =>
  connectionLost && newFotos.length > 0 ? { status: 'stopped' } : { status: 'idle' };

export const fotoBatchReducer = droppingLate(reduceFotoBatch);

function reduceFotoBatch(state: FotoBatchState, action: FotoBatchAction): FotoBatchState {
  const { activity } = state;
  const ownBatch = 'signal' in activity && 'signal' in action && activity.signal === action.signal;
  switch (action.type) {
    case 'pick':
      return isBusy(activity) ? state : { ...state, activity: { status: 'picking', target: action.target, signal: action.signal } };
    case 'picked': {
      if (!ownBatch) return state;
      const added = action.add.map((image, i) => ({ key: state.nextKey + i, image }));
      const newFotos = [...state.newFotos, ...added];
      return { ...state, newFotos, nextKey: state.nextKey + added.length, activity: { status: 'idle' } };
    }
    case 'upload':
      if (activity.status === 'uploading') return state;
      return { ...state, activity: { status: 'uploading', target: action.target, signal: action.signal, count: action.count, percent: 0 } };
    case 'progress': {
      if (!ownBatch || activity.status !== 'uploading') return state;
      const percent = Math.floor(batchFraction(action.index, activity.count, action.sent, action.total) * 100);
      // redrawn only when the whole percent moves forward
      return percent <= activity.percent ? state : { ...state, activity: { ...activity, percent } };
    }
    case 'sent':
      return ownBatch ? { ...state, newFotos: state.newFotos.filter((n) => n.key !== action.key) } : state;
    case 'done':
      return ownBatch ? { ...state, activity: afterBatch(state.newFotos, action.connectionLost) } : state;
    case 'remove': {
      if (activity.status === 'uploading') return state;
      const newFotos = state.newFotos.filter((n) => n.key !== action.key);
      if (newFotos.length === state.newFotos.length) return state;
      return { ...state, newFotos, activity: activity.status === 'stopped' && newFotos.length === 0 ? { status: 'idle' } : activity };
    }
    case 'delete':
      return state.deleting.includes(action.id) ? state : { ...state, deleting: [...state.deleting, action.id] };
    case 'deleted':
      return { ...state, deleting: state.deleting.filter((id) => id !== action.id) };
  }
}
