import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { isPostgresUrl, openDatabase, type SqlDatabase } from './database';
import { migrate } from './migrate';
import { TABLES, type Schema } from './schema';

/** Rows read and written per statement: a page of the biggest table stays well under PostgreSQL's 65,535 parameters. */
const PAGE = 500;

/** Tables whose rows the migrations write themselves, and that the copy replaces with the source's. */
const CATALOGS = new Set(['categorias', 'colonias']);

export interface TableCount {
  name: string;
  source: number;
  target: number;
}

export interface Output {
  log: (line: string) => void;
  error: (line: string) => void;
}

export class CopyRefused extends Error {}

/**
 * Copies a SQLite directory into an empty PostgreSQL database: the tables by
 * the migrations, then every row with its id, then each id's sequence set past
 * the highest copied id. The source is read in one transaction, so the copy
 * is one moment of it even with the service running; the target is written in
 * one transaction, so a copy that fails leaves nothing behind but the empty
 * tables and may simply be run again. Counts are compared before that
 * transaction commits: on any difference nothing is kept.
 */
export async function copySqliteToPostgres(sourceFile: string, targetUrl: string, out: Output): Promise<TableCount[]> {
  if (!isPostgresUrl(targetUrl)) throw new CopyRefused('Indica la base de PostgreSQL de destino: copy-to postgres://usuario:contraseña@servidor:5432/base');
  const source = await openDatabase(sourceFile, { mustExist: true });
  let target: SqlDatabase | null = null;
  try {
    if (source.engine !== 'sqlite') throw new CopyRefused('El origen debe ser el archivo SQLite del directorio (TOLVANA_DB)');
    target = await openDatabase(targetUrl, { poolSize: 2, migrate: false });
    out.log(`Copiando ${source.label} → ${target.label}`);
    await refuseUnlessEmpty(target.db);
    await migrate(target.db, 'postgres');
    const dst = target.db;
    return await source.db.transaction().execute((src) =>
      dst.transaction().execute(async (trx) => {
        const counts: TableCount[] = [];
        for (const table of TABLES) {
          if (CATALOGS.has(table.name)) await trx.deleteFrom(table.name).execute();
          await copyTable(src, trx, table.name, table.serial);
          if (table.serial) {
            // Past the highest id copied, so that the next row written on PostgreSQL takes the next number.
            await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${table.serial}), COALESCE(MAX(${sql.ref(table.serial)}), 0) + 1, false) FROM ${sql.table(table.name)}`.execute(trx);
          }
          const count = { name: table.name, source: await countRows(src, table.name), target: await countRows(trx, table.name) };
          counts.push(count);
          out.log(`  ${table.name.padEnd(22)} ${String(count.source).padStart(9)} → ${String(count.target).padStart(9)}${count.source === count.target ? '' : '  ✗ no coinciden'}`);
        }
        const wrong = counts.filter((c) => c.source !== c.target);
        if (wrong.length > 0) throw new CopyRefused(`Las cuentas no coinciden en ${wrong.map((c) => c.name).join(', ')}: no se guardó nada en el destino`);
        return counts;
      }),
    );
  } finally {
    await target?.close();
    await source.close();
  }
}

async function countRows(db: Kysely<any>, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

type SourceRow = Record<string, unknown> & { __orden: number };

/** Reads the source in rowid order, a page at a time, and writes each page as one statement. */
async function copyTable(src: Transaction<Schema>, dst: Transaction<Schema>, table: string, serial: 'id' | 'rowid' | null): Promise<number> {
  let after: number | null = null;
  let copied = 0;
  for (;;) {
    const from: RawBuilder<unknown> = after === null ? sql`` : sql`WHERE rowid > ${after}`;
    const { rows }: { rows: SourceRow[] } = await sql<SourceRow>`SELECT rowid AS __orden, * FROM ${sql.table(table)} ${from} ORDER BY rowid LIMIT ${PAGE}`.execute(src);
    if (rows.length === 0) return copied;
    after = rows[rows.length - 1].__orden;
    const values = rows.map(({ __orden, ...row }) => (serial === 'rowid' ? { ...row, rowid: __orden } : row));
    await (dst as Kysely<any>).insertInto(table).values(values).execute();
    copied += rows.length;
  }
}

/**
 * Empty means no tables but this directory's, and no rows in them but the
 * catalogues the migrations write: anything else may be somebody's data.
 */
async function refuseUnlessEmpty(db: Kysely<Schema>): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db);
  const ours = new Set<string>([...TABLES.map((t) => t.name), 'migraciones']);
  const foreign = rows.map((r) => r.table_name).filter((t) => !ours.has(t));
  if (foreign.length > 0) {
    throw new CopyRefused(`La base de destino no está vacía: tiene las tablas ${foreign.sort().join(', ')}. copy-to solo copia a una base nueva.`);
  }
  const present = new Set(rows.map((r) => r.table_name));
  for (const table of TABLES) {
    if (!present.has(table.name) || CATALOGS.has(table.name)) continue;
    const n = await countRows(db, table.name);
    if (n > 0) throw new CopyRefused(`La base de destino no está vacía: la tabla ${table.name} tiene ${n} filas. copy-to solo copia a una base nueva.`);
  }
}

/** `npm run admin -- copy-to <postgres-url>`, from the SQLite file the admin commands use. */
export async function copyToCommand(sourceFile: string, args: string[], out: Output = console): Promise<number> {
  const [url] = args;
  if (!url || args.length !== 1) {
    out.error('Uso: npm run admin -- copy-to postgres://usuario:contraseña@servidor:5432/base');
    return 1;
  }
  const started = Date.now();
  try {
    const counts = await copySqliteToPostgres(sourceFile, url, out);
    const rows = counts.reduce((sum, c) => sum + c.target, 0);
    out.log(`Copia completa en ${((Date.now() - started) / 1000).toFixed(1)} s: ${counts.length} tablas, ${rows} filas, todas las cuentas coinciden.`);
    out.log('La carpeta de fotos no se copia: cada nodo debe ver la misma (TOLVANA_UPLOADS).');
    return 0;
  } catch (e) {
    out.error(e instanceof CopyRefused ? e.message : `No se pudo copiar: ${(e as Error).message}`);
    return 1;
  }
}
