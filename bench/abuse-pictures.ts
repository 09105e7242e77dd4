// Pictures flood: 32 clients loop on the picture that costs the most to
// decode of those the service lets through (a lossless WebP as wide and as
// tall as allowed, a few kilobytes), and bursts of 100 parallel uploads of a
// 7.5 MiB photo follow each other, while an owner signs in and fetches one of
// her pictures once a second. The service runs as a child process, so its
// memory is its own; the attackers run in another, so that their event loop
// does not delay the owner's requests.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { MAX_PIXELS, MAX_WIDTH } from '../server/images';
import type { AbuseRow } from './abuse';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const LOOPERS = 32;
const BURST = 100;
const MB = 1024 * 1024;
const PASSWORD = 'secreto123';
// What `npm run server` and `npm start` give the service (see bench/README.md).
const MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536' };

interface LoadPlan {
  base: string;
  token: string;
  url: string;
  webp: string;
  jpeg: string;
  seconds: number;
}
type Tally = Record<string, number>;

function multipart(field: string, data: Buffer) {
  const boundary = `----tolvana${crypto.randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="foto"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function post(plan: LoadPlan, data: Buffer, tally: Tally) {
  const m = multipart('logo', data);
  try {
    const res = await fetch(plan.base + plan.url, {
      method: 'POST',
      headers: { 'content-type': m.type, authorization: `Bearer ${plan.token}` },
      body: m.body,
      signal: AbortSignal.timeout(60_000),
    });
    await res.arrayBuffer();
    tally[res.status] = (tally[res.status] ?? 0) + 1;
  } catch {
    tally.error = (tally.error ?? 0) + 1;
  }
}

/** The attackers' side, in its own process: tallies of answers by status. */
async function load(plan: LoadPlan) {
  const webp = fs.readFileSync(plan.webp);
  const jpeg = fs.readFileSync(plan.jpeg);
  const end = Date.now() + plan.seconds * 1000;
  const tallies = { webp: {} as Tally, jpeg: {} as Tally, bursts: 0 };
  const looper = async () => {
    while (Date.now() < end) await post(plan, webp, tallies.webp);
  };
  const bursts = async () => {
    while (Date.now() < end) {
      tallies.bursts += 1;
      await Promise.all(Array.from({ length: BURST }, () => post(plan, jpeg, tallies.jpeg)));
      await new Promise((r) => setTimeout(r, 1000));
    }
  };
  await Promise.all([...Array.from({ length: LOOPERS }, looper), bursts()]);
  process.send!(tallies);
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function startService(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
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
      // As `npm run server` and `npm start` run it; BENCH_GLIBC_DEFAULTS=1 measures glibc's own allocator settings.
      ...(process.env.BENCH_GLIBC_DEFAULTS === '1' ? { TOLVANA_GLIBC_DEFAULTS: '1' } : MALLOC_ENV),
    },
  });
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /abre http:\/\/localhost:(\d+)/.exec(out);
    if (m) return { child, base: `http://127.0.0.1:${m[1]}` };
  }
  throw new Error(`el servicio no arrancó: ${out}`);
}

