// What the uploads folder's sweep asks: which files no row names.
import type { DB } from '../db';

export interface FilesRepository {
  /** Of these paths under the uploads folder ("fotos/…", "descargas/…"), those no business, picture or version names. */
  unnamed(files: string[]): Promise<string[]>;
}

export function filesRepository(db: DB): FilesRepository {
  const unnamed = db.prepare(
    `SELECT j.value AS f FROM json_each(?) j
     WHERE NOT EXISTS (SELECT 1 FROM negocios WHERE logo_archivo = j.value)
       AND NOT EXISTS (SELECT 1 FROM negocio_fotos WHERE archivo = j.value)
       AND NOT EXISTS (SELECT 1 FROM oferta_fotos WHERE archivo = j.value)
       AND NOT EXISTS (SELECT 1 FROM versiones WHERE substr(j.value, 1, 10) = 'descargas/' AND archivo = substr(j.value, 11))`,
  ).pluck();
  return {
    async unnamed(files) {
      return unnamed.all(JSON.stringify(files)) as string[];
    },
  };
}
