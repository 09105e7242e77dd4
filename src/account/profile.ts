// What the profile screen shows and sends that needs no screen: the
// member-since date and the message to support.
import type { Negocio } from '../api/records';
import type { Dueno } from '../auth/Dueno';

const two = (n: number) => String(n).padStart(2, '0');

// A date, optionally followed by a time and a zone: 2024-03-05,
// 2024-03-05T10:00:00, 2024-03-05 10:00:00.123Z, 2024-03-05T02:00:00+05:30.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The day the account was created, as day/month/year ("05/03/2024"), or null
 * when the value is missing or is not a date. A time with a zone is turned
 * into UTC first, so the day shown is the service's UTC day; a time without a
 * zone is taken as written. The phone's own time zone plays no part.
 */
export function memberSince(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[7];
  if (zone === undefined) return `${two(day)}/${two(month)}/${year}`;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second));
  return `${two(utc.getUTCDate())}/${two(utc.getUTCMonth() + 1)}/${utc.getUTCFullYear()}`;
}

/** The text support receives: who writes, how to reach them, their businesses, and room to write. */
export function supportMessage(dueno: Dueno | null, negocios: readonly Pick<Negocio, 'nombre'>[]): string {
  let text = 'Hola, soy dueño de negocio en Tolvana.\n';
  text += `Nombre: ${dueno?.nombre ?? 'Sin nombre'}\n`;
  // An empty phone or address still says that the account has the field.
  if (dueno?.telefono != null) text += `Teléfono: ${dueno.telefono}\n`;
  if (dueno?.correo != null) text += `Correo: ${dueno.correo}\n`;
  const names = negocios.map((n) => n.nombre).join(', ');
  text += `Negocio(s): ${names === '' ? 'Ninguno registrado' : names}\n`;
  text += '\nMensaje: ';
  return text;
}

/**
 * Percent-encoding of a URI component: UTF-8 bytes, upper-case hex, letters,
 * digits and - _ . ! ~ * ' ( ) left as they are. A lone half of a surrogate
 * pair (a name cut in the middle of an emoji) has no UTF-8 form; it becomes
 * the replacement character instead of failing the whole message.
 */
export function encodeComponent(text: string): string {
  let wellFormed = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i] + text[i + 1];
        i++;
      } else {
        wellFormed += '\uFFFD';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      wellFormed += '\uFFFD';
    } else {
      wellFormed += text[i];
    }
  }
  return encodeURIComponent(wellFormed);
}

/** WhatsApp's click-to-chat address for the support number, with the message filled in. */
export function whatsappUrl(number: string, message: string): string {
  return `https://wa.me/${number}?text=${encodeComponent(message)}`;
}

/** The avatar: the logo of the first business that has one; an empty address counts as one. */
export function avatarUrl(negocios: readonly Pick<Negocio, 'logo_url'>[]): string | null {
  return negocios.find((n) => n.logo_url !== null)?.logo_url ?? null;
}
