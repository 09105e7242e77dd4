// Businesses and their pictures.
import type { Kysely } from 'kysely';
import { lockingRead, type SqlDatabase } from '../sql/database';
import type { NegociosTable, Schema } from '../sql/schema';
import type { KeptKeysIn } from './idempotency';
import { NEGOCIO_FOTOS, fotoRepository, type Foto, type FotoRepository } from './fotos';

/** What the owner's form sets: the table's own columns, as the schema types them. */
export type NegocioFields = Pick<
  NegociosTable,
  | 'nombre' | 'categoria_id' | 'colonia_id' | 'direccion' | 'telefono' | 'whatsapp' | 'horario' | 'descripcion'
  | 'info_extra' | 'latitud' | 'longitud' | 'hora_apertura' | 'hora_cierre'
>;

/** One business with its category, its colonia and its pictures, oldest first. */
export interface Negocio extends NegocioFields {
  id: number;
  verificado: boolean;
  logo_archivo: string | null;
  categoria_nombre: string | null;
  colonia_nombre: string | null;
  municipio: string | null;
  creado_en: string;
  fotos: Foto[];
}

export interface NegociosRepository {
  one(id: number): Promise<Negocio | null>;
  /** The owner's businesses, newest first. */
  ofOwner(duenoId: number): Promise<Negocio[]>;
  isOwned(id: number, duenoId: number): Promise<boolean>;
  /**
   * Makes the business unless the owner has `max` already; with a key, the
   * record an earlier create under it made is given instead, and a new one
   * is remembered under it.
   */
  create(duenoId: number, campos: NegocioFields, ahora: string, opts: { max: number; key: string | null }): Promise<Negocio | 'lleno'>;
  /** False when the owner has no such business. */
  update(id: number, duenoId: number, campos: NegocioFields, ahora: string): Promise<boolean>;
  /** Puts the logo in; the file of the one it replaced, or undefined when the owner has no such business. */
  replaceLogo(id: number, duenoId: number, archivo: string, ahora: string): Promise<string | null | undefined>;
  fotos: FotoRepository;
  /** Marks the business as checked by the administrators; false when there is none. */
  verify(id: number, ahora: string): Promise<boolean>;
  /** Every business with its owner, for the administrators. */
  directory(): Promise<NegocioWithDueno[]>;
}

export interface NegocioWithDueno {
  id: number;
  nombre: string;
  verificado: boolean;
  dueno: string;
  /** Her e-mail, or her phone when she gave none. */
  contacto: string | null;
}

const FIELDS = ['nombre', 'categoria_id', 'colonia_id', 'direccion', 'telefono', 'whatsapp', 'horario', 'descripcion',
  'info_extra', 'latitud', 'longitud', 'hora_apertura', 'hora_cierre'] as const;

// Rows of the SQLite fast path come as arrays, taken apart by toNegocio() in
// this order: better-sqlite3 builds a row object key by key, which for twenty
// columns cost the owner's list more than the rest of its answer.
const SELECT = `SELECT n.id, n.nombre, n.categoria_id, n.colonia_id, n.direccion, n.telefono, n.whatsapp, n.horario, n.descripcion,
    n.info_extra, n.latitud, n.longitud, n.hora_apertura, n.hora_cierre, n.verificado, n.logo_archivo, c.nombre, co.nombre,
    co.municipio, n.creado_en
  FROM negocios n LEFT JOIN categorias c ON c.id = n.categoria_id LEFT JOIN colonias co ON co.id = n.colonia_id`;

function toNegocio(row: unknown[], fotos: Foto[]): Negocio {
  return {
    id: row[0] as number,
    nombre: row[1] as string,
    categoria_id: row[2] as number | null,
    colonia_id: row[3] as number | null,
    direccion: row[4] as string | null,
    telefono: row[5] as string | null,
    whatsapp: row[6] as string | null,
    horario: row[7] as string | null,
    descripcion: row[8] as string | null,
    info_extra: row[9] as string | null,
    latitud: row[10] as number | null,
    longitud: row[11] as number | null,
    hora_apertura: row[12] as string | null,
    hora_cierre: row[13] as string | null,
    verificado: row[14] === 1,
    logo_archivo: row[15] as string | null,
    categoria_nombre: row[16] as string | null,
    colonia_nombre: row[17] as string | null,
    municipio: row[18] as string | null,
    creado_en: row[19] as string,
    fotos,
  };
}

type Q = Kysely<Schema>;

const selectNegocios = (q: Q) =>
  q
    .selectFrom('negocios as n')
    .leftJoin('categorias as c', 'c.id', 'n.categoria_id')
    .leftJoin('colonias as co', 'co.id', 'n.colonia_id')
    .select([
      ...FIELDS.map((f) => `n.${f}` as const),
      'n.id',
      'n.verificado',
      'n.logo_archivo',
      'c.nombre as categoria_nombre',
      'co.nombre as colonia_nombre',
      'co.municipio',
      'n.creado_en',
    ]);

type NegocioRow = Awaited<ReturnType<ReturnType<typeof selectNegocios>['executeTakeFirstOrThrow']>>;

function fromRow(r: NegocioRow, fotos: Foto[]): Negocio {
  const { verificado, ...rest } = r;
  return { ...rest, verificado: verificado === 1, fotos };
}

const fotosOf = (q: Q, id: number): Promise<Foto[]> =>
  q.selectFrom('negocio_fotos').select(['id', 'archivo']).where('negocio_id', '=', id).orderBy('id').execute();

