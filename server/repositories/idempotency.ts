// Keys of creates already made. Looked up before a create spends any budget,
// and again inside the create's own transaction, where the key is remembered
// with the record: two sends of one key racing each other make one record.
import type { Kysely } from 'kysely';
import type { Schema } from '../sql/schema';
import type { IdempotentRoute } from '../idempotency';

const DAY_MS = 24 * 3600 * 1000;

export interface IdempotencyRepository {
  /** The record a create with this key already made, if it is still there. */
  earlier(duenoId: number, route: IdempotentRoute, key: string): Promise<number | null>;
}

/** For the repositories that make the records: their transactions call these, each on the transaction it is given. */
export interface KeptKeysIn {
  earlier(q: Kysely<Schema>, duenoId: number, route: IdempotentRoute, key: string): Promise<number | null>;
  remember(q: Kysely<Schema>, duenoId: number, route: IdempotentRoute, key: string, recordId: number): Promise<void>;
}

export function keptKeysIn(now: () => Date): KeptKeysIn {
  const since = () => new Date(now().getTime() - DAY_MS).toISOString();
  const forget = (q: Kysely<Schema>, duenoId: number, route: IdempotentRoute, key: string) =>
    q.deleteFrom('idempotencia').where('dueno_id', '=', duenoId).where('ruta', '=', route).where('clave', '=', key).execute();
  const exists = {
    negocios: (q: Kysely<Schema>, id: number, duenoId: number) =>
      q.selectFrom('negocios').select('id').where('id', '=', id).where('dueno_id', '=', duenoId).executeTakeFirst(),
    ofertas: (q: Kysely<Schema>, id: number, duenoId: number) =>
      q
        .selectFrom('ofertas as o')
        .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
        .select('o.id')
        .where('o.id', '=', id)
        .where('n.dueno_id', '=', duenoId)
        .executeTakeFirst(),
  };
  return {
    async earlier(q, duenoId, route, key) {
      const row = await q
        .selectFrom('idempotencia')
        .select('registro_id')
        .where('dueno_id', '=', duenoId)
        .where('ruta', '=', route)
        .where('clave', '=', key)
        .where('creado_en', '>', since())
        .executeTakeFirst();
      if (!row) return null;
      // Deleted since: the key has nothing left to answer with, and a new create may use it.
      if (!(await exists[route](q, row.registro_id, duenoId))) {
        await forget(q, duenoId, route, key);
        return null;
      }
      return row.registro_id;
    },
    async remember(q, duenoId, route, key, recordId) {
      await q.deleteFrom('idempotencia').where('creado_en', '<=', since()).execute();
      await forget(q, duenoId, route, key);
      await q.insertInto('idempotencia').values({ dueno_id: duenoId, ruta: route, clave: key, registro_id: recordId, creado_en: now().toISOString() }).execute();
    },
  };
}

export function idempotencyRepository(db: Kysely<Schema>, keys: KeptKeysIn): IdempotencyRepository {
  return {
    async earlier(duenoId, route, key) {
      return keys.earlier(db, duenoId, route, key);
    },
  };
}
