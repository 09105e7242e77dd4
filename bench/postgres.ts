// The PostgreSQL the benchmarks measure: TOLVANA_TEST_DATABASE_URL when set,
// otherwise a private cluster of scripts/postgres.mjs, started here and
// stopped when the benchmark ends, however it ends. Each benchmark makes
// databases of its own on it, sorted by bytes as SQLite sorts, and drops them.
import crypto from 'node:crypto';
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/postgres.mjs';

export interface BenchPostgres {
  /** e.g. "PostgreSQL 15.14 (private cluster, fsync off)" */
  label: string;
  /** A new empty database; its address. */
  newDatabase: () => Promise<string>;
  /** Drops the databases made here and stops the private cluster. */
  stop: () => Promise<void>;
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

export async function benchPostgres(): Promise<BenchPostgres> {
  let cluster: Cluster | null = null;
  let serverUrl = process.env.TOLVANA_TEST_DATABASE_URL;
  let where = 'TOLVANA_TEST_DATABASE_URL';
  if (!serverUrl) {
    cluster = await startCluster({ log: (m) => console.error(m) });
    serverUrl = cluster.url;
    // A throwaway cluster: writes are not flushed to disk (SQLite's side flushes its WAL).
    where = 'private cluster, fsync off';
    // Ctrl-C or a crash must not leave a postgres server running.
    const stopNow = () => cluster?.stop();
    process.once('exit', stopNow);
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(s, () => {
        stopNow();
        process.exit(130);
      });
    }
  }
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  const version = (await client.query<{ v: string }>("SELECT current_setting('server_version') AS v")).rows[0].v.split(' ')[0];
  await client.end();
  const made: string[] = [];
  return {
    label: `PostgreSQL ${version} (${where})`,
    async newDatabase() {
      const name = `tolvana_bench_${crypto.randomBytes(6).toString('hex')}`;
      await admin(serverUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
      made.push(name);
      const u = new URL(serverUrl);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async stop() {
      if (cluster) {
        cluster.stop();
        return;
      }
      for (const name of made.splice(0)) await admin(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    },
  };
}
