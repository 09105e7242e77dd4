import fs from 'node:fs';
import path from 'node:path';
import { sql as kysql } from 'kysely';
import { backup, progressLine, summary } from './backup';
import { openRepositories, type Repositories } from './repositories';
import { notifyCommand } from './push';
import { copyToCommand } from './sql/copy';
import { connectionFault } from './sql/faults';
import { databaseSettings, isPostgresUrl, openDatabase, redactUrl, type SqlDatabase } from './sql/database';
import { migrate } from './sql/migrate';
import { multiLine, oneLine } from './terminal';

const USAGE = `Uso: npm run admin -- <orden>
  La base de datos es la de TOLVANA_DATABASE_URL (PostgreSQL) o, sin ella, el archivo SQLite de TOLVANA_DB.
  init                          crea la base de datos con sus categorías y colonias;
                                si ya existe, solo la pone al día
  backup <carpeta>              copia la base de datos SQLite y la carpeta de fotos en una carpeta nueva o vacía,
                                aunque el servicio esté funcionando (con PostgreSQL se usa pg_dump)
  verify <negocioId>            marca un negocio como verificado
  publish <version> <file.apk>  publica una versión nueva de la app de dueños
  outbox                        muestra los correos de recuperación
  negocios                      lista los negocios con su dueño y estado
  notify <duenoId> "<título>" "<mensaje>"
                                envía una notificación a los dispositivos del dueño
                                (necesita TOLVANA_FIREBASE_CREDENTIALS)
  copy-to <postgres://…>        copia el directorio del archivo SQLite de TOLVANA_DB a una base de PostgreSQL vacía`;

const COMMANDS = new Set(['init', 'backup', 'verify', 'publish', 'outbox', 'negocios', 'notify', 'copy-to']);

const BACKUP_ON_POSTGRES =
  'Con PostgreSQL (TOLVANA_DATABASE_URL) la copia de la base de datos se hace con pg_dump, que la copia completa y al mismo ' +
  'instante aunque los nodos sigan escribiendo, p. ej.:\n' +
  '  pg_dump --format=custom --file=tolvana.dump "$TOLVANA_DATABASE_URL"\n' +
  'y se restaura con pg_restore en una base vacía. La carpeta de fotos que comparten los nodos (TOLVANA_UPLOADS) se copia aparte.';

interface Opened {
  /** Where the data lives, as the operator named it: a file, or a PostgreSQL address without its password. */
  where: string;
  existed: boolean;
  sql: SqlDatabase;
}

/**
 * The database the commands work on. Only `init` may create a SQLite file:
 * any other command given a wrong or unset TOLVANA_DB would otherwise make a
 * new, empty database and answer from it as if it were the real one.
 */
async function openSqliteFile(cmd: string): Promise<Opened> {
  const setting = process.env.TOLVANA_DB;
  const file = path.resolve(setting || 'data/tolvana.sqlite');
  const existed = fs.existsSync(file);
  if (cmd !== 'init' && !existed) {
    const origen = setting ? `TOLVANA_DB vale "${setting}"` : 'TOLVANA_DB no está definida y se usa data/tolvana.sqlite, relativa a la carpeta actual';
    throw new Error(
      `No existe la base de datos ${file} (${origen}).\n` +
        'Indica en TOLVANA_DB el archivo que usa el servicio, o crea una base nueva con: npm run admin -- init',
    );
  }
  // A backup copies the schema as it is: newer code run against the service's file must not change it under the service.
  return { where: file, existed, sql: await openDatabase(file, { mustExist: cmd !== 'init', migrate: cmd !== 'backup' }) };
}

