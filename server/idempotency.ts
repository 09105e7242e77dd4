// A phone on a poor link may send a create, lose the answer and send it
// again, or be restarted in between. The app names each form's create with
// an Idempotency-Key; a create seen again with the same key, from the same
// owner on the same route within a day, is answered with the record the
// first one made instead of making a second.
import type { FastifyRequest } from 'fastify';
import { Refusal } from './validate';

/** A UUID is 36 characters; room for other clients' keys, none for a flood. */
const MAX_KEY = 128;

export type IdempotentRoute = 'negocios' | 'ofertas';

/**
 * The key of this request, or null when it carries none. The header is a
 * structured-field string ("…"); a bare token is taken as well. Only
 * printable ASCII without quotes or backslashes, at most MAX_KEY long.
 */
export function idempotencyKey(req: FastifyRequest): string | null {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return null;
  const value = (Array.isArray(header) ? header.join(',') : header).trim();
  const m = /^"([\x21\x23-\x5b\x5d-\x7e]{1,128})"$/.exec(value) ?? /^([\x21\x23-\x2b\x2d-\x5b\x5d-\x7e]{1,128})$/.exec(value);
  if (!m || m[1].length > MAX_KEY) throw new Refusal('La clave de idempotencia no es válida');
  return m[1];
}
