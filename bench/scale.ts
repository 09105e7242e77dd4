// What the service costs as its data grows, on SQLite and on PostgreSQL.
// For each size, one tiny file per photo row is written once, and each
// engine gets the same rows: SQLite's through server/db.ts (the service's own
// schema and migrations), PostgreSQL's through the service's migrations and
// one INSERT … SELECT over generate_series per table. A few stray files the
// start-up sweep has to find are added before each service starts. Each
// service runs as a child process (server/main.ts), and autocannon, in a
// process of its own, measures the owner's requests one after the other.
// Also: the time until the first answer, the peak and settled memory once the
// sweep is done, the database's size, and the query plan of every statement
// the requests run.
//
//   npm run bench:scale                          # small, medium and large, both engines
//   npm run bench:scale -- --sizes small,large --engines postgres
//   SCALE_SECONDS=3 SCALE_ROUNDS=1 npm run bench:scale   # shorter
import type autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { openDatabase, type DB } from '../server/db';
import { hashPassword } from '../server/passwords';
import { openDatabase as openSql, type SqlDatabase } from '../server/sql/database';
import type { Schema } from '../server/sql/schema';
import pg from 'pg';
import { runClient } from './load';
import { benchPostgres, type BenchPostgres } from './postgres';
import { startNode, type Node } from './service';

const SECONDS = Number(process.env.SCALE_SECONDS ?? 5);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
const CONNECTIONS = 10;
const PASSWORD = 'secreto123';
const LOG2N = 10;
const STRAYS = 20;
const DEVICE_KEY = crypto.randomBytes(32).toString('base64');

interface Size {
  owners: number;
  negocios: number;
  ofertas: number;
  fotos: number;
}
const SIZES: Record<string, Size> = {
  small: { owners: 1_000, negocios: 10_000, ofertas: 10_000, fotos: 10_000 },
  medium: { owners: 10_000, negocios: 100_000, ofertas: 100_000, fotos: 100_000 },
  large: { owners: 100_000, negocios: 1_000_000, ofertas: 1_000_000, fotos: 1_000_000 },
};

const REQUESTS = ['sign-in', "owner's list", 'offers list', 'business fetch', 'create'] as const;
type RequestName = (typeof REQUESTS)[number];

interface Figures {
  size: string;
  seedMs: number;
  startMs: number;
  sweepMs: number;
  peakRssMb: number;
  rssMb: number;
  dbMb: number;
  strays: number;
  requests: Record<RequestName, { p50: number; p99: number; rps: number; non2xx: number; errors: number }>;
}

const photoName = (folder: string, k: number) => `${folder}/${k.toString(16).padStart(32, '0')}.jpg`;
const TINY = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

interface Seeded {
  dbPath: string;
  uploads: string;
  owner: string;
  other: string;
  signer: string;
  negocio: number;
}

const AT = '2025-03-01T12:00:00.000Z';

/** One 4-byte file for each photo row; both engines' rows name the same files, so a size's folder serves both. */
function seedFiles(uploads: string, size: Size) {
  for (const sub of ['fotos', 'logos', 'ofertas', 'descargas']) fs.mkdirSync(path.join(uploads, sub), { recursive: true });
  const half = Math.floor(size.fotos / 2);
  for (let k = 1; k <= half; k++) fs.writeFileSync(path.join(uploads, photoName('fotos', k)), TINY);
  for (let k = 1; k <= size.fotos - half; k++) fs.writeFileSync(path.join(uploads, photoName('ofertas', k)), TINY);
}

/** What a crash leaves: pictures no row names, writes cut short. `batch` keeps each engine's apart. */
function writeStrays(uploads: string, size: Size, batch: number): string[] {
  const strays: string[] = [];
  for (let k = 0; k < STRAYS; k++) {
    const n = size.fotos + 1000 * (batch + 1) + k;
    const f = k % 2 ? photoName('fotos', n) : `fotos/.${n.toString(16).padStart(32, '0')}.tmp`;
    const file = path.join(uploads, f);
    fs.writeFileSync(file, TINY);
    // Older than any write the sweep must leave alone.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(file, old, old);
    strays.push(file);
  }
  return strays;
}

