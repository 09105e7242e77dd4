// Load benchmark of the directory service on loopback, on SQLite and on
// PostgreSQL side by side, against a bare Fastify handler measured in the
// same run. BENCH_SECONDS sets each run's length, BENCH_ROUNDS how many
// times the runs take turns.
// The bare handler answers the very bytes and headers the service gave for
// the same request, precomputed, so the ratio measures only what the service
// adds: the token lookup, the queries and the serialisation. autocannon runs
// in a child process of its own.
// Last, the owner's list on PostgreSQL from one node and from two
// (server/main.ts processes on the same database), with the load spread over
// several client processes so that the load generator is not what limits.
import type autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { runClient } from './load';
import { benchPostgres, type BenchPostgres } from './postgres';
import { startNode, type Node } from './service';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Client processes for the nodes' runs, and connections each keeps open.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const CLIENT_CONNECTIONS = 16;
const DEVICE_KEY = crypto.randomBytes(32).toString('base64');

interface Row {
  connections: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  non2xx: number;
}

// Headers that belong to one connection or one moment, not to the answer.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** A bare Fastify handler that answers exactly what `url` answered once, headers included. */
async function replayOf(url: string, headers: Record<string, string>) {
  const res = await fetch(url, { headers });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  const body = Buffer.from(await res.arrayBuffer());
  const kept: [string, string][] = [];
  res.headers.forEach((v, k) => {
    if (!PER_CONNECTION.has(k)) kept.push([k, v]);
  });
  const bare = Fastify();
  bare.get('/', (_req, reply) => {
    for (const [k, v] of kept) reply.header(k, v);
    reply.send(body);
  });
  return { bare, bytes: body.length, headerBytes: kept.reduce((n, [k, v]) => n + k.length + v.length + 4, 0) };
}

function medianRow(runs: Row[]): Row {
  const by = [...runs].sort((a, b) => a.rps - b.rps);
  const m = by[Math.floor(by.length / 2)];
  return { ...m, errors: runs.reduce((n, r) => n + r.errors, 0), non2xx: runs.reduce((n, r) => n + r.non2xx, 0) };
}

const rowOf = (r: autocannon.Result, connections: number): Row => ({
  connections,
  rps: Math.round(r.requests.average),
  p50: r.latency.p50,
  p90: r.latency.p90,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts,
  non2xx: r.non2xx,
});

async function measure(opts: Omit<autocannon.Options, 'duration'>): Promise<Row> {
  return rowOf(await runClient({ ...opts, duration: SECONDS }), opts.connections ?? 10);
}

const JSON_HEADERS = { 'content-type': 'application/json' };
const negocio = (nombre: string) => JSON.stringify({
  nombre, categoria_id: 1, colonia_id: 1, direccion: 'Av. Vallarta 1234', telefono: '3312345678', whatsapp: '3312345678',
  horario: 'Lunes a sábado', descripcion: 'Negocio de prueba', info_extra: '', latitud: 20.67, longitud: -103.35,
  hora_apertura: '08:00', hora_cierre: '20:00',
});

async function register(base: string, correo: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/api/duenos/registro`, {
    method: 'POST', headers: JSON_HEADERS,
    body: JSON.stringify({ nombre: 'Dueña de prueba', telefono: null, correo, password: 'secreto123' }),
  });
  if (res.status !== 201 && res.status !== 200) throw new Error(`registro ${correo}: ${res.status}`);
  return { ...JSON_HEADERS, authorization: `Bearer ${((await res.json()) as { token: string }).token}` };
}

interface Engine {
  name: string;
  app: FastifyInstance;
  base: string;
  /** The owner whose five businesses are listed. Nobody signs in as her during the run: an owner keeps only her newest sessions. */
  lister: Record<string, string>;
  /** Who signs in, over and over. */
  loginBody: string;
  /** Who makes the 200 businesses at once. */
  creator: Record<string, string>;
}

async function startEngine(name: string, dbPath: string, dir: string): Promise<Engine> {
  const app = await buildServer({
    dbPath,
    uploadsDir: path.join(dir, 'uploads'),
    webDir: null,
    rateLimits: false, // the throttle would turn the login run into a test of 429s
    maxPerDueno: { negocios: 1000 }, // one owner makes 200 businesses
    onMail: null,
    deviceKey: DEVICE_KEY,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const lister = await register(base, 'lista@ejemplo.mx');
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${base}/api/negocios/mios`, { method: 'POST', headers: lister, body: negocio(`Negocio ${i}`) });
    if (res.status !== 201) throw new Error(`alta de negocio: ${res.status}`);
  }
  await register(base, 'entra@ejemplo.mx');
  const creator = await register(base, 'altas@ejemplo.mx');
  return { name, app, base, lister, creator, loginBody: JSON.stringify({ identificador: 'entra@ejemplo.mx', password: 'secreto123' }) };
}

