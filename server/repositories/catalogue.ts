// The categories and colonias a business is filed under, and the categories owners miss.
import type { DB } from '../db';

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

export function catalogueRepository(db: DB): CatalogueRepository {
  const categorias = db.prepare('SELECT id, nombre, icono FROM categorias ORDER BY orden, id');
  const colonias = db.prepare('SELECT id, nombre, municipio FROM colonias ORDER BY orden, id');
  const catExists = db.prepare('SELECT 1 FROM categorias WHERE id = ?').pluck();
  const colExists = db.prepare('SELECT 1 FROM colonias WHERE id = ?').pluck();
  const sugerir = db.prepare('INSERT INTO sugerencias_categoria (nombre, dueno_id, creado_en) VALUES (?, ?, ?)');
  const countSugeridas = db.prepare('SELECT COUNT(*) FROM sugerencias_categoria WHERE dueno_id = ?').pluck();
  const sizes = db.prepare('SELECT (SELECT COUNT(*) FROM categorias) AS categorias, (SELECT COUNT(*) FROM colonias) AS colonias');
  const suggest = db.transaction((nombre: string, duenoId: number, creadoEn: string, max: number): boolean => {
    if ((countSugeridas.get(duenoId) as number) >= max) return false;
    sugerir.run(nombre, duenoId, creadoEn);
    return true;
  });
  return {
    async categorias() {
      return categorias.all() as Categoria[];
    },
    async colonias() {
      return colonias.all() as Colonia[];
    },
    async categoriaExists(id) {
      return catExists.get(id) !== undefined;
    },
    async coloniaExists(id) {
      return colExists.get(id) !== undefined;
    },
    async suggest(nombre, duenoId, creadoEn, max) {
      return suggest(nombre, duenoId, creadoEn, max);
    },
    async sizes() {
      return sizes.get() as { categorias: number; colonias: number };
    },
  };
}
