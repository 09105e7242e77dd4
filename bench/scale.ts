// What the service costs as its data grows. For each size, a database is
// written through server/db.ts (the service's own schema and migrations),
// with one tiny file per photo row, and a few stray files the start-up sweep
// has to find. The service then runs as a child process (server/main.ts), and
// autocannon, in a process of its own, measures the owner's requests one
// after the other. Also: the time until the first answer, the peak and
// settled memory once the sweep is done, the database's size, and the query
// plan of every statement the service prepares.
//
//   npm run bench:scale                          # small, medium and large
//   npm run bench:scale -- --sizes small,medium
//   SCALE_SECONDS=3 SCALE_ROUNDS=1 npm run bench:scale   # shorter
import type autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { openDatabase, type DB } from '../server/db';
import { hashPassword } from '../server/passwords';
import { runClient } from './load';

const SECONDS = Number(process.env.SCALE_SECONDS ?? 5);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
const CONNECTIONS = 10;
const PASSWORD = 'secreto123';
const LOG2N = 10;
const STRAYS = 20;
const MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };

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

/** Writes one size's rows in a few big transactions, and a file for each photo row. */
interface Seeded {
  dbPath: string;
  uploads: string;
  owner: string;
  other: string;
  negocio: number;
  strays: string[];
}

async function seed(dir: string, size: Size): Promise<Seeded> {
  const dbPath = path.join(dir, 'tolvana.sqlite');
  const uploads = path.join(dir, 'uploads');
  for (const sub of ['fotos', 'logos', 'ofertas', 'descargas']) fs.mkdirSync(path.join(uploads, sub), { recursive: true });
  const db = openDatabase(dbPath);
  // Only while seeding: a crash here loses nothing anyone needs.
  db.pragma('synchronous = OFF');
  const hash = await hashPassword(PASSWORD, LOG2N);
  const at = '2025-03-01T12:00:00.000Z';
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
  for (let k = 1; k <= half; k++) fs.writeFileSync(path.join(uploads, photoName('fotos', k)), TINY);
  for (let k = 1; k <= size.fotos - half; k++) fs.writeFileSync(path.join(uploads, photoName('ofertas', k)), TINY);
  // What a crash leaves: pictures no row names, writes cut short.
  const strays: string[] = [];
  for (let k = 0; k < STRAYS; k++) {
    const f = k % 2 ? photoName('fotos', size.fotos + 1000 + k) : `fotos/.${(size.fotos + 1000 + k).toString(16).padStart(32, '0')}.tmp`;
    const file = path.join(uploads, f);
    fs.writeFileSync(file, TINY);
    // Older than any write the sweep must leave alone.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(file, old, old);
    strays.push(file);
  }
  const mid = Math.floor(size.owners / 2);
  return { dbPath, uploads, owner: `duena${mid}@ejemplo.mx`, other: `duena${mid + 1}@ejemplo.mx`, negocio: Math.floor(size.negocios / 2), strays };
}

const strayLeft = (seeded: Seeded) => seeded.strays.filter((f) => fs.existsSync(f)).length;

function status(pid: number): { rss: number; hwm: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

async function startService(dbPath: string, uploads: string, dir: string): Promise<{ child: ChildProcess; base: string; startMs: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...MALLOC_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANA_DB: dbPath,
      TOLVANA_UPLOADS: uploads,
      TOLVANA_WEB: path.join(dir, 'sin-web'),
      TOLVANA_RATE_LIMIT: '0',
      TOLVANA_SCRYPT_LOG2N: String(LOG2N),
      LOG_LEVEL: 'warn',
    },
  });
  let out = '';
  let base = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /abre http:\/\/localhost:(\d+)/.exec(out);
    if (m) {
      base = `http://127.0.0.1:${m[1]}`;
      break;
    }
  }
  if (!base) throw new Error(`el servicio no arrancó: ${out}`);
  child.stdout!.resume();
  for (;;) {
    const ok = await fetch(`${base}/api/categorias`).then((r) => r.ok, () => false);
    if (ok) return { child, base, startMs: performance.now() - t0 };
    await new Promise((r) => setTimeout(r, 5));
  }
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

interface Running {
  name: string;
  dir: string;
  child: ChildProcess;
  runs: [RequestName, autocannon.Options][];
  figures: Omit<Figures, 'requests'>;
}

