import { useCallback, useEffect, useMemo } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Oferta, OfertaFoto } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import { keepForm } from '../ui/keptForm';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { useFotoBatch, type FotoSource, type PickKeeping } from '../ui/useFotoBatch';
import { tell, useAction } from '../ui/useAction';
import { useKeptForm } from '../ui/useKeptForm';
import { createOfertaOnce, keptFormOf, SESSION_ENDED, type KeptOfertaSession } from './keptOferta';
import { buildOfertaBody, MAX_FOTOS_OFERTA, missingFields, refusedFotosText, type Day, type OfertaTexts } from './ofertaForm';
import {
  initialOfertaForm,
  isSaving,
  ofertaFormReducer,
  type DateField,
} from './ofertaFormState';
import { useNowReducer } from '../ui/useNowReducer';

export const SAVE_FAILED = 'Hubo un error al guardar';

export interface OfertaFormOptions {
  readonly negocioId: number;
  /** the offer to edit; null creates a new one */
  readonly oferta: Oferta | null;
  /** run once after each successful save, before the form closes */
  readonly onSaved: () => void;
  /**
   * Aborted once the screen that opened the form is gone. A save goes on
   * when the sheet is closed meanwhile; its outcome is then told, and
   * `onSaved` run, only while that screen is there to show it.
   */
  readonly host: AbortSignal;
  /** closes the sheet */
  readonly onClose: () => void;
  /** the service refused the session the save went with: the form stays kept for the owner's next sign-in */
  readonly onSessionEnded?: (sentWith: string | null) => void;
  /** keeps the unsaved form on the device, and brings it back after the app was ended */
  readonly kept?: KeptOfertaSession;
}

/** How a save ended, for the one place that tells it. */
type SaveEnd =
  | { readonly kind: 'lost' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'expired'; readonly sentWith: string | null }
  | { readonly kind: 'saved'; readonly refused: number; readonly connectionLost: boolean };

/**
 * The offer form's state and its I/O: the stored photos loaded once, the
 * pickers, the form kept on the device, and the save: the fields first,
 * then the photos chosen here, one after another, to the offer's id.
 */
