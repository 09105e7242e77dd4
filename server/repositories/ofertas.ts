// Offers and their pictures.
import type { DB } from '../db';
import type { SqlDatabase } from '../sql/database';
import type { KeptKeys } from './idempotency';
import { OFERTA_FOTOS, photoRepository, type Foto, type PhotoRepository } from './photos';

export interface OfertaCampos {
  negocio_id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string;
  fecha_fin: string;
}

export interface Oferta extends OfertaCampos {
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
  create(duenoId: number, campos: OfertaCampos, ahora: string, opts: { max: number; key: string | null }): Promise<Oferta | 'lleno'>;
  /** The offer as changed, or null when the owner has no such offer. */
  update(id: number, duenoId: number, campos: OfertaCampos): Promise<Oferta | null>;
  /** Deletes the owner's offer; the files of its pictures, or null when she has no such offer. */
  removeOwned(id: number, duenoId: number): Promise<string[] | null>;
  fotos: PhotoRepository;
}

type OfertaFila = Omit<Oferta, 'fotos'>;

const SELECT = `SELECT o.id, o.negocio_id, o.titulo, o.descripcion, o.fecha_inicio, o.fecha_fin, n.nombre AS negocio_nombre, o.creado_en
  FROM ofertas o JOIN negocios n ON n.id = o.negocio_id`;

export function ofertasRepository(db: DB, keys: KeptKeys, sql: SqlDatabase): OfertasRepository {
  const mine = db.prepare(`${SELECT} WHERE n.dueno_id = ? ORDER BY o.fecha_inicio DESC, o.id DESC`);
  const owned = db.prepare(`${SELECT} WHERE o.id = ? AND n.dueno_id = ?`);
  const exists = db.prepare('SELECT 1 FROM ofertas WHERE id = ?').pluck();
  const insert = db.prepare(
    'INSERT INTO ofertas (negocio_id, titulo, descripcion, fecha_inicio, fecha_fin, creado_en) VALUES (@negocio_id, @titulo, @descripcion, @fecha_inicio, @fecha_fin, @ahora)',
  );
  const update = db.prepare(
    'UPDATE ofertas SET negocio_id = @negocio_id, titulo = @titulo, descripcion = @descripcion, fecha_inicio = @fecha_inicio, fecha_fin = @fecha_fin WHERE id = @id',
  );
  const fotosOf = db.prepare('SELECT id, archivo FROM oferta_fotos WHERE oferta_id = ? ORDER BY id');
  const fotosOfDueno = db.prepare(
    `SELECT f.id, f.oferta_id, f.archivo FROM oferta_fotos f JOIN ofertas o ON o.id = f.oferta_id
     JOIN negocios n ON n.id = o.negocio_id WHERE n.dueno_id = ? ORDER BY f.id`,
  );
  const countMine = db.prepare('SELECT COUNT(*) FROM ofertas o JOIN negocios n ON n.id = o.negocio_id WHERE n.dueno_id = ?').pluck();
  const deleteOferta = db.prepare('DELETE FROM ofertas WHERE id = ?');

  const ownedNow = (id: number, duenoId: number): Oferta | null => {
    const o = owned.get(id, duenoId) as OfertaFila | undefined;
    return o ? { ...o, fotos: fotosOf.all(id) as Foto[] } : null;
  };
  const create = db.transaction(
    (duenoId: number, campos: OfertaCampos, ahora: string, opts: { max: number; key: string | null }): Oferta | 'lleno' => {
      const first = opts.key ? keys.earlier(duenoId, 'ofertas', opts.key) : null;
      if (first !== null) return ownedNow(first, duenoId)!;
      if ((countMine.get(duenoId) as number) >= opts.max) return 'lleno';
      const made = Number(insert.run({ ...campos, ahora }).lastInsertRowid);
      if (opts.key) keys.remember(duenoId, 'ofertas', opts.key, made);
      return ownedNow(made, duenoId)!;
    },
  );
  const updateOwned = db.transaction((id: number, duenoId: number, campos: OfertaCampos): Oferta | null => {
    if (!owned.get(id, duenoId)) return null;
    update.run({ ...campos, id });
    return ownedNow(id, duenoId);
  });
  const removeOwned = db.transaction((id: number, duenoId: number): string[] | null => {
    if (!owned.get(id, duenoId)) return null;
    const fotos = fotosOf.all(id) as Foto[];
    deleteOferta.run(id);
    return fotos.map((f) => f.archivo);
  });

  return {
    async ofOwner(duenoId) {
      const fotos = new Map<number, Foto[]>();
      for (const f of fotosOfDueno.all(duenoId) as (Foto & { oferta_id: number })[]) {
        let list = fotos.get(f.oferta_id);
        if (!list) fotos.set(f.oferta_id, (list = []));
        list.push({ id: f.id, archivo: f.archivo });
      }
      return (mine.all(duenoId) as OfertaFila[]).map((o) => ({ ...o, fotos: fotos.get(o.id) ?? [] }));
    },
    async owned(id, duenoId) {
      return ownedNow(id, duenoId);
    },
    async exists(id) {
      return exists.get(id) !== undefined;
    },
    async fotosOf(id) {
      return fotosOf.all(id) as Foto[];
    },
    async create(duenoId, campos, ahora, opts) {
      return create(duenoId, campos, ahora, opts);
    },
    async update(id, duenoId, campos) {
      return updateOwned(id, duenoId, campos);
    },
    async removeOwned(id, duenoId) {
      return removeOwned(id, duenoId);
    },
    fotos: photoRepository(sql, OFERTA_FOTOS),
  };
}
