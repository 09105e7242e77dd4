// PostgreSQL that cannot be reached or that drops the service's connections
// (a restart, an administrator, a failover, a proxy in between): every query
// fails the same way until it is back, and then the pool's new connections
// work again. Such an error is told apart from a query's own fault as it
// leaves the pool, where it is known to come from PostgreSQL, and the fault
// is logged once as it begins and once as it ends.
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** What a client is told to wait: a restart or a failover takes seconds. */
export const POSTGRES_RETRY_AFTER_S = 5;

const UNAVAILABLE = Symbol('postgres-sin-conexion');

// Class 08 is the connection's own; 57P01-03 are PostgreSQL ending sessions
// (an administrator, a crash of another backend, a server shutting down or
// starting up) and 53300 its table of connections full. All of them pass by
// themselves, or once the operator fixes the server: not this request's fault.
const SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN', 'ENOTFOUND']);
// pg's and pg-pool's own words for a connection that ended, never came, or stopped answering.
const MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /^Query read timeout/, /is not queryable$/];

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string' ? (e as { code: string }).code : '';
}

/** Why this error means PostgreSQL is out of reach, in a few words for the log; null for any other error. */
export function connectionFault(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = codeOf(e);
  const message = e instanceof Error ? e.message : '';
  if (/^08[0-9A-Z]{3}$/.test(code) || SQLSTATES.has(code) || NETWORK.has(code)) return message ? `${message} (${code})` : code;
  // Node tries each address of a name that has several (localhost: ::1 and
  // 127.0.0.1) and gathers their failures.
  const inner = (e as { errors?: unknown[] }).errors?.[0];
  if (e instanceof AggregateError && inner !== undefined) {
    const reason = connectionFault(inner);
    if (reason) return reason;
  }
  return MESSAGES.some((m) => m.test(message)) ? message : null;
}

/** The reason an error that came out of the pool names PostgreSQL as out of reach; null for any other. */
export function postgresUnavailable(e: unknown): string | null {
  return typeof e === 'object' && e !== null && UNAVAILABLE in e ? String((e as Record<symbol, unknown>)[UNAVAILABLE]) : null;
}

export type Availability = { down: true; reason: string } | { down: false; afterMs: number };

/**
 * Whether PostgreSQL answers, as the queries find it. A fault begins with a
 * query that fails for want of PostgreSQL and ends with one that succeeds;
 * only a query started after the last change may change it again, so that
 * the requests under way as PostgreSQL went away or came back (which fail
 * or succeed late) do not make one fault look like several.
 */
export class PostgresWatch {
  private epoch = 0;
  private since: number | null = null;
  private readonly listeners = new Set<(change: Availability) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Null while PostgreSQL answers, else since when it has not. */
  get downSince(): number | null {
    return this.since;
  }

  /** Told each beginning and end of a fault; the function returned stops it. */
  listen(listener: (change: Availability) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A mark to hand back with the outcome of what starts now. */
  started(): number {
    return this.epoch;
  }

  /** Tags the error when it says PostgreSQL is out of reach; whether it did. */
  failed(mark: number, e: unknown): boolean {
    const reason = connectionFault(e);
    if (reason === null) return false;
    (e as Record<symbol, unknown>)[UNAVAILABLE] = reason;
    if (this.since === null && mark === this.epoch) {
      this.since = this.now();
      this.epoch += 1;
      this.tell({ down: true, reason });
    }
    return true;
  }

  answered(mark: number): void {
    if (this.since === null || mark !== this.epoch) return;
    const afterMs = Math.max(0, this.now() - this.since);
    this.since = null;
    this.epoch += 1;
    this.tell({ down: false, afterMs });
  }

  private tell(change: Availability) {
    for (const l of this.listeners) {
      try {
        l(change);
      } catch {
        // A listener that fails must not turn a query's answer into its error.
      }
    }
  }
}

/**
 * The pool as Kysely sees it, each connect and query reported to the watch.
 * A connection that failed for want of PostgreSQL is dropped on release:
 * pg keeps one whose query timed out on its side, whose socket may still
 * look open, and the next query would wait behind the lost answer.
 */
export function watchedPool(pool: pg.Pool, watch: PostgresWatch): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken = false;
    const query = (text: unknown, params?: readonly unknown[]): unknown => {
      if (typeof text !== 'string') return client.query(text as pg.Submittable);
      const mark = watch.started();
      return client.query(text, params as unknown[]).then(
        (result) => {
          watch.answered(mark);
          return result;
        },
        (e: unknown) => {
          if (watch.failed(mark, e)) broken = true;
          throw e;
        },
      );
    };
    return {
      query: query as PostgresPoolClient['query'],
      release(destroy?: boolean) {
        const drop = destroy === true || broken;
        broken = false;
        client.release(drop);
      },
    };
  };
  return {
    async connect() {
      const mark = watch.started();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        watch.failed(mark, e);
        throw e;
      }
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}
