// Upload benchmark: four 1 MB photos through the web app's own upload module
// (src/platform/upload.web.ts: the picture's blob: URI read into a Blob, one
// multipart POST over XMLHttpRequest per photo, one after another) in headless
// Chromium, with a progress callback and without, alternating which goes
// first. The receiver is a bare node:http server in a child process on
// 127.0.0.1 that reads each body to its end and answers {"ok":true}: the
// directory service would add the same image work to both ways and hide the
// difference being measured.
//   npm run bench:upload                 # 30 rounds
//   BENCH_ROUNDS=30 npm run bench:upload
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const PHOTOS = 4;
const PHOTO_BYTES = 1024 * 1024;
const GOAL = 1.05;

// ---- the receiver, in its own process so that it shares no event loop with the browser's driver

function serve(bundle: string): void {
  const page = '<!doctype html><meta charset="utf-8"><title>subida</title><script src="/upload.js"></script>';
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    if (req.method === 'GET' && req.url === '/upload.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(bundle);
      return;
    }
    if (req.method === 'POST' && req.url === '/api/negocios/1/foto-real') {
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => {
        const body = JSON.stringify({ ok: true, bytes });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
      });
      return;
    }
    res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') process.send?.({ port: address.port });
  });
}

function startServer(bundle: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(__filename, ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.send(bundle);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`the receiver stopped (${code})`)));
  });
}

async function bundleUpload(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { upload } from './src/platform/upload.web'; (window as any).appUpload = upload;",
      resolveDir: join(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
  });
  return out.outputFiles[0].text;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!chromiumPath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const { child, base } = await startServer(await bundleUpload());
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(base);
    // The picker hands the app blob: URIs; four photos of noise, which no layer can compress.
    await page.evaluate(
      ({ n, bytes }) => {
        const w = window as unknown as { photos: string[] };
        w.photos = Array.from({ length: n }, () => {
          const data = new Uint8Array(bytes);
          for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
          return URL.createObjectURL(new Blob([data], { type: 'image/jpeg' }));
        });
      },
      { n: PHOTOS, bytes: PHOTO_BYTES },
    );

    const run = (withProgress: boolean) =>
      page.evaluate(async (progress) => {
        type Upload = (req: {
          url: string;
          headers: Record<string, string>;
          field: string;
          uri: string;
          name: string;
          onProgress?: (sent: number, total: number) => void;
        }) => Promise<{ status: number; body: Uint8Array }>;
        const w = window as unknown as { appUpload: Upload; photos: string[] };
        let events = 0;
        let last = 0;
        const t0 = performance.now();
        for (const [i, uri] of w.photos.entries()) {
          const res = await w.appUpload({
            url: '/api/negocios/1/foto-real',
            headers: { Authorization: 'Bearer banco' },
            field: 'foto',
            uri,
            name: `foto-${i + 1}.jpg`,
            onProgress: progress
              ? (sent, total) => {
                  events += 1;
                  // what the screen does with each event: the batch's whole percent
                  last = Math.floor(((i + sent / total) / w.photos.length) * 100);
                }
              : undefined,
          });
          if (res.status !== 200) throw new Error(`status ${res.status}`);
        }
        return { ms: performance.now() - t0, events, last };
      }, withProgress);

    await run(true); // unrecorded: warms the connection and the page
    await run(false);
    const on: number[] = [];
    const off: number[] = [];
    let events = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? [true, false] : [false, true];
      for (const withProgress of order) {
        const res = await run(withProgress);
        if (withProgress) {
          on.push(res.ms);
          events += res.events;
        } else off.push(res.ms);
      }
    }
    // Each round's pair ran back to back: the median of their ratios leaves
    // out what the shared machine did between rounds.
    const ratio = median(on.map((ms, r) => ms / off[r]));
    const mb = (PHOTOS * PHOTO_BYTES) / (1024 * 1024);
    console.log(`Chromium ${browser.version()}, Node ${process.version}, ${cpus().length} CPUs, ${ROUNDS} rounds of ${PHOTOS} × 1 MB`);
    console.log(`progress off: median ${median(off).toFixed(1)} ms (${(mb / (median(off) / 1000)).toFixed(0)} MB/s)`);
    console.log(`progress on:  median ${median(on).toFixed(1)} ms, ${(events / ROUNDS).toFixed(1)} progress events per batch`);
    console.log(`ratio on / off, median of the rounds' pairs: ${ratio.toFixed(3)} (goal ≤ ${GOAL}); of the medians: ${(median(on) / median(off)).toFixed(3)}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await browser.close();
    child.kill();
  }
}

if (process.argv[2] === '--serve') {
  process.once('message', (bundle: string) => serve(bundle));
} else {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
