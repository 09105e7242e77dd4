// The service types its JSON loosely: ids arrive as numbers or as texts,
// coordinates as numbers or texts, optional texts as null or not at all.
// These are the reading rules shared by every record. They are written out by
// hand because JavaScript's own conversions are too forgiving for ids
// (Number("") is 0, parseInt("12abc") is 12, Number("0x1A") is 26).
//
// Huge numbers: a JSON number such as 1e300 or 1e20 is not a usable id (it is
// not a safe integer, and its text form is not plain digits), so a required id
// holding one makes the object unreadable and an optional one reads as none.

/** Thrown by the readers when an object cannot be read as its record. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under an own key; inherited properties never count as present. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * A value's text form, as the service's own logs would print it: texts as
 * they are, numbers and booleans as JavaScript prints them, null as "null",
 * arrays and objects as their JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'null';
    case 'object':
      if (value === null) return 'null';
      try {
        return JSON.stringify(value) ?? Object.prototype.toString.call(value);
      } catch {
        return Object.prototype.toString.call(value);
      }
    default:
      return Object.prototype.toString.call(value);
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
// Plain decimal notation with an optional exponent: no blanks, no hex, no
// "Infinity" or "NaN", not the empty text.
const DECIMAL_REAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A decimal integer text (optional sign, digits only) within the safe range, else null. */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
}

/** The value's text form parsed as a decimal integer, else null. */
function integerFromTextForm(value: unknown): number | null {
  // Arrays and objects never have a decimal integer as text form.
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return null;
  return parseDecimalInteger(textForm(value));
}

/** Integer from text: required; 7 and "7" read as 7, 7.5, "7a", missing or null make the object unreadable. */
export function integerFromText(obj: JsonObject, key: string): number {
  const value = field(obj, key);
  const n = isAbsent(value) ? null : integerFromTextForm(value);
  if (n === null) throw new RecordError(`${key} is not an integer`);
  return n;
}

/** Integer or text: a JSON integer as it is, anything else by its text form; required. */
export function integerOrText(obj: JsonObject, key: string): number {
  const value = field(obj, key);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  return integerFromText(obj, key);
}

/** Optional integer: missing, null or unparsable give null. */
export function optionalInteger(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  return isAbsent(value) ? null : integerFromTextForm(value);
}

/** Text, empty by default: missing or null give ""; any non-text makes the object unreadable. */
export function textOrEmpty(obj: JsonObject, key: string): string {
  const value = field(obj, key);
  if (isAbsent(value)) return '';
  if (typeof value !== 'string') throw new RecordError(`${key} is not a text`);
  return value;
}

/** Optional text: missing or null give null; any non-text makes the object unreadable. */
export function optionalText(obj: JsonObject, key: string): string | null {
  const value = field(obj, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new RecordError(`${key} is not a text`);
  return value;
}

/**
 * Optional real: JSON numbers as they are; texts in plain decimal notation
 * parsed; everything else, and numbers too large to be finite, give null.
 */
export function optionalReal(obj: JsonObject, key: string): number | null {
  const value = field(obj, key);
  if (isAbsent(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return null;
  const text = textForm(value);
  if (!DECIMAL_REAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Strict boolean: only the JSON boolean true is true. */
export function strictBoolean(obj: JsonObject, key: string): boolean {
  return field(obj, key) === true;
}

/**
 * Date part: the first ten characters of the text form ("2025-01-31T00:00:00"
 * gives "2025-01-31"); missing or null give "". A shorter text is kept whole.
 */
export function datePart(obj: JsonObject, key: string): string {
  const value = field(obj, key);
  return isAbsent(value) ? '' : textForm(value).slice(0, 10);
}
