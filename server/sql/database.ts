import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SelectQueryBuilder, type SqliteDatabase, type SqliteStatement } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PostgresWatch, watchedPool } from './faults';
import { migrate } from './migrate';
import type { Schema } from './schema';
import { SettingError } from '../settingError';

export type Engine = 'sqlite' | 'postgres';

export interface SqlDatabase {
  engine: Engine;
  db: Kysely<Schema>;
  /** The SQLite connection under Kysely, for code that still speaks better-sqlite3; null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** Where the data lives, for start-up lines and logs: a file, or a PostgreSQL address without its password. */
  label: string;
  /** Whether PostgreSQL answers, as the queries find it; null on SQLite. */
  watch: PostgresWatch | null;
  /**
   * PostgreSQL's one connection for advisory locks, apart from the pool: a
   * lock is held on its connection for as long as the job under it runs, and
   * that job's own queries need the pool, which may be a single connection.
   * Null on SQLite.
   */
  locking: Kysely<Schema> | null;
  close: () => Promise<void>;
}

/** How long PostgreSQL may take, in milliseconds; 0 for no bound. */
export interface PostgresTimeouts {
  /** A new connection, or a turn for one when the pool is full: past it the request is answered 503 rather than left hanging. */
  connectMs: number;
  /** PostgreSQL's statement_timeout: a statement past it is cancelled on the server, its locks let go. */
  statementMs: number;
  /**
   * The answer to a query, timed here: the bound that holds when the network
   * loses packets and no word from PostgreSQL comes, statement_timeout's included.
   */
  queryMs: number;
}

export interface OpenOptions {
  /** Connections kept to PostgreSQL. */
  poolSize?: number;
  /** Bring the tables up to date on open (default true). */
  migrate?: boolean;
  /** SQLite: refuse a file that is not there rather than start an empty directory in its place. */
  mustExist?: boolean;
  /** PostgreSQL: its bounds; by default a connection is waited for a while and a statement as long as it takes (the admin commands, a copy). */
  timeouts?: Partial<PostgresTimeouts>;
}

/**
 * Ten connections per node is pg's own default and plenty for one process:
 * Node runs one query's JavaScript at a time and the queries here are short,
 * so more connections mostly add PostgreSQL backends (a process each, a few
 * MB of memory) that wait. Ten per node also leaves room under PostgreSQL's
 * default max_connections (100) for several nodes, the admin commands and a
 * psql session.
 */
export const DEFAULT_POOL_SIZE = 10;

/**
 * What one of the service's requests may cost PostgreSQL. Its queries take
 * milliseconds: a connection that has not come in 5 s is not coming, and a
 * statement of 10 s is a fault (a lock held by someone else, a plan gone
 * wrong) that must not hold a connection of the pool for longer. The answer
 * is waited for 5 s past that, which statement_timeout's own error needs.
 * The migrations at start-up are not bounded.
 */
export const SERVICE_TIMEOUTS: PostgresTimeouts = { connectMs: 5_000, statementMs: 10_000, queryMs: 15_000 };
const TOOL_TIMEOUTS: PostgresTimeouts = { connectMs: 10_000, statementMs: 0, queryMs: 0 };

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The database the settings name: TOLVANA_DATABASE_URL for PostgreSQL, otherwise the SQLite file of TOLVANA_DB. */
export function databaseSettings(env: NodeJS.ProcessEnv): { target: string; poolSize: number } {
  const url = env.TOLVANA_DATABASE_URL?.trim();
  if (url && !isPostgresUrl(url)) throw new SettingError('TOLVANA_DATABASE_URL debe empezar con postgres:// (sin ella se usa el archivo SQLite de TOLVANA_DB)');
  const poolText = env.TOLVANA_DATABASE_POOL?.trim();
  let poolSize = DEFAULT_POOL_SIZE;
  if (poolText) {
    poolSize = Number(poolText);
    if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) throw new SettingError('TOLVANA_DATABASE_POOL debe ser un entero entre 1 y 1000');
  }
  return { target: url || env.TOLVANA_DB || 'data/tolvana.sqlite', poolSize };
}

/** A PostgreSQL address fit for a log: the password replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * Row ids are bigint on PostgreSQL, which pg hands over as strings; a count is
 * bigint too, and a sum of bigints numeric. The service keeps them as the
 * numbers SQLite gives, which hold any id up to 2^53 exactly.
 */
const NUMERIC_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openSqlite(file: string, mustExist: boolean): SqlDatabase {
  const existing = mustExist && file !== ':memory:';
  if (file !== ':memory:' && !existing) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new Database(file, { fileMustExist: existing });
  // As server/db.ts has always opened it: readers never wait for the writer,
  // references hold, and a second process writing waits up to 5 s rather than failing at once.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const opened = overSqlite(sqlite);
  return { ...opened, close: () => opened.db.destroy() };
}

