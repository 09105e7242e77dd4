// Offers and their pictures.
import type { Kysely } from 'kysely';
import { lockingRead, type SqlDatabase } from '../sql/database';
import type { Schema } from '../sql/schema';
import type { KeptKeysIn } from './idempotency';
import { OFERTA_FOTOS, fotoRepository, type Foto, type FotoRepository } from './fotos';

export interface OfertaFields {
  negocio_id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string;
  fecha_fin: string;
}

/**
 * negocio_nombre and fotos are not columns of ofertas: the first comes from the join with
 * negocios, the second from a separate query on oferta_fotos.
 */
export interface Oferta extends OfertaFields {
  id: number;
  negocio_nombre: string;
  creado_en: string;
  fotos: Foto[];
}

export interface OfertasRepository {
  /** The owner's offers, latest start first. */
  ofOwner(duenoId: number): Promise<Oferta[]>;
  owned(id: number, duenoId: number): Promise<Oferta | null>;
  exists(id: number): Promise<boolean>;
  fotosOf(id: number): Promise<Foto[]>;
  /** As for businesses: bounded by `max`, and made once per key. */
  create(duenoId: number, campos: OfertaFields, ahora: string, opts: { max: number; key: string | null }): Promise<Oferta | 'lleno'>;
  /** The offer as changed, or null when the owner has no such offer. */
  update(id: number, duenoId: number, campos: OfertaFields): Promise<Oferta | null>;
  /** Deletes the owner's offer; the files of its pictures, or null when she has no such offer. */
  removeOwned(id: number, duenoId: number): Promise<string[] | null>;
  fotos: FotoRepository;
}

type Q = Kysely<Schema>;

/**
 * An offer row holds no owner; ownership is reached through its business. Callers therefore add
 * their own conditions on the aliases o and n, which have to keep these names.
 */
const selectOfertas = (q: Q) =>
  q
    .selectFrom('ofertas as o')
    .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
    .select(['o.id', 'o.negocio_id', 'o.titulo', 'o.descripcion', 'o.fecha_inicio', 'o.fecha_fin', 'n.nombre as negocio_nombre', 'o.creado_en']);

/**
 * Ordered by id, as in ofOwner, so that an offer shows its pictures in the same order in the list
 * and alone.
 */
const fotosOf = (q: Q, id: number): Promise<Foto[]> =>
  q.selectFrom('oferta_fotos').select(['id', 'archivo']).where('oferta_id', '=', id).orderBy('id').execute();

/**
 * An offer that does not exist and one of another owner both give null. Inside a transaction q
 * must be that transaction, or the row just written would not be seen.
 */
async function ownedNow(q: Q, id: number, duenoId: number): Promise<Oferta | null> {
  const o = await selectOfertas(q).where('o.id', '=', id).where('n.dueno_id', '=', duenoId).executeTakeFirst();
  return o ? { ...o, fotos: await fotosOf(q, id) } : null;
}