/** 200 clients at once, each creating one business: all must be there afterwards. */
async function concurrentCreates(e: Engine): Promise<{ ms: number; refused: number; missing: number }> {
  const names = Array.from({ length: 200 }, (_, i) => `Concurrente ${i}`);
  const t0 = Date.now();
  const statuses = await Promise.all(
    names.map((n) => fetch(`${e.base}/api/negocios/mios`, { method: 'POST', headers: e.creator, body: negocio(n) }).then((r) => r.status)),
  );
  const ms = Date.now() - t0;
  const res = await fetch(`${e.base}/api/negocios/mios`, { headers: e.creator });
  if (!res.ok) throw new Error(`${e.name}: the list after the creations answered ${res.status}`);
  const stored = new Set(((await res.json()) as { negocios: { nombre: string }[] }).negocios.map((n) => n.nombre));
  return { ms, refused: statuses.filter((st) => st !== 201).length, missing: names.filter((n) => !stored.has(n)).length };
}

/** CPU time of a process so far, in milliseconds (utime + stime of /proc/<pid>/stat). */
function cpuMsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Busy and total jiffies of the whole machine. */
function machineCpu(): { busy: number; total: number } {
  const [, ...v] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = v.map(Number);
  const idle = n[3] + n[4];
  const total = n.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

interface NodesRun {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU of each node, of each client, in cores (1 = one core busy all the time), and the whole machine's share busy. */
  nodeCores: number[];
  clientCores: number[];
  machineBusy: number;
}

/** CLIENTS client processes at once, spread evenly over `nodes`; the answers of all added up. */
async function overNodes(nodes: Node[], url: string, headers: Record<string, string>): Promise<NodesRun> {
  const cpu0 = nodes.map((n) => cpuMsOf(n.child.pid!));
  const m0 = machineCpu();
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => runClient({ url: `${nodes[i % nodes.length].base}${url}`, headers, connections: CLIENT_CONNECTIONS, duration: SECONDS })),
  );
  const wall = performance.now() - t0;
  const m1 = machineCpu();
  const count = results.reduce((n, r) => n + r.fine!.count, 0);
  // Each client's percentiles weighed by how many answers it had.
  const weighed = (p: 'p50' | 'p99') => results.reduce((n, r) => n + r.fine![p] * r.fine!.count, 0) / count;
  return {
    rps: Math.round(results.reduce((n, r) => n + r.requests.average, 0)),
    p50: weighed('p50'),
    p99: weighed('p99'),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    nodeCores: nodes.map((n, i) => (cpuMsOf(n.child.pid!) - cpu0[i]) / wall),
    clientCores: results.map((r) => (r.cpuMs ?? NaN) / (SECONDS * 1000)),
    machineBusy: (m1.busy - m0.busy) / (m1.total - m0.total),
  };
}

