// Download benchmark: the update package through the app's own download
// path against a plain fetch-to-disk, both in Node, from a file server in a
// child process on 127.0.0.1. The app's path is the web download module's
// byteStreamFrom over Node's fetch and the package writer the app runs on
// Android (partial file, chunk by chunk, renamed when complete), here over
// Node's file system.
//   npm run bench:download                  # 100 MB, 5 rounds
//   BENCH_ROUNDS=5 BENCH_MB=200 npm run bench:download
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { byteStreamFrom } from '../src/platform/download.types';
import { PACKAGE_NAME, writePackage } from '../src/platform/packageFile.types';
import { nodeFolder } from '../src/platform/packageFileNode';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BIG_MB = Number(process.env.BENCH_MB ?? 100);
const SMALL_MB = 10;
const GC_EVERY = 4 * MB;

// ---- the file server, in its own process so that it shares no event loop or heap with the downloads

function serve(dir: string): void {
  const server = createServer((req, res) => {
    const name = /^\/descargas\/([a-z0-9-]+\.apk)$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'GET' || !name) {
      res.writeHead(404).end();
      return;
    }
    const file = join(dir, name);
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') process.send?.({ port: address.port });
  });
}

function startServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(__filename, ['--serve', dir], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the file server stopped (${code})`)));
  });
}

// ---- the two ways down

interface Run {
  seconds: number;
  bytes: number;
  /** highest RSS seen during the run, minus the RSS just before it */
  peakRssGrowth: number;
  /** the same for the memory in use: JavaScript heap plus ArrayBuffers (the chunks) */
  peakLiveGrowth: number;
}

const live = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Samples memory on every chunk and every few milliseconds in between. */
function memoryWatch() {
  const before = { rss: process.memoryUsage.rss(), live: live() };
  const peak = { ...before };
  const sample = () => {
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
    peak.live = Math.max(peak.live, live());
  };
  const timer = setInterval(sample, 2);
  return {
    sample,
    stop: () => {
      clearInterval(timer);
      sample();
      return { peakRssGrowth: peak.rss - before.rss, peakLiveGrowth: peak.live - before.live };
    },
  };
}

function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The app's path: stream, progress per chunk, partial file renamed when
 * complete. With gcEvery, garbage is collected each time that many more
 * bytes have arrived, so that what is left in memory is what the path holds.
 */
async function appPath(url: string, dir: string, gcEvery = 0): Promise<Run> {
  rmSync(dir, { recursive: true, force: true });
  settle();
  const memory = memoryWatch();
  const start = performance.now();
  const res = await fetch(url);
  const stream = byteStreamFrom(res);
  if (stream.status !== 200) throw new Error(`status ${stream.status}`);
  let progress = 0;
  let collectedAt = 0;
  const bytes = await writePackage(nodeFolder(dir), stream.chunks, stream.contentLength, (received) => {
    // what the dialog computes for each redraw
    if (stream.contentLength > 0) progress = received / stream.contentLength;
    memory.sample();
    if (gcEvery > 0 && received - collectedAt >= gcEvery) {
      collectedAt = received;
      settle();
    }
  });
  const seconds = (performance.now() - start) / 1000;
  if (progress !== 1) throw new Error('the progress did not reach 100%');
  return { seconds, bytes, ...memory.stop() };
}

/** The reference: fetch's body piped to a file. */
async function plainPath(url: string, file: string): Promise<Run> {
  rmSync(file, { force: true });
  settle();
  const memory = memoryWatch();
  const start = performance.now();
  const res = await fetch(url);
  if (res.status !== 200 || !res.body) throw new Error(`status ${res.status}`);
  await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(file));
  const seconds = (performance.now() - start) / 1000;
  return { seconds, bytes: statSync(file).size, ...memory.stop() };
}

type Way = 'app' | 'app-collected' | 'plain';

function inFreshProcess(way: Way, url: string, target: string): Promise<Run> {
  const child = fork(__filename, ['--measure', way, url, target], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (run: Run) => resolve(run));
    child.once('exit', (code) => reject(new Error(`the measuring process stopped (${code})`)));
  });
}

// ---- helpers

function makeFile(file: string, mb: number): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(MB);
  for (let i = 0; i < mb; i++) {
    // distinct content per megabyte, so that a misplaced chunk shows in the hash
    block.fill(i % 251);
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (r: Run) => r.bytes / MB / r.seconds;
const mib = (bytes: number) => (bytes / MB).toFixed(1);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tolvana-bench-descarga-'));
  const served = join(work, 'servidor');
  mkdirSync(served);
  const big = `dueno-${BIG_MB}mb.apk`;
  const small = `dueno-${SMALL_MB}mb.apk`;
  makeFile(join(served, big), BIG_MB);
  makeFile(join(served, small), SMALL_MB);
  const { child, base } = await startServer(served);
  try {
    const url = (name: string) => `${base}/descargas/${name}`;
    const appDir = join(work, 'app', 'actualizacion');
    const plainFile = join(work, 'plain.apk');
    const wanted = await sha256(join(served, big));

    // one unrecorded run of each first: connection set-up, JIT, page cache
    await appPath(url(big), appDir);
    await plainPath(url(big), plainFile);

    const app: Run[] = [];
    const plain: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so neither always gets the warmer machine
      if (round % 2 === 0) {
        app.push(await appPath(url(big), appDir));
        plain.push(await plainPath(url(big), plainFile));
      } else {
        plain.push(await plainPath(url(big), plainFile));
        app.push(await appPath(url(big), appDir));
      }
    }
    const appOk = (await sha256(join(appDir, PACKAGE_NAME))) === wanted;
    const plainOk = (await sha256(plainFile)) === wanted;

    // Memory, each run in a fresh process (a warmed one reuses pages it
    // already has). Left alone, V8 lets spent chunks pile up to about 64 MiB
    // outside its heap before collecting them, whatever the path; collected
    // every 4 MiB, what stays is what the path itself holds on to.
    const memory = { small: [] as Run[], big: [] as Run[], bigAlone: [] as Run[], plainAlone: [] as Run[] };
    for (let round = 0; round < ROUNDS; round++) {
      memory.small.push(await inFreshProcess('app-collected', url(small), appDir));
      memory.big.push(await inFreshProcess('app-collected', url(big), appDir));
      memory.bigAlone.push(await inFreshProcess('app', url(big), appDir));
      memory.plainAlone.push(await inFreshProcess('plain', url(big), plainFile));
    }

    const appMbps = median(app.map(mbps));
    const plainMbps = median(plain.map(mbps));
    const ratio = appMbps / plainMbps;
    const med = (runs: Run[], key: 'peakRssGrowth' | 'peakLiveGrowth') => median(runs.map((r) => r[key]));
    const rssSmall = med(memory.small, 'peakRssGrowth');
    const rssBig = med(memory.big, 'peakRssGrowth');
    const liveSmall = med(memory.small, 'peakLiveGrowth');
    const liveBig = med(memory.big, 'peakLiveGrowth');
    // independent of size: ten times the file keeps no more than 2 MiB more in use
    const independent = liveBig - liveSmall < 2 * MB;

    console.log(`Node ${process.version}, ${cpus().length} CPUs, ${BIG_MB} MB over 127.0.0.1, median of ${ROUNDS} rounds`);
    console.log(`  app path (byteStreamFrom + package writer)  ${appMbps.toFixed(0)} MB/s   ${app.map((r) => mbps(r).toFixed(0)).join(', ')}`);
    console.log(`  plain fetch → pipeline → file               ${plainMbps.toFixed(0)} MB/s   ${plain.map((r) => mbps(r).toFixed(0)).join(', ')}`);
    console.log(`  ratio app / plain                           ${ratio.toFixed(2)}   (goal ≥ 0.90: ${ratio >= 0.9 ? 'met' : 'NOT met'})`);
    console.log(`  app path, collected every 4 MiB, peak growth   ${SMALL_MB} MB: RSS ${mib(rssSmall)} MiB, in use ${mib(liveSmall)} MiB`);
    console.log(`                                                ${BIG_MB} MB: RSS ${mib(rssBig)} MiB, in use ${mib(liveBig)} MiB   (independent of size: ${independent ? 'yes' : 'NO'})`);
    console.log(`  V8 left alone, ${BIG_MB} MB, peak RSS growth       app ${mib(med(memory.bigAlone, 'peakRssGrowth'))} MiB, plain ${mib(med(memory.plainAlone, 'peakRssGrowth'))} MiB`);
    console.log(`  files identical to the served one: app ${appOk}, plain ${plainOk}`);

    const results = join(__dirname, 'results');
    mkdirSync(results, { recursive: true });
    const out = join(results, `download-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    const report = {
      node: process.version,
      cpus: cpus().length,
      sizeMB: BIG_MB,
      rounds: ROUNDS,
      appMBps: app.map(mbps),
      plainMBps: plain.map(mbps),
      medianAppMBps: appMbps,
      medianPlainMBps: plainMbps,
      ratio,
      ratioGoalMet: ratio >= 0.9,
      memory: Object.fromEntries(
        Object.entries(memory).map(([k, runs]) => [k, runs.map((r) => ({ peakRssGrowth: r.peakRssGrowth, peakLiveGrowth: r.peakLiveGrowth }))]),
      ),
      memorySizesMB: { small: SMALL_MB, big: BIG_MB },
      independentOfSize: independent,
      identical: { app: appOk, plain: plainOk },
    };
    writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`  written to ${out}`);
    if (!appOk || !plainOk) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]);
} else if (process.argv[2] === '--measure') {
  const [way, url, target] = process.argv.slice(3);
  const run = way === 'plain' ? plainPath(url, target) : appPath(url, target, way === 'app-collected' ? GC_EVERY : 0);
  run.then(
    (run) => process.send?.(run, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
