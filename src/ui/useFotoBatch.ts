import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Answer, UploadProgress } from '../api/ApiClient';
import { imagePicker } from '../platform/imagePicker';
import type { GalleryResult, PickedImage } from '../platform/imagePicker.types';
import { CONNECTION_ERROR, unreadableText } from './messages';
import { tell } from './useAction';
import {
  CAMERA_PICK,
  DELETE_FAILED,
  freePlaces,
  GALLERY_PICK,
  initialFotoBatch,
  isBusy,
  LOGO_PICK,
  fotoBatchReducer,
  pickFailureText,
  type BatchTarget,
  type NewFoto,
  type FotoBatchAction,
  type FotoBatchState,
} from './fotoBatch';

/** Where the pictures come from; `pending` is a pick that outlived the app's process. */
export type FotoSource = 'camera' | 'gallery' | 'logo' | { readonly pending: 'camera' | 'gallery' };

/** The form that keeps its photos on the device hears of every picker it opens. */
export interface PickKeeping {
  /** awaited before the picker opens: the system may end the app behind it */
  beforePicking(source: 'camera' | 'gallery'): Promise<void>;
  pickingEnded(): void;
}

export interface FotoBatchOptions {
  /** the most photos the record holds */
  readonly max: number;
  /** how many the service holds now, read whenever places are counted */
  readonly stored: () => number;
  /** photos chosen earlier and not sent, such as those of a form reopened after a restart */
  readonly initial?: readonly PickedImage[];
}

export interface BatchOutcome {
  /** false when another batch was under way: nothing was sent */
  readonly started: boolean;
  /** the connection went before every photo was sent: the rest are still new */
  readonly connectionLost: boolean;
}

export type DeleteOutcome = 'deleted' | 'refused' | 'lost';

function openPicker(source: FotoSource, keep: number): Promise<GalleryResult> {
  if (source === 'logo') return imagePicker.pickFromGallery({ ...LOGO_PICK, keep: 1 });
  if (source === 'gallery') return imagePicker.pickFromGallery({ ...GALLERY_PICK, keep });
  if (source === 'camera') return imagePicker.takeFoto(CAMERA_PICK).then((images) => ({ images, unreadable: 0 }));
  const wanted = source.pending === 'camera' ? Math.min(1, keep) : keep;
  return imagePicker
    .pendingResult({ quality: CAMERA_PICK.quality, maxWidth: CAMERA_PICK.maxWidth, keep: wanted })
    .then((images) => ({ images: images ?? [], unreadable: 0 }));
}

/**
 * Picking, uploading and deleting the photos of one screen. The state is
 * applied to a mirror at once, so a second tap that lands before the next
 * redraw already finds the picker open. Messages about picking and deleting
 * are told here; what a batch's replies mean is for the screen to say, since
 * a save may outlive its form and tell them over the list.
 */