/** Seeds one size and starts its service; the service stays up for the measurements. */
async function startSize(name: string, size: Size): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvana-scale-${name}-`));
  const t0 = performance.now();
  const seeded = await seed(dir, size);
  const seedMs = performance.now() - t0;
  console.log(`${name}: seeded in ${(seedMs / 1000).toFixed(1)} s`);
  const { child, base, startMs } = await startService(seeded.dbPath, seeded.uploads, dir);
  // The sweep may go on after the first answer: memory is read once it is done.
  const s0 = performance.now();
  while (strayLeft(seeded) > 0 && performance.now() - s0 < 120_000) await new Promise((r) => setTimeout(r, 20));
  const sweepMs = performance.now() - s0 + startMs;
  const strays = strayLeft(seeded);
  await new Promise((r) => setTimeout(r, 500));
  const mem = status(child.pid!);
  console.log(`${name}: first answer after ${startMs.toFixed(0)} ms, sweep done after ${sweepMs.toFixed(0)} ms`);

  const json = { 'content-type': 'application/json' };
  const token = await signIn(base, seeded.owner);
  const otherToken = await signIn(base, seeded.other);
  const auth = { authorization: `Bearer ${token}` };
  const runs: [RequestName, autocannon.Options][] = [
    ['sign-in', {
      url: `${base}/api/duenos/login`, method: 'POST', headers: json,
      body: JSON.stringify({ identificador: seeded.owner, password: PASSWORD }),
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
  const dbMb = ['', '-wal'].reduce((n, ext) => n + (fs.statSync(seeded.dbPath + ext, { throwIfNoEntry: false })?.size ?? 0), 0) / 1024 / 1024;
  return { name, dir, child, runs, figures: { size: name, seedMs, startMs, sweepMs, peakRssMb: mem.hwm, rssMb: mem.rss, dbMb, strays } };
}

async function stopSize(r: Running) {
  r.child.kill('SIGTERM');
  await once(r.child, 'exit');
  fs.rmSync(r.dir, { recursive: true, force: true });
}

const median = <T>(xs: T[], by: (x: T) => number): T => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)];

/** Tables that grow with the directory: a full scan of one of them costs more every month. */
const GROWING = ['duenos', 'sesiones', 'negocios', 'negocio_fotos', 'ofertas', 'oferta_fotos', 'recuperaciones', 'outbox', 'fcm_tokens', 'sugerencias_categoria'];

/**
 * The plan of every statement the service prepares at start-up, taken on a
 * seeded database so that SQLite's choices are those of a full directory.
 */
async function plans(db: DB): Promise<{ sql: string; plan: string[]; scans: string[] }[]> {
  const seen = new Set<string>();
  const prepare = db.prepare.bind(db);
  (db as { prepare: (sql: string) => unknown }).prepare = (sql: string) => {
    seen.add(sql);
    return prepare(sql);
  };
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-plans-'));
  try {
    const app = await buildServer({ db, uploadsDir: uploads, webDir: null, onMail: null });
    await app.ready();
    await app.close();
  } finally {
    fs.rmSync(uploads, { recursive: true, force: true });
    (db as { prepare: unknown }).prepare = prepare;
  }
  const out: { sql: string; plan: string[]; scans: string[] }[] = [];
  for (const sql of seen) {
    if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) continue;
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

async function main() {
  const arg = process.argv.indexOf('--sizes');
  const names = arg >= 0 ? process.argv[arg + 1].split(',').map((s) => s.trim()) : Object.keys(SIZES);
  for (const n of names) if (!SIZES[n]) throw new Error(`tamaño desconocido: ${n} (small, medium, large)`);
  console.log(`Node ${process.version}, ${os.cpus().length} CPU, ${SECONDS} s per run, ${ROUNDS} rounds, ${CONNECTIONS} connections, loopback\n`);

  const running: Running[] = [];
  const results: Figures[] = [];
  try {
    for (const n of names) running.push(await startSize(n, SIZES[n]));
    // The sizes take turns, ROUNDS times, request by request, and each keeps
    // its median: a shared machine's load then weighs on all sizes alike.
    const samples = new Map<string, Figures['requests'][RequestName][]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, what] of REQUESTS.entries()) {
        for (const r of running) {
          const res = await runClient({ ...r.runs[i][1], connections: CONNECTIONS, duration: SECONDS });
          const key = `${r.name}|${what}`;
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
        const all = samples.get(`${r.name}|${what}`)!;
        requests[what] = { ...median(all, (x) => x.p50), non2xx: all.reduce((n, x) => n + x.non2xx, 0), errors: all.reduce((n, x) => n + x.errors, 0) };
      }
      results.push({ ...r.figures, requests });
    }
  } finally {
    for (const r of running) await stopSize(r);
  }

  // A small directory, analysed, is enough to see which index SQLite takes for each statement.
  const planDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-scale-plans-'));
  let planRows: Awaited<ReturnType<typeof plans>>;
  try {
    const seeded = await seed(planDir, SIZES.small);
    const db = openDatabase(seeded.dbPath);
    db.exec('ANALYZE');
    planRows = await plans(db);
    db.close();
  } finally {
    fs.rmSync(planDir, { recursive: true, force: true });
  }
  console.log('\nQuery plans of the statements the service prepares:');
  for (const p of planRows) {
    console.log(`\n${p.scans.length ? 'FULL SCAN ' : ''}${p.sql}`);
    for (const d of p.plan) console.log(`    ${d}`);
  }
  const scanning = planRows.filter((p) => p.scans.length);

  const pad = (v: unknown, n: number) => String(v).padStart(n);
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
  console.log('\n' + `${'size'.padEnd(8)}${'request'.padEnd(16)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('req/s', 8)}${pad('non-2xx', 9)}${pad('errors', 8)}`);
  for (const r of results) {
    for (const q of REQUESTS) {
      const f = r.requests[q];
      console.log(`${r.size.padEnd(8)}${q.padEnd(16)}${pad(ms(f.p50), 9)}${pad(ms(f.p99), 9)}${pad(f.rps, 8)}${pad(f.non2xx, 9)}${pad(f.errors, 8)}`);
    }
  }
  console.log('\n' + `${'size'.padEnd(8)}${pad('seed s', 8)}${pad('first answer ms', 17)}${pad('sweep done ms', 15)}${pad('peak RSS MB', 13)}${pad('RSS MB', 8)}${pad('db MB', 8)}${pad('strays left', 13)}`);
  for (const r of results) {
    console.log(`${r.size.padEnd(8)}${pad((r.seedMs / 1000).toFixed(1), 8)}${pad(r.startMs.toFixed(0), 17)}${pad(r.sweepMs.toFixed(0), 15)}${pad(r.peakRssMb.toFixed(0), 13)}${pad(r.rssMb.toFixed(0), 8)}${pad(r.dbMb.toFixed(0), 8)}${pad(r.strays, 13)}`);
  }

  console.log('\nGoals:');
  const goal = (what: string, measured: string, target: string, ok: boolean | null) =>
    console.log(`  ${what.padEnd(52)}${measured.padEnd(26)}${target.padEnd(20)}${ok === null ? 'n/a' : ok ? 'yes' : 'NO'}`);
  const first = results[0];
  const last = results[results.length - 1];
  for (const q of REQUESTS) {
    const ratio = last.requests[q].p50 / first.requests[q].p50;
    goal(`${q} p50, ${last.size} / ${first.size}`, `${ms(last.requests[q].p50)} / ${ms(first.requests[q].p50)} = ${ratio.toFixed(2)}`, '<= 1.2',
      first === last ? null : ratio <= 1.2);
  }
  for (const r of results) goal(`first answer, ${r.size} (${SIZES[r.size].fotos} photo files)`, `${r.startMs.toFixed(0)} ms`, '<= 2000 ms', r.startMs <= 2000);
  const smallest = results[0];
  for (const r of results.slice(1)) {
    goal(`peak RSS after start-up, ${r.size} vs ${smallest.size}`, `${r.peakRssMb.toFixed(0)} vs ${smallest.peakRssMb.toFixed(0)} MB`, '+25 MB at most',
      r.peakRssMb <= smallest.peakRssMb + 25);
  }
  for (const r of results) goal(`stray files left by the sweep, ${r.size}`, String(r.strays), '0', r.strays === 0);
  goal('statements with a full scan of a growing table', String(scanning.length), '0', scanning.length === 0);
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
