// test-engines: once — each case opens SQLite and PostgreSQL itself.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase as openToday } from '../db';
import { MIGRATIONS } from '../migrations';
import { databaseSettings, openDatabase, type SqlDatabase } from '../sql/database';
import { startCluster } from '../../scripts/postgres.mjs';
import { isUniqueViolation } from '../sql/errors';
import { migrate } from '../sql/migrate';
import { STEPS, type Step } from '../sql/migrations';
import { freshDatabases, postgresServer, testEngines } from './sql-helpers';

type Row = Record<string, any>;

/** Everything SQLite knows of a table's shape, in a form two files can be compared by. */
function shapeOf(db: Database.Database): Record<string, unknown> {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migraciones' ORDER BY name").all() as Row[]).map((r) => r.name as string);
  const indexSql = new Map((db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index'").all() as Row[]).map((r) => [r.name, r.sql as string | null]));
  return Object.fromEntries(
    tables.map((t) => [
      t,
      {
        columns: (db.pragma(`table_info(${t})`) as Row[]).map((c) => [c.name, String(c.type).toLowerCase(), c.notnull, c.dflt_value, c.pk]),
        foreignKeys: (db.pragma(`foreign_key_list(${t})`) as Row[]).map((f) => [f.from, f.table, f.to, f.on_delete, f.on_update]),
        indexes: (db.pragma(`index_list(${t})`) as Row[])
          .map((i) => ({
            name: i.name,
            unique: i.unique,
            columns: (db.pragma(`index_info(${i.name})`) as Row[]).map((x) => x.name),
            where: /\bwhere\b(.*)$/is.exec(indexSql.get(i.name) ?? '')?.[1].replace(/"/g, '').trim().toLowerCase() ?? null,
          }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      },
    ]),
  );
}

let files = 0;
function todaysFile(dir: string, upTo: number): string {
  files += 1;
  const file = path.join(dir, `hoy-${files}-v${upTo}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const m of MIGRATIONS.filter((x) => x.version <= upTo)) {
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  if (upTo >= 1) db.prepare("INSERT INTO duenos (id, nombre, correo, password_hash, creado_en) VALUES (41, 'Lupita', 'lupita@ejemplo.mx', 'h', '2025-01-01T00:00:00.000Z')").run();
  db.close();
  return file;
}

/** One step past today's, standing for whatever comes next. */
const NEXT: Step = {
  version: STEPS.length + 1,
  name: 'un paso más',
  up: async (db) => {
    await db.schema.createIndex('ofertas_inicio').on('ofertas').column('fecha_inicio').execute();
  },
};

/** In NEXT's place, a step that fails halfway, once it has changed something. */
const BROKEN: Step = {
  version: NEXT.version,
  name: 'se rompe a la mitad',
  up: async (db) => {
    await db.schema.createIndex('a_medias').on('ofertas').column('titulo').execute();
    await db.schema.createIndex('a_medias').on('ofertas').column('titulo').execute();
  },
};

const VERSIONS = STEPS.map((s) => s.version);

describe('SQL layer', async () => {
const server = await postgresServer();

describe('SQLite: migrations written once', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-sql-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes the tables, indexes, keys and catalogues that server/migrations.ts makes', async () => {
    const today = openToday(':memory:');
    const s = await openDatabase(':memory:');
    try {
      assert.equal(MIGRATIONS.length, STEPS.length, 'a step of server/migrations.ts has no counterpart in server/sql/migrations.ts');
      assert.deepEqual(shapeOf(s.sqlite!), shapeOf(today));
      for (const t of ['categorias', 'colonias']) {
        assert.deepEqual(s.sqlite!.prepare(`SELECT * FROM ${t} ORDER BY id`).all(), today.prepare(`SELECT * FROM ${t} ORDER BY id`).all(), t);
      }
      assert.equal(s.sqlite!.pragma('user_version', { simple: true }), STEPS.length);
      assert.equal(s.sqlite!.pragma('foreign_keys', { simple: true }), 1);
    } finally {
      today.close();
      await s.close();
    }
  });

  // A file left by today's migrate() at each of these versions gets only the steps after it.
  for (const upTo of [0, 5, MIGRATIONS.length]) {
    const gets = upTo < STEPS.length ? `steps ${upTo + 1}–${STEPS.length} only` : 'nothing';
    it(`a file at user_version ${upTo} from today's migrate() gets ${gets}, and keeps its rows`, async () => {
      const file = todaysFile(dir, upTo);
      const s = await openDatabase(file, { migrate: false });
      try {
        assert.deepEqual(await migrate(s.db, 'sqlite'), VERSIONS.filter((v) => v > upTo));
        assert.deepEqual(await migrate(s.db, 'sqlite'), [], 'a second open migrates nothing');
        const recorded = await s.db.selectFrom('migraciones').select(['version', 'nombre']).orderBy('version').execute();
        assert.deepEqual(recorded, STEPS.map((x) => ({ version: x.version, nombre: x.name })));
        const today = openToday(':memory:');
        assert.deepEqual(shapeOf(s.sqlite!), shapeOf(today));
        today.close();
        if (upTo >= 1) assert.equal((await s.db.selectFrom('duenos').select('nombre').where('id', '=', 41).executeTakeFirst())?.nombre, 'Lupita');
        assert.equal(s.sqlite!.pragma('journal_mode', { simple: true }), 'wal');
      } finally {
        await s.close();
      }
      // Today's code opens the file afterwards as current, and changes nothing.
      const again = openToday(file);
      assert.equal(again.pragma('user_version', { simple: true }), MIGRATIONS.length);
      again.close();
    });
  }

  it('a later step runs once, after the ones already there, and moves user_version with it', async () => {
    const s = await openDatabase(todaysFile(dir, MIGRATIONS.length));
    try {
      assert.deepEqual(await migrate(s.db, 'sqlite', [...STEPS, NEXT]), [NEXT.version]);
      assert.deepEqual(await migrate(s.db, 'sqlite', [...STEPS, NEXT]), []);
      assert.equal(s.sqlite!.pragma('user_version', { simple: true }), NEXT.version);
      assert.ok(s.sqlite!.prepare("SELECT 1 FROM sqlite_master WHERE name = 'ofertas_inicio'").get());
    } finally {
      await s.close();
    }
  });

  it('a step that fails leaves neither its changes nor its record', async () => {
    const s = await openDatabase(':memory:');
    try {
      await assert.rejects(migrate(s.db, 'sqlite', [...STEPS, BROKEN]));
      assert.equal(s.sqlite!.prepare("SELECT 1 FROM sqlite_master WHERE name = 'a_medias'").get(), undefined);
      assert.equal(s.sqlite!.pragma('user_version', { simple: true }), STEPS.length);
      assert.deepEqual(await migrate(s.db, 'sqlite', [...STEPS, NEXT]), [NEXT.version]);
    } finally {
      await s.close();
    }
  });
});

describe(`PostgreSQL: migrations written once${server.skip === undefined ? ` (${server.engine})` : ''}`, () => {
  if (server.skip !== undefined) {
    it('runs on PostgreSQL', { skip: server.skip }, () => {});
    return;
  }
  const fresh = freshDatabases(server.url);

  it(`a fresh database gets every table, column, key and index that SQLite gets`, async () => {
    const url = await fresh();
    const s = await openDatabase(url, { migrate: false });
    const lite = await openDatabase(':memory:');
    try {
      assert.deepEqual(await migrate(s.db, 'postgres'), VERSIONS);
      assert.deepEqual(await migrate(s.db, 'postgres'), []);
      const want = shapeOf(lite.sqlite!) as Record<string, { columns: unknown[][]; foreignKeys: unknown[][]; indexes: { name: string; unique: number; columns: string[]; where: string | null }[] }>;
      const q = async (text: string) => (await sql.raw<Row>(text).execute(s.db)).rows;
      const cols = await q(`SELECT table_name, column_name, data_type, is_nullable, is_identity, column_default FROM information_schema.columns
                            WHERE table_schema = current_schema() AND table_name <> 'migraciones' ORDER BY table_name, ordinal_position`);
      assert.deepEqual([...new Set(cols.map((c) => c.table_name))].sort(), Object.keys(want).sort());
      for (const [table, shape] of Object.entries(want)) {
        const mine = cols.filter((c) => c.table_name === table);
        const extra = ['sesiones', 'fcm_tokens'].includes(table) ? ['rowid'] : [];
        assert.deepEqual(mine.map((c) => c.column_name), [...shape.columns.map((c) => c[0]), ...extra], table);
        for (const [name, type, notnull, dflt, pk] of shape.columns as [string, string, number, string | null, number][]) {
          const c = mine.find((x) => x.column_name === name)!;
          const isId = pk === 1 && type === 'integer' && shape.columns.filter((x) => x[4]).length === 1;
          const isRef = shape.foreignKeys.some((f) => f[0] === name) || name === 'registro_id';
          // Milliseconds of the clock outgrow PostgreSQL's integer.
          const isMs = name.endsWith('_ms');
          const expected = isId || isRef || isMs ? 'bigint' : ({ text: 'text', integer: 'integer', real: 'double precision' } as Record<string, string>)[type];
          assert.equal(c.data_type, expected, `${table}.${name}`);
          assert.equal(c.is_nullable, notnull || pk ? 'NO' : 'YES', `${table}.${name} nullable`);
          assert.equal(c.is_identity, isId ? 'YES' : 'NO', `${table}.${name} identity`);
          assert.equal(c.column_default, dflt, `${table}.${name} default`);
        }
      }
      const fks = await q(`SELECT c.conrelid::regclass::text AS tabla, a.attname AS desde, c.confrelid::regclass::text AS a_tabla, af.attname AS a_col, c.confdeltype AS borrar
                           FROM pg_constraint c
                           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
                           JOIN pg_attribute af ON af.attrelid = c.confrelid AND af.attnum = c.confkey[1]
                           WHERE c.contype = 'f'`);
      const onDelete: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL' };
      const got = fks.map((f) => `${f.tabla}.${f.desde} → ${f.a_tabla}.${f.a_col} ${onDelete[f.borrar]}`).sort();
      const expectedFks = Object.entries(want).flatMap(([t, sh]) => sh.foreignKeys.map((f) => `${t}.${f[0]} → ${f[1]}.${f[2]} ${f[3]}`)).sort();
      assert.deepEqual(got, expectedFks);
      const idx = await q(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`);
      for (const [table, shape] of Object.entries(want)) {
        for (const i of shape.indexes.filter((x) => !x.name.startsWith('sqlite_autoindex'))) {
          const def = idx.find((x) => x.indexname === i.name)?.indexdef as string | undefined;
          assert.ok(def, `index ${i.name}`);
          assert.match(def, new RegExp(`ON \\S*${table} USING btree \\(${i.columns.join(', ')}\\)${i.where ? ` WHERE \\(${i.where}\\)` : '$'}`, 'i'));
        }
      }
      for (const t of ['categorias', 'colonias'] as const) {
        assert.deepEqual(await s.db.selectFrom(t).selectAll().orderBy('id').execute(), lite.sqlite!.prepare(`SELECT * FROM ${t} ORDER BY id`).all(), t);
      }
    } finally {
      await s.close();
      await lite.close();
    }
  });

  it('keeps to the pool size it is given', async () => {
    const s = await openDatabase(await fresh(), { poolSize: 3 });
    try {
      await Promise.all(Array.from({ length: 12 }, () => sql`SELECT pg_sleep(0.02)`.execute(s.db)));
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tolvana'`.execute(s.db);
      assert.ok(rows[0].n >= 2 && rows[0].n <= 3, `${rows[0].n} connections`);
    } finally {
      await s.close();
    }
  });

  it('two nodes opening one fresh database at once apply each step once between them', async () => {
    const url = await fresh();
    const [a, b] = await Promise.all([openDatabase(url, { migrate: false }), openDatabase(url, { migrate: false })]);
    try {
      const [fromA, fromB] = await Promise.all([migrate(a.db, 'postgres'), migrate(b.db, 'postgres')]);
      assert.deepEqual([...fromA, ...fromB].sort((x, y) => x - y), VERSIONS);
      assert.equal((await a.db.selectFrom('migraciones').select('version').execute()).length, STEPS.length);
      assert.deepEqual(await migrate(a.db, 'postgres', [...STEPS, NEXT]), [NEXT.version]);
      assert.deepEqual(await migrate(b.db, 'postgres', [...STEPS, NEXT]), []);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a step that fails leaves neither its changes nor its record', async () => {
    const s = await openDatabase(await fresh());
    try {
      await assert.rejects(migrate(s.db, 'postgres', [...STEPS, BROKEN]));
      assert.equal((await s.db.selectFrom('migraciones').select('version').execute()).length, STEPS.length);
      assert.deepEqual(await migrate(s.db, 'postgres', [...STEPS, NEXT]), [NEXT.version]);
    } finally {
      await s.close();
    }
  });
});

describe('SQLite and PostgreSQL give rows the same shape', () => {
  const engines = testEngines(server);

  for (const engine of engines) {
    it(`on ${engine.name}: ids and counts are numbers, coordinates keep every digit, flags are 0/1, text sorts by bytes`, async () => {
      const s: SqlDatabase = await openDatabase(await engine.target());
      try {
        const at = '2025-03-10T18:00:00.000Z';
        const dueno = await s.db
          .insertInto('duenos')
          .values({ nombre: 'Rosa', correo: 'rosa@ejemplo.mx', telefono: null, password_hash: 'h', creado_en: at })
          .returning(['id', 'epoca_dispositivos'])
          .executeTakeFirstOrThrow();
        assert.deepEqual(dueno, { id: 1, epoca_dispositivos: 0 });
        const negocio = await s.db
          .insertInto('negocios')
          .values({ dueno_id: dueno.id, nombre: 'Ñoquis', latitud: 20.676666666666666, longitud: -103.34750000000001, creado_en: at, actualizado_en: at })
          .returning(['id', 'verificado', 'latitud', 'longitud', 'categoria_id'])
          .executeTakeFirstOrThrow();
        assert.deepEqual(negocio, { id: 1, verificado: 0, latitud: 20.676666666666666, longitud: -103.34750000000001, categoria_id: null });
        for (const nombre of ['Zapatería', 'Óptica', 'abarrotes', 'Abarrotes']) {
          await s.db.insertInto('negocios').values({ dueno_id: dueno.id, nombre, creado_en: at, actualizado_en: at }).execute();
        }
        const names = (await s.db.selectFrom('negocios').select('nombre').orderBy('nombre').execute()).map((r) => r.nombre);
        assert.deepEqual(names, ['Abarrotes', 'Zapatería', 'abarrotes', 'Ñoquis', 'Óptica']);
        const { n } = await s.db.selectFrom('negocios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        assert.equal(n, 5);
        const { total } = await s.db.selectFrom('negocios').select((eb) => eb.fn.sum<number>('id').as('total')).executeTakeFirstOrThrow();
        assert.equal(total, 15);
        await assert.rejects(
          s.db.insertInto('duenos').values({ nombre: 'Otra', correo: 'rosa@ejemplo.mx', telefono: null, password_hash: 'h', creado_en: at }).execute(),
          (e) => isUniqueViolation(e),
        );
        // The order sessions were made in, on either engine.
        for (const token of ['c', 'a', 'b']) await s.db.insertInto('sesiones').values({ token_hash: token, dueno_id: dueno.id, creado_en: at, expira_en: at }).execute();
        const order = await s.db.selectFrom('sesiones').select(['token_hash', 'rowid']).orderBy('rowid').execute();
        assert.deepEqual(order.map((r) => r.token_hash), ['c', 'a', 'b']);
        assert.ok(order.every((r) => typeof r.rowid === 'number'));
        // References hold on both.
        await assert.rejects(s.db.insertInto('negocio_fotos').values({ negocio_id: 999, archivo: 'x.webp', creado_en: at }).execute());
      } finally {
        await s.close();
      }
    });
  }
});

describe('settings', () => {
  const cases: [NodeJS.ProcessEnv, { target: string; poolSize: number } | RegExp][] = [
    [{}, { target: 'data/tolvana.sqlite', poolSize: 10 }],
    [{ TOLVANA_DB: '/srv/t.sqlite' }, { target: '/srv/t.sqlite', poolSize: 10 }],
    [{ TOLVANA_DB: '/srv/t.sqlite', TOLVANA_DATABASE_URL: 'postgres://t@db/t', TOLVANA_DATABASE_POOL: '25' }, { target: 'postgres://t@db/t', poolSize: 25 }],
    [{ TOLVANA_DATABASE_URL: 'postgresql://t@db/t', TOLVANA_DATABASE_POOL: '' }, { target: 'postgresql://t@db/t', poolSize: 10 }],
    [{ TOLVANA_DATABASE_URL: 'mysql://t@db/t' }, /TOLVANA_DATABASE_URL debe empezar con postgres:\/\//],
    [{ TOLVANA_DATABASE_URL: 'postgres://t@db/t', TOLVANA_DATABASE_POOL: '0' }, /TOLVANA_DATABASE_POOL debe ser un entero/],
    [{ TOLVANA_DATABASE_URL: 'postgres://t@db/t', TOLVANA_DATABASE_POOL: '2.5' }, /TOLVANA_DATABASE_POOL debe ser un entero/],
  ];
  it('TOLVANA_DATABASE_URL picks PostgreSQL and TOLVANA_DATABASE_POOL its connections; SQLite otherwise', () => {
    for (const [env, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => databaseSettings(env), want, JSON.stringify(env));
      else assert.deepEqual(databaseSettings(env), want, JSON.stringify(env));
    }
  });
});

it('a private cluster listens on 127.0.0.1 only, and stopping it removes its folder', { skip: server.skip }, async () => {
  if (server.skip !== undefined) return;
  const cluster = await startCluster({ log: () => {} });
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const { rows } = await client.query("SELECT current_setting('listen_addresses') AS listen, current_setting('lc_collate') AS collate");
    await client.end();
    assert.deepEqual(rows[0], { listen: '127.0.0.1', collate: 'C' });
  } finally {
    cluster.stop();
  }
  assert.equal(fs.existsSync(cluster.dir), false);
  const late = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 });
  await assert.rejects(late.connect());
});

it('pg hands bigint over as text unless told, which is why the pool gets its own parsers', { skip: server.skip }, async () => {
  if (server.skip !== undefined) return;
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    assert.equal(typeof (await client.query('SELECT 1::bigint AS n')).rows[0].n, 'string');
  } finally {
    await client.end();
  }
});
});
