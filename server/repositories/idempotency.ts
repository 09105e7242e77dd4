// Keys of creates already made. Looked up before a create spends any budget,
// and again inside the create's own transaction, where the key is remembered
// with the record: two sends of one key racing each other make one record.
import type { DB } from '../db';
import type { IdempotentRoute } from '../idempotency';

const DAY_MS = 24 * 3600 * 1000;

export interface IdempotencyRepository {
  /** The record a create with this key already made, if it is still there. */
  earlier(duenoId: number, route: IdempotentRoute, key: string): Promise<number | null>;
}

/** For the repositories that make the records: their transactions call these, with nothing in between. */
export interface KeptKeys {
  earlier(duenoId: number, route: IdempotentRoute, key: string): number | null;
  remember(duenoId: number, route: IdempotentRoute, key: string, recordId: number): void;
}

export function keptKeys(db: DB, now: () => Date): KeptKeys {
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

export function idempotencyRepository(keys: KeptKeys): IdempotencyRepository {
  return {
    async earlier(duenoId, route, key) {
      return keys.earlier(duenoId, route, key);
    },
  };
}
