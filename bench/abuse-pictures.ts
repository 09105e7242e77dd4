// Pictures flood: 32 clients loop on the picture that costs the most to
// decode of those the service lets through (a lossless WebP as wide and as
// tall as allowed, a few kilobytes), and bursts of 100 parallel uploads of a
// 7.5 MiB photo follow each other, while an owner signs in and fetches one of
// her pictures once a second. The service runs as a child process, so its
// memory is its own; the attackers run in another, so that their event loop
// does not delay the owner's requests.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { MAX_PIXELS, MAX_WIDTH } from '../server/images';
import type { AbuseRow } from './abuse';
import { endService, MALLOC_ENV, multipart, owner as newOwner, ownRssMb, pct, spawnService } from './abuse-common';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const LOOPERS = 32;
const BURST = 100;
const MB = 1024 * 1024;
const PASSWORD = 'secreto123';

interface LoadPlan {
  base: string;
  token: string;
  url: string;
  webp: string;
  jpeg: string;
  seconds: number;
}
type Tally = Record<string, number>;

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

/**
 * The service's process and every process under it: the decoding processes,
 * and the service itself when the first process relaunched it with the
 * allocator settings.
 */
function serviceTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i += 1) {
    try {
      // One read each, where the kernel keeps the list; the sampler runs in the process that times the owner's requests.
      const kids = fs.readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'latin1').trim();
      if (kids) all.push(...kids.split(' ').map(Number));
    } catch {
      /* gone meanwhile */
    }
  }
  return all;
}

/** Resident memory of the service with its decoding processes: pictures are decoded in the latter. */
function rssMb(pid: number): number {
  return serviceTree(pid).reduce((sum, p) => sum + ownRssMb(p), 0);
}

/**
 * CPU seconds the service has spent: its own, its decoding processes' now
 * running, and those of the ones that ended (counted in its children's
 * times once reaped).
 */
function serviceCpuS(pid: number): number {
  const fields = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'latin1');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
    } catch {
      return null;
    }
  };
  const [self, ...kids] = serviceTree(pid);
  const f = fields(self)!;
  // utime, stime, cutime, cstime, in ticks of 1/100 s: the reaped children's times come with the first process's.
  let ticks = f[11] + f[12] + f[13] + f[14];
  for (const k of kids) {
    const g = fields(k);
    // A process between the first and a decoding one carries the ended decoding processes in its children's times.
    if (g) ticks += g[11] + g[12] + g[13] + g[14];
  }
  return ticks / 100;
}

// As `npm run server` and `npm start` run it; BENCH_GLIBC_DEFAULTS=1 measures glibc's own allocator settings.
const startService = (dir: string) => spawnService(dir, process.env.BENCH_GLIBC_DEFAULTS === '1' ? { TOLVANA_GLIBC_DEFAULTS: '1' } : MALLOC_ENV);

const owner = (base: string, correo: string) => newOwner(base, correo, PASSWORD);

/** A photo of noise, as wide as allowed and tall enough to weigh about 7.5 MiB as a JPEG. */
async function heavyJpeg(): Promise<Buffer> {
  const make = (height: number) =>
    sharp({ create: { width: MAX_WIDTH, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
  const probe = await make(500);
  return make(Math.min(Math.floor((500 * 7.5 * MB) / probe.length), MAX_PIXELS / MAX_WIDTH));
}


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
    await endService(child, dir);
  }
}

// ---- Picture bombs: files that pass the header check and would cost the
// decoder dearly, each uploaded once.

/**
 * A progressive JPEG of 2000 × 6000 pixels of grey: its first scans as an
 * encoder writes them, then `scans` copies of an empty AC scan of about 26
 * bytes. Each copy is consistent with the one before (same band, no
 * successive approximation), so the decoder walks every block for each.
 */
async function scanBomb(scans: number | 'fill'): Promise<Buffer> {
  const j = await sharp({ create: { width: MAX_WIDTH, height: 6000, channels: 3, background: '#888' } }).jpeg({ progressive: true }).toBuffer();
  const segments: { marker: number; bytes: Buffer }[] = [];
  let i = 2;
  while (j[i + 1] !== 0xd9) {
    const marker = j[i + 1];
    let end = i + 2 + j.readUInt16BE(i + 2);
    if (marker === 0xda) {
      while (!(j[end] === 0xff && j[end + 1] !== 0 && !(j[end + 1] >= 0xd0 && j[end + 1] <= 0xd7))) end += 1;
    }
    segments.push({ marker, bytes: j.subarray(i, end) });
    i = end;
  }
  const dc = segments.findIndex((g) => g.marker === 0xda);
  // The first AC scan of the first component after the DC scan, and the table before it.
  const ac = segments.findIndex((g, k) => k > dc && g.marker === 0xda && g.bytes[4] === 1 && g.bytes[7] > 0 && g.bytes[9] >> 4 === 0);
  const empty = Buffer.from(segments[ac].bytes);
  empty[9] = 0; // no successive approximation: every copy is a first pass over the band
  const head = Buffer.concat([j.subarray(0, 2), ...segments.slice(0, dc + 1).map((g) => g.bytes), segments[ac - 1].bytes]);
  const count = scans === 'fill' ? Math.floor((8 * MB - head.length - 2) / empty.length) : scans;
  return Buffer.concat([head, ...Array<Buffer>(count).fill(empty), Buffer.from([0xff, 0xd9])]);
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
}

/** An animated WebP with a canvas of 16 × 16 and `frames` frames of a lossless 16 × 16 picture. */
async function frameBomb(frames: number): Promise<Buffer> {
  const still = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c84' } }).webp({ lossless: true }).toBuffer();
  const vp8x = Buffer.alloc(10);
  vp8x[0] = 0x02; // animation
  vp8x.writeUIntLE(15, 4, 3);
  vp8x.writeUIntLE(15, 7, 3);
  const frame = Buffer.alloc(16);
  frame.writeUIntLE(15, 6, 3);
  frame.writeUIntLE(15, 9, 3);
  frame.writeUIntLE(40, 12, 3);
  const anmf = riffChunk('ANMF', Buffer.concat([frame, still.subarray(12)]));
  const body = Buffer.concat([Buffer.from('WEBP'), riffChunk('VP8X', vp8x), riffChunk('ANIM', Buffer.alloc(6)), ...Array<Buffer>(frames).fill(anmf)]);
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A PNG of 16 × 16 with `chunks` zTXt chunks, each inflating to `bytes`. */
async function textBomb(chunks: number, bytes: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c84' } }).png().toBuffer();
  const data = Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), zlib.deflateSync(Buffer.alloc(bytes, 'a'), { level: 9 })]);
  const body = Buffer.concat([Buffer.from('zTXt', 'latin1'), data]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(body), body.length + 4);
  return Buffer.concat([png.subarray(0, 33), ...Array<Buffer>(chunks).fill(chunk), png.subarray(33)]);
}

