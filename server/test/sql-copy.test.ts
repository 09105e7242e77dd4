// test-engines: once — each case opens SQLite and PostgreSQL itself.
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openDatabase as openToday } from '../db';
import { copySqliteToPostgres } from '../sql/copy';
import { openDatabase } from '../sql/database';
import { STEPS } from '../sql/migrations';
import { TABLES } from '../sql/schema';
import { createTestDatabase, postgresServer, type TestDatabase } from './sql-helpers';

type Row = Record<string, unknown>;
const ROOT = path.resolve(__dirname, '..', '..');
const AT = '2025-03-10T18:00:00.000Z';

/**
 * A directory as today's service leaves it, with rows in every table, gaps in
 * the ids (rows deleted), rows whose rowid order is not their key's order, and
 * more rows than one page of the copy.
 */
function fillDirectory(db: Database.Database): void {
  const dueno = db.prepare('INSERT INTO duenos (nombre, telefono, correo, password_hash, creado_en, epoca_dispositivos) VALUES (?, ?, ?, ?, ?, ?)');
  dueno.run('Rosa Ñúñez', '3312345678', null, 'scrypt$a', AT, 0);
  dueno.run('José', null, 'jose@ejemplo.mx', 'scrypt$b', AT, 2);
  dueno.run('Borrada', null, 'borrada@ejemplo.mx', 'scrypt$c', AT, 0);
  dueno.run('Lupita 🌮', '3398765432', 'lupita@ejemplo.mx', 'scrypt$d', AT, 1);
  db.prepare('DELETE FROM duenos WHERE nombre = ?').run('Borrada');
  db.prepare("UPDATE categorias SET orden = 99 WHERE nombre = 'Abarrotes'").run();
  db.prepare("INSERT INTO categorias (id, nombre, icono, orden) VALUES (900, 'Nueva', 'star', 100)").run();
  db.prepare("INSERT INTO colonias (id, nombre, municipio, orden) VALUES (5000, 'Colonia Nueva', 'Tlaquepaque', 500)").run();
  const negocio = db.prepare(
    `INSERT INTO negocios (dueno_id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion, info_extra,
       latitud, longitud, hora_apertura, hora_cierre, verificado, logo_archivo, creado_en, actualizado_en)
     VALUES (?, ?, ?, ?, ?, NULL, ?, NULL, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= 1200; i++) {
    negocio.run(i % 2 ? 1 : 4, `Negocio ${i} «ñ»`, i % 3 ? 900 : null, i % 5 ? 5000 : null, `Calle ${i}`, '5213312345678', i % 7 ? 'Tortas' : null,
      20.6 + i / 1e7, -103.3 - i / 3e7, '09:00', '18:00', i % 2, i % 4 ? null : `logos/${i}.webp`, AT, AT);
  }
  db.prepare('DELETE FROM negocios WHERE id IN (7, 1200)').run();
  db.prepare("INSERT INTO negocio_fotos (negocio_id, archivo, creado_en) VALUES (1, 'fotos/a.webp', ?), (1, 'fotos/b.webp', ?), (2, 'fotos/c.webp', ?)").run(AT, AT, AT);
  db.prepare("INSERT INTO ofertas (negocio_id, titulo, descripcion, fecha_inicio, fecha_fin, creado_en) VALUES (1, '2x1', NULL, '2025-03-01', '2025-03-31', ?), (3, 'Descuento', 'En todo', '2025-04-01', '2025-04-30', ?)").run(AT, AT);
  db.prepare("INSERT INTO oferta_fotos (oferta_id, archivo, creado_en) VALUES (2, 'ofertas/x.webp', ?)").run(AT);
  db.prepare("INSERT INTO sugerencias_categoria (nombre, dueno_id, creado_en) VALUES ('Tatuajes', 1, ?), ('Sin dueña', NULL, ?)").run(AT, AT);
  db.prepare("INSERT INTO recuperaciones (dueno_id, codigo_hash, expira_en, intentos, usado, creado_en) VALUES (2, 'hmac$x', ?, 3, 1, ?)").run(AT, AT);
  db.prepare("INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en, enviado_en, secreto_hasta) VALUES ('jose@ejemplo.mx', 'Tu código', 'Código 123456', ?, ?, ?), ('x@ejemplo.mx', 'Otro', 'Cuerpo', ?, NULL, NULL)").run(AT, AT, AT, AT);
  for (const token of ['zz-token', 'aa-token', 'mm-token']) db.prepare('INSERT INTO fcm_tokens (token, dueno_id, actualizado_en) VALUES (?, ?, ?)').run(token, 1, AT);
  db.prepare("DELETE FROM fcm_tokens WHERE token = 'zz-token'").run();
  db.prepare("INSERT INTO fcm_tokens (token, dueno_id, actualizado_en) VALUES ('zz-token', NULL, ?)").run(AT);
  db.prepare("INSERT INTO versiones (app, version, archivo, publicado_en) VALUES ('dueno', '1.0.1', 'dueno-1.0.1.apk', ?)").run(AT);
  const sesion = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
  for (let i = 700; i > 0; i--) sesion.run(`s${String(i).padStart(4, '0')}`, i % 2 ? 1 : 2, AT, AT);
  db.prepare("INSERT INTO idempotencia (dueno_id, ruta, clave, registro_id, creado_en) VALUES (1, 'negocios', 'k-b', 1, ?), (1, 'negocios', 'k-a', 3, ?), (4, 'ofertas', 'k-a', 2, ?)").run(AT, AT, AT);
}

function sourceRows(db: Database.Database, table: string, serial: string | null): Row[] {
  const rows = db.prepare(`SELECT rowid AS __orden, * FROM ${table} ORDER BY ${serial ? 'rowid' : 'dueno_id, ruta, clave'}`).all() as Row[];
  return rows.map(({ __orden, ...row }) => (serial === 'rowid' ? { ...row, rowid: __orden } : row));
}

describe('copy-to', async () => {
  const server = await postgresServer();
  if (server.skip !== undefined) {
    it('copies into PostgreSQL', { skip: server.skip }, () => {});
    return;
  }
  let dir: string;
  let file: string;
  const made: TestDatabase[] = [];
  const fresh = async () => {
    const d = await createTestDatabase(server.url);
    made.push(d);
    return d.url;
  };
  const admin = (url: string, dbFile = file) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'copy-to', url], {
      cwd: ROOT,
      env: { ...process.env, TOLVANA_DB: dbFile },
      encoding: 'utf8',
      timeout: 120_000,
    });
  const silent = { log: () => {}, error: () => {} };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-copy-'));
    file = path.join(dir, 'tolvana.sqlite');
    const db = openToday(file);
    fillDirectory(db);
    db.close();
  });
  after(async () => {
    for (const d of made) await d.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`to ${server.engine}: every row of every table with its id, counts printed, and new ids after the copied ones`, async () => {
    const url = await fresh();
    const run = admin(url);
    assert.equal(run.status, 0, run.stderr + run.stdout);
    for (const t of TABLES) assert.match(run.stdout, new RegExp(`^  ${t.name} +\\d+ → +\\d+$`, 'm'), t.name);
    assert.match(run.stdout, /Copia completa .*14 tablas, \d+ filas, todas las cuentas coinciden/);

    const source = openToday(file);
    const target = await openDatabase(url, { migrate: false });
    try {
      for (const t of TABLES) {
        const want = sourceRows(source, t.name, t.serial);
        const got = await target.db
          .selectFrom(t.name)
          .selectAll()
          .$call((q) => (t.serial ? q.orderBy(t.serial as never) : q.orderBy('dueno_id').orderBy('ruta').orderBy('clave')))
          .execute();
        assert.ok(want.length > 0, `the fixture has rows in ${t.name}`);
        assert.deepEqual(got, want, t.name);
      }
      // Each sequence stands past the highest id copied, deleted rows' gaps included.
      const n = await target.db
        .insertInto('negocios')
        .values({ dueno_id: 1, nombre: 'Nuevo', creado_en: AT, actualizado_en: AT })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.equal(n.id, 1200);
      const d = await target.db.insertInto('duenos').values({ nombre: 'Nueva', telefono: null, correo: 'n@ejemplo.mx', password_hash: 'h', creado_en: AT }).returning('id').executeTakeFirstOrThrow();
      assert.equal(d.id, 5);
      const c = await target.db.insertInto('categorias').values({ nombre: 'Otra más', icono: 'x', orden: 101 }).returning('id').executeTakeFirstOrThrow();
      assert.equal(c.id, 901);
      const s = await target.db.insertInto('sesiones').values({ token_hash: 'nueva', dueno_id: 1, creado_en: AT, expira_en: AT }).returning('rowid').executeTakeFirstOrThrow();
      assert.equal(s.rowid, 701);
      const f = await target.db.insertInto('fcm_tokens').values({ token: 'nuevo', dueno_id: 1, actualizado_en: AT }).returning('rowid').executeTakeFirstOrThrow();
      assert.equal(f.rowid, 5);
      // The migrations are on record, so that the service opens the copy as current.
      assert.equal((await target.db.selectFrom('migraciones').select('version').execute()).length, STEPS.length);
    } finally {
      source.close();
      await target.close();
    }

    // Run again on the same target: refused, and nothing written.
    const again = admin(url);
    assert.equal(again.status, 1);
    assert.match(again.stderr, /La base de destino no está vacía: la tabla duenos tiene 4 filas/);
  });

  it('refuses a database holding tables of its own, and an address that is not PostgreSQL', async () => {
    const url = await fresh();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE TABLE clientes (id int)');
    await client.end();
    await assert.rejects(copySqliteToPostgres(file, url, silent), /tiene las tablas clientes/);
    await assert.rejects(copySqliteToPostgres(file, 'otro.sqlite', silent), /Indica la base de PostgreSQL/);
  });

  it('a copy that fails keeps nothing in the target, and can be run again once the source is mended', async () => {
    const broken = path.join(dir, 'roto.sqlite');
    fs.copyFileSync(file, broken);
    const db = openToday(broken);
    // SQLite keeps text in an INTEGER column when asked to; PostgreSQL will not.
    db.prepare("UPDATE recuperaciones SET intentos = 'muchos'").run();
    const url = await fresh();
    const failed = admin(url, broken);
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, /No se pudo copiar/);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      assert.equal((await client.query('SELECT count(*)::int AS n FROM duenos')).rows[0].n, 0);
      db.prepare('UPDATE recuperaciones SET intentos = 3').run();
      db.close();
      assert.equal(admin(url, broken).status, 0);
      assert.equal((await client.query('SELECT count(*)::int AS n FROM negocios')).rows[0].n, 1198);
    } finally {
      await client.end();
    }
  });
});
