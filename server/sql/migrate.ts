import { sql, type Kysely } from 'kysely';
import type { Engine } from './database';
import { isUniqueViolation } from './errors';
import { STEPS, type Step } from './migrations';

/**
 * Brings the tables up to date, one step per transaction, and writes each
 * step into `migraciones` in the same transaction as its changes.
 *
 * Several nodes may start at once on one PostgreSQL. A step is claimed by
 * inserting its row first: a second node's insert waits on the key until the
 * first commits, then fails on it, and that node goes on to the next step.
 * Neither advisory locks nor table locks are needed, so an engine without
 * them can run this too.
 *
 * On SQLite, PRAGMA user_version, which today's server/migrations.ts keeps,
 * is read on the first open and the steps it counts are recorded as done;
 * it is kept in step afterwards, so that either way of migrating sees the
 * same file as current.
 */
export async function migrate(db: Kysely<any>, engine: Engine, steps: Step[] = STEPS): Promise<number[]> {
  await ensureTable(db);
  if (engine === 'sqlite') await adoptUserVersion(db, steps);
  const done = await recorded(db);
  const applied: number[] = [];
  for (const step of steps) {
    if (done.has(step.version)) continue;
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('migraciones')
          .values({ version: step.version, nombre: step.name, aplicada_en: new Date().toISOString() })
          .execute();
        await step.up(trx, engine);
        if (engine === 'sqlite') await sql`PRAGMA user_version = ${sql.raw(String(step.version))}`.execute(trx);
      });
      applied.push(step.version);
    } catch (e) {
      // Another node applied this step while this one waited for it.
      if (isUniqueViolation(e) && (await recorded(db)).has(step.version)) continue;
      throw e;
    }
  }
  return applied;
}

async function recorded(db: Kysely<any>): Promise<Set<number>> {
  const rows = await db.selectFrom('migraciones').select('version').execute();
  return new Set(rows.map((r) => Number(r.version)));
}

async function ensureTable(db: Kysely<any>): Promise<void> {
  const create = () =>
    db.schema
      .createTable('migraciones')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('aplicada_en', 'text', (c) => c.notNull())
      .execute();
  try {
    await create();
  } catch (e) {
    // PostgreSQL's IF NOT EXISTS does not cover two nodes creating the table
    // at the same moment: the loser fails on the catalogue's key. By now the
    // table is there.
    if (!isUniqueViolation(e) && (e as { code?: string }).code !== '42P07') throw e;
    await create();
  }
}

async function adoptUserVersion(db: Kysely<any>, steps: Step[]): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const version = Number(rows[0]?.user_version ?? 0);
  if (version === 0) return;
  const done = await recorded(db);
  const missing = steps.filter((s) => s.version <= version && !done.has(s.version));
  if (missing.length === 0) return;
  const at = new Date().toISOString();
  await db
    .insertInto('migraciones')
    .values(missing.map((s) => ({ version: s.version, nombre: s.name, aplicada_en: at })))
    .execute();
}