/** The PostgreSQL the nodes share, brought up to date as a node's start would; `existed` says whether it had the tables. */
async function openPostgres(url: string): Promise<Opened> {
  const where = redactUrl(url);
  // The pool connects at the first query: that is where an unreachable server shows.
  const sql = await openDatabase(url, { poolSize: 2, migrate: false });
  try {
    const { rows } = await kysql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'migraciones'`.execute(sql.db);
    const existed = Number(rows[0]?.n) > 0;
    await migrate(sql.db, 'postgres');
    return { where: `PostgreSQL ${where}`, existed, sql };
  } catch (e) {
    await sql.close();
    const reason = connectionFault(e);
    throw new Error(reason ? `No se pudo conectar con PostgreSQL en ${where}: ${reason}` : `No se pudo usar la base de PostgreSQL en ${where}: ${(e as Error).message}`);
  }
}

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USAGE);
    return cmd ? 0 : 1;
  }
  if (!COMMANDS.has(cmd)) {
    console.error(`Orden desconocida: ${oneLine(cmd)}\n${USAGE}`);
    return 1;
  }
  const { target } = databaseSettings(process.env);
  // copy-to reads the SQLite file whatever the service runs on now: it is how a directory moves to PostgreSQL.
  const onPostgres = isPostgresUrl(target) && cmd !== 'copy-to';
  if (cmd === 'backup' && onPostgres) {
    console.error(BACKUP_ON_POSTGRES);
    return 1;
  }
  if (cmd === 'backup' && !args[0]) throw new Error('Indica la carpeta de la copia: backup <carpeta>');
  const { where, existed, sql } = onPostgres ? await openPostgres(target) : await openSqliteFile(cmd);
  // Made when first asked: a backup reads a database of any schema, which the statements may not fit.
  let opened: Repositories | null = null;
  const repos = () => (opened ??= openRepositories(sql, () => new Date()));
  try {
    switch (cmd) {
      case 'init': {
        const sizes = await repos().catalogue.sizes();
        console.log(
          existed
            ? `La base de datos ${where} ya existía: quedó al día, sin borrar nada`
            : `Base de datos creada en ${where}, con ${sizes.categorias} categorías y ${sizes.colonias} colonias`,
        );
        return 0;
      }
      case 'backup': {
        const uploads = process.env.TOLVANA_UPLOADS || 'data/uploads';
        console.log(summary(await backup(sql.sqlite!, uploads, args[0], progressLine(process.stderr))));
        return 0;
      }
      case 'verify': {
        const id = Number(args[0]);
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Indica el id del negocio: verify <negocioId>');
        if (!(await repos().negocios.verify(id, new Date().toISOString()))) throw new Error(`No existe el negocio ${id}`);
        console.log(`Negocio ${id} verificado`);
        return 0;
      }
      case 'publish': {
        const [version, file] = args;
        if (!version || !/^\d+(\.\d+){0,2}$/.test(version)) throw new Error('La versión debe ser como 1.0.1');
        if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error('Indica el archivo .apk que existe');
        const uploads = process.env.TOLVANA_UPLOADS ?? 'data/uploads';
        const name = `dueno-${version}.apk`;
        const dir = path.join(uploads, 'descargas');
        fs.mkdirSync(dir, { recursive: true });
        // Copied under a temporary name and renamed when complete: phones
        // never download half a package under the published name.
        const tmp = path.join(dir, `.${name}.tmp`);
        try {
          fs.copyFileSync(file, tmp);
          fs.renameSync(tmp, path.join(dir, name));
        } catch (e) {
          fs.rmSync(tmp, { force: true });
          throw e;
        }
        await repos().versiones.publish('dueno', version, name, new Date().toISOString());
        console.log(`Publicada la versión ${version}: /descargas/${name}`);
        return 0;
      }
      case 'outbox': {
        // Codes past their time are blanked before anyone reads them.
        await repos().outbox.purge(new Date());
        const rows = await repos().outbox.latest(50);
        if (rows.length === 0) console.log('No hay correos');
        for (const r of rows) {
          const cuerpo = multiLine(r.cuerpo).replace(/\n/g, '\n  ');
          console.log(`#${r.id} ${oneLine(r.creado_en)} → ${oneLine(r.destinatario)}${r.enviado_en ? ' (enviado)' : ''}\n  ${oneLine(r.asunto)}\n  ${cuerpo}\n`);
        }
        return 0;
      }
      case 'negocios': {
        const rows = await repos().negocios.directory();
        if (rows.length === 0) console.log('No hay negocios');
        for (const r of rows) {
          console.log(
            `${String(r.id).padStart(5)}  ${r.verificado ? 'verificado ' : 'en revisión'}  ${oneLine(r.nombre)}  — ${oneLine(r.dueno)} (${oneLine(r.contacto)})`,
          );
        }
        return 0;
      }
      case 'copy-to':
        return await copyToCommand(where, args);
      case 'notify':
        return await notifyCommand(sql, args, process.env, console);
      default:
        return 1;
    }
  } finally {
    await sql.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error((err as Error).message);
    process.exitCode = 1;
  },
);
