// The app's published installation packages.
import type { Kysely } from 'kysely';
import type { Schema } from '../sql/schema';

export interface Version {
  version: string;
  archivo: string;
}

export interface VersionesRepository {
  latest(app: string): Promise<Version | null>;
  publish(app: string, version: string, archivo: string, at: string): Promise<void>;
}

export function versionesRepository(db: Kysely<Schema>): VersionesRepository {
  return {
    async latest(app) {
      const row = await db.selectFrom('versiones').select(['version', 'archivo']).where('app', '=', app).orderBy('id', 'desc').limit(1).executeTakeFirst();
      return row ?? null;
    },
    async publish(app, version, archivo, at) {
      await db.insertInto('versiones').values({ app, version, archivo, publicado_en: at }).execute();
    },
  };
}