const who = (size: Size) => {
  const mid = Math.floor(size.owners / 2);
  // Three owners: the sign-in run's would lose the lists' session, an owner keeping only her newest ones.
  return { owner: `duena${mid}@ejemplo.mx`, other: `duena${mid + 1}@ejemplo.mx`, signer: `duena${mid + 2}@ejemplo.mx`, negocio: Math.floor(size.negocios / 2) };
};

/** Writes one size's rows into a SQLite file, in a few big transactions. */
async function seedSqlite(dbPath: string, uploads: string, size: Size): Promise<Seeded> {
  const db = openDatabase(dbPath);
  // Only while seeding: a crash here loses nothing anyone needs.
  db.pragma('synchronous = OFF');
  const hash = await hashPassword(PASSWORD, LOG2N);
  const at = AT;
  const nCat = (db.prepare('SELECT COUNT(*) AS n FROM categorias').get() as { n: number }).n;
  const nCol = (db.prepare('SELECT COUNT(*) AS n FROM colonias').get() as { n: number }).n;
  const chunked = (total: number, write: (i: number) => void) => {
    const CHUNK = 50_000;
    for (let from = 1; from <= total; from += CHUNK) {
      db.transaction(() => {
        for (let i = from; i < Math.min(total + 1, from + CHUNK); i++) write(i);
      })();
    }
  };
  const dueno = db.prepare('INSERT INTO duenos (id, nombre, telefono, correo, password_hash, creado_en) VALUES (?, ?, ?, ?, ?, ?)');
  chunked(size.owners, (i) => dueno.run(i, `Dueña ${i}`, String(3300000000 + i), `duena${i}@ejemplo.mx`, hash, at));
  // Owner i has businesses i, i + owners, i + 2 owners...: spread over the whole table, as years of sign-ups leave them.
  const negocio = db.prepare(
    `INSERT INTO negocios (id, dueno_id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion,
       info_extra, latitud, longitud, hora_apertura, hora_cierre, verificado, logo_archivo, creado_en, actualizado_en)
     VALUES (?, ?, ?, ?, ?, 'Av. Vallarta 1234', '3312345678', '3312345678', 'Lunes a sábado', 'Tortas ahogadas y tacos dorados', '',
       20.67, -103.35, '08:00', '20:00', 0, NULL, ?, ?)`,
  );
  chunked(size.negocios, (i) => negocio.run(i, ((i - 1) % size.owners) + 1, `Negocio ${i}`, (i % nCat) + 1, (i % nCol) + 1, at, at));
  const oferta = db.prepare(
    `INSERT INTO ofertas (id, negocio_id, titulo, descripcion, fecha_inicio, fecha_fin, creado_en)
     VALUES (?, ?, ?, '2x1 los martes', '2025-03-01', '2025-03-31', ?)`,
  );
  chunked(size.ofertas, (i) => oferta.run(i, ((i - 1) % size.negocios) + 1, `Oferta ${i}`, at));
  // Half the photos are businesses', half are offers'.
  const half = Math.floor(size.fotos / 2);
  const fotoNegocio = db.prepare('INSERT INTO negocio_fotos (negocio_id, archivo, creado_en) VALUES (?, ?, ?)');
  const fotoOferta = db.prepare('INSERT INTO oferta_fotos (oferta_id, archivo, creado_en) VALUES (?, ?, ?)');
  chunked(half, (k) => fotoNegocio.run(((k - 1) % size.negocios) + 1, photoName('fotos', k), at));
  chunked(size.fotos - half, (k) => fotoOferta.run(((k - 1) % size.ofertas) + 1, photoName('ofertas', k), at));
  db.close();
  return { dbPath, uploads, ...who(size) };
}

/**
 * The same rows on PostgreSQL, each table in one INSERT … SELECT over
 * generate_series, then the identities moved past them and the statistics
 * taken, as they would be on a directory that grew to this size.
 */
