import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { CATEGORIAS, COLONIAS } from '../seed';
import type { Engine } from './database';

// The same steps as server/migrations.ts, written once for SQLite and
// PostgreSQL. The versions are the same too: a SQLite file that today's
// migrate() brought to PRAGMA user_version = N has had steps 1..N here.
//
// Where the engines differ:
// - ids are INTEGER PRIMARY KEY on SQLite (the rowid) and bigint identities on
//   PostgreSQL, "by default" so that a copy can keep every row's id;
// - the columns that point at an id are bigint on PostgreSQL to match;
// - REAL is 8 bytes on SQLite: double precision on PostgreSQL, where real is 4;
// - sesiones and fcm_tokens are kept in the order they were written by
//   SQLite's implicit rowid: PostgreSQL has a real column of that name.
// Each step takes a Kysely over any tables, since it must keep working when
// the tables it made have changed shape.

export interface Step {
  version: number;
  name: string;
  up: (db: Kysely<any>, engine: Engine) => Promise<void>;
}

const idType = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer');
const id = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();
const rowid = (engine: Engine) => (engine === 'postgres' ? 'bigint' : null);

export const STEPS: Step[] = [
  {
    version: 1,
    name: 'esquema inicial',
    up: async (db, engine) => {
      const key = idType(engine);
      const s = db.schema;
      await s
        .createTable('duenos')
        .addColumn('id', key, id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('telefono', 'text', (c) => c.unique())
        .addColumn('correo', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      let sesiones = s
        .createTable('sesiones')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('dueno_id', key, (c) => c.notNull().references('duenos.id').onDelete('cascade'))
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('expira_en', 'text', (c) => c.notNull());
      if (rowid(engine)) sesiones = sesiones.addColumn('rowid', key, (c) => c.notNull().unique().generatedByDefaultAsIdentity());
      await sesiones.execute();
      await s.createIndex('sesiones_dueno').on('sesiones').column('dueno_id').execute();
      await s
        .createTable('categorias')
        .addColumn('id', key, id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull().unique())
        .addColumn('icono', 'text', (c) => c.notNull())
        .addColumn('orden', 'integer', (c) => c.notNull())
        .execute();
      await s
        .createTable('colonias')
        .addColumn('id', key, id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('municipio', 'text', (c) => c.notNull())
        .addColumn('orden', 'integer', (c) => c.notNull())
        .addUniqueConstraint('colonias_nombre_municipio', ['nombre', 'municipio'])
        .execute();
      const real = engine === 'postgres' ? 'double precision' : 'real';
      await s
        .createTable('negocios')
        .addColumn('id', key, id(engine))
        .addColumn('dueno_id', key, (c) => c.notNull().references('duenos.id'))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('categoria_id', key, (c) => c.references('categorias.id'))
        .addColumn('colonia_id', key, (c) => c.references('colonias.id'))
        .addColumn('direccion', 'text')
        .addColumn('telefono', 'text')
        .addColumn('whatsapp', 'text')
        .addColumn('horario', 'text')
        .addColumn('descripcion', 'text')
        .addColumn('info_extra', 'text')
        .addColumn('latitud', real)
        .addColumn('longitud', real)
        .addColumn('hora_apertura', 'text')
        .addColumn('hora_cierre', 'text')
        .addColumn('verificado', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('logo_archivo', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('negocios_dueno').on('negocios').column('dueno_id').execute();
      await s
        .createTable('negocio_fotos')
        .addColumn('id', key, id(engine))
        .addColumn('negocio_id', key, (c) => c.notNull().references('negocios.id').onDelete('cascade'))
        .addColumn('archivo', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('negocio_fotos_negocio').on('negocio_fotos').column('negocio_id').execute();
      await s
        .createTable('ofertas')
        .addColumn('id', key, id(engine))
        .addColumn('negocio_id', key, (c) => c.notNull().references('negocios.id').onDelete('cascade'))
        .addColumn('titulo', 'text', (c) => c.notNull())
        .addColumn('descripcion', 'text')
        .addColumn('fecha_inicio', 'text', (c) => c.notNull())
        .addColumn('fecha_fin', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('ofertas_negocio').on('ofertas').column('negocio_id').execute();
      await s
        .createTable('oferta_fotos')
        .addColumn('id', key, id(engine))
        .addColumn('oferta_id', key, (c) => c.notNull().references('ofertas.id').onDelete('cascade'))
        .addColumn('archivo', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await s.createIndex('oferta_fotos_oferta').on('oferta_fotos').column('oferta_id').execute();
      await s
        .createTable('sugerencias_categoria')
        .addColumn('id', key, id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('dueno_id', key, (c) => c.references('duenos.id'))
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('recuperaciones')
        .addColumn('id', key, id(engine))
        .addColumn('dueno_id', key, (c) => c.notNull().references('duenos.id').onDelete('cascade'))
        .addColumn('codigo_hash', 'text', (c) => c.notNull())
        .addColumn('expira_en', 'text', (c) => c.notNull())
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usado', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('outbox')
        .addColumn('id', key, id(engine))
        .addColumn('destinatario', 'text', (c) => c.notNull())
        .addColumn('asunto', 'text', (c) => c.notNull())
        .addColumn('cuerpo', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('enviado_en', 'text')
        .execute();
      let tokens = s
        .createTable('fcm_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('dueno_id', key, (c) => c.references('duenos.id').onDelete('set null'))
        .addColumn('actualizado_en', 'text', (c) => c.notNull());
      if (rowid(engine)) tokens = tokens.addColumn('rowid', key, (c) => c.notNull().unique().generatedByDefaultAsIdentity());
      await tokens.execute();
      await s
        .createTable('versiones')
        .addColumn('id', key, id(engine))
        .addColumn('app', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('archivo', 'text', (c) => c.notNull())
        .addColumn('publicado_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'catálogos de categorías y colonias',
    up: async (db) => {
      // Stored in Spanish alphabetical order so that "Óptica" sits next to
      // "Otros" and not after "Zapatería", as a plain byte sort would put it.
      const collator = new Intl.Collator('es-MX', { sensitivity: 'base' });
      const cats = [...CATEGORIAS].sort((a, b) => collator.compare(a.nombre, b.nombre));
      await db
        .insertInto('categorias')
        .values(cats.map((c, i) => ({ nombre: c.nombre, icono: c.icono, orden: i + 1 })))
        .execute();
      const cols: { nombre: string; municipio: string }[] = [];
      for (const [municipio, nombres] of Object.entries(COLONIAS)) {
        for (const nombre of nombres) cols.push({ nombre, municipio });
      }
      cols.sort((a, b) => collator.compare(a.municipio, b.municipio) || collator.compare(a.nombre, b.nombre));
      await db
        .insertInto('colonias')
        .values(cols.map((c, i) => ({ ...c, orden: i + 1 })))
        .execute();
    },
  },
  {
    version: 3,
    name: 'el correo recuerda hasta cuándo vale el código que lleva',
    up: async (db, engine) => {
      await db.schema.alterTable('outbox').addColumn('secreto_hasta', 'text').execute();
      // Every mail so far is a recovery mail, whose code lives 10 minutes.
      const hasta =
        engine === 'postgres'
          ? sql`to_char((creado_en::timestamptz + interval '10 minutes') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
          : sql`strftime('%Y-%m-%dT%H:%M:%fZ', creado_en, '+10 minutes')`;
      await db.updateTable('outbox').set({ secreto_hasta: hasta }).execute();
    },
  },
  {
    version: 4,
    name: 'época de confianza de los dispositivos de cada dueño',
    up: async (db) => {
      // Signed into every device cookie; raised by a password reset, which ends the trust of the cookies issued before.
      await db.schema.alterTable('duenos').addColumn('epoca_dispositivos', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  {
    version: 5,
    name: 'índices de las búsquedas que recorrían tablas enteras',
    up: async (db) => {
      // Each of these tables grows with the directory: without an index, a
      // recovery, a push registration or the start-up sweep reads all of it.
      const s = db.schema;
      await s.createIndex('recuperaciones_dueno').on('recuperaciones').column('dueno_id').execute();
      await s.createIndex('fcm_tokens_dueno').on('fcm_tokens').column('dueno_id').execute();
      await s.createIndex('outbox_destinatario').on('outbox').column('destinatario').execute();
      await s.createIndex('outbox_secreto').on('outbox').column('secreto_hasta').where('secreto_hasta', 'is not', null).execute();
      await s.createIndex('negocios_logo').on('negocios').column('logo_archivo').where('logo_archivo', 'is not', null).execute();
      await s.createIndex('negocio_fotos_archivo').on('negocio_fotos').column('archivo').execute();
      await s.createIndex('oferta_fotos_archivo').on('oferta_fotos').column('archivo').execute();
      await s.createIndex('versiones_archivo').on('versiones').column('archivo').execute();
    },
  },
  {
    version: 6,
    name: 'índice de las sugerencias de cada dueño',
    up: async (db) => {
      // Each suggestion counts the owner's earlier ones against her total.
      await db.schema.createIndex('sugerencias_categoria_dueno').on('sugerencias_categoria').column('dueno_id').execute();
    },
  },
  {
    version: 7,
    name: 'claves de idempotencia de las altas',
    up: async (db, engine) => {
      // Kept a day per owner and route; the sweep goes by age.
      const key = idType(engine);
      await db.schema
        .createTable('idempotencia')
        .addColumn('dueno_id', key, (c) => c.notNull().references('duenos.id').onDelete('cascade'))
        .addColumn('ruta', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('registro_id', key, (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotencia_pkey', ['dueno_id', 'ruta', 'clave'])
        .execute();
      await db.schema.createIndex('idempotencia_creado').on('idempotencia').column('creado_en').execute();
    },
  },
  {
    version: 8,
    name: 'sesiones vencidas fáciles de encontrar',
    up: async (db) => {
      // Expired sessions are deleted from time to time across all owners: without it, each clean-up reads the whole table.
      await db.schema.createIndex('sesiones_expira').on('sesiones').column('expira_en').execute();
    },
  },
  {
    version: 9,
    name: 'límites compartidos por los nodos',
    up: async (db, engine) => {
      // Sign-in and recovery budgets that hold for all nodes together. Used
      // when the nodes share a PostgreSQL (one process on SQLite keeps them
      // in memory); made on both so that the engines have the same tables.
      // Keys are digests of a fixed size; times are milliseconds of the
      // service's clock, so bigint on PostgreSQL.
      const ms = engine === 'postgres' ? 'bigint' : 'integer';
      const s = db.schema;
      await s
        .createTable('limites')
        .addColumn('clave', 'text', (c) => c.primaryKey())
        .addColumn('cuenta', 'integer', (c) => c.notNull())
        .addColumn('reinicio_ms', ms, (c) => c.notNull())
        .execute();
      // The sweep finds ended windows by it, a batch at a time.
      await s.createIndex('limites_reinicio').on('limites').column('reinicio_ms').execute();
      await s
        .createTable('espaciado_correos')
        .addColumn('clave', 'text', (c) => c.primaryKey())
        .addColumn('ultimo_ms', ms, (c) => c.notNull())
        .addColumn('espera_ms', ms, (c) => c.notNull())
        .addColumn('vence_ms', ms, (c) => c.notNull())
        .execute();
      await s.createIndex('espaciado_correos_vence').on('espaciado_correos').column('vence_ms').execute();
    },
  },
  {
    version: 10,
    name: 'los negocios de cada dueño, con su id, en el índice',
    up: async (db) => {
      // The owner's lists join her businesses' pictures and offers by id: on
      // PostgreSQL an index of dueno_id alone sends each of them to the
      // table's pages, one per business, scattered over a big table. SQLite's
      // index already held the id (the rowid) and reads the same with this one.
      await db.schema.dropIndex('negocios_dueno').execute();
      await db.schema.createIndex('negocios_dueno_id').on('negocios').columns(['dueno_id', 'id']).execute();
    },
  },
];