const storedFiles = (uploads: string) => (fs.readdirSync(uploads, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(uploads, f)).isFile());

/**
 * Each bomb uploaded once to the service, one after the other: the
 * service's CPU (with its decoding processes), its resident memory over
 * what it held just before, the time to the answer, and whether anything
 * was stored.
 */
export async function runPictureBombs(): Promise<AbuseRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bombs-'));
  // The texts of a PNG are dropped before decoding: its 16 × 16 pixels are a picture like any other, and are kept.
  const bombs: [string, Buffer, 'refused' | 'pixels'][] = [
    ['progressive JPEG 2000 × 6000, 10,000 empty scans', await scanBomb(10_000), 'refused'],
    ['the same filling 8 MiB', await scanBomb('fill'), 'refused'],
    ['animated WebP 16 × 16, 50,000 frames', await frameBomb(50_000), 'refused'],
    ['PNG 16 × 16, 20 zTXt of 7.9 MB each', await textBomb(20, 7.9e6), 'pixels'],
  ];
  const { child, base } = await startService(dir);
  const pid = child.pid!;
  const uploads = path.join(dir, 'uploads');
  const rows: AbuseRow[] = [];
  try {
    const { token, negocio } = await owner(base, 'bombas@ejemplo.mx');
    const send = async (data: Buffer) => {
      const m = multipart('foto', data);
      const res = await fetch(`${base}/api/negocios/${negocio}/foto-real`, {
        method: 'POST', headers: { 'content-type': m.type, authorization: `Bearer ${token}` }, body: m.body, signal: AbortSignal.timeout(60_000),
      });
      return { status: res.status, body: (await res.json()) as { error?: string } };
    };
    // A photo first, as an owner would send: the decoding process is running when the bombs come.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#36a' } }).jpeg().toBuffer();
    if ((await send(photo)).status !== 201) throw new Error('la foto normal no se guardó');
    await new Promise((r) => setTimeout(r, 1000));
    for (const [what, data, expect] of bombs) {
      const stored = storedFiles(uploads);
      const rss0 = rssMb(pid);
      const cpu0 = serviceCpuS(pid);
      let peak = rss0;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
      const t0 = performance.now();
      let answer: string;
      try {
        const res = await send(data);
        answer = `${res.status} ${res.body.error ?? ''}`.trim();
      } catch (e) {
        answer = `sin respuesta (${(e as Error).name})`;
      }
      const ms = performance.now() - t0;
      // What a decoding process may still be doing after the answer counts too.
      await new Promise((r) => setTimeout(r, 500));
      clearInterval(sampler);
      const cpu = serviceCpuS(pid) - cpu0;
      const grew = peak - rss0;
      const kept = storedFiles(uploads).filter((f) => !stored.includes(f));
      // Kept as pixels alone: nothing of the file's texts reached the stored picture.
      const pixelsOnly = kept.length === 1 && !fs.readFileSync(path.join(uploads, kept[0])).includes('zTXt');
      const size = `${(data.length / 1024).toFixed(0)} KB`;
      console.log(`bomb: ${what} (${size}): ${answer}`);
      rows.push(
        { figure: `bomb: ${what} (${size}): service CPU`, measured: `${cpu.toFixed(2)} s`, goal: '<= 2 s', ok: cpu <= 2 },
        { figure: `bomb: ${what}: resident memory`, measured: `+${grew.toFixed(0)} MB (from ${rss0.toFixed(0)} MB)`, goal: '<= +100 MB', ok: grew <= 100 },
        {
          figure: `bomb: ${what}: answered`,
          measured: `${(ms / 1000).toFixed(2)} s, ${answer.slice(0, 3)}`,
          goal: `<= 5 s, ${expect === 'refused' ? '422' : '201'}`,
          ok: ms <= 5000 && answer.startsWith(expect === 'refused' ? '422' : '201'),
        },
        expect === 'refused'
          ? { figure: `bomb: ${what}: stored`, measured: kept.length ? `${kept.length} file(s)` : 'nothing', goal: 'nothing', ok: kept.length === 0 }
          : { figure: `bomb: ${what}: stored`, measured: pixelsOnly ? 'its pixels, no text' : `${kept.length} file(s)`, goal: 'its pixels alone, before the answer', ok: pixelsOnly },
      );
    }
    return rows;
  } finally {
    await endService(child, dir);
  }
}

if (process.argv[2] === '--picture-load') {
  process.once('message', (plan: LoadPlan) => void load(plan).then(() => process.exit(0)));
}