/**
 * Kysely's SQLite driver prepares every query it runs, and preparing costs
 * more than running the short queries of this service: on the owner's list
 * it took half the requests a second. The builder gives the same text for
 * the same query whatever its values, so each text is prepared once. A
 * statement is never run twice at once: the driver runs one query at a time
 * on its connection, each to the end.
 */
const PREPARED_KEPT = 500;
function preparedOnce(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  const rollback = sqlite.prepare('rollback');
  // SQLite ends some transactions by itself on an error (a full disk, no
  // memory); Kysely's rollback afterwards would fail and hide that error.
  const rollbackIfOpen: SqliteStatement = {
    reader: false,
    all: () => [],
    run: () => (sqlite.inTransaction ? rollback.run() : { changes: 0, lastInsertRowid: 0 }),
    iterate: () => [][Symbol.iterator](),
  };
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      if (text === 'rollback') return rollbackIfOpen;
      let stmt = kept.get(text);
      if (stmt) {
        // Kept in order of use: the oldest is the one dropped when there are too many.
        kept.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * Kysely over a SQLite connection opened elsewhere, which stays its opener's
 * to close: close() lets go of the wrapper and leaves the connection open.
 */
export function overSqlite(sqlite: Database.Database): SqlDatabase {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return {
    engine: 'sqlite',
    db,
    sqlite,
    label: sqlite.memory ? 'SQLite en memoria' : `SQLite ${path.resolve(sqlite.name)}`,
    watch: null,
    locking: null,
    close: async () => {},
  };
}

function openPostgres(url: string, poolSize: number, timeouts: PostgresTimeouts): SqlDatabase {
  const pool = newPool(url, poolSize, timeouts);
  const watch = new PostgresWatch();
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: watchedPool(pool, watch) }) });
  // pg connects on first use: a process that takes no lock never opens it.
  const locking = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: newPool(url, 1, timeouts) }) });
  return {
    engine: 'postgres',
    db,
    sqlite: null,
    label: `PostgreSQL ${redactUrl(url)}`,
    watch,
    locking,
    close: async () => {
      await Promise.all([db.destroy(), locking.destroy()]);
    },
  };
}

function newPool(url: string, poolSize: number, timeouts: PostgresTimeouts): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    application_name: 'tolvana',
    // Without it a connection to an address that drops packets waits for the system's own timeout, minutes.
    connectionTimeoutMillis: timeouts.connectMs || undefined,
    statement_timeout: timeouts.statementMs || undefined,
    query_timeout: timeouts.queryMs || undefined,
    // A PostgreSQL that vanished without a word (a machine switched off) is
    // noticed on idle connections too.
    keepAlive: true,
  });
  // An idle connection that PostgreSQL drops (a restart, a proxy's timeout)
  // is reported here; without a listener Node would end the process. The pool
  // opens a new connection for the next query by itself.
  pool.on('error', () => {});
  // The pool listens only to idle connections: one held between two queries
  // (a transaction, the sweep's lock) that breaks would end the process. The
  // query under way fails as it should, and the pool drops the connection
  // when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Opens the directory's database: PostgreSQL for a postgres:// address,
 * otherwise the SQLite file at that path (or ':memory:'), with its tables
 * brought up to date.
 */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<SqlDatabase> {
  if (isPostgresUrl(target)) {
    const timeouts = { ...TOOL_TIMEOUTS, ...opts.timeouts };
    // Brought up to date on a connection of its own, without the service's
    // bounds: a step that builds an index over a million rows takes its time.
    if (opts.migrate !== false) {
      const migrating = openPostgres(target, 1, { ...timeouts, statementMs: 0, queryMs: 0 });
      try {
        await migrate(migrating.db, 'postgres');
      } finally {
        await migrating.close();
      }
    }
    return openPostgres(target, opts.poolSize ?? DEFAULT_POOL_SIZE, timeouts);
  }
  const opened = openSqlite(target, opts.mustExist === true);
  if (opts.migrate !== false) {
    try {
      await migrate(opened.db, opened.engine);
    } catch (e) {
      await opened.close();
      throw e;
    }
  }
  return opened;
}

/**
 * Holds the rows a select reads until the transaction ends, for a count that
 * must stay true until the write that depends on it (a business's photos
 * against their maximum): on PostgreSQL, with FOR UPDATE, since two nodes or
 * two connections may count at once; on SQLite, as it is, since all of a
 * process's queries go through its one connection and a transaction holds it.
 */
export function lockingRead<DB, TB extends keyof DB, O>(engine: Engine, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forUpdate() : query;
}
