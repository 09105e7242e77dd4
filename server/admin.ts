import fs from 'node:fs';
import path from 'node:path';
import { backup, progressLine, summary } from './backup';
import { openDatabase, type DB } from './db';
import { openRepositories, type Repositories } from './repositories';
import { notifyCommand } from './push';
import { copyToCommand } from './sql/copy';
import { overSqlite } from './sql/database';
import { multiLine, oneLine } from './terminal';

const USO = `Uso: npm run admin -- <orden>
  init                          crea la base de datos (TOLVANA_DB) con sus categorías y colonias;
                                si ya existe, solo la pone al día
  backup <carpeta>              copia la base de datos y la carpeta de fotos en una carpeta nueva o vacía,
                                aunque el servicio esté funcionando
  verify <negocioId>            marca un negocio como verificado
  publish <version> <file.apk>  publica una versión nueva de la app de dueños
  outbox                        muestra los correos de recuperación
  negocios                      lista los negocios con su dueño y estado
  notify <duenoId> "<título>" "<mensaje>"
                                envía una notificación a los dispositivos del dueño
                                (necesita TOLVANA_FIREBASE_CREDENTIALS)
  copy-to <postgres://…>        copia el directorio a una base de PostgreSQL vacía`;

const ORDENES = new Set(['init', 'backup', 'verify', 'publish', 'outbox', 'negocios', 'notify', 'copy-to']);

/**
 * The database file the commands work on. Only `init` may create it: any
 * other command given a wrong or unset TOLVANA_DB would otherwise make a
 * new, empty database and answer from it as if it were the real one.
 */
function databaseFile(cmd: string): { file: string; existed: boolean; db: DB } {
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
  return { file, existed, db: openDatabase(file, { mustExist: cmd !== 'init', migrate: cmd !== 'backup' }) };
}

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USO);
    return cmd ? 0 : 1;
  }
  if (!ORDENES.has(cmd)) {
    console.error(`Orden desconocida: ${oneLine(cmd)}\n${USO}`);
    return 1;
  }
  if (cmd === 'backup' && !args[0]) throw new Error('Indica la carpeta de la copia: backup <carpeta>');
  const { file, existed, db } = databaseFile(cmd);
  // Made when first asked: a backup reads a database of any schema, which the statements may not fit.
  let opened: Repositories | null = null;
  const repos = () => (opened ??= openRepositories(overSqlite(db), () => new Date()));
  try {
    switch (cmd) {
      case 'init': {
        const sizes = await repos().catalogue.sizes();
        console.log(
          existed
            ? `La base de datos ${file} ya existía: quedó al día, sin borrar nada`
            : `Base de datos creada en ${file}, con ${sizes.categorias} categorías y ${sizes.colonias} colonias`,
        );
        return 0;
      }
      case 'backup': {
        const uploads = process.env.TOLVANA_UPLOADS || 'data/uploads';
        console.log(summary(await backup(db, uploads, args[0], progressLine(process.stderr))));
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
        return await copyToCommand(file, args);
      case 'notify':
        return await notifyCommand(db, args, process.env, console);
      default:
        return 1;
    }
  } finally {
    db.close();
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
