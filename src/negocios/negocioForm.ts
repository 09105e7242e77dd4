// Pure pieces of the business form: reading and writing times of day, and
// the business object that the form sends.
import type { NegocioBody } from '../api/ApiClient';
import type { Negocio } from '../api/records';

export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

/** Where the time picker starts on a button that has no time yet. */
export const DEFAULT_PICKER_TIME: TimeOfDay = { hours: 9, minutes: 0 };

/** A run of decimal digits, white space around it ignored; anything else is none. */
function decimal(piece: string): number | null {
  const text = piece.trim();
  if (text.length === 0) return null;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * A stored time: hour and minute before and after the first colon, further
 * pieces (seconds) ignored. "08:30:00" and "8:30" are 8 h 30; "0830" and
 * "8pm" are none. The numbers are not checked against their ranges: what
 * the service stored is sent back as it was.
 */
export function parseStoredTime(stored: string | null | undefined): TimeOfDay | null {
  if (stored === null || stored === undefined) return null;
  const pieces = stored.split(':');
  if (pieces.length < 2) return null;
  const hours = decimal(pieces[0]);
  const minutes = decimal(pieces[1]);
  if (hours === null || minutes === null) return null;
  return { hours, minutes };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time as sent: "09:05"; none as null. */
export function writeTime(time: TimeOfDay | null): string | null {
  return time === null ? null : `${twoDigits(time.hours)}:${twoDigits(time.minutes)}`;
}

export function isValidTimeOfDay(time: TimeOfDay): boolean {
  return time.hours >= 0 && time.hours <= 23 && time.minutes >= 0 && time.minutes <= 59;
}

/**
 * The time as the owner reads it, in Mexican Spanish on the device's 12- or
 * 24-hour clock. A stored time outside the clock (say 25:70) is written as
 * it is rather than rolled over into another time.
 */
export function formatTime(time: TimeOfDay, uses24HourClock: boolean): string {
  if (!isValidTimeOfDay(time)) return writeTime(time) ?? '';
  const format = new Intl.DateTimeFormat('es-MX', { hour: 'numeric', minute: '2-digit', hour12: !uses24HourClock });
  return format.format(new Date(2000, 0, 1, time.hours, time.minutes));
}

/** Where the picker opens for a button: its own time when it is on the clock, else 09:00. */
export function pickerStart(time: TimeOfDay | null): TimeOfDay {
  return time !== null && isValidTimeOfDay(time) ? time : DEFAULT_PICKER_TIME;
}

/** The seven texts that the owner types. */
export interface NegocioTexts {
  nombre: string;
  direccion: string;
  telefono: string;
  whatsapp: string;
  horario: string;
  descripcion: string;
  info_extra: string;
}

export interface NegocioFormValues extends NegocioTexts {
  categoriaId: number | null;
  coloniaId: number | null;
  latitud: number | null;
  longitud: number | null;
  apertura: TimeOfDay | null;
  cierre: TimeOfDay | null;
}

export const EMPTY_TEXTS: NegocioTexts = {
  nombre: '',
  direccion: '',
  telefono: '',
  whatsapp: '',
  horario: '',
  descripcion: '',
  info_extra: '',
};

/** The form as it opens: empty, or filled from the business being edited. */
export function initialValues(negocio: Negocio | undefined): NegocioFormValues {
  if (!negocio) {
    return { ...EMPTY_TEXTS, categoriaId: null, coloniaId: null, latitud: null, longitud: null, apertura: null, cierre: null };
  }
  return {
    nombre: negocio.nombre,
    direccion: negocio.direccion ?? '',
    telefono: negocio.telefono ?? '',
    whatsapp: negocio.whatsapp ?? '',
    horario: negocio.horario ?? '',
    descripcion: negocio.descripcion ?? '',
    info_extra: negocio.info_extra ?? '',
    categoriaId: negocio.categoria_id,
    coloniaId: negocio.colonia_id,
    latitud: negocio.latitud,
    longitud: negocio.longitud,
    apertura: parseStoredTime(negocio.hora_apertura),
    cierre: parseStoredTime(negocio.hora_cierre),
  };
}

/** The name is the one required text; white space alone does not count. */
export function nameMissing(nombre: string): boolean {
  return nombre.trim().length === 0;
}

/** The business object: every text trimmed (empty as ""), every unset value null. */
export function buildNegocioBody(v: NegocioFormValues): NegocioBody {
  return {
    nombre: v.nombre.trim(),
    categoria_id: v.categoriaId,
    colonia_id: v.coloniaId,
    direccion: v.direccion.trim(),
    telefono: v.telefono.trim(),
    whatsapp: v.whatsapp.trim(),
    horario: v.horario.trim(),
    descripcion: v.descripcion.trim(),
    info_extra: v.info_extra.trim(),
    latitud: v.latitud,
    longitud: v.longitud,
    hora_apertura: writeTime(v.apertura),
    hora_cierre: writeTime(v.cierre),
  };
}

/** The text of a location failure: its own message, or a name for it. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'error desconocido';
}

export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/**
 * The promise's outcome, or a TimeLimitError once ms have passed first. The
 * timer is cleared either way, so a settled race leaves nothing running.
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
