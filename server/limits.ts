// The service's limits behind one asynchronous interface: in memory for one
// process, or in the database the nodes share, so that a budget such as 100
// failed sign-ins per account per quarter hour holds for all of them together.
import { sql, type Kysely } from 'kysely';
import { DEFAULT_MAX_ENTRIES, MailSpacing, RateLimiter, digest, type Limit, type Spacing } from './ratelimit';
import type { Schema } from './sql/schema';

export type { Limit, Spacing } from './ratelimit';

export interface LimitStore {
  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, limit: Limit): Promise<boolean>;
  /** Whether the key has used up its window, without counting an attempt. */
  full(key: string, limit: Limit): Promise<boolean>;
  /** Gives back one attempt of the live window, never below nothing. */
  refund(key: string): Promise<void>;
  /** 0 when a mail may go to this key now (and it is counted as gone); otherwise how long to wait, in ms. */
  takeMail(key: string, spacing: Spacing): Promise<number>;
  /** Whether a mail went to this key less than `ms` ago. */
  mailSentWithin(key: string, ms: number): Promise<boolean>;
  /** Drops windows and runs of mails that are over; how many went. */
  sweep(): Promise<number>;
}

/**
 * One process's limits, as they have always been kept: digests under a
 * ceiling of entries, the oldest dropped first, gone with a restart.
 */
export class MemoryLimits implements LimitStore {
  readonly counters: RateLimiter;
  readonly mails: MailSpacing;
  constructor(now: () => number, maxEntries = DEFAULT_MAX_ENTRIES) {
    this.counters = new RateLimiter(now, maxEntries);
    this.mails = new MailSpacing(now, maxEntries);
  }

  async hit(key: string, limit: Limit): Promise<boolean> {
    return this.counters.hit(key, limit);
  }

  async full(key: string, limit: Limit): Promise<boolean> {
    return this.counters.full(key, limit);
  }

  async refund(key: string): Promise<void> {
    this.counters.refund(key);
  }

  async takeMail(key: string, spacing: Spacing): Promise<number> {
    return this.mails.take(key, spacing);
  }

  async mailSentWithin(key: string, ms: number): Promise<boolean> {
    return this.mails.sentWithin(key, ms);
  }

  /** The ceiling and the windows that start over already keep memory bounded. */
  async sweep(): Promise<number> {
    return 0;
  }
}

/** Rows one statement of the sweep deletes: short enough that it holds no lock for long. */
export const SWEEP_BATCH = 1000;

/**
 * Limits in the database the nodes share, one statement per attempt.
 *
 * Each window is a row keyed by the digest of its key, counted by an upsert:
 * PostgreSQL's INSERT … ON CONFLICT DO UPDATE either inserts or updates the
 * row under its lock, so concurrent attempts from any number of nodes each
 * see a count of their own, and exactly `max` of them see one within the
 * budget, with no explicit lock nor a transaction round trip.
 *
 * Time is the service's clock, passed with each statement, not the
 * database's: the nodes' clocks are kept by NTP anyway, and a window that
 * starts a second early or late changes nothing; the tests drive it with a
 * clock of their own.
 *
 * Unlike memory, the table has no ceiling of entries: it is bounded by the
 * sweep, and dropping live windows to make room would let a flood of made-up
 * keys give an account its budget back on every node.
 */
export class SqlLimits implements LimitStore {
  constructor(
    private db: Kysely<Schema>,
    private now: () => number,
    readonly batch = SWEEP_BATCH,
  ) {}

