// Load benchmark of the directory service on loopback, against a bare
// Fastify handler measured in the same run. BENCH_SECONDS sets each run's length.
// The bare handler answers the very bytes and headers the service gave for
// the same request, precomputed, so the ratio measures only what the service
// adds: the token lookup, the queries and the serialisation. autocannon runs
// in a child process of its own.
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { runClient } from './load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Row {
  name: string;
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

async function measure(name: string, opts: Omit<autocannon.Options, 'duration'>): Promise<Row> {
  const r = await runClient({ ...opts, duration: SECONDS });
  return {
    name,
    connections: opts.connections ?? 10,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p90: r.latency.p90,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bench-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    webDir: null,
    rateLimits: false, // the throttle would turn the login run into a test of 429s
    maxPerDueno: { negocios: 1000 }, // one owner makes 205 businesses
    onMail: null,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  const json = { 'content-type': 'application/json' };
  const reg = await fetch(`${base}/api/duenos/registro`, {
    method: 'POST', headers: json,
    body: JSON.stringify({ nombre: 'Dueña de prueba', telefono: null, correo: 'bench@ejemplo.mx', password: 'secreto123' }),
  }).then((r) => r.json());
  const auth = { ...json, authorization: `Bearer ${reg.token}` };
  const negocio = (nombre: string) => JSON.stringify({
    nombre, categoria_id: 1, colonia_id: 1, direccion: 'Av. Vallarta 1234', telefono: '3312345678', whatsapp: '3312345678',
    horario: 'Lunes a sábado', descripcion: 'Negocio de prueba', info_extra: '', latitud: 20.67, longitud: -103.35,
    hora_apertura: '08:00', hora_cierre: '20:00',
  });
  for (let i = 0; i < 5; i++) await fetch(`${base}/api/negocios/mios`, { method: 'POST', headers: auth, body: negocio(`Negocio ${i}`) });
  const { bare, bytes, headerBytes } = await replayOf(`${base}/api/negocios/mios`, { authorization: auth.authorization });
  const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });
  console.log(`reference answer: ${bytes} bytes of JSON and ${headerBytes} bytes of headers, replayed as the service sent them`);

  console.log(`Node ${process.version}, ${os.cpus().length} CPU, ${SECONDS} s per run, loopback\n`);
  const rows: Row[] = [];
  const list = { url: `${base}/api/negocios/mios`, headers: { authorization: auth.authorization } };
  // Reference and service take turns, ROUNDS times each, and the median of
  // each is kept: a shared machine's load then weighs on both alike.
  const paired = async (name: string, connections: number): Promise<[Row, Row]> => {
    const bareRuns: Row[] = [];
    const listRuns: Row[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await measure(`same answer, bare handler, ${connections} conn`, { url: bareBase, connections }));
      listRuns.push(await measure(name, { ...list, connections }));
    }
    return [medianRow(bareRuns), medianRow(listRuns)];
  };
  rows.push(...(await paired('GET /api/negocios/mios (5 businesses)', 50)));
  // p99 with many phones at once (goal: under 20 ms)
  rows.push(...(await paired('GET /api/negocios/mios, 200 conn', 200)));
  rows.push(await measure('POST /api/duenos/login (scrypt N=2^17)', {
    url: `${base}/api/duenos/login`, method: 'POST', connections: 16, headers: json,
    body: JSON.stringify({ identificador: 'bench@ejemplo.mx', password: 'secreto123' }),
  }));

  const pad = (v: unknown, n: number) => String(v).padStart(n);
  console.log(`${'run'.padEnd(42)}${pad('conn', 6)}${pad('req/s', 9)}${pad('p50 ms', 9)}${pad('p90 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}${pad('non-2xx', 9)}`);
  for (const r of rows) {
    console.log(`${r.name.padEnd(42)}${pad(r.connections, 6)}${pad(r.rps, 9)}${pad(r.p50, 9)}${pad(r.p90, 9)}${pad(r.p99, 9)}${pad(r.errors, 8)}${pad(r.non2xx, 9)}`);
  }

  const listRps = rows[1].rps / rows[0].rps;
  console.log(`\nlist endpoint / the same answer from a bare handler, 50 connections: ${listRps.toFixed(2)} (goal >= 0.6)`);
  console.log(`list endpoint p99 at 200 connections: ${rows[3].p99} ms (goal < 20 ms)`);

  // 200 clients at once, each creating one business: all must be there afterwards.
  const names = Array.from({ length: 200 }, (_, i) => `Concurrente ${i}`);
  const t0 = Date.now();
  const statuses = await Promise.all(
    names.map((n) => fetch(`${base}/api/negocios/mios`, { method: 'POST', headers: auth, body: negocio(n) }).then((r) => r.status)),
  );
  const ms = Date.now() - t0;
  const after = await fetch(`${base}/api/negocios/mios`, { headers: auth }).then((r) => r.json());
  const stored = new Set(after.negocios.map((n: { nombre: string }) => n.nombre));
  const missing = names.filter((n) => !stored.has(n));
  const refused = statuses.filter((st) => st !== 201).length;
  console.log(`\n200 concurrent business creations in ${ms} ms: ${200 - refused} answered 201, ${missing.length} missing afterwards`);

  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (missing.length || refused || rows.some((r) => r.errors || (r.name.startsWith('GET /api') || r.name.startsWith('POST')) && r.non2xx)) {
    console.error('FALLO: hubo errores o datos perdidos');
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