export function useFotoBatch(options: FotoBatchOptions) {
  const [state, setState] = useState<FotoBatchState>(() => initialFotoBatch(options.initial));
  const current = useRef(state);
  const actions = useRef(new Set<AbortController>());
  const opts = useRef(options);
  useEffect(() => {
    opts.current = options;
  });

  useEffect(
    () => () => {
      for (const c of actions.current) c.abort();
      actions.current.clear();
    },
    [],
  );

  const dispatch = useCallback((action: FotoBatchAction) => {
    const next = fotoBatchReducer(current.current, action);
    if (next === current.current) return;
    current.current = next;
    setState(next);
  }, []);

  const begin = useCallback(() => {
    const c = new AbortController();
    actions.current.add(c);
    return c;
  }, []);

  const room = useCallback(() => freePlaces(opts.current.max, opts.current.stored(), current.current.newFotos.length), []);

  /**
   * Opens a picker unless one is open or a batch runs. The photos it added
   * (for the logo, the one picture, added to nothing); null when nothing
   * came back or there was no place for it. A form that keeps its photos
   * passes its keeping, which hears of the picker before it opens.
   */
  const pick = useCallback(
    async (target: BatchTarget, source: FotoSource, keeping?: PickKeeping): Promise<readonly PickedImage[] | null> => {
      if (isBusy(current.current.activity)) return null;
      const places = target === 'logo' ? 1 : room();
      if (places <= 0) return null;
      const action = begin();
      const { signal } = action;
      dispatch({ type: 'pick', target, signal });
      const kind = typeof source === 'object' ? source.pending : source;
      let images: readonly PickedImage[] = [];
      try {
        if (keeping !== undefined && kind !== 'logo') await keeping.beforePicking(kind);
        const result = await openPicker(source, places);
        images = result.images;
        if (result.unreadable > 0) tell(signal, unreadableText(result.unreadable));
      } catch (e) {
        tell(signal, pickFailureText(e));
      }
      // Stored photos may have arrived while the picker was open.
      const added = target === 'logo' ? images.slice(0, 1) : images.slice(0, room());
      dispatch({ type: 'picked', signal, add: target === 'logo' ? [] : added });
      keeping?.pickingEnded();
      actions.current.delete(action);
      return added.length > 0 ? added : null;
    },
    [begin, dispatch, room],
  );

  /**
   * Sends files one after another: a phone on a weak connection does better
   * with one upload at a time, and the photos keep the owner's order. A lost
   * connection ends the batch, as every next upload would most likely be
   * lost too; the photos not sent stay new, for the next try.
   */
  const run = useCallback(
    async <T>(
      target: BatchTarget,
      files: readonly { readonly uri: string; readonly key?: number }[],
      send: (uri: string, progress: UploadProgress) => Promise<Answer<T>>,
      onReply: (index: number, reply: Answer<T>) => void,
    ): Promise<BatchOutcome> => {
      // a second tap on a retry before the next redraw
      if (current.current.activity.status === 'uploading') return { started: false, connectionLost: false };
      const action = begin();
      const { signal } = action;
      dispatch({ type: 'upload', target, signal, count: files.length });
      let connectionLost = false;
      for (const [index, file] of files.entries()) {
        let reply: Answer<T>;
        try {
          reply = await send(file.uri, (sent, total) => dispatch({ type: 'progress', signal, index, sent, total }));
        } catch {
          connectionLost = true;
          break;
        }
        if (file.key !== undefined) dispatch({ type: 'sent', signal, key: file.key });
        onReply(index, reply);
      }
      dispatch({ type: 'done', signal, connectionLost });
      actions.current.delete(action);
      return { started: true, connectionLost };
    },
    [begin, dispatch],
  );

  /** Sends the new photos as they stand now; each reply is handed over with its photo. */
  const uploadNewFotos = useCallback(
    <T>(send: (uri: string, progress: UploadProgress) => Promise<Answer<T>>, onReply: (newFoto: NewFoto, reply: Answer<T>) => void) => {
      const toSend = current.current.newFotos;
      return run(
        'fotos',
        toSend.map((n) => ({ uri: n.image.uri, key: n.key })),
        send,
        (index, reply) => onReply(toSend[index], reply),
      );
    },
    [run],
  );

  /** Sends one picture that is not one of the new photos (the logo). Its reply, or null when the connection was lost. */
  const uploadOne = useCallback(
    async <T>(target: BatchTarget, image: PickedImage, send: (uri: string, progress: UploadProgress) => Promise<Answer<T>>) => {
      let answer: Answer<T> | null = null;
      await run(target, [{ uri: image.uri }], send, (_, reply) => {
        answer = reply;
      });
      return answer as Answer<T> | null;
    },
    [run],
  );

  const removeNewFoto = useCallback((key: number) => dispatch({ type: 'remove', key }), [dispatch]);

  /**
   * Deletes a stored photo, once at a time for each; a delete that fails is
   * told while the screen is shown. Null when that photo's delete is already
   * under way.
   */
  const deleteFoto = useCallback(
    async (id: number, del: () => Promise<Answer<void>>): Promise<DeleteOutcome | null> => {
      if (current.current.deleting.includes(id)) return null;
      const action = begin();
      const { signal } = action;
      dispatch({ type: 'delete', signal, id });
      let outcome: DeleteOutcome;
      try {
        outcome = (await del()).kind === 'ok' ? 'deleted' : 'refused';
      } catch {
        outcome = 'lost';
      }
      dispatch({ type: 'deleted', signal, id });
      actions.current.delete(action);
      if (outcome !== 'deleted') tell(signal, outcome === 'lost' ? CONNECTION_ERROR : DELETE_FAILED);
      return outcome;
    },
    [begin, dispatch],
  );

  const controls = useMemo(
    () => ({ pick, uploadNewFotos, uploadOne, removeNewFoto, deleteFoto, room, now: () => current.current }),
    [pick, uploadNewFotos, uploadOne, removeNewFoto, deleteFoto, room],
  );
  return [state, controls] as const;
}

export type FotoBatchControls = ReturnType<typeof useFotoBatch>[1];
