// The pictures of a business and of an offer live in tables of one shape:
// one repository serves both, given the table, its parent and how the parent
// leads to its owner.
import type { DB } from '../db';

export interface Foto {
  id: number;
  archivo: string;
}

/** Why a picture was not added: its parent went (or never was hers), or it has its maximum. */
export type NotAdded = 'sin-padre' | 'lleno';

export interface PhotoRepository {
  /** Whether the parent record exists and is this owner's. */
  parentOwned(parentId: number, duenoId: number): Promise<boolean>;
  count(parentId: number): Promise<number>;
  /** Checked and written at once, so that parallel uploads cannot pass the maximum. The new picture's id. */
  add(parentId: number, duenoId: number, archivo: string, creadoEn: string, max: number): Promise<number | NotAdded>;
  /** Deletes the owner's picture; the file it named, or null when she has no such picture. */
  removeOwned(fotoId: number, duenoId: number): Promise<string | null>;
}

export interface PhotoTable {
  table: 'negocio_fotos' | 'oferta_fotos';
  parent: 'negocio_id' | 'oferta_id';
  /** FROM clause reaching the owner from the pictures' table, aliased f, with the owner's column as n.dueno_id. */
  toOwner: string;
  /** Selects 1 when the parent (?) is the owner's (?). */
  parentOwned: string;
}

export const NEGOCIO_FOTOS: PhotoTable = {
  table: 'negocio_fotos',
  parent: 'negocio_id',
  toOwner: 'negocio_fotos f JOIN negocios n ON n.id = f.negocio_id',
  parentOwned: 'SELECT 1 FROM negocios WHERE id = ? AND dueno_id = ?',
};

export const OFERTA_FOTOS: PhotoTable = {
  table: 'oferta_fotos',
  parent: 'oferta_id',
  toOwner: 'oferta_fotos f JOIN ofertas o ON o.id = f.oferta_id JOIN negocios n ON n.id = o.negocio_id',
  parentOwned: 'SELECT 1 FROM ofertas o JOIN negocios n ON n.id = o.negocio_id WHERE o.id = ? AND n.dueno_id = ?',
};

export function photoRepository(db: DB, t: PhotoTable): PhotoRepository {
  const parentOwned = db.prepare(t.parentOwned).pluck();
  const count = db.prepare(`SELECT COUNT(*) FROM ${t.table} WHERE ${t.parent} = ?`).pluck();
  const insert = db.prepare(`INSERT INTO ${t.table} (${t.parent}, archivo, creado_en) VALUES (?, ?, ?)`);
  const owned = db.prepare(`SELECT f.id, f.archivo FROM ${t.toOwner} WHERE f.id = ? AND n.dueno_id = ?`);
  const remove = db.prepare(`DELETE FROM ${t.table} WHERE id = ?`);
  const add = db.transaction((parentId: number, duenoId: number, archivo: string, creadoEn: string, max: number): number | NotAdded => {
    if (!parentOwned.get(parentId, duenoId)) return 'sin-padre';
    if ((count.get(parentId) as number) >= max) return 'lleno';
    return Number(insert.run(parentId, archivo, creadoEn).lastInsertRowid);
  });
  const removeOwned = db.transaction((fotoId: number, duenoId: number): string | null => {
    const foto = owned.get(fotoId, duenoId) as Foto | undefined;
    if (!foto) return null;
    remove.run(foto.id);
    return foto.archivo;
  });
  return {
    async parentOwned(parentId, duenoId) {
      return parentOwned.get(parentId, duenoId) !== undefined;
    },
    async count(parentId) {
      return count.get(parentId) as number;
    },
    async add(parentId, duenoId, archivo, creadoEn, max) {
      return add(parentId, duenoId, archivo, creadoEn, max);
    },
    async removeOwned(fotoId, duenoId) {
      return removeOwned(fotoId, duenoId);
    },
  };
}
