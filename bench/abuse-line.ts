// Held line: one owner keeps 6 uploads open that stop sending after their
// first 340 bytes, and opens each again as soon as it is answered or cut,
// while another owner, from an address of her own, uploads a small photo
// once a second. The service runs as a child process; both owners are
// clients on loopback addresses of their own (127.0.0.2 and 127.0.0.3).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AbuseRow } from './abuse';
import { endService, median, multipart, owner, spawnService } from './abuse-common';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const HELD = 6;
const ATTACKER = '127.0.0.2';
const VICTIM = '127.0.0.3';
const PASSWORD = 'secreto123';

const logo = (m: { token: string; negocio: number }) => ({ token: m.token, url: `/api/negocios/${m.negocio}/logo` });

/** A photo about the weight the app sends: 1600 × 1200, some 300 KB. */
async function appPhoto(): Promise<Buffer> {
  const noise = { type: 'gaussian', mean: 128, sigma: 24 } as const;
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise } }).blur(0.8).jpeg({ quality: 80 }).toBuffer();
}

interface Held {
  opened: number;
  answered: Record<string, number>;
  /** How long the uploads that the service ended themselves stayed open, ms. */
  cutAfter: number[];
}

/** One of the attacker's stalled uploads, opened again each time it ends, until `end`. */
async function holdOne(port: number, token: string, url: string, photo: Buffer, end: number, tally: Held) {
  const m = multipart('logo', photo, 'foto.jpg');
  const head = `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${m.type}\r\nContent-Length: ${m.body.length}\r\n\r\n`;
  const first = Buffer.concat([Buffer.from(head), m.body]).subarray(0, head.length + 340);
  while (Date.now() < end) {
    tally.opened += 1;
    const started = Date.now();
    const status = await new Promise<string>((resolve) => {
      const sock = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
      let got = '';
      const stop = setTimeout(() => sock.destroy(), Math.max(0, end - Date.now()));
      sock.on('error', () => undefined);
      sock.on('data', (chunk) => {
        got += String(chunk);
        // An answer means no place, or a cut: either way, open again.
        if (got.includes('\r\n\r\n')) sock.destroy();
      });
      sock.on('close', () => {
        clearTimeout(stop);
        resolve(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? (Date.now() >= end ? 'fin' : 'cerrada'));
      });
      sock.write(first);
    });
    tally.answered[status] = (tally.answered[status] ?? 0) + 1;
    if (status === '408' || status === 'cerrada') tally.cutAfter.push(Date.now() - started);
    // Refused at once: a moment before trying again, as a script that keeps the line full would.
    if (status !== '408') await new Promise((r) => setTimeout(r, 200));
  }
}

function victimUpload(port: number, token: string, url: string, photo: Buffer): Promise<string> {
  const m = multipart('logo', photo, 'foto.jpg');
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', localAddress: VICTIM, agent: false, timeout: 60_000,
        headers: { 'content-type': m.type, 'content-length': m.body.length, authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('error'));
    req.end(m.body);
  });
}

export async function runHeldLine(): Promise<AbuseRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-abuse-'));
  const photo = await appPhoto();
  console.log(`held line: ${SECONDS} s; one owner keeps ${HELD} uploads stalled after 340 bytes from ${ATTACKER},`);
  console.log(`another uploads a JPEG of 1600 × 1200 (${(photo.length / 1024).toFixed(0)} KB) once a second from ${VICTIM}`);
  const { child, port, base } = await spawnService(dir);
  try {
    const attacker = logo(await owner(base, 'atacante@ejemplo.mx', PASSWORD));
    const victim = logo(await owner(base, 'victima@ejemplo.mx', PASSWORD));
    const end = Date.now() + SECONDS * 1000;
    const tally: Held = { opened: 0, answered: {}, cutAfter: [] };
    const holders = Array.from({ length: HELD }, () => holdOne(port, attacker.token, attacker.url, photo, end, tally));
    // Her uploads start once the line is held.
    await new Promise((r) => setTimeout(r, 1000));
    const results: Record<string, number> = {};
    const times: number[] = [];
    const mine: Promise<void>[] = [];
    while (Date.now() < end) {
      const t0 = performance.now();
      mine.push(victimUpload(port, victim.token, victim.url, photo).then((status) => {
        results[status] = (results[status] ?? 0) + 1;
        if (status === '201') times.push(performance.now() - t0);
      }));
      await new Promise((r) => setTimeout(r, 1000));
    }
    await Promise.all([...mine, ...holders]);
    const total = Object.values(results).reduce((a, b) => a + b, 0);
    const ok = results['201'] ?? 0;
    const share = total > 0 ? ok / total : 0;
    const fmt = (t: Record<string, number>) => Object.entries(t).map(([k, v]) => `${k}: ${v}`).join(', ');
    const cut = tally.cutAfter.length ? median(tally.cutAfter) : NaN;
    return [
      {
        figure: `held line: other owner's uploads while ${HELD} are stalled`,
        measured: `${ok} of ${total} stored (${(share * 100).toFixed(0)}%; ${fmt(results)}; p50 ${times.length ? median(times).toFixed(0) : '-'} ms)`,
        goal: '>= 90% stored',
        ok: share >= 0.9,
      },
      {
        figure: 'held line: a stalled upload keeps its place',
        measured: `${Number.isNaN(cut) ? '-' : (cut / 1000).toFixed(1)} s (median; ${tally.opened} opened, ${fmt(tally.answered)})`,
        goal: '<= 11 s (10 s without a byte)',
        ok: !Number.isNaN(cut) && cut <= 11_000,
      },
    ];
  } finally {
    await endService(child, dir);
  }
}
