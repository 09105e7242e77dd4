// What the uploads folder's sweep asks: which files no row names.
import type { Kysely } from 'kysely';
import type { Schema } from '../sql/schema';

export interface FilesRepository {
  /** Of these paths under the uploads folder ("fotos/…", "descargas/…"), those no business, picture or version names. */
  unnamed(files: string[]): Promise<string[]>;
}

const DOWNLOADS = 'descargas/';

export function filesRepository(db: Kysely<Schema>): FilesRepository {
  return {
    async unnamed(files) {
      if (files.length === 0) return [];
      // One lookup by index per table for the whole batch, the same on both
      // engines; the sweep's batches are small enough for one IN list each.
      const descargas = files.filter((f) => f.startsWith(DOWNLOADS)).map((f) => f.slice(DOWNLOADS.length));
      const [logos, negocioFotos, ofertaFotos, versiones] = await Promise.all([
        db.selectFrom('negocios').select('logo_archivo as f').where('logo_archivo', 'in', files).execute(),
        db.selectFrom('negocio_fotos').select('archivo as f').where('archivo', 'in', files).execute(),
        db.selectFrom('oferta_fotos').select('archivo as f').where('archivo', 'in', files).execute(),
        descargas.length > 0 ? db.selectFrom('versiones').select('archivo as f').where('archivo', 'in', descargas).execute() : [],
      ]);
      const named = new Set<string | null>([...logos, ...negocioFotos, ...ofertaFotos].map((r) => r.f));
      for (const v of versiones) named.add(DOWNLOADS + v.f);
      return files.filter((f) => !named.has(f));
    },
  };
}