async function seedPostgres(url: string, uploads: string, size: Size): Promise<Seeded> {
  const opened = await openSql(url, { poolSize: 1 });
  await opened.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const hash = await hashPassword(PASSWORD, LOG2N);
    const count = async (t: string) => Number((await client.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
    const nCat = await count('categorias');
    const nCol = await count('colonias');
    const half = Math.floor(size.fotos / 2);
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO duenos (id, nombre, telefono, correo, password_hash, creado_en)
       SELECT i, 'Dueña ' || i, (3300000000 + i)::text, 'duena' || i || '@ejemplo.mx', $1, $2 FROM generate_series(1, $3::int) i`,
      [hash, AT, size.owners],
    );
    await client.query(
      `INSERT INTO negocios (id, dueno_id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion,
         info_extra, latitud, longitud, hora_apertura, hora_cierre, verificado, logo_archivo, creado_en, actualizado_en)
       SELECT i, ((i - 1) % $1) + 1, 'Negocio ' || i, (i % $2) + 1, (i % $3) + 1, 'Av. Vallarta 1234', '3312345678', '3312345678',
         'Lunes a sábado', 'Tortas ahogadas y tacos dorados', '', 20.67, -103.35, '08:00', '20:00', 0, NULL, $4, $4
       FROM generate_series(1, $5::int) i`,
      [size.owners, nCat, nCol, AT, size.negocios],
    );
    await client.query(
      `INSERT INTO ofertas (id, negocio_id, titulo, descripcion, fecha_inicio, fecha_fin, creado_en)
       SELECT i, ((i - 1) % $1) + 1, 'Oferta ' || i, '2x1 los martes', '2025-03-01', '2025-03-31', $2 FROM generate_series(1, $3::int) i`,
      [size.negocios, AT, size.ofertas],
    );
    for (const [table, parent, folder, n, of] of [
      ['negocio_fotos', 'negocio_id', 'fotos', half, size.negocios],
      ['oferta_fotos', 'oferta_id', 'ofertas', size.fotos - half, size.ofertas],
    ] as const) {
      await client.query(
        `INSERT INTO ${table} (id, ${parent}, archivo, creado_en)
         SELECT k, ((k - 1) % $1) + 1, '${folder}/' || lpad(to_hex(k), 32, '0') || '.jpg', $2 FROM generate_series(1, $3::int) k`,
        [of, AT, n],
      );
    }
    for (const t of ['duenos', 'negocios', 'ofertas', 'negocio_fotos', 'oferta_fotos']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT max(id) FROM ${t}))`);
    }
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return { dbPath: url, uploads, ...who(size) };
}

const strayLeft = (strays: string[]) => strays.filter((f) => fs.existsSync(f)).length;

