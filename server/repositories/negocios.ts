// Businesses and their pictures.
import type { DB } from '../db';
import type { SqlDatabase } from '../sql/database';
import type { KeptKeys } from './idempotency';
import { NEGOCIO_FOTOS, photoRepository, type Foto, type PhotoRepository } from './photos';

/** What the owner's form sets. */
export interface NegocioCampos {
  nombre: string;
  categoria_id: number | null;
  colonia_id: number | null;
  direccion: string | null;
  telefono: string | null;
  whatsapp: string | null;
  horario: string | null;
  descripcion: string | null;
  info_extra: string | null;
  latitud: number | null;
  longitud: number | null;
  hora_apertura: string | null;
  hora_cierre: string | null;
}

/** One business with its category, its colonia and its pictures, oldest first. */
export interface Negocio extends NegocioCampos {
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
  create(duenoId: number, campos: NegocioCampos, ahora: string, opts: { max: number; key: string | null }): Promise<Negocio | 'lleno'>;
  /** False when the owner has no such business. */
  update(id: number, duenoId: number, campos: NegocioCampos, ahora: string): Promise<boolean>;
  /** Puts the logo in; the file of the one it replaced, or undefined when the owner has no such business. */
  replaceLogo(id: number, duenoId: number, archivo: string, ahora: string): Promise<string | null | undefined>;
  fotos: PhotoRepository;
  /** Marks the business as checked by the administrators; false when there is none. */
  verify(id: number, ahora: string): Promise<boolean>;
  /** Every business with its owner, for the administrators. */
  directory(): Promise<NegocioConDueno[]>;
}

export interface NegocioConDueno {
  id: number;
  nombre: string;
  verificado: boolean;
  dueno: string;
  /** Her e-mail, or her phone when she gave none. */
  contacto: string | null;
}

const CAMPOS = ['nombre', 'categoria_id', 'colonia_id', 'direccion', 'telefono', 'whatsapp', 'horario', 'descripcion',
  'info_extra', 'latitud', 'longitud', 'hora_apertura', 'hora_cierre'] as const;

// Rows come as arrays, taken apart by toNegocio() in this order:
// better-sqlite3 builds a row object key by key, which for twenty columns
// cost the owner's list more than the rest of its answer.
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

export function negociosRepository(db: DB, keys: KeptKeys, sql: SqlDatabase): NegociosRepository {
  const one = db.prepare(`${SELECT} WHERE n.id = ?`).raw();
  const mine = db.prepare(`${SELECT} WHERE n.dueno_id = ? ORDER BY n.id DESC`).raw();
  const owned = db.prepare('SELECT 1 FROM negocios WHERE id = ? AND dueno_id = ?').pluck();
  const logoOf = db.prepare('SELECT logo_archivo FROM negocios WHERE id = ? AND dueno_id = ?').raw();
  const fotosOf = db.prepare('SELECT id, archivo FROM negocio_fotos WHERE negocio_id = ? ORDER BY id');
  const fotosOfDueno = db.prepare(
    'SELECT f.id, f.negocio_id, f.archivo FROM negocio_fotos f JOIN negocios n ON n.id = f.negocio_id WHERE n.dueno_id = ? ORDER BY f.id',
  ).raw();
  const insert = db.prepare(
    `INSERT INTO negocios (dueno_id, ${CAMPOS.join(', ')}, verificado, creado_en, actualizado_en)
     VALUES (@dueno_id, ${CAMPOS.map((f) => '@' + f).join(', ')}, 0, @ahora, @ahora)`,
  );
  const update = db.prepare(
    `UPDATE negocios SET ${CAMPOS.map((f) => `${f} = @${f}`).join(', ')}, actualizado_en = @ahora WHERE id = @id AND dueno_id = @dueno_id`,
  );
  const countMine = db.prepare('SELECT COUNT(*) FROM negocios WHERE dueno_id = ?').pluck();
  const setLogo = db.prepare('UPDATE negocios SET logo_archivo = ?, actualizado_en = ? WHERE id = ?');
  const verify = db.prepare('UPDATE negocios SET verificado = 1, actualizado_en = ? WHERE id = ?');
  const directory = db.prepare(
    `SELECT n.id, n.nombre, n.verificado, d.nombre AS dueno, COALESCE(d.correo, d.telefono) AS contacto
     FROM negocios n JOIN duenos d ON d.id = n.dueno_id ORDER BY n.id`,
  );

  const oneNow = (id: number): Negocio | null => {
    const row = one.get(id) as unknown[] | undefined;
    return row ? toNegocio(row, fotosOf.all(id) as Foto[]) : null;
  };
  const create = db.transaction(
    (duenoId: number, campos: NegocioCampos, ahora: string, opts: { max: number; key: string | null }): Negocio | 'lleno' => {
      const first = opts.key ? keys.earlier(duenoId, 'negocios', opts.key) : null;
      if (first !== null) return oneNow(first)!;
      // Counted and written with no wait between them: parallel creates cannot pass the total.
      if ((countMine.get(duenoId) as number) >= opts.max) return 'lleno';
      const made = Number(insert.run({ ...campos, dueno_id: duenoId, ahora }).lastInsertRowid);
      if (opts.key) keys.remember(duenoId, 'negocios', opts.key, made);
      return oneNow(made)!;
    },
  );
  // The old logo is read inside the write: another upload may have finished meanwhile.
  const replaceLogo = db.transaction((id: number, duenoId: number, archivo: string, ahora: string): string | null | undefined => {
    const row = logoOf.get(id, duenoId) as [string | null] | undefined;
    if (!row) return undefined;
    setLogo.run(archivo, ahora, id);
    return row[0];
  });

  return {
    async one(id) {
      return oneNow(id);
    },
    async ofOwner(duenoId) {
      const fotos = new Map<number, Foto[]>();
      for (const f of fotosOfDueno.all(duenoId) as [number, number, string][]) {
        let list = fotos.get(f[1]);
        if (!list) fotos.set(f[1], (list = []));
        list.push({ id: f[0], archivo: f[2] });
      }
      return (mine.all(duenoId) as unknown[][]).map((row) => toNegocio(row, fotos.get(row[0] as number) ?? []));
    },
    async isOwned(id, duenoId) {
      return owned.get(id, duenoId) !== undefined;
    },
    async create(duenoId, campos, ahora, opts) {
      return create(duenoId, campos, ahora, opts);
    },
    async update(id, duenoId, campos, ahora) {
      return update.run({ ...campos, id, dueno_id: duenoId, ahora }).changes > 0;
    },
    async replaceLogo(id, duenoId, archivo, ahora) {
      return replaceLogo(id, duenoId, archivo, ahora);
    },
    fotos: photoRepository(sql, NEGOCIO_FOTOS),
    async verify(id, ahora) {
      return verify.run(ahora, id).changes > 0;
    },
    async directory() {
      return (directory.all() as (Omit<NegocioConDueno, 'verificado'> & { verificado: number })[]).map((r) => ({ ...r, verificado: r.verificado === 1 }));
    },
  };
}
