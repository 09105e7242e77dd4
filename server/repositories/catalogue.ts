// The categories and colonias a business is filed under, and the categories owners miss.
import { lockingRead, type SqlDatabase } from '../sql/database';

export interface Categoria {
  id: number;
  nombre: string;
  icono: string;
}

export interface Colonia {
  id: number;
  nombre: string;
  municipio: string;
}

export interface CatalogueRepository {
  categorias(): Promise<Categoria[]>;
  colonias(): Promise<Colonia[]>;
  categoriaExists(id: number): Promise<boolean>;
  coloniaExists(id: number): Promise<boolean>;
  /** Files the owner's suggestion unless she has sent `max` already: counted and written at once. */
  suggest(nombre: string, duenoId: number, creadoEn: string, max: number): Promise<boolean>;
  /** How many categories and colonias the directory knows. */
  sizes(): Promise<{ categorias: number; colonias: number }>;
}

export function catalogueRepository(sql: SqlDatabase): CatalogueRepository {
  const { db, engine } = sql;
  return {
    async categorias() {
      return db.selectFrom('categorias').select(['id', 'nombre', 'icono']).orderBy('orden').orderBy('id').execute();
    },
    async colonias() {
      return db.selectFrom('colonias').select(['id', 'nombre', 'municipio']).orderBy('orden').orderBy('id').execute();
    },
    async categoriaExists(id) {
      return (await db.selectFrom('categorias').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    async coloniaExists(id) {
      return (await db.selectFrom('colonias').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    async suggest(nombre, duenoId, creadoEn, max) {
      return db.transaction().execute(async (trx) => {
        // The owner's row is held until the insert, so that two suggestions
        // sent at once from two nodes cannot both see room for one more.
        const owner = await lockingRead(engine, trx.selectFrom('duenos').select('id').where('id', '=', duenoId)).executeTakeFirst();
        if (!owner) return false;
        const { n } = await trx
          .selectFrom('sugerencias_categoria')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('dueno_id', '=', duenoId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= max) return false;
        await trx.insertInto('sugerencias_categoria').values({ nombre, dueno_id: duenoId, creado_en: creadoEn }).execute();
        return true;
      });
    },
    async sizes() {
      const count = (table: 'categorias' | 'colonias') =>
        db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));
      const [categorias, colonias] = await Promise.all([count('categorias'), count('colonias')]);
      return { categorias, colonias };
    },
  };
}
