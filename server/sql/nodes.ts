// What several nodes on one PostgreSQL need from each other at start-up.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Engine, SqlDatabase } from './database';
import { SettingError } from '../settingError';

export const DEVICE_KEY_MISSING =
  'Con PostgreSQL hace falta TOLVANA_DEVICE_KEY, la misma en todos los nodos (al menos 32 caracteres, p. ej. `openssl rand -base64 32`): ' +
  'sin ella cada nodo inventaría una clave propia y no reconocería los teléfonos que iniciaron sesión en los demás.';

/**
 * Refuses to start on PostgreSQL without a device key: a random key per
 * process is harmless for one node, but with several each would sign device
 * cookies that the others reject, and a phone would count as a stranger
 * whenever its request reached another node.
 */
export function requireDeviceKey(engine: Engine, key: string | undefined): void {
  if (engine === 'postgres' && !key) throw new SettingError(DEVICE_KEY_MISSING);
}

/** PostgreSQL's advisory locks are named by a bigint: the first 8 bytes of the name's SHA-256, as text for the parameter. */
export function lockKey(name: string): string {
  return crypto.createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

export type Locked<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `job` only if no other node is running the job of this name, and
 * tells whether it ran. On PostgreSQL a session's advisory lock is taken
 * with pg_try_advisory_lock on the connection kept for locks, held there
 * while `job` runs (its own queries go through the pool, even a pool of one)
 * and released on that same connection: a node that dies mid-way loses its
 * session, and the lock with it, so the next start is never kept waiting.
 * Not waited for: a node that finds it taken leaves the work to the one
 * holding it. SQLite serves one node, which always runs it.
 */
export async function withAdvisoryLock<T>(database: SqlDatabase, name: string, job: () => Promise<T>): Promise<Locked<T>> {
  if (database.engine !== 'postgres') return { ran: true, value: await job() };
  const key = lockKey(name);
  return (database.locking ?? database.db).connection().execute(async (conn) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}::bigint) AS got`.execute(conn);
    if (!rows[0]?.got) return { ran: false } as const;
    try {
      return { ran: true, value: await job() } as const;
    } finally {
      // Fails only on a connection that broke, whose session took the lock
      // with it; the pool drops that connection on release.
      await sql`SELECT pg_advisory_unlock(${key}::bigint)`.execute(conn).catch(() => {});
    }
  });
}