async function twoNodes(url: string, dir: string, lister: Record<string, string>) {
  const env = { TOLVANA_DATABASE_URL: url, TOLVANA_DEVICE_KEY: DEVICE_KEY, TOLVANA_UPLOADS: path.join(dir, 'uploads-nodos') };
  const nodes = await Promise.all([startNode(env), startNode(env)]);
  try {
    const auth = { authorization: lister.authorization };
    for (const n of nodes) {
      const res = await fetch(`${n.base}/api/negocios/mios`, { headers: auth });
      if (!res.ok) throw new Error(`node ${n.base}: ${res.status}`);
    }
    const one: NodesRun[] = [];
    const two: NodesRun[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      one.push(await overNodes(nodes.slice(0, 1), '/api/negocios/mios', auth));
      two.push(await overNodes(nodes, '/api/negocios/mios', auth));
    }
    return { one, two };
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bench-'));
  let postgres: BenchPostgres | null = null;
  const engines: Engine[] = [];
  let bare: FastifyInstance | null = null;
  let failed = false;
  try {
    postgres = await benchPostgres();
    const pgUrl = await postgres.newDatabase();
    engines.push(await startEngine('SQLite', path.join(dir, 'bench.sqlite'), dir));
    engines.push(await startEngine(postgres.label.split(' (')[0], pgUrl, dir));
    const replay = await replayOf(`${engines[0].base}/api/negocios/mios`, { authorization: engines[0].lister.authorization });
    bare = replay.bare;
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });
    console.log(`reference answer: ${replay.bytes} bytes of JSON and ${replay.headerBytes} bytes of headers, replayed as the service sent them`);
    console.log(`Node ${process.version}, ${os.cpus().length} CPU, ${SECONDS} s per run, ${ROUNDS} rounds, loopback; SQLite file (WAL) and ${postgres.label}\n`);

    const table: { name: string; bare?: Row; byEngine: Row[] }[] = [];
    // Reference and engines take turns, ROUNDS times each, and the median of
    // each is kept: a shared machine's load then weighs on all alike.
    const paired = async (name: string, connections: number) => {
      const bareRuns: Row[] = [];
      const runs: Row[][] = engines.map(() => []);
      for (let i = 0; i < ROUNDS; i++) {
        bareRuns.push(await measure({ url: bareBase, connections }));
        for (const [k, e] of engines.entries()) {
          runs[k].push(await measure({ url: `${e.base}/api/negocios/mios`, headers: { authorization: e.lister.authorization }, connections }));
        }
      }
      table.push({ name, bare: medianRow(bareRuns), byEngine: runs.map(medianRow) });
    };
    await paired('GET /api/negocios/mios (5 businesses), 50 conn', 50);
    // p99 with many phones at once (goal: under 20 ms)
    await paired('GET /api/negocios/mios, 200 conn', 200);
    const logins: Row[] = [];
    for (const e of engines) {
      logins.push(await measure({ url: `${e.base}/api/duenos/login`, method: 'POST', connections: 16, headers: JSON_HEADERS, body: e.loginBody }));
    }
    table.push({ name: 'POST /api/duenos/login (scrypt N=2^17), 16 conn', byEngine: logins });

    const pad = (v: unknown, n: number) => String(v).padStart(n);
    const cells = (r: Row | undefined) => (r ? `${pad(r.rps, 8)}${pad(`${r.p50} / ${r.p99}`, 12)}${pad(r.errors + r.non2xx, 6)}` : ' '.repeat(26));
    const heads = ['bare handler', ...engines.map((e) => e.name)];
    console.log(`${''.padEnd(50)}${heads.map((h) => h.padStart(26)).join('')}`);
    console.log(`${'run'.padEnd(50)}${heads.map(() => `${pad('req/s', 8)}${pad('p50/p99 ms', 12)}${pad('fail', 6)}`).join('')}`);
    for (const t of table) console.log(`${t.name.padEnd(50)}${cells(t.bare)}${t.byEngine.map(cells).join('')}`);
    console.log('');
    for (const [k, e] of engines.entries()) {
      console.log(`${e.name}: list / the same answer from a bare handler, 50 connections: ${(table[0].byEngine[k].rps / table[0].bare!.rps).toFixed(2)} (goal >= 0.6); p99 at 200 connections: ${table[1].byEngine[k].p99} ms (goal < 20 ms)`);
    }
    console.log(`list, PostgreSQL / SQLite, 50 connections: ${(table[0].byEngine[1].rps / table[0].byEngine[0].rps).toFixed(2)}`);
    failed ||= table.some((t) => t.byEngine.some((r) => r.errors || r.non2xx)) || table.some((t) => t.bare?.errors);

    console.log('');
    for (const e of engines) {
      const c = await concurrentCreates(e);
      console.log(`${e.name}: 200 concurrent business creations in ${c.ms} ms: ${200 - c.refused} answered 201, ${c.missing} missing afterwards`);
      failed ||= c.refused > 0 || c.missing > 0;
    }

    // The in-process services stay up, idle, so that the nodes have the machine to themselves but for the clients.
    console.log(`\nOwner's list on ${engines[1].name}, server/main.ts processes on one database, ${CLIENTS} client processes × ${CLIENT_CONNECTIONS} connections spread over the nodes:`);
    const { one, two } = await twoNodes(pgUrl, dir, engines[1].lister);
    const cores = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' + ');
    for (const [label, runs] of [['one node', one], ['two nodes', two]] as const) {
      const m = median(runs, (r) => r.rps);
      console.log(`  ${label.padEnd(10)}${pad(m.rps, 8)} req/s   p50 ${m.p50.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms   CPU cores: nodes ${cores(m.nodeCores)}, clients ${cores(m.clientCores)}, machine ${(m.machineBusy * 100).toFixed(0)}% busy   (rounds: ${runs.map((r) => r.rps).join(', ')})`);
      failed ||= runs.some((r) => r.errors > 0);
    }
    const ratio = median(two, (r) => r.rps).rps / median(one, (r) => r.rps).rps;
    const pairs = one.map((o, i) => (two[i].rps / o.rps).toFixed(2)).join(', ');
    console.log(`  two nodes / one node: ${ratio.toFixed(2)} (goal >= 1.6; round by round: ${pairs})`);
  } finally {
    for (const e of engines) await e.app.close();
    await bare?.close();
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) {
    console.error('FALLO: hubo errores o datos perdidos');
    process.exit(1);
  }
}

const median = <T>(xs: T[], by: (x: T) => number): T => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)];

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