export function useOfertaForm({ negocioId, oferta, onSaved, host, onClose, onSessionEnded, kept }: OfertaFormOptions) {
  const restored = kept?.restored ?? null;
  const loading = useAction();
  // each photo's delete runs once: the batch refuses a second of the same photo
  const deleting = useAction('concurrent');
  const saving = useAction();
  const [state, dispatch, now] = useNowReducer(ofertaFormReducer, () => initialOfertaForm(oferta, restored));
  const [fotos, batch] = useFotoBatch({ max: MAX_FOTOS_OFERTA, stored: () => now().stored.length, initial: restored?.newFotos });

  useKeptForm(keptFormOf(kept, negocioId, oferta, state, fotos.newFotos.map((n) => n.image)));
  const keepNow = useCallback(async () => {
    const form = keptFormOf(kept, negocioId, oferta, now(), batch.now().newFotos.map((n) => n.image));
    if (form !== null) await keepForm(form);
  }, [batch, kept, negocioId, now, oferta]);
  const keeping: PickKeeping = useMemo(
    () => ({
      beforePicking: async (source) => {
        dispatch({ type: 'picking', source });
        await keepNow();
      },
      pickingEnded: () => dispatch({ type: 'picking', source: null }),
    }),
    [dispatch, keepNow],
  );

  useEffect(() => {
    if (oferta === null) return;
    const { signal } = loading.start();
    void (async () => {
      try {
        const list = ApiClient.valueOr(await ApiClient.listOfertaFotos(oferta.id), []);
        dispatch({ type: 'fotosLoaded', signal, list });
      } catch {
        tell(signal, CONNECTION_ERROR);
      }
    })();
    // The form opens once, with the offer it was given.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pick = useCallback(
    (source: FotoSource) => {
      if (!isSaving(now())) void batch.pick('fotos', source, keeping);
    },
    [batch, keeping, now],
  );

  useEffect(() => {
    // The picker that was open when the system ended the app: its result is
    // handed over now, to this form, as if it had just come back.
    const source = restored?.picking;
    if (source) pick({ pending: source });
    // once, when the form reopens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const removeNewFoto = useCallback(
    (key: number) => {
      if (!isSaving(now())) batch.removeNewFoto(key);
    },
    [batch, now],
  );

  /** The service deletes it at once, saved or not; a photo it still holds stays in the strip, told, for another try. */
  const removeStored = useCallback(
    async (foto: OfertaFoto) => {
      if (isSaving(now()) || batch.now().deleting.includes(foto.id)) return;
      const { signal } = deleting.start();
      const outcome = await batch.deleteFoto(foto.id, () => ApiClient.deleteOfertaFoto(foto.id));
      if (outcome === 'deleted') dispatch({ type: 'fotoDeleted', signal, id: foto.id });
    },
    [batch, deleting, dispatch, now],
  );

  /** The offer's id once the service holds what the form says, or how the save ended without it. */
  const sendFields = useCallback(
    async (signal: AbortSignal, body: ApiClient.OfertaBody): Promise<number | SaveEnd> => {
      const refused: SaveEnd = { kind: 'refused' };
      const update = async (id: number) => ((await ApiClient.updateOferta(id, body)).kind === 'ok' ? id : refused);
      const { savedId, keeping } = now();
      if (savedId !== null) return update(savedId);
      const sentWith = AuthStore.accessToken();
      const made = await createOfertaOnce(keeping.create, body, async (next, m) => {
        dispatch({ type: 'create', create: next, made: m });
        await keepNow();
      });
      if (made === SESSION_ENDED) return { kind: 'expired', sentWith };
      if (made === null) return refused;
      if (!made.adopted) return made.id;
      // Made by a create sent before the app was ended, from what the form
      // held then: what it holds now goes over it.
      dispatch({ type: 'saved', signal, id: made.id });
      return update(made.id);
    },
    [dispatch, keepNow, now],
  );

  /** Every photo chosen, as the list stands now: the photo controls are disabled while this runs. */
  const sendNewFotos = useCallback(
    async (signal: AbortSignal, id: number) => {
      let refused = 0;
      if (batch.now().newFotos.length === 0) return { refused, connectionLost: false };
      dispatch({ type: 'upload', signal });
      const { connectionLost } = await batch.uploadNewFotos(
        (uri, progress) => ApiClient.uploadOfertaFoto(id, uri, progress),
        (_, reply) => {
          if (reply.kind !== 'ok') refused += 1;
          // null: kept by the service, but its address is unreadable; the
          // next opening of the form shows it
          else if (reply.value !== null) dispatch({ type: 'fotoAdded', signal, foto: reply.value });
        },
      );
      return { refused, connectionLost };
    },
    [batch, dispatch],
  );

  /** The one place a save's end is told: over the form, or over the list once the form has gone. */
  const conclude = useCallback(
    (signal: AbortSignal, end: SaveEnd) => {
      const formShown = !signal.aborted;
      const hostShown = !host.aborted;
      const say = (text: string) => {
        if (formShown || hostShown) showMessage(text);
      };
      dispatch({ type: 'finished', signal, closing: end.kind === 'saved' && !end.connectionLost });
      switch (end.kind) {
        case 'expired':
          onSessionEnded?.(end.sentWith);
          return;
        case 'lost':
          say(CONNECTION_ERROR);
          return;
        case 'refused':
          tell(signal, SAVE_FAILED);
          return;
        case 'saved':
          // Said now, whatever follows: the refused photos have left the
          // form, so a later try that closes it could no longer tell of them.
          if (end.refused > 0) say(refusedFotosText(end.refused));
          // The fields are saved: with photos still to send the list can
          // show the offer while the form stays open.
          if (end.connectionLost) say(CONNECTION_ERROR);
          if (hostShown) onSaved();
          if (formShown && !end.connectionLost) onClose();
      }
    },
    [dispatch, host, onClose, onSaved, onSessionEnded],
  );

  const save = useCallback(async () => {
    // Pictures still being prepared would miss the save and close with the form.
    if (isSaving(now()) || batch.now().activity.status === 'picking') return;
    const { texts, inicio, fin } = now().fields;
    const missing = missingFields(texts, inicio, fin);
    if (missing !== null || inicio === null || fin === null) {
      if (missing !== null) showMessage(missing);
      return;
    }
    const { signal } = saving.start();
    dispatch({ type: 'save', signal });
    let id: number | SaveEnd;
    try {
      id = await sendFields(signal, buildOfertaBody(negocioId, texts, inicio, fin));
    } catch {
      id = { kind: 'lost' };
    }
    if (typeof id !== 'number') return conclude(signal, id);
    dispatch({ type: 'saved', signal, id });
    conclude(signal, { kind: 'saved', ...(await sendNewFotos(signal, id)) });
  }, [batch, conclude, dispatch, negocioId, now, saving, sendFields, sendNewFotos]);

  const setText = useCallback((key: keyof OfertaTexts, value: string) => dispatch({ type: 'text', key, value }), [dispatch]);
  const setDay = useCallback((field: DateField, day: Day) => dispatch({ type: 'day', field, day }), [dispatch]);

  return { state, fotos, setText, setDay, pick, removeNewFoto, removeStored, save };
}
