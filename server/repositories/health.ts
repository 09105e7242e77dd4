// Whether the database would take an owner's write, asked without writing anything that stays.
import path from 'node:path';
import { sql as kysql } from 'kysely';
import type { SqlDatabase } from '../sql/database';

export interface HealthRepository {
  /** The database's file; null for one in memory. */
  file: string | null;
  /**
   * Takes the write lock and changes a page inside a transaction it rolls
   * back; whether a page is left to grow into. Throws what a write would.
   */
  probeWrite(): Promise<{ roomLeft: boolean }>;
}

const ROLLED_BACK = Symbol('probe rolled back');

export function healthRepository(sql: SqlDatabase): HealthRepository {
  const db = sql.sqlite;
  if (!db) {
    // What an owner's write needs of PostgreSQL, short of a commit: a row
    // lock, a new version of the row, a transaction id. A standby or a
    // read-only default refuses it (25006), a server shutting down or a
    // lost connection fails it. The row is migraciones' newest, which every
    // database of the service has and no request writes; a probe of another
    // node holds it for a moment at most.
    return {
      file: null,
      async probeWrite() {
        try {
          await sql.db.transaction().execute(async (trx) => {
            // Bounded well inside the health check's second: a balancer asks again soon.
            await kysql`SET LOCAL lock_timeout = '1s'`.execute(trx);
            await kysql`SET LOCAL statement_timeout = '2s'`.execute(trx);
            await kysql`UPDATE migraciones SET nombre = nombre WHERE version = (SELECT max(version) FROM migraciones)`.execute(trx);
            throw ROLLED_BACK;
          });
        } catch (e) {
          if (e !== ROLLED_BACK) throw e;
        }
        return { roomLeft: true };
      },
    };
  }
  const begin = db.prepare('BEGIN IMMEDIATE');
  const rollback = db.prepare('ROLLBACK');
  const pages = db.prepare('SELECT (SELECT max_page_count FROM pragma_max_page_count) - (SELECT page_count FROM pragma_page_count) + (SELECT freelist_count FROM pragma_freelist_count)').pluck();
  const userVersion = db.prepare('PRAGMA user_version').pluck();
  let sameVersion: { v: number; stmt: { run(): unknown } } | null = null;
  const probe = (): { roomLeft: boolean } => {
    const wait = db.pragma('busy_timeout', { simple: true }) as number;
    // The lock is asked for without the usual wait: the service's whole
    // line would stand still behind a check that is meant to be cheap.
    db.pragma('busy_timeout = 250');
    try {
      begin.run();
      try {
        const v = Number(userVersion.get());
        if (sameVersion?.v !== v) sameVersion = { v, stmt: db.prepare(`PRAGMA user_version = ${v}`) };
        sameVersion.stmt.run();
        return { roomLeft: (pages.get() as number) > 0 };
      } finally {
        if (db.inTransaction) rollback.run();
      }
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
  };
  return {
    file: db.memory ? null : path.resolve(db.name),
    async probeWrite() {
      // Through Kysely's hold on the connection, which its transactions keep
      // across their awaits: a BEGIN in the middle of one would fail.
      return sql.db.connection().execute(async () => probe());
    },
  };
}
