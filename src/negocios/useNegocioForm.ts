import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import type { ScreenProps } from '../base/navigation';
import { clock } from '../platform/clock';
import { locationService } from '../platform/location';
import { endExpiredSession } from '../ui/expiredSession';
import { CONNECTION_ERROR, showMessage } from '../ui/messages';
import { takeKeptNegocio, useKeptNegocio } from './keptNegocio';
import { buildNegocioBody, failureText, initialValues, withTimeLimit, type NegocioFormValues, type NegocioTexts, type TimeOfDay } from './negocioForm';
import { negocioFormReducer, openingState, type Catalogues, type TimeField } from './negocioFormState';
import { useAction, type Step } from '../ui/useAction';
import { useNowReducer } from '../ui/useNowReducer';

export const LOCATED = 'Ubicación capturada ✓';
const SAVE_FAILED = 'Hubo un error al guardar';
const LOCATION_TIME_LIMIT_MS = 15_000;
const LOCATION_TIMED_OUT = 'se agotó el tiempo de espera de 15 segundos';

async function loadCatalogues(): Promise<{ catalogues: Catalogues; failed: boolean }> {
  let categorias: ApiClient.Categoria[] = [];
  let colonias: ApiClient.Colonia[] = [];
  try {
    categorias = ApiClient.valueOr(await ApiClient.listCategorias(), []);
    colonias = ApiClient.valueOr(await ApiClient.listColonias(), []);
  } catch {
    // Categories that did arrive stay usable even if the colonias did not.
    return { catalogues: { categorias, colonias }, failed: true };
  }
  return { catalogues: { categorias, colonias }, failed: false };
}

type Capture = { message: string; position: { latitud: number; longitud: number } | null };

// Each platform call goes through the step: once the screen is gone,
// nothing more is asked of the owner (no permission dialog).
async function capturePosition(step: Step): Promise<Capture> {
  const refused = (message: string): Capture => ({ message, position: null });
  if (!(await step(locationService.servicesEnabled()))) return refused('Activa el GPS de tu celular e intenta otra vez');
  let permission = await step(locationService.getPermission());
  if (permission === 'denied') permission = await step(locationService.requestPermission());
  if (permission === 'denied') return refused('Necesitamos permiso de ubicación para capturarla');
  if (permission === 'deniedForever') {
    return refused('El permiso de ubicación está bloqueado. Ve a Ajustes > Apps > Tolvana Dueños > Permisos y activa Ubicación');
  }
  // The platform call has no time limit of its own; a fix that comes later is dropped.
  const fix = await step(withTimeLimit(locationService.currentPosition(), LOCATION_TIME_LIMIT_MS, LOCATION_TIMED_OUT));
  return { message: LOCATED, position: { latitud: fix.latitude, longitud: fix.longitude } };
}

/**
 * The business form's state and its I/O: the catalogues, the position, the
 * kept form and the save. `negocio` is the business being edited, none for
 * a new one.
 */
export function useNegocioForm(negocio: Negocio | undefined, navigation: ScreenProps<'NegocioForm'>['navigation']) {
  // Read on the first render only: a form reopened after the system ended
  // the app is on offer only until the form is kept again.
  const [opening] = useState(() => {
    const initial = initialValues(negocio);
    return { initial, reopened: takeKeptNegocio(negocio), uses24h: clock.uses24HourClock() };
  });
  const [state, dispatch, now] = useNowReducer(negocioFormReducer, () => openingState(opening.reopened?.values ?? opening.initial));
  const { createOnce } = useKeptNegocio(negocio, opening.initial, state.values, opening.reopened?.create ?? null);
  const catalogues = useAction();
  const capture = useAction();
  const saving = useAction();
  // The capture under way, settled when it has ended however it ended; a
  // save pressed meanwhile waits for it.
  const capturing = useRef<Promise<void> | null>(null);

  useEffect(() => {
    const step = catalogues.start();
    void step(loadCatalogues()).then(({ catalogues: loaded, failed }) => {
      dispatch({ type: 'loaded', catalogues: loaded });
      if (failed) showMessage(CONNECTION_ERROR);
    });
  }, [catalogues, dispatch]);

  const locate = useCallback(async () => {
    if (now().locating) return;
    const step = capture.start();
    let ended!: () => void;
    capturing.current = new Promise<void>((resolve) => (ended = resolve));
    dispatch({ type: 'locate' });
    let outcome: Capture;
    try {
      outcome = await capturePosition(step);
    } catch (e) {
      outcome = { message: `No se pudo obtener la ubicación: ${failureText(e)}`, position: null };
    }
    capturing.current = null;
    dispatch({ type: 'located', position: outcome.position });
    ended();
    showMessage(outcome.message);
  }, [capture, dispatch, now]);

  const send = useCallback(
    async (values: NegocioFormValues): Promise<ApiClient.Answer<void>> => {
      const body = buildNegocioBody(values);
      if (negocio) return ApiClient.updateNegocio(negocio.id, body);
      // A create sent before and never answered may have made the business
      // already: then these values update it.
      const made = await createOnce(values);
      return 'answer' in made ? made.answer : ApiClient.updateNegocio(made.adopted.id, body);
    },
    [negocio, createOnce],
  );

  const save = useCallback(async () => {
    if (now().status !== 'idle') return;
    dispatch({ type: 'save' });
    if (now().status !== 'saving') return;
    const step = saving.start();
    const typed = now().values;
    // The owner who taps "Usar mi ubicación actual" and then saves means the
    // position being captured: the save waits for the capture (it has its
    // own time limit) and sends what it got, or the earlier position if it
    // failed.
    if (capturing.current !== null) await step(capturing.current);
    const { latitud, longitud } = now().values;
    const sentWith = AuthStore.accessToken();
    let reply: ApiClient.Answer<void> | null;
    try {
      reply = await step(send({ ...typed, latitud, longitud }));
    } catch {
      reply = null;
    }
    dispatch({ type: 'saved', ok: reply?.kind === 'ok' });
    if (reply === null) {
      showMessage(CONNECTION_ERROR);
    } else if (reply.kind === 'expired') {
      // The form stays kept, and comes back once she signs in again.
      await endExpiredSession(navigation, sentWith, () => !step.signal.aborted);
    } else if (reply.kind === 'ok') {
      navigation.goBack();
    } else {
      showMessage(reply.message ?? SAVE_FAILED);
    }
  }, [dispatch, navigation, now, saving, send]);

  const controls = useMemo(
    () => ({
      setText: (key: keyof NegocioTexts) => (value: string) => dispatch({ type: 'text', key, value }),
      chooseCategoria: (id: number) => dispatch({ type: 'choose', key: 'categoriaId', id }),
      chooseColonia: (id: number) => dispatch({ type: 'choose', key: 'coloniaId', id }),
      openTime: (field: TimeField) => dispatch({ type: 'openTime', field }),
      closeTime: (time: TimeOfDay | null) => dispatch({ type: 'closeTime', time }),
      locate,
      save,
    }),
    [dispatch, locate, save],
  );
  return { state, uses24h: opening.uses24h, ...controls };
}