function status(pid: number): { rss: number; hwm: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

async function signIn(base: string, correo: string): Promise<string> {
  const res = await fetch(`${base}/api/duenos/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identificador: correo, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`login ${correo}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

type EngineName = 'SQLite' | 'PostgreSQL';

interface Running {
  engine: EngineName;
  name: string;
  node: Node;
  seeded: Seeded;
  runs: [RequestName, autocannon.Options][];
  figures: Omit<Figures, 'requests'>;
}

/** Seeds one size on one engine and starts its service; the service stays up for the measurements. */
async function startSize(engine: EngineName, name: string, size: Size, dir: string, postgres: BenchPostgres | null, batch: number): Promise<Running> {
  const uploads = path.join(dir, 'uploads');
  const t0 = performance.now();
  const seeded =
    engine === 'SQLite' ? await seedSqlite(path.join(dir, 'tolvana.sqlite'), uploads, size) : await seedPostgres(await postgres!.newDatabase(), uploads, size);
  const seedMs = performance.now() - t0;
  console.log(`${engine} ${name}: seeded in ${(seedMs / 1000).toFixed(1)} s`);
  const strayFiles = writeStrays(uploads, size, batch);
  const node = await startNode({
    ...(engine === 'SQLite' ? { TOLVANA_DB: seeded.dbPath } : { TOLVANA_DATABASE_URL: seeded.dbPath, TOLVANA_DEVICE_KEY: DEVICE_KEY }),
    TOLVANA_UPLOADS: uploads,
    TOLVANA_SCRYPT_LOG2N: String(LOG2N),
    // The create run makes thousands of businesses for one owner.
    TOLVANA_MAX_NEGOCIOS: '10000000',
  });
  // The sweep may go on after the first answer: memory is read once it is done.
  const s0 = performance.now();
  while (strayLeft(strayFiles) > 0 && performance.now() - s0 < 120_000) await new Promise((r) => setTimeout(r, 20));
  const sweepMs = performance.now() - s0 + node.startMs;
  const strays = strayLeft(strayFiles);
  await new Promise((r) => setTimeout(r, 500));
  const mem = status(node.child.pid!);
  console.log(`${engine} ${name}: first answer after ${node.startMs.toFixed(0)} ms, sweep done after ${sweepMs.toFixed(0)} ms`);

  const { base } = node;
  const json = { 'content-type': 'application/json' };
  const token = await signIn(base, seeded.owner);
  const otherToken = await signIn(base, seeded.other);
  const auth = { authorization: `Bearer ${token}` };
  const runs: [RequestName, autocannon.Options][] = [
    ['sign-in', {
      url: `${base}/api/duenos/login`, method: 'POST', headers: json,
      body: JSON.stringify({ identificador: seeded.signer, password: PASSWORD }),
    }],
    ["owner's list", { url: `${base}/api/negocios/mios`, headers: auth }],
    ['offers list', { url: `${base}/api/ofertas/mias`, headers: auth }],
    ['business fetch', { url: `${base}/api/negocios/${seeded.negocio}` }],
    // Another owner's, so that the lists above keep their ten businesses.
    ['create', {
      url: `${base}/api/negocios/mios`, method: 'POST', headers: { ...json, authorization: `Bearer ${otherToken}` },
      body: JSON.stringify({ nombre: 'Tortas Don José', categoria_id: 1, colonia_id: 1, direccion: 'Av. Juárez 123', latitud: 20.67, longitud: -103.35 }),
    }],
  ];
  let dbMb: number;
  if (engine === 'SQLite') {
    dbMb = ['', '-wal'].reduce((n, ext) => n + (fs.statSync(seeded.dbPath + ext, { throwIfNoEntry: false })?.size ?? 0), 0) / 1024 / 1024;
  } else {
    const client = new pg.Client({ connectionString: seeded.dbPath });
    await client.connect();
    dbMb = Number((await client.query('SELECT pg_database_size(current_database()) AS n')).rows[0].n) / 1024 / 1024;
    await client.end();
  }
  return { engine, name, node, seeded, runs, figures: { size: name, seedMs, startMs: node.startMs, sweepMs, peakRssMb: mem.hwm, rssMb: mem.rss, dbMb, strays } };
}

const median = <T>(xs: T[], by: (x: T) => number): T => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)];

/** Tables that grow with the directory: a full scan of one of them costs more every month. */
const GROWING = ['duenos', 'sesiones', 'negocios', 'negocio_fotos', 'ofertas', 'oferta_fotos', 'recuperaciones', 'outbox', 'fcm_tokens', 'sugerencias_categoria'];

/** The measured requests once each, through inject, so that every statement they run is seen. */
async function exercise(app: FastifyInstance, seeded: Seeded) {
  const login = async (correo: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/duenos/login', payload: { identificador: correo, password: PASSWORD } });
    if (res.statusCode !== 200) throw new Error(`login ${correo}: ${res.statusCode}`);
    return { authorization: `Bearer ${res.json().token}` };
  };
  const auth = await login(seeded.owner);
  const other = await login(seeded.other);
  for (const req of [
    { method: 'GET' as const, url: '/api/negocios/mios', headers: auth },
    { method: 'GET' as const, url: '/api/ofertas/mias', headers: auth },
    { method: 'GET' as const, url: `/api/negocios/${seeded.negocio}` },
    { method: 'POST' as const, url: '/api/negocios/mios', headers: other, payload: { nombre: 'Plan', categoria_id: 1, colonia_id: 1, latitud: 20.67, longitud: -103.35 } },
  ]) {
    const res = await app.inject(req);
    if (res.statusCode >= 300) throw new Error(`${req.method} ${req.url}: ${res.statusCode}`);
  }
}

interface Plan {
  sql: string;
  plan: string[];
  scans: string[];
}

/**
 * The plan of every statement the service prepares, at start-up and for the
 * measured requests, taken on a seeded database so that SQLite's choices are
 * those of a full directory.
 */
async function sqlitePlans(db: DB, seeded: Seeded): Promise<Plan[]> {
  const seen = new Set<string>();
  const prepare = db.prepare.bind(db);
  (db as { prepare: (sql: string) => unknown }).prepare = (sql: string) => {
    seen.add(sql);
    return prepare(sql);
  };
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-plans-'));
  try {
    const app = await buildServer({ db, uploadsDir: uploads, webDir: null, onMail: null, rateLimits: false, maxPerDueno: { negocios: 1_000_000 }, scryptLog2N: LOG2N });
    await app.ready();
    await exercise(app, seeded);
    await app.close();
  } finally {
    fs.rmSync(uploads, { recursive: true, force: true });
    (db as { prepare: unknown }).prepare = prepare;
  }
  const out: Plan[] = [];
  for (const sql of seen) {
    if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|EXPLAIN)/i.test(sql)) continue;
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
    const positional = (sql.match(/\?/g) ?? []).length;
    const stmt = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const args: unknown[] = named.length ? [Object.fromEntries(named.map((k) => [k, null]))] : Array(positional).fill(null);
    const rows = stmt.all(...args) as { detail: string }[];
    const plan = rows.map((r) => r.detail);
    const scans = plan.filter((d) => {
      const m = /^SCAN (\w+)(?: AS \w+)?(.*)$/.exec(d);
      return m !== null && GROWING.includes(m[1]) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(m[2]);
    });
    out.push({ sql: sql.replace(/\s+/g, ' ').trim(), plan, scans });
  }
  return out;
}