async function json(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function owner(base: string, correo: string) {
  const { token } = await json(base, '/api/duenos/registro', { nombre: 'Dueña', telefono: null, correo, password: PASSWORD });
  const { negocio } = await json(base, '/api/negocios/mios', { nombre: 'Tortas Don José' }, token);
  return { token: token as string, negocio: negocio.id as number };
}

/** A photo of noise, as wide as allowed and tall enough to weigh about 7.5 MiB as a JPEG. */
async function heavyJpeg(): Promise<Buffer> {
  const make = (height: number) =>
    sharp({ create: { width: MAX_WIDTH, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
  const probe = await make(500);
  return make(Math.min(Math.floor((500 * 7.5 * MB) / probe.length), MAX_PIXELS / MAX_WIDTH));
}

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];

export async function runPictureFlood(): Promise<AbuseRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-abuse-'));
  const webpFile = path.join(dir, 'peor.webp');
  const jpegFile = path.join(dir, 'pesada.jpg');
  const height = Math.floor(MAX_PIXELS / MAX_WIDTH);
  const webp = await sharp({ create: { width: MAX_WIDTH, height, channels: 3, background: '#c84' } }).webp({ lossless: true }).toBuffer();
  fs.writeFileSync(webpFile, webp);
  const jpeg = await heavyJpeg();
  fs.writeFileSync(jpegFile, jpeg);
  const jpegMeta = await sharp(jpeg).metadata();
  console.log(`pictures flood: ${SECONDS} s; ${LOOPERS} clients looping on a lossless WebP of ${MAX_WIDTH} × ${height} (${webp.length} bytes),`);
  console.log(`bursts of ${BURST} uploads of a JPEG of ${jpegMeta.width} × ${jpegMeta.height} (${(jpeg.length / MB).toFixed(2)} MiB)`);

  const { child, base } = await startService(dir);
  const pid = child.pid!;
  try {
    const victim = await owner(base, 'victima@ejemplo.mx');
    const attacker = await owner(base, 'atacante@ejemplo.mx');
    const small = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#36a' } }).jpeg().toBuffer();
    const m = multipart('foto', small);
    const stored = await fetch(`${base}/api/negocios/${victim.negocio}/foto-real`, {
      method: 'POST', headers: { 'content-type': m.type, authorization: `Bearer ${victim.token}` }, body: m.body,
    }).then((r) => r.json());
    const picture = new URL(stored.foto.url).pathname;

    // Start-up RSS: the service idle after seeding, once its first requests are behind it.
    await new Promise((r) => setTimeout(r, 2000));
    const startRss = rssMb(pid);
    const samples: { t: number; rss: number }[] = [];
    const sampler = setInterval(() => samples.push({ t: Date.now(), rss: rssMb(pid) }), 100);

    const plan: LoadPlan = { base, token: attacker.token, url: `/api/negocios/${attacker.negocio}/logo`, webp: webpFile, jpeg: jpegFile, seconds: SECONDS };
    const loader = fork(__filename, ['--picture-load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    loader.send(plan);
    const tallies = once(loader, 'message') as Promise<[{ webp: Tally; jpeg: Tally; bursts: number }]>;

    const times: number[] = [];
    let failures = 0;
    const timed = async (what: () => Promise<Response>) => {
      const t0 = performance.now();
      try {
        const res = await what();
        await res.arrayBuffer();
        if (!res.ok) failures += 1;
      } catch {
        failures += 1;
      }
      times.push(performance.now() - t0);
    };
    const probeEnd = Date.now() + SECONDS * 1000;
    const probes: Promise<void>[] = [];
    while (Date.now() < probeEnd) {
      probes.push(
        timed(() => fetch(`${base}/api/duenos/login`, {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identificador: 'victima@ejemplo.mx', password: PASSWORD }), signal: AbortSignal.timeout(30_000),
        })),
        timed(() => fetch(base + picture, { signal: AbortSignal.timeout(30_000) })),
      );
      await new Promise((r) => setTimeout(r, 1000));
    }
    await Promise.all(probes);
    const [answers] = await tallies;
    const stopped = Date.now();
    await new Promise((r) => setTimeout(r, 10_000));
    clearInterval(sampler);

    const peak = Math.max(...samples.map((s) => s.rss));
    const after = samples.filter((s) => s.t >= stopped);
    const back = after.find((s) => s.rss <= startRss + 50);
    const endRss = after.length ? after[after.length - 1].rss : NaN;
    const fmt = (t: Tally) => Object.entries(t).map(([k, v]) => `${k}: ${v}`).join(', ');
    const unanswered = (answers.webp.error ?? 0) + (answers.jpeg.error ?? 0);
    return [
      { figure: 'pictures: owner sign-in and picture fetch p99', measured: `${pct(times, 99).toFixed(0)} ms (${times.length} requests)`, goal: '< 1000 ms', ok: pct(times, 99) < 1000 },
      { figure: 'pictures: owner requests failed', measured: String(failures), goal: '0', ok: failures === 0 },
      { figure: 'pictures: service peak RSS', measured: `${peak.toFixed(0)} MB (start ${startRss.toFixed(0)} MB)`, goal: '< 600 MB', ok: peak < 600 },
      {
        figure: 'pictures: RSS after the load stops',
        measured: back ? `${(back.rss).toFixed(0)} MB after ${((back.t - stopped) / 1000).toFixed(1)} s` : `${endRss.toFixed(0)} MB after 10 s`,
        goal: `<= ${(startRss + 50).toFixed(0)} MB within 10 s`,
        ok: back !== undefined,
      },
      { figure: `pictures: WebP answers (${LOOPERS} looping)`, measured: fmt(answers.webp), goal: 'all answered', ok: !answers.webp.error },
      { figure: `pictures: 7.5 MiB JPEG answers (${answers.bursts} bursts)`, measured: fmt(answers.jpeg), goal: 'all answered', ok: !answers.jpeg.error && unanswered === 0 },
    ];
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--picture-load') {
  process.once('message', (plan: LoadPlan) => void load(plan).then(() => process.exit(0)));
}
