// The pictures of a business and of an offer live in tables of one shape:
// one repository serves both, given the table, its parent and how the parent
// leads to its owner.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { lockingRead, type SqlDatabase } from '../sql/database';
import type { Schema } from '../sql/schema';

export interface Foto {
  id: number;
  archivo: string;
}

/** Why a picture was not added: its parent went (or never was hers), or it has its maximum. */
export type NotAdded = 'sin-padre' | 'lleno';

export interface FotoRepository {
  /** Whether the parent record exists and is this owner's. */
  parentOwned(parentId: number, duenoId: number): Promise<boolean>;
  count(parentId: number): Promise<number>;
  /** Checked and written at once, so that parallel uploads cannot pass the maximum. The new picture's id. */
  add(parentId: number, duenoId: number, archivo: string, creadoEn: string, max: number): Promise<number | NotAdded>;
  /** Deletes the owner's picture; the file it named, or null when she has no such picture. */
  removeOwned(fotoId: number, duenoId: number): Promise<string | null>;
}

type Q = Kysely<Schema>;

export interface FotoTable {
  table: 'negocio_fotos' | 'oferta_fotos';
  /** Selects the parent when it is the owner's; lockingRead holds it, so that its pictures are counted against it. */
  parentOwned: (q: Q, parentId: number, duenoId: number) => SelectQueryBuilder<Schema, keyof Schema, { id: number }>;
  count: (q: Q, parentId: number) => Promise<number>;
  insert: (q: Q, parentId: number, archivo: string, creadoEn: string) => Promise<number>;
  /** The picture, when it is the owner's. */
  owned: (q: Q, fotoId: number, duenoId: number) => Promise<Foto | undefined>;
}

const counted = (r: { n: number | string | bigint }) => Number(r.n);

export const NEGOCIO_FOTOS: FotoTable = {
  table: 'negocio_fotos',
  parentOwned: (q, parentId, duenoId) =>
    q.selectFrom('negocios').select('id').where('id', '=', parentId).where('dueno_id', '=', duenoId) as unknown as SelectQueryBuilder<
      Schema,
      keyof Schema,
      { id: number }
    >,
  count: (q, parentId) =>
    q.selectFrom('negocio_fotos').select((eb) => eb.fn.countAll<number>().as('n')).where('negocio_id', '=', parentId).executeTakeFirstOrThrow().then(counted),
  insert: (q, parentId, archivo, creadoEn) =>
    q.insertInto('negocio_fotos').values({ negocio_id: parentId, archivo, creado_en: creadoEn }).returning('id').executeTakeFirstOrThrow().then((r) => r.id),
  owned: (q, fotoId, duenoId) =>
    q
      .selectFrom('negocio_fotos as f')
      .innerJoin('negocios as n', 'n.id', 'f.negocio_id')
      .select(['f.id', 'f.archivo'])
      .where('f.id', '=', fotoId)
      .where('n.dueno_id', '=', duenoId)
      .executeTakeFirst(),
};

export const OFERTA_FOTOS: FotoTable = {
  table: 'oferta_fotos',
  parentOwned: (q, parentId, duenoId) =>
    q
      .selectFrom('ofertas as o')
      .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
      .select('o.id')
      .where('o.id', '=', parentId)
      .where('n.dueno_id', '=', duenoId) as unknown as SelectQueryBuilder<Schema, keyof Schema, { id: number }>,
  count: (q, parentId) =>
    q.selectFrom('oferta_fotos').select((eb) => eb.fn.countAll<number>().as('n')).where('oferta_id', '=', parentId).executeTakeFirstOrThrow().then(counted),
  insert: (q, parentId, archivo, creadoEn) =>
    q.insertInto('oferta_fotos').values({ oferta_id: parentId, archivo, creado_en: creadoEn }).returning('id').executeTakeFirstOrThrow().then((r) => r.id),
  owned: (q, fotoId, duenoId) =>
    q
      .selectFrom('oferta_fotos as f')
      .innerJoin('ofertas as o', 'o.id', 'f.oferta_id')
      .innerJoin('negocios as n', 'n.id', 'o.negocio_id')
      .select(['f.id', 'f.archivo'])
      .where('f.id', '=', fotoId)
      .where('n.dueno_id', '=', duenoId)
      .executeTakeFirst(),
};

export function fotoRepository(sql: SqlDatabase, t: FotoTable): FotoRepository {
  const { db, engine } = sql;
  return {
    async parentOwned(parentId, duenoId) {
      return (await t.parentOwned(db, parentId, duenoId).executeTakeFirst()) !== undefined;
    },
    async count(parentId) {
      return t.count(db, parentId);
    },
    async add(parentId, duenoId, archivo, creadoEn, max) {
      return db.transaction().execute(async (trx): Promise<number | NotAdded> => {
        if (!(await lockingRead(engine, t.parentOwned(trx, parentId, duenoId)).executeTakeFirst())) return 'sin-padre';
        if ((await t.count(trx, parentId)) >= max) return 'lleno';
        return t.insert(trx, parentId, archivo, creadoEn);
      });
    },
    async removeOwned(fotoId, duenoId) {
      return db.transaction().execute(async (trx) => {
        const foto = await t.owned(trx, fotoId, duenoId);
        if (!foto) return null;
        // Two deletes at once on PostgreSQL both find the row; the one that deleted nothing answers as if there were none.
        const r = await trx.deleteFrom(t.table).where('id', '=', foto.id).executeTakeFirst();
        return Number(r.numDeletedRows) > 0 ? foto.archivo : null;
      });
    },
  };
}
