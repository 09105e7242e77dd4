import crypto from 'node:crypto';
import { after, it } from 'node:test';
import pg from 'pg';
import { startCluster, type Cluster } from '../../scripts/postgres.mjs';

/**
 * The PostgreSQL the tests may create databases on: TOLVANA_TEST_DATABASE_URL
 * (set by scripts/postgres.mjs around `npm run test:server`, or by hand), or,
 * for a test file run on its own, a private cluster of this process's, stopped
 * when it exits. `skip` says why there is none.
 */
export type PostgresServer = { url: string; engine: string; skip?: undefined } | { skip: string };

let server: Promise<PostgresServer> | null = null;
let cluster: Cluster | null = null;

export function postgresServer(): Promise<PostgresServer> {
  server ??= findServer();
  return server;
}

async function findServer(): Promise<PostgresServer> {
  let url = process.env.TOLVANA_TEST_DATABASE_URL;
  let where = '';
  if (!url) {
    if (process.env.TOLVANA_TEST_POSTGRES_UNAVAILABLE) return { skip: `no PostgreSQL: ${process.env.TOLVANA_TEST_POSTGRES_UNAVAILABLE}` };
    try {
      cluster = await startCluster({ log: () => {} });
      process.once('exit', () => cluster?.stop());
      url = cluster.url;
      where = 'private cluster, ';
    } catch (e) {
      return { skip: `no PostgreSQL: ${(e as Error).message.split('\n')[0]}` };
    }
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ v: string }>("SELECT current_setting('server_version') AS v");
    return { url, engine: `PostgreSQL ${rows[0].v.split(' ')[0]} (${where}${new URL(url).host})` };
  } catch (e) {
    // An address someone set and that does not answer is a fault to see, not a reason to skip.
    throw new Error(`no PostgreSQL answers at ${where ? 'the private cluster' : 'TOLVANA_TEST_DATABASE_URL'}: ${(e as Error).message}`);
  } finally {
    await client.end().catch(() => {});
  }
}

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

/**
 * A new, empty database of its own, sorted as SQLite sorts (by bytes), for
 * one test file or one test.
 */
export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `tolvana_test_${crypto.randomBytes(6).toString('hex')}`;
  await admin(serverUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Makes a new database on `serverUrl` each time it is called, for a test of
 * its own; all are dropped once the enclosing describe is done.
 */
export function freshDatabases(serverUrl: string): () => Promise<string> {
  const made: TestDatabase[] = [];
  after(async () => {
    for (const d of made) await d.drop();
  });
  return async () => {
    const d = await createTestDatabase(serverUrl);
    made.push(d);
    return d.url;
  };
}

export interface TestEngine {
  name: string;
  /** What to open: a new empty database at each call. */
  target: () => Promise<string>;
}

/**
 * SQLite in memory and, when there is a server, PostgreSQL: the engines a
 * describe's cases run on. Without a server, a skipped case says why.
 */
export function testEngines(server: PostgresServer): TestEngine[] {
  const engines: TestEngine[] = [{ name: 'SQLite', target: async () => ':memory:' }];
  if (server.skip === undefined) engines.push({ name: server.engine, target: freshDatabases(server.url) });
  else it('on PostgreSQL too', { skip: server.skip }, () => {});
  return engines;
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