/**
 * The same on PostgreSQL: every query the service sends at start-up and for
 * the measured requests, with the values it sent, explained (and run, inside
 * a transaction that is rolled back) on the largest database measured.
 */
async function postgresPlans(url: string, seeded: Seeded): Promise<Plan[]> {
  const seen = new Map<string, readonly unknown[]>();
  // As the service reads them (server/sql/database.ts): bigint ids and counts as numbers.
  const asNumber = (text: string) => Number(text);
  const types = { getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) && format !== 'binary' ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser };
  const pool = new pg.Pool({ connectionString: url, max: 4, types });
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => {
      if (e.level === 'query' && !seen.has(e.query.sql)) seen.set(e.query.sql, e.query.parameters);
    },
  });
  const sqlDb: SqlDatabase = { engine: 'postgres', db, sqlite: null, label: 'PostgreSQL', watch: null, locking: db, close: async () => {} };
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-plans-'));
  try {
    const app = await buildServer({ db: sqlDb, uploadsDir: uploads, webDir: null, onMail: null, rateLimits: false, maxPerDueno: { negocios: 1_000_000 }, scryptLog2N: LOG2N, deviceKey: DEVICE_KEY });
    await app.ready();
    await exercise(app, seeded);
    await app.close();
  } finally {
    await db.destroy();
    fs.rmSync(uploads, { recursive: true, force: true });
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const out: Plan[] = [];
  try {
    for (const [text, params] of seen) {
      if (/^\s*(begin|commit|rollback|savepoint|release|select pg_(try_)?advisory)/i.test(text)) continue;
      await client.query('BEGIN');
      try {
        // A write is only planned: run again, it would fail on the key it already wrote.
        const how = /^\s*select/i.test(text) ? 'ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF' : 'COSTS OFF';
        const rows = (await client.query(`EXPLAIN (${how}) ${text}`, [...params])).rows as { 'QUERY PLAN': string }[];
        const plan = rows.map((r) => r['QUERY PLAN']);
        const seqScans = (lines: string[]) =>
          lines.filter((d) => {
            const m = /Seq Scan on (\w+)/.exec(d);
            return m !== null && GROWING.includes(m[1]);
          });
        let scans = seqScans(plan);
        if (scans.length) {
          // A table of a few rows here is read whole even with an index for it; without one, the planner has no other way.
          await client.query('SET LOCAL enable_seqscan = off');
          scans = seqScans(((await client.query(`EXPLAIN (COSTS OFF) ${text}`, [...params])).rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']));
        }
        out.push({ sql: text.replace(/\s+/g, ' ').trim(), plan, scans });
      } finally {
        await client.query('ROLLBACK');
      }
    }
  } finally {
    await client.end();
  }
  return out;
}

async function main() {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1].split(',').map((s) => s.trim()) : null;
  };
  const names = arg('--sizes') ?? Object.keys(SIZES);
  for (const n of names) if (!SIZES[n]) throw new Error(`tamaño desconocido: ${n} (small, medium, large)`);
  const engines = (arg('--engines') ?? ['sqlite', 'postgres']).map((e) => {
    if (e !== 'sqlite' && e !== 'postgres') throw new Error(`motor desconocido: ${e} (sqlite, postgres)`);
    return e === 'sqlite' ? ('SQLite' as const) : ('PostgreSQL' as const);
  });

  const running: Running[] = [];
  const dirs: string[] = [];
  const results: (Figures & { engine: EngineName })[] = [];
  let postgres: BenchPostgres | null = null;
  let largestPg: Running | null = null;
  let planRows: { engine: EngineName; plans: Plan[] }[] = [];
  try {
    if (engines.includes('PostgreSQL')) postgres = await benchPostgres();
    console.log(`Node ${process.version}, ${os.cpus().length} CPU, ${SECONDS} s per run, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback; ` +
      `${engines.map((e) => (e === 'PostgreSQL' ? postgres!.label : 'SQLite file (WAL)')).join(' and ')}\n`);
    for (const n of names) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvana-scale-${n}-`));
      dirs.push(dir);
      const t0 = performance.now();
      seedFiles(path.join(dir, 'uploads'), SIZES[n]);
      console.log(`${n}: ${SIZES[n].fotos} photo files written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      for (const [batch, e] of engines.entries()) running.push(await startSize(e, n, SIZES[n], dir, postgres, batch));
    }
    largestPg = running.filter((r) => r.engine === 'PostgreSQL').at(-1) ?? null;
    // The sizes and engines take turns, ROUNDS times, request by request, and
    // each keeps its median: a shared machine's load then weighs on all alike.
    const samples = new Map<string, Figures['requests'][RequestName][]>();
    const keyOf = (r: Running, what: string) => `${r.engine}|${r.name}|${what}`;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, what] of REQUESTS.entries()) {
        for (const r of running) {
          const res = await runClient({ ...r.runs[i][1], connections: CONNECTIONS, duration: SECONDS });
          const key = keyOf(r, what);
          if (!samples.has(key)) samples.set(key, []);
          samples.get(key)!.push({
            p50: res.fine!.p50, p99: res.fine!.p99, rps: Math.round(res.requests.average), non2xx: res.non2xx, errors: res.errors + res.timeouts,
          });
        }
      }
    }
    for (const r of running) {
      const requests = {} as Figures['requests'];
      for (const what of REQUESTS) {
        const all = samples.get(keyOf(r, what))!;
        requests[what] = { ...median(all, (x) => x.p50), non2xx: all.reduce((n, x) => n + x.non2xx, 0), errors: all.reduce((n, x) => n + x.errors, 0) };
      }
      results.push({ ...r.figures, engine: r.engine, requests });
    }
    for (const r of running.splice(0)) await r.node.stop();

    if (engines.includes('SQLite')) {
      // A small directory, analysed, is enough to see which index SQLite takes for each statement.
      const planDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-scale-plans-'));
      dirs.push(planDir);
      const seeded = await seedSqlite(path.join(planDir, 'tolvana.sqlite'), path.join(planDir, 'uploads'), SIZES.small);
      const db = openDatabase(seeded.dbPath);
      db.exec('ANALYZE');
      planRows.push({ engine: 'SQLite', plans: await sqlitePlans(db, seeded) });
      db.close();
    }
    if (largestPg) planRows.push({ engine: 'PostgreSQL', plans: await postgresPlans(largestPg.seeded.dbPath, largestPg.seeded) });
  } finally {
    for (const r of running) await r.node.stop();
    await postgres?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
  for (const { engine, plans } of planRows) {
    console.log(`\nQuery plans of the statements the service runs, ${engine}${engine === 'PostgreSQL' ? ` (${largestPg!.name}; reads with EXPLAIN ANALYZE)` : ' (small, analysed)'}:`);
    for (const p of plans) {
      console.log(`\n${p.scans.length ? 'FULL SCAN ' : ''}${p.sql}`);
      for (const d of p.plan) console.log(`    ${d}`);
    }
  }
  planRows = planRows.map((p) => ({ ...p, plans: p.plans.filter((x) => x.scans.length) }));

  const pad = (v: unknown, n: number) => String(v).padStart(n);
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
  const of = (e: EngineName, size: string) => results.find((r) => r.engine === e && r.size === size);
  console.log('\n' + `${''.padEnd(24)}${engines.map((e) => e.padStart(34)).join('')}`);
  console.log(`${'size'.padEnd(8)}${'request'.padEnd(16)}${engines.map(() => `${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('req/s', 8)}${pad('fail', 8)}`).join('')}`);
  for (const n of names) {
    for (const q of REQUESTS) {
      const cells = engines.map((e) => {
        const f = of(e, n)!.requests[q];
        return `${pad(ms(f.p50), 9)}${pad(ms(f.p99), 9)}${pad(f.rps, 8)}${pad(f.non2xx + f.errors, 8)}`;
      });
      console.log(`${n.padEnd(8)}${q.padEnd(16)}${cells.join('')}`);
    }
  }
  console.log('\n' + `${'engine'.padEnd(12)}${'size'.padEnd(8)}${pad('seed s', 8)}${pad('first answer ms', 17)}${pad('sweep done ms', 15)}${pad('peak RSS MB', 13)}${pad('RSS MB', 8)}${pad('db MB', 8)}${pad('strays left', 13)}`);
  for (const r of results) {
    console.log(`${r.engine.padEnd(12)}${r.size.padEnd(8)}${pad((r.seedMs / 1000).toFixed(1), 8)}${pad(r.startMs.toFixed(0), 17)}${pad(r.sweepMs.toFixed(0), 15)}${pad(r.peakRssMb.toFixed(0), 13)}${pad(r.rssMb.toFixed(0), 8)}${pad(r.dbMb.toFixed(0), 8)}${pad(r.strays, 13)}`);
  }

  console.log('\nGoals:');
  const goal = (what: string, measured: string, target: string, ok: boolean | null) =>
    console.log(`  ${what.padEnd(60)}${measured.padEnd(26)}${target.padEnd(20)}${ok === null ? 'n/a' : ok ? 'yes' : 'NO'}`);
  const first = names[0];
  const last = names[names.length - 1];
  for (const e of engines) {
    for (const q of REQUESTS) {
      const a = of(e, last)!.requests[q].p50;
      const b = of(e, first)!.requests[q].p50;
      goal(`${e}: ${q} p50, ${last} / ${first}`, `${ms(a)} / ${ms(b)} = ${(a / b).toFixed(2)}`, '<= 1.2', first === last ? null : a / b <= 1.2);
    }
  }
  for (const r of results) goal(`${r.engine}: first answer, ${r.size} (${SIZES[r.size].fotos} photo files)`, `${r.startMs.toFixed(0)} ms`, '<= 2000 ms', r.startMs <= 2000);
  for (const e of engines) {
    const smallest = of(e, first)!;
    for (const n of names.slice(1)) {
      const r = of(e, n)!;
      goal(`${e}: peak RSS after start-up, ${n} vs ${first}`, `${r.peakRssMb.toFixed(0)} vs ${smallest.peakRssMb.toFixed(0)} MB`, '+25 MB at most',
        r.peakRssMb <= smallest.peakRssMb + 25);
    }
  }
  for (const r of results) goal(`${r.engine}: stray files left by the sweep, ${r.size}`, String(r.strays), '0', r.strays === 0);
  for (const { engine, plans } of planRows) goal(`${engine}: statements with a full scan of a growing table`, String(plans.length), '0', plans.length === 0);
  const failed = results.some((r) => REQUESTS.some((q) => r.requests[q].errors > 0 || r.requests[q].non2xx > 0));
  if (failed) {
    console.error('FALLO: hubo errores o respuestas que no son 2xx');
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
