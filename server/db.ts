// A SQLite file opened and migrated the way the service did before Kysely
// (server/migrations.ts, PRAGMA user_version): kept for the tests and the
// benches that build a file by hand and for the test that checks both ways
// of migrating agree. The service and the admin commands open their
// database through sql/database.ts.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';

export type DB = Database.Database;

export interface OpenOptions {
  /**
   * Refuse a file that is not there, and create no folder for it: a wrong
   * path must not become a new, empty directory that looks like a real one.
   */
  mustExist?: boolean;
  /** false for a copy: a backup taken with newer code must leave the running service's schema as it is. */
  migrate?: boolean;
}

export function openDatabase(file: string, options: OpenOptions = {}): DB {
  const mustExist = options.mustExist === true && file !== ':memory:';
  if (file !== ':memory:' && !mustExist) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file, { fileMustExist: mustExist });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (options.migrate !== false) migrate(db);
  return db;
}
