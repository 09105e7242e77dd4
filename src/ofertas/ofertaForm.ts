// The offer form's rules that need no screen: reading and writing its dates,
// the days the calendar offers and the body sent to the service.
import type { OfertaBody } from '../api/ApiClient';

export const MAX_FOTOS_OFERTA = 4;

/** A calendar day with no time of day, as the form holds it. */
export interface Day {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
}

/** "2025-01-31" as the day it names; empty or not a real day gives null. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  // 2025-02-30 would roll over into March
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return { year, month, day };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The year without leading zeros, then the month and day on two digits: 2025-03-07. */
export function formatDay(d: Day): string {
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Local midnight of the day, which is how the calendar names its days. */
export function dateOf(d: Day): Date {
  return new Date(d.year, d.month - 1, d.day);
}

/** The days the calendar lets the owner choose: yesterday through 365 days after today. */
export function selectableRange(now: Date): { startDate: Date; endDate: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  return { startDate: new Date(y, m, d - 1), endDate: new Date(y, m, d + 365) };
}

export interface OfertaTexts {
  readonly titulo: string;
  readonly descripcion: string;
}

/** Why the form cannot be sent, or null when it can. */
export function missingFields(texts: OfertaTexts, inicio: Day | null, fin: Day | null): string | null {
  return texts.titulo.trim() === '' || inicio === null || fin === null ? 'Título y fechas son requeridos' : null;
}

export function buildOfertaBody(negocioId: number, texts: OfertaTexts, inicio: Day, fin: Day): OfertaBody {
  return {
    negocio_id: negocioId,
    titulo: texts.titulo.trim(),
    descripcion: texts.descripcion.trim(),
    fecha_inicio: formatDay(inicio),
    fecha_fin: formatDay(fin),
  };
}

/** Said when the offer was saved but the service refused some of its photos. */
export function refusedFotosText(count: number): string {
  return count === 1
    ? 'La oferta se guardó, pero 1 foto no se pudo subir'
    : `La oferta se guardó, pero ${count} fotos no se pudieron subir`;
}