async function oneNow(q: Q, id: number): Promise<Negocio | null> {
  const row = await selectNegocios(q).where('n.id', '=', id).executeTakeFirst();
  return row ? fromRow(row, await fotosOf(q, id)) : null;
}

const fieldsOf = (c: NegocioFields): NegocioFields => Object.fromEntries(FIELDS.map((f) => [f, c[f]])) as unknown as NegocioFields;

export function negociosRepository(sql: SqlDatabase, keys: KeptKeysIn): NegociosRepository {
  const { db, engine } = sql;
  // The owner's list is the busiest answer: on SQLite it stays two statements
  // prepared once, with rows as arrays (see toNegocio).
  const lite = sql.sqlite;
  const mineLite = lite?.prepare(`${SELECT} WHERE n.dueno_id = ? ORDER BY n.id DESC`).raw();
  const fotosOfDuenoLite = lite
    ?.prepare('SELECT f.id, f.negocio_id, f.archivo FROM negocio_fotos f JOIN negocios n ON n.id = f.negocio_id WHERE n.dueno_id = ? ORDER BY f.id')
    .raw();

  const byParent = (rows: { id: number; negocio_id: number; archivo: string }[]) => {
    const fotos = new Map<number, Foto[]>();
    for (const f of rows) {
      let list = fotos.get(f.negocio_id);
      if (!list) fotos.set(f.negocio_id, (list = []));
      list.push({ id: f.id, archivo: f.archivo });
    }
    return fotos;
  };

  return {
    async one(id) {
      return oneNow(db, id);
    },
    async ofOwner(duenoId) {
      if (mineLite && fotosOfDuenoLite) {
        const fotos = byParent((fotosOfDuenoLite.all(duenoId) as [number, number, string][]).map(([id, negocio_id, archivo]) => ({ id, negocio_id, archivo })));
        return (mineLite.all(duenoId) as unknown[][]).map((row) => toNegocio(row, fotos.get(row[0] as number) ?? []));
      }
      const [fotoRows, rows] = await Promise.all([
        db
          .selectFrom('negocio_fotos as f')
          .innerJoin('negocios as n', 'n.id', 'f.negocio_id')
          .select(['f.id', 'f.negocio_id', 'f.archivo'])
          .where('n.dueno_id', '=', duenoId)
          .orderBy('f.id')
          .execute(),
        selectNegocios(db).where('n.dueno_id', '=', duenoId).orderBy('n.id', 'desc').execute(),
      ]);
      const fotos = byParent(fotoRows);
      return rows.map((r) => fromRow(r, fotos.get(r.id) ?? []));
    },
    async isOwned(id, duenoId) {
      return (await db.selectFrom('negocios').select('id').where('id', '=', id).where('dueno_id', '=', duenoId).executeTakeFirst()) !== undefined;
    },
    async create(duenoId, campos, ahora, opts) {
      return db.transaction().execute(async (trx): Promise<Negocio | 'lleno'> => {
        // The owner's row is held until the insert: her businesses, and her key, are counted against it.
        await lockingRead(engine, trx.selectFrom('duenos').select('id').where('id', '=', duenoId)).executeTakeFirst();
        const first = opts.key ? await keys.earlier(trx, duenoId, 'negocios', opts.key) : null;
        if (first !== null) return (await oneNow(trx, first))!;
        const { n } = await trx
          .selectFrom('negocios')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('dueno_id', '=', duenoId)
          .executeTakeFirstOrThrow();
        if (Number(n) >= opts.max) return 'lleno';
        const { id } = await trx
          .insertInto('negocios')
          .values({ ...fieldsOf(campos), dueno_id: duenoId, verificado: 0, creado_en: ahora, actualizado_en: ahora })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (opts.key) await keys.remember(trx, duenoId, 'negocios', opts.key, id);
        return (await oneNow(trx, id))!;
      });
    },
    async update(id, duenoId, campos, ahora) {
      const r = await db
        .updateTable('negocios')
        .set({ ...fieldsOf(campos), actualizado_en: ahora })
        .where('id', '=', id)
        .where('dueno_id', '=', duenoId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async replaceLogo(id, duenoId, archivo, ahora) {
      // The old logo is read inside the write: another upload may have finished meanwhile.
      return db.transaction().execute(async (trx) => {
        const row = await lockingRead(engine, trx.selectFrom('negocios').select('logo_archivo').where('id', '=', id).where('dueno_id', '=', duenoId)).executeTakeFirst();
        if (!row) return undefined;
        await trx.updateTable('negocios').set({ logo_archivo: archivo, actualizado_en: ahora }).where('id', '=', id).execute();
        return row.logo_archivo;
      });
    },
    fotos: fotoRepository(sql, NEGOCIO_FOTOS),
    async verify(id, ahora) {
      const r = await db.updateTable('negocios').set({ verificado: 1, actualizado_en: ahora }).where('id', '=', id).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async directory() {
      const rows = await db
        .selectFrom('negocios as n')
        .innerJoin('duenos as d', 'd.id', 'n.dueno_id')
        .select((eb) => ['n.id', 'n.nombre', 'n.verificado', 'd.nombre as dueno', eb.fn.coalesce('d.correo', 'd.telefono').as('contacto')])
        .orderBy('n.id')
        .execute();
      return rows.map((r) => ({ ...r, verificado: r.verificado === 1 }));
    },
  };
}
