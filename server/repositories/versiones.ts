// The app's published installation packages.
import type { DB } from '../db';

export interface Version {
  version: string;
  archivo: string;
}

export interface VersionesRepository {
  latest(app: string): Promise<Version | null>;
  publish(app: string, version: string, archivo: string, at: string): Promise<void>;
}

export function versionesRepository(db: DB): VersionesRepository {
  const latest = db.prepare('SELECT version, archivo FROM versiones WHERE app = ? ORDER BY id DESC LIMIT 1');
  const publish = db.prepare('INSERT INTO versiones (app, version, archivo, publicado_en) VALUES (?, ?, ?, ?)');
  return {
    async latest(app) {
      return (latest.get(app) as Version | undefined) ?? null;
    },
    async publish(app, version, archivo, at) {
      publish.run(app, version, archivo, at);
    },
  };
}
