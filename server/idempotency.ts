// A phone on a poor link may send a create, lose the answer and send it
// again, or be restarted in between. The app names each form's create with
// an Idempotency-Key; a create seen again with the same key, from the same
// owner on the same route within a day, is answered with the record the
// first one made instead of making a second.
import type { FastifyRequest } from 'fastify';
import type { DB } from './db';
import { Refusal } from './validate';

const DAY_MS = 24 * 3600 * 1000;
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

export interface IdempotencyStore {
  /** The record a create with this key already made, if it is still there. */
  earlier(duenoId: number, route: IdempotentRoute, key: string): number | null;
  /** Written in the same transaction as the record, so that a key never names a record that was not made. */
  remember(duenoId: number, route: IdempotentRoute, key: string, recordId: number): void;
}

export function idempotencyStore(db: DB, now: () => Date): IdempotencyStore {
  const find = db.prepare('SELECT registro_id FROM idempotencia WHERE dueno_id = ? AND ruta = ? AND clave = ? AND creado_en > ?').pluck();
  const forget = db.prepare('DELETE FROM idempotencia WHERE dueno_id = ? AND ruta = ? AND clave = ?');
  const insert = db.prepare('INSERT INTO idempotencia (dueno_id, ruta, clave, registro_id, creado_en) VALUES (?, ?, ?, ?, ?)');
  const sweep = db.prepare('DELETE FROM idempotencia WHERE creado_en <= ?');
  const exists = {
    negocios: db.prepare('SELECT 1 FROM negocios WHERE id = ? AND dueno_id = ?').pluck(),
    ofertas: db.prepare('SELECT 1 FROM ofertas o JOIN negocios n ON n.id = o.negocio_id WHERE o.id = ? AND n.dueno_id = ?').pluck(),
  };
  const since = () => new Date(now().getTime() - DAY_MS).toISOString();
  return {
    earlier(duenoId, route, key) {
      const id = find.get(duenoId, route, key, since()) as number | undefined;
      if (id === undefined) return null;
      // Deleted since: the key has nothing left to answer with, and a new create may use it.
      if (!exists[route].get(id, duenoId)) {
        forget.run(duenoId, route, key);
        return null;
      }
      return id;
    },
    remember(duenoId, route, key, recordId) {
      sweep.run(since());
      forget.run(duenoId, route, key);
      insert.run(duenoId, route, key, recordId, now().toISOString());
    },
  };
}
