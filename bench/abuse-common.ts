// What the abuse scenarios share: the service started as a child process
// (two ways, see below), the requests an owner or an attacker sends, and the
// readings taken of the service.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AbuseRow } from './abuse';
import { freePort, start, stop, tail } from './web-procs';

const ROOT = path.join(__dirname, '..');
const MAIN = path.join(ROOT, 'server', 'main.ts');

// What `npm run server` and `npm start` give the service (see bench/README.md).
export const MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536' };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- The service on a port chosen here, throttling on, its output in a log
// file: for the scenarios that send from many loopback addresses at once.

export interface Service {
  port: number;
  pid: number;
  close: () => Promise<void>;
}

export async function waitForService(port: number, log: string) {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const up = await new Promise<boolean>((ok) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/version?app=dueno' }, (res) => {
        res.resume();
        ok(res.statusCode === 200);
      });
      req.on('error', () => ok(false));
    });
    if (up) return;
    await sleep(200);
  }
  throw new Error(`the service did not start:\n${tail(log)}`);
}

/** `name` names its temporary folder; `env` comes last, over the defaults. */
export async function startLoggedService(name: string, env: Record<string, string> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvana-${name}-`));
  const log = path.join(dir, 'service.log');
  const port = await freePort();
  const out = fs.openSync(log, 'w');
  const child = start(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANA_DB: path.join(dir, 'db.sqlite'),
      TOLVANA_UPLOADS: path.join(dir, 'uploads'),
      TOLVANA_WEB: path.join(dir, 'sin-web'),
      TOLVANA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TOLVANA_DEVICE_KEY: crypto.randomBytes(32).toString('base64'),
      TOLVANA_RATE_LIMIT: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const close = async () => {
    await stop(child);
    fs.closeSync(out);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForService(port, log);
  } catch (err) {
    await close();
    throw err;
  }
  return { port, pid: child.pid!, close };
}

// ---- The service on a port of its own choosing, throttling off, its data in
// a folder the scenario made: for the picture scenarios.

export async function spawnService(dir: string, allocator: Record<string, string> = MALLOC_ENV): Promise<{ child: ChildProcess; port: number; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANA_DB: path.join(dir, 'tolvana.sqlite'),
      TOLVANA_UPLOADS: path.join(dir, 'uploads'),
      TOLVANA_WEB: path.join(dir, 'sin-web'),
      TOLVANA_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
      ...allocator,
    },
  });
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /abre http:\/\/localhost:(\d+)/.exec(out);
    if (m) return { child, port: Number(m[1]), base: `http://127.0.0.1:${m[1]}` };
  }
  throw new Error(`el servicio no arrancó: ${out}`);
}

/** Stops what `spawnService` started and removes the scenario's folder. */
export async function endService(child: ChildProcess, dir: string) {
  child.kill('SIGTERM');
  await once(child, 'exit');
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---- Requests.

export interface Answer {
  status: number;
  body: string;
  cookie: string | null;
  ms: number;
}

/** One JSON POST from a given source address, on that client's own kept-alive connection. */
export function post(port: number, agent: http.Agent, url: string, body: object, localAddress: string, cookie?: string | null): Promise<Answer> {
  const payload = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const set = res.headers['set-cookie']?.find((c) => c.startsWith('tolvana_dispositivo='));
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), cookie: set ? set.split(';')[0] : null, ms: performance.now() - t0 });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One kept-alive connection per client, each made here so that all are destroyed together. */
export function agentPool() {
  const agents: http.Agent[] = [];
  return {
    agent: () => {
      const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(a);
      return a;
    },
    destroy: () => {
      for (const a of agents) a.destroy();
    },
  };
}

/** A JSON POST that must succeed; its answer's body. */
export async function json(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A new owner with a business of her own. */
export async function owner(base: string, correo: string, password: string) {
  const { token } = await json(base, '/api/duenos/registro', { nombre: 'Dueña', telefono: null, correo, password });
  const { negocio } = await json(base, '/api/negocios/mios', { nombre: 'Tortas Don José' }, token);
  return { token: token as string, negocio: negocio.id as number };
}

export function multipart(field: string, data: Buffer, filename = 'foto') {
  const boundary = `----tolvana${crypto.randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

// ---- Readings.

/** The p-th percentile, nearest rank; NaN for no values. */
export const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Resident memory of one process, MB; 0 once it is gone. */
export function ownRssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // gone meanwhile
  }
}

/** For a scenario run on its own: its rows, and exit code 1 when a goal is missed. */
export function printRows(run: () => Promise<AbuseRow[]>) {
  run().then(
    (rows) => {
      for (const r of rows) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.figure}: ${r.measured} (goal ${r.goal})`);
      process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
