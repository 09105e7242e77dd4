import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db';
import { purgeOutbox } from './mail';
import { notifyCommand } from './push';
import { multiLine, oneLine } from './terminal';

const USO = `Uso: npm run admin -- <orden>
  verify <negocioId>            marca un negocio como verificado
  publish <version> <file.apk>  publica una versión nueva de la app de dueños
  outbox                        muestra los correos de recuperación
  negocios                      lista los negocios con su dueño y estado
  notify <duenoId> "<título>" "<mensaje>"
                                envía una notificación a los dispositivos del dueño
                                (necesita TOLVANA_FIREBASE_CREDENTIALS)`;

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USO);
    return cmd ? 0 : 1;
  }
  const db = openDatabase(process.env.TOLVANA_DB ?? 'data/tolvana.sqlite');
  try {
    switch (cmd) {
      case 'verify': {
        const id = Number(args[0]);
        if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Indica el id del negocio: verify <negocioId>');
        const r = db.prepare('UPDATE negocios SET verificado = 1, actualizado_en = ? WHERE id = ?').run(new Date().toISOString(), id);
        if (r.changes === 0) throw new Error(`No existe el negocio ${id}`);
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
        db.prepare('INSERT INTO versiones (app, version, archivo, publicado_en) VALUES (?, ?, ?, ?)').run('dueno', version, name, new Date().toISOString());
        console.log(`Publicada la versión ${version}: /descargas/${name}`);
        return 0;
      }
      case 'outbox': {
        // Codes past their time are blanked before anyone reads them.
        await purgeOutbox(db, new Date());
        const rows = db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT 50').all() as Record<string, string>[];
        if (rows.length === 0) console.log('No hay correos');
        for (const r of rows) {
          const cuerpo = multiLine(r.cuerpo).replace(/\n/g, '\n  ');
          console.log(`#${r.id} ${oneLine(r.creado_en)} → ${oneLine(r.destinatario)}${r.enviado_en ? ' (enviado)' : ''}\n  ${oneLine(r.asunto)}\n  ${cuerpo}\n`);
        }
        return 0;
      }
      case 'negocios': {
        const rows = db
          .prepare(
            `SELECT n.id, n.nombre, n.verificado, d.nombre AS dueno, COALESCE(d.correo, d.telefono) AS contacto
             FROM negocios n JOIN duenos d ON d.id = n.dueno_id ORDER BY n.id`,
          )
          .all() as { id: number; nombre: string; verificado: number; dueno: string; contacto: string }[];
        if (rows.length === 0) console.log('No hay negocios');
        for (const r of rows) {
          console.log(
            `${String(r.id).padStart(5)}  ${r.verificado ? 'verificado ' : 'en revisión'}  ${oneLine(r.nombre)}  — ${oneLine(r.dueno)} (${oneLine(r.contacto)})`,
          );
        }
        return 0;
      }
      case 'notify':
        return await notifyCommand(db, args, process.env, console);
      default:
        console.error(`Orden desconocida: ${cmd}\n${USO}`);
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