export function ofertasRepository(sql: SqlDatabase, keys: KeptKeysIn): OfertasRepository {
  const { db, engine } = sql;
  // Run on a transaction, so that the row stays held until the writes that follow; update and
  // removeOwned filter those by id alone and rely on this check for ownership.
  const ownedRow = (q: Q, id: number, duenoId: number) =>
    lockingRead(engine, q.selectFrom('ofertas as o').innerJoin('negocios as n', 'n.id', 'o.negocio_id').select('o.id').where('o.id', '=', id).where('n.dueno_id', '=', duenoId)).executeTakeFirst();

  return {
    async ofOwner(duenoId) {
      // One query fetches the pictures of all her offers, instead of one query per offer. Offers
      // starting on the same date come newest id first.
      const [fotoRows, rows] = await Promise.all([
        db
          .selectFrom('oferta_fotos as f')
          .innerJoin('ofertas as o', 'o.id', 'f.oferta_id')
          .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
          .select(['f.id', 'f.oferta_id', 'f.archivo'])
          .where('n.dueno_id', '=', duenoId)
          .orderBy('f.id')
          .execute(),
        selectOfertas(db).where('n.dueno_id', '=', duenoId).orderBy('o.fecha_inicio', 'desc').orderBy('o.id', 'desc').execute(),
      ]);
      const fotos = new Map<number, Foto[]>();
      // Pictures 7, 9 and 12 of offers 3, 5 and 3 become 3 → [7, 12] and 5 → [9]; the order by id
      // survives within each list.
      for (const f of fotoRows) {
        let list = fotos.get(f.oferta_id);
        if (!list) fotos.set(f.oferta_id, (list = []));
        list.push({ id: f.id, archivo: f.archivo });
      }
      return rows.map((o) => ({ ...o, fotos: fotos.get(o.id) ?? [] }));
    },
    async owned(id, duenoId) {
      return ownedNow(db, id, duenoId);
    },
    // Asks about any owner's offer, unlike owned.
    async exists(id) {
      return (await db.selectFrom('ofertas').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    async fotosOf(id) {
      return fotosOf(db, id);
    },
    async create(duenoId, campos, ahora, opts) {
      return db.transaction().execute(async (trx): Promise<Oferta | 'lleno'> => {
        // The owner's row is held until the insert: her offers, and her key, are counted against it.
        await lockingRead(engine, trx.selectFrom('duenos').select('id').where('id', '=', duenoId)).executeTakeFirst();
        // Looked up after the lock, so a second send of the key waits and then finds the first
        // one's offer. It also comes before the count: a repeated send gets its offer back even
        // when the owner is at her maximum.
        const first = opts.key ? await keys.earlier(trx, duenoId, 'ofertas', opts.key) : null;
        if (first !== null) return (await ownedNow(trx, first, duenoId))!;
        // The maximum spans all her businesses together. With max 20, a count of 19 lets the
        // twentieth in and a count of 20 answers 'lleno'.
        const { n } = await trx
          .selectFrom('ofertas as o')
          .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('n.dueno_id', '=', duenoId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= opts.max) return 'lleno';
        const { id } = await trx
          .insertInto('ofertas')
          .values({
            negocio_id: campos.negocio_id,
            titulo: campos.titulo,
            descripcion: campos.descripcion,
            fecha_inicio: campos.fecha_inicio,
            fecha_fin: campos.fecha_fin,
            creado_en: ahora,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // In the same transaction as the insert: if either fails, neither the offer nor its key
        // stays.
        if (opts.key) await keys.remember(trx, duenoId, 'ofertas', opts.key, id);
        return (await ownedNow(trx, id, duenoId))!;
      });
    },
    async update(id, duenoId, campos) {
      return db.transaction().execute(async (trx) => {
        if (!(await ownedRow(trx, id, duenoId))) return null;
        await trx
          .updateTable('ofertas')
          .set({
            negocio_id: campos.negocio_id,
            titulo: campos.titulo,
            descripcion: campos.descripcion,
            fecha_inicio: campos.fecha_inicio,
            fecha_fin: campos.fecha_fin,
          })
          .where('id', '=', id)
          .execute();
        // Read again because negocio_id may have changed, and negocio_nombre with it.
        return ownedNow(trx, id, duenoId);
      });
    },
    async removeOwned(id, duenoId) {
      return db.transaction().execute(async (trx) => {
        if (!(await ownedRow(trx, id, duenoId))) return null;
        // The names are collected while the offer still exists. An offer without pictures gives an
        // empty list, which is distinct from null.
        const fotos = await fotosOf(trx, id);
        const r = await trx.deleteFrom('ofertas').where('id', '=', id).executeTakeFirst();
        // Of two deletes at once, only the one that deleted hands the files over.
        return Number(r.numDeletedRows) > 0 ? fotos.map((f) => f.archivo) : null;
      });
    },
    fotos: fotoRepository(sql, OFERTA_FOTOS),
  };
}
