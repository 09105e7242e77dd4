import type { Negocio } from '../api/records';
import { takeKeptForm } from '../ui/keptForm';
import { useKeptForm } from '../ui/useKeptForm';
import { EMPTY_TEXTS, type NegocioFormValues, type TimeOfDay } from './negocioForm';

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

/** The values of this form as it was left, when the app is reopening it. */
export function takeKeptNegocio(negocio: Negocio | undefined): NegocioFormValues | null {
  const id = negocio?.id ?? null;
  const kept = takeKeptForm('negocio', (f) => (f.negocio?.id ?? null) === id);
  return kept === null ? null : readNegocioValues(kept.values);
}

/** Keeps the form on the device while it differs from how it opened. */
export function useKeptNegocio(negocio: Negocio | undefined, initial: NegocioFormValues, values: NegocioFormValues): void {
  const changed = JSON.stringify(values) !== JSON.stringify(initial);
  useKeptForm(changed ? { kind: 'negocio', negocio: negocio ?? null, values } : null);
}
