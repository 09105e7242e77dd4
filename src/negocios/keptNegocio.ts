import { useState } from 'react';
import * as ApiClient from '../api/ApiClient';
import type { Negocio } from '../api/records';
import { randomKey } from '../base/randomKey';
import { keepForm, sendCreateOnce, takeKeptForm, type KeptCreate } from '../ui/keptForm';
import { useKeptForm } from '../ui/useKeptForm';
import { buildNegocioBody, EMPTY_TEXTS, initialValues, type NegocioFormValues, type TimeOfDay } from './negocioForm';

// The business form as kept on the device while it has changes, and read
// back when the app reopens it.

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumberOrNull = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));

function timeOf(v: unknown): TimeOfDay | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object' || v === undefined) return undefined;
  const t = v as Partial<TimeOfDay>;
  return Number.isInteger(t.hours) && Number.isInteger(t.minutes) ? { hours: t.hours as number, minutes: t.minutes as number } : undefined;
}

/** The kept values, or null when they are not a whole form. */
export function readNegocioValues(v: unknown): NegocioFormValues | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const texts = Object.keys(EMPTY_TEXTS).map((k) => o[k]);
  const apertura = timeOf(o.apertura);
  const cierre = timeOf(o.cierre);
  if (!texts.every(isText) || apertura === undefined || cierre === undefined) return null;
  if (![o.categoriaId, o.coloniaId, o.latitud, o.longitud].every(isNumberOrNull)) return null;
  return {
    nombre: o.nombre as string,
    direccion: o.direccion as string,
    telefono: o.telefono as string,
    whatsapp: o.whatsapp as string,
    horario: o.horario as string,
    descripcion: o.descripcion as string,
    info_extra: o.info_extra as string,
    categoriaId: o.categoriaId as number | null,
    coloniaId: o.coloniaId as number | null,
    latitud: o.latitud as number | null,
    longitud: o.longitud as number | null,
    apertura,
    cierre,
  };
}

/** The form as it was left, when the app is reopening it. */
export function takeKeptNegocio(negocio: Negocio | undefined): { values: NegocioFormValues; create: KeptCreate | null } | null {
  const id = negocio?.id ?? null;
  const kept = takeKeptForm('negocio', (f) => (f.negocio?.id ?? null) === id);
  const values = kept === null ? null : readNegocioValues(kept.values);
  return values === null ? null : { values, create: kept!.create };
}

const near = (a: number | null, b: unknown) => (a === null ? b === null : typeof b === 'number' && Math.abs(a - b) < 1e-6);

/** Whether a listed business is the one this body asked for, as the form reads it back. */
export function negocioMatches(negocio: Negocio, body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const sent = body as Record<string, unknown>;
  const { latitud, longitud, ...read } = buildNegocioBody(initialValues(negocio));
  return (
    near(latitud, sent.latitud) &&
    near(longitud, sent.longitud) &&
    Object.entries(read).every(([k, v]) => v === sent[k])
  );
}

/**
 * Keeps the form on the device while it differs from how it opened, and
 * sends a new business's create so that a retry or a restart never makes it
 * twice. `create` is null when editing.
 */
export function useKeptNegocio(
  negocio: Negocio | undefined,
  initial: NegocioFormValues,
  values: NegocioFormValues,
  reopened: KeptCreate | null,
) {
  const [create, setCreate] = useState<KeptCreate | null>(() => (negocio ? null : (reopened ?? { key: randomKey(), sent: null })));
  const formOf = (c: KeptCreate | null, v: NegocioFormValues) =>
    JSON.stringify(v) !== JSON.stringify(initial) ? { kind: 'negocio' as const, negocio: negocio ?? null, values: v, create: c } : null;
  useKeptForm(formOf(create, values));

  /** The create of these values: the business it made, or the service's refusal. */
  const createOnce = async (v: NegocioFormValues): Promise<{ adopted: Negocio } | { answer: ApiClient.Answer<void> }> => {
    const c = create ?? { key: randomKey(), sent: null };
    const body = buildNegocioBody(v);
    const remember = async (next: KeptCreate) => {
      setCreate(next);
      const form = formOf(next, v);
      if (form !== null) await keepForm(form);
    };
    const result = await sendCreateOnce(c, body, {
      list: async () => ApiClient.valueOr(await ApiClient.listMyNegocios(), []),
      matches: negocioMatches,
      remember,
      send: (key) => ApiClient.createNegocio(body, key),
    });
    // Refused: nothing was made, and the next try starts afresh. Made: the
    // form closes now; should the app end first, the list shows the record
    // the kept create made.
    if ('answer' in result && result.answer.kind !== 'ok') await remember({ key: c.key, sent: null });
    return result;
  };
  return { createOnce };
}
