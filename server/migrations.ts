import type Database from 'better-sqlite3';
import { CATEGORIAS, COLONIAS } from './seed';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database.Database) => void;
}

// Each migration runs once, in order, inside its own transaction; the
// database remembers the last one applied in PRAGMA user_version.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'esquema inicial',
    up: (db) => {
      db.exec(`
        CREATE TABLE duenos (
          id INTEGER PRIMARY KEY,
          nombre TEXT NOT NULL,
          telefono TEXT UNIQUE,
          correo TEXT UNIQUE,
          password_hash TEXT NOT NULL,
          creado_en TEXT NOT NULL
        );
        CREATE TABLE sesiones (
          token_hash TEXT PRIMARY KEY,
          dueno_id INTEGER NOT NULL REFERENCES duenos(id) ON DELETE CASCADE,
          creado_en TEXT NOT NULL,
          expira_en TEXT NOT NULL
        );
        CREATE INDEX sesiones_dueno ON sesiones(dueno_id);
        CREATE TABLE categorias (
          id INTEGER PRIMARY KEY,
          nombre TEXT NOT NULL UNIQUE,
          icono TEXT NOT NULL,
          orden INTEGER NOT NULL
        );
        CREATE TABLE colonias (
          id INTEGER PRIMARY KEY,
          nombre TEXT NOT NULL,
          municipio TEXT NOT NULL,
          orden INTEGER NOT NULL,
          UNIQUE (nombre, municipio)
        );
        CREATE TABLE negocios (
          id INTEGER PRIMARY KEY,
          dueno_id INTEGER NOT NULL REFERENCES duenos(id),
          nombre TEXT NOT NULL,
          categoria_id INTEGER REFERENCES categorias(id),
          colonia_id INTEGER REFERENCES colonias(id),
          direccion TEXT,
          telefono TEXT,
          whatsapp TEXT,
          horario TEXT,
          descripcion TEXT,
          info_extra TEXT,
          latitud REAL,
          longitud REAL,
          hora_apertura TEXT,
          hora_cierre TEXT,
          verificado INTEGER NOT NULL DEFAULT 0,
          logo_archivo TEXT,
          creado_en TEXT NOT NULL,
          actualizado_en TEXT NOT NULL
        );
        CREATE INDEX negocios_dueno ON negocios(dueno_id);
        CREATE TABLE negocio_fotos (
          id INTEGER PRIMARY KEY,
          negocio_id INTEGER NOT NULL REFERENCES negocios(id) ON DELETE CASCADE,
          archivo TEXT NOT NULL,
          creado_en TEXT NOT NULL
        );
        CREATE INDEX negocio_fotos_negocio ON negocio_fotos(negocio_id);
        CREATE TABLE ofertas (
          id INTEGER PRIMARY KEY,
          negocio_id INTEGER NOT NULL REFERENCES negocios(id) ON DELETE CASCADE,
          titulo TEXT NOT NULL,
          descripcion TEXT,
          fecha_inicio TEXT NOT NULL,
          fecha_fin TEXT NOT NULL,
          creado_en TEXT NOT NULL
        );
        CREATE INDEX ofertas_negocio ON ofertas(negocio_id);
        CREATE TABLE oferta_fotos (
          id INTEGER PRIMARY KEY,
          oferta_id INTEGER NOT NULL REFERENCES ofertas(id) ON DELETE CASCADE,
          archivo TEXT NOT NULL,
          creado_en TEXT NOT NULL
        );
        CREATE INDEX oferta_fotos_oferta ON oferta_fotos(oferta_id);
        CREATE TABLE sugerencias_categoria (
          id INTEGER PRIMARY KEY,
          nombre TEXT NOT NULL,
          dueno_id INTEGER REFERENCES duenos(id),
          creado_en TEXT NOT NULL
        );
        CREATE TABLE recuperaciones (
          id INTEGER PRIMARY KEY,
          dueno_id INTEGER NOT NULL REFERENCES duenos(id) ON DELETE CASCADE,
          codigo_hash TEXT NOT NULL,
          expira_en TEXT NOT NULL,
          intentos INTEGER NOT NULL DEFAULT 0,
          usado INTEGER NOT NULL DEFAULT 0,
          creado_en TEXT NOT NULL
        );
        CREATE TABLE outbox (
          id INTEGER PRIMARY KEY,
          destinatario TEXT NOT NULL,
          asunto TEXT NOT NULL,
          cuerpo TEXT NOT NULL,
          creado_en TEXT NOT NULL,
          enviado_en TEXT
        );
        CREATE TABLE fcm_tokens (
          token TEXT PRIMARY KEY,
          dueno_id INTEGER REFERENCES duenos(id) ON DELETE SET NULL,
          actualizado_en TEXT NOT NULL
        );
        CREATE TABLE versiones (
          id INTEGER PRIMARY KEY,
          app TEXT NOT NULL,
          version TEXT NOT NULL,
          archivo TEXT NOT NULL,
          publicado_en TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'catálogos de categorías y colonias',
    up: (db) => {
      // Stored in Spanish alphabetical order so that "Óptica" sits next to
      // "Otros" and not after "Zapatería", as a plain byte sort would put it.
      const collator = new Intl.Collator('es-MX', { sensitivity: 'base' });
      const cats = [...CATEGORIAS].sort((a, b) => collator.compare(a.nombre, b.nombre));
      const insCat = db.prepare('INSERT INTO categorias (nombre, icono, orden) VALUES (?, ?, ?)');
      cats.forEach((c, i) => insCat.run(c.nombre, c.icono, i + 1));
      const cols: { nombre: string; municipio: string }[] = [];
      for (const [municipio, nombres] of Object.entries(COLONIAS)) {
        for (const nombre of nombres) cols.push({ nombre, municipio });
      }
      cols.sort((a, b) => collator.compare(a.municipio, b.municipio) || collator.compare(a.nombre, b.nombre));
      const insCol = db.prepare('INSERT INTO colonias (nombre, municipio, orden) VALUES (?, ?, ?)');
      cols.forEach((c, i) => insCol.run(c.nombre, c.municipio, i + 1));
    },
  },
  {
    version: 3,
    name: 'el correo recuerda hasta cuándo vale el código que lleva',
    up: (db) => {
      // Every mail so far is a recovery mail, whose code lives 10 minutes.
      db.exec(`
        ALTER TABLE outbox ADD COLUMN secreto_hasta TEXT;
        UPDATE outbox SET secreto_hasta = strftime('%Y-%m-%dT%H:%M:%fZ', creado_en, '+10 minutes');
      `);
    },
  },
  {
    version: 4,
    name: 'época de confianza de los dispositivos de cada dueño',
    up: (db) => {
      // Signed into every device cookie; raised by a password reset, which ends the trust of the cookies issued before.
      db.exec('ALTER TABLE duenos ADD COLUMN epoca_dispositivos INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    version: 5,
    name: 'índices de las búsquedas que recorrían tablas enteras',
    up: (db) => {
      // Each of these tables grows with the directory: without an index, a
      // recovery, a push registration or the start-up sweep reads all of it.
      db.exec(`
        CREATE INDEX recuperaciones_dueno ON recuperaciones(dueno_id);
        CREATE INDEX fcm_tokens_dueno ON fcm_tokens(dueno_id);
        CREATE INDEX outbox_destinatario ON outbox(destinatario);
        CREATE INDEX outbox_secreto ON outbox(secreto_hasta) WHERE secreto_hasta IS NOT NULL;
        CREATE INDEX negocios_logo ON negocios(logo_archivo) WHERE logo_archivo IS NOT NULL;
        CREATE INDEX negocio_fotos_archivo ON negocio_fotos(archivo);
        CREATE INDEX oferta_fotos_archivo ON oferta_fotos(archivo);
        CREATE INDEX versiones_archivo ON versiones(archivo);
      `);
    },
  },
  {
    version: 6,
    name: 'índice de las sugerencias de cada dueño',
    up: (db) => {
      // Each suggestion counts the owner's earlier ones against her total.
      db.exec('CREATE INDEX sugerencias_categoria_dueno ON sugerencias_categoria(dueno_id)');
    },
  },
  {
    version: 7,
    name: 'claves de idempotencia de las altas',
    up: (db) => {
      // Kept a day per owner and route; the sweep goes by age.
      db.exec(`
        CREATE TABLE idempotencia (
          dueno_id INTEGER NOT NULL REFERENCES duenos(id) ON DELETE CASCADE,
          ruta TEXT NOT NULL,
          clave TEXT NOT NULL,
          registro_id INTEGER NOT NULL,
          creado_en TEXT NOT NULL,
          PRIMARY KEY (dueno_id, ruta, clave)
        );
        CREATE INDEX idempotencia_creado ON idempotencia(creado_en);
      `);
    },
  },
  {
    version: 8,
    name: 'sesiones vencidas fáciles de encontrar',
    up: (db) => {
      // Expired sessions are deleted from time to time across all owners: without it, each clean-up reads the whole table.
      db.exec('CREATE INDEX sesiones_expira ON sesiones(expira_en)');
    },
  },
  {
    version: 9,
    name: 'límites compartidos por los nodos',
    up: (db) => {
      // Used when the nodes share a PostgreSQL; made here too so that both engines have the same tables.
      db.exec(`
        CREATE TABLE limites (
          clave TEXT PRIMARY KEY,
          cuenta INTEGER NOT NULL,
          reinicio_ms INTEGER NOT NULL
        );
        CREATE INDEX limites_reinicio ON limites(reinicio_ms);
        CREATE TABLE espaciado_correos (
          clave TEXT PRIMARY KEY,
          ultimo_ms INTEGER NOT NULL,
          espera_ms INTEGER NOT NULL,
          vence_ms INTEGER NOT NULL
        );
        CREATE INDEX espaciado_correos_vence ON espaciado_correos(vence_ms);
      `);
    },
  },
  {
    version: 10,
    name: 'los negocios de cada dueño, con su id, en el índice',
    up: (db) => {
      // The same index as before on SQLite (it held the rowid); on PostgreSQL the owner's lists no longer visit the table for the ids.
      db.exec(`
        DROP INDEX negocios_dueno;
        CREATE INDEX negocios_dueno_id ON negocios(dueno_id, id);
      `);
    },
  },
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
