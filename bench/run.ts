// Load benchmark of the directory service on loopback, against a bare
// Fastify handler measured in the same run. BENCH_SECONDS sets each run's length.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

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

async function measure(name: string, opts: Omit<autocannon.Options, 'duration'>): Promise<Row> {
  const r = await autocannon({ ...opts, duration: SECONDS });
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
    onMail: null,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/', async () => ({ ok: true, negocios: [] }));
  const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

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

  console.log(`Node ${process.version}, ${os.cpus().length} CPU, ${SECONDS} s per run, loopback\n`);
  const rows: Row[] = [];
  rows.push(await measure('bare Fastify GET (reference)', { url: bareBase, connections: 50 }));
  rows.push(await measure('GET /api/negocios/mios (5 businesses)', { url: `${base}/api/negocios/mios`, connections: 50, headers: { authorization: auth.authorization } }));
  // p99 with many phones at once (goal: under 20 ms)
  rows.push(await measure('GET /api/negocios/mios, 200 conn', { url: `${base}/api/negocios/mios`, connections: 200, headers: { authorization: auth.authorization } }));
  rows.push(await measure('bare Fastify GET, 16 conn (reference)', { url: bareBase, connections: 16 }));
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
  console.log(`\nlist endpoint / bare handler at 50 connections: ${listRps.toFixed(2)} (goal >= 0.5)`);

  // 200 clients at once, each creating one business: all must be there afterwards.
  const names = Array.from({ length: 200 }, (_, i) => `Concurrente ${i}`);
  const t0 = Date.now();
  const statuses = await Promise.all(
    names.map((n) => fetch(`${base}/api/negocios/mios`, { method: 'POST', headers: auth, body: negocio(n) }).then((r) => r.status)),
  );
  const ms = Date.now() - t0;
  const list = await fetch(`${base}/api/negocios/mios`, { headers: auth }).then((r) => r.json());
  const stored = new Set(list.negocios.map((n: { nombre: string }) => n.nombre));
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
