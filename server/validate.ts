// Small readers for request bodies. Each returns the cleaned value or throws
// a Refusal carrying the message the owner will read.
export class Refusal extends Error {
  constructor(
    message: string,
    public status = 400,
  ) {
    super(message);
  }
}

/** Answered with 503 and Retry-After when a line of work is full. */
export const BUSY = 'Servicio ocupado, intenta de nuevo en un momento';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos, espera unos minutos y vuelve a intentar';
/** Successful sign-ins to one account have their own bound: a device signing in over and over holds the hashing line. */
export const TOO_MANY_SIGNINS = 'Demasiados inicios de sesión seguidos en esta cuenta, espera un minuto y vuelve a intentar';

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('Los datos enviados no son válidos');
  return body as Record<string, unknown>;
}

// C0 and C1 control characters other than tab, line feed and carriage
// return. Stored texts end up in the administrators' terminal, where ESC and
// CSI sequences would move the cursor, retitle the window or hide lines.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Refuses a text carrying control characters; gives it back otherwise. */
export function plainText(text: string, label: string): string {
  if (CONTROL.test(text)) throw new Refusal(`${label} tiene caracteres no permitidos`);
  return text;
}

/** Optional text: absent, null or blank gives null; otherwise trimmed. */
export function optText(v: unknown, label: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Refusal(`${label} debe ser texto`);
  const t = v.trim();
  if (t === '') return null;
  if (t.length > max) throw new Refusal(`${label} es demasiado largo (máximo ${max} caracteres)`);
  return plainText(t, label);
}

/** Ids arrive as JSON numbers or as decimal text. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

export function optId(v: unknown, label: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const id = parseId(v);
  if (id === null) throw new Refusal(`${label} no es válida`);
  return id;
}

export function optCoord(v: unknown, label: string, limit: number): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) throw new Refusal(`${label} no es válida`);
  return v;
}

export function optTime(v: unknown, label: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(v)) throw new Refusal(`${label} debe tener el formato HH:MM`);
  return v;
}

export function date(v: unknown, label: string): string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new Refusal(`${label} debe tener el formato AAAA-MM-DD`);
  const d = new Date(`${v}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== v) throw new Refusal(`${label} no existe en el calendario`);
  return v;
}

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The longest address mail can deliver to (RFC 5321's path limit less its brackets). */
export const MAX_CORREO = 254;
/**
 * A phone as people write it, with a country code, blanks, dashes and
 * brackets, stays well under this; anything longer is not a phone, and is
 * refused before any work is spent on it.
 */
export const MAX_TELEFONO_ESCRITO = 40;
/** The recovery code is 6 digits; a little room for what a phone's keyboard adds. */
export const MAX_CODIGO = 32;

/** Null when the text is within `max` characters; the refusal otherwise, phrased like the other fields'. */
export function tooLong(text: string, max: number, label: string): Refusal | null {
  return text.length > max ? new Refusal(`${label} es demasiado largo (máximo ${max} caracteres)`) : null;
}

/** Mexican numbers are kept as their ten digits; a leading 52 or 521 is dropped. */
export function normalPhone(text: string): string {
  let d = text.replace(/\D/g, '');
  if (d.length === 12 && d.startsWith('52')) d = d.slice(2);
  else if (d.length === 13 && d.startsWith('521')) d = d.slice(3);
  return d;
}