  async hit(key: string, limit: Limit): Promise<boolean> {
    const t = this.now();
    const ends = sql.ref('limites.reinicio_ms');
    const row = await this.db
      .insertInto('limites')
      .values({ clave: digest(key), cuenta: 1, reinicio_ms: t + limit.windowMs })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({
          // Both read the row as it was: a window that ended starts over at one.
          cuenta: sql<number>`CASE WHEN ${ends} <= ${t} THEN 1 ELSE limites.cuenta + 1 END`,
          reinicio_ms: sql<number>`CASE WHEN ${ends} <= ${t} THEN ${t + limit.windowMs} ELSE ${ends} END`,
        }),
      )
      .returning('cuenta')
      .executeTakeFirstOrThrow();
    return row.cuenta <= limit.max;
  }

  async full(key: string, limit: Limit): Promise<boolean> {
    const row = await this.db
      .selectFrom('limites')
      .select('cuenta')
      .where('clave', '=', digest(key))
      .where('reinicio_ms', '>', this.now())
      .executeTakeFirst();
    return row !== undefined && row.cuenta >= limit.max;
  }

  async refund(key: string): Promise<void> {
    await this.db
      .updateTable('limites')
      .set({ cuenta: sql<number>`cuenta - 1` })
      .where('clave', '=', digest(key))
      .where('reinicio_ms', '>', this.now())
      .where('cuenta', '>', 0)
      .execute();
  }

  /**
   * A run keeps the wait before its next mail rather than the number sent,
   * doubled at each mail up to `maxMs`: the same waits as memory's
   * firstMs · 2^(sent−1), without a power function SQLite may lack. The
   * upsert's WHERE lets a mail go only when the run is over or its wait has
   * passed; when it returns no row another request's mail went first, and
   * the wait is read afterwards, for the answer only.
   */
  async takeMail(key: string, spacing: Spacing): Promise<number> {
    const t = this.now();
    const clave = digest(key);
    const first = Math.min(spacing.maxMs, spacing.firstMs);
    const last = sql.ref('espaciado_correos.ultimo_ms');
    const wait = sql.ref('espaciado_correos.espera_ms');
    const over = sql<boolean>`${last} + ${spacing.quietMs} <= ${t}`;
    const sent = await this.db
      .insertInto('espaciado_correos')
      .values({ clave, ultimo_ms: t, espera_ms: first, vence_ms: t + spacing.quietMs })
      .onConflict((oc) =>
        oc
          .column('clave')
          .doUpdateSet({
            espera_ms: sql<number>`CASE WHEN ${over} THEN ${first} WHEN 2 * ${wait} < ${spacing.maxMs} THEN 2 * ${wait} ELSE ${spacing.maxMs} END`,
            ultimo_ms: t,
            vence_ms: t + spacing.quietMs,
          })
          .where(sql<boolean>`${over} OR ${last} + ${wait} <= ${t}`),
      )
      .returning('clave')
      .executeTakeFirst();
    if (sent) return 0;
    const run = await this.db.selectFrom('espaciado_correos').select(['ultimo_ms', 'espera_ms']).where('clave', '=', clave).executeTakeFirst();
    return run ? Math.max(1, run.ultimo_ms + run.espera_ms - t) : 1;
  }

  async mailSentWithin(key: string, ms: number): Promise<boolean> {
    const run = await this.db.selectFrom('espaciado_correos').select('ultimo_ms').where('clave', '=', digest(key)).executeTakeFirst();
    return run !== undefined && this.now() - run.ultimo_ms < ms;
  }

  /**
   * Ended windows and runs, a bounded batch per statement along their
   * index, until a batch comes back short. The outer condition is checked
   * again on the row as it is when deleted, so a window another node has just
   * started over is kept.
   */
  async sweep(): Promise<number> {
    const t = this.now();
    let gone = 0;
    for (const [table, ends] of [
      ['limites', 'reinicio_ms'],
      ['espaciado_correos', 'vence_ms'],
    ] as const) {
      for (;;) {
        const db = this.db as unknown as Kysely<Record<string, { clave: string; reinicio_ms: number; vence_ms: number }>>;
        const result = await db
          .deleteFrom(table)
          .where(ends, '<=', t)
          .where('clave', 'in', db.selectFrom(table).select('clave').where(ends, '<=', t).orderBy(ends).limit(this.batch))
          .executeTakeFirst();
        const n = Number(result.numDeletedRows);
        gone += n;
        if (n < this.batch) break;
      }
    }
    return gone;
  }
}
