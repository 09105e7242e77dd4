// Dashboard cards in the web build: how long the list takes per frame while it
// scrolls through 2,000 businesses against 20, for one or more builds side by
// side (say, before and after a change to the card), and where the CPU goes
// while cards mount. Everything runs on 127.0.0.1.
//
//   npx tsx bench/web-cards.ts --build before=DIR --build after=DIR [--runs N] [--profile] [--frames N] [--step PX]
//
// A DIR without an index.html gets a web export of the worktree as it is now
// (with source maps, which the profile needs). A build holds its service's
// address, so its port is kept in DIR.port and used again on the next run.
// To measure an older version, export it once into a folder of its own:
//   EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:PORT npx expo export -p web --source-maps --output-dir DIR; echo PORT > DIR.port
//
// Each run signs in in a fresh context at 4× CPU and scrolls as `npm run bench:web -- --scroll`
// does; the builds and the two owners take turns, so that the machine's noise
// lands on all of them. With --profile, one more scroll of each build through
// 2,000 businesses records a CPU profile, counts the cards mounted meanwhile,
// and adds the samples up by source file through the build's source maps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { compressTree } from '../scripts/compress-web.mjs';
import { decodeMappings, type Segment } from './hbc-attribution';
import { newPhone, openDashboard, percentile, scrollDashboard, scrollOpenDashboard } from './web-browser';
import { freePort, portIsFree, run, startService, stopAll } from './web-procs';
import { seedOwners, type SeededOwner } from './web-seed';

const ROOT = path.resolve(__dirname, '..');
const RATE = 4;

interface Options {
  builds: { label: string; dir: string }[];
  runs: number;
  profile: boolean;
  frames: number;
  step: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { builds: [], runs: 5, profile: false, frames: 300, step: 40 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v)) throw new Error(`${a} needs a number`);
      return v;
    };
    if (a === '--build') {
      const m = /^([^=]+)=(.+)$/.exec(argv[++i] ?? '');
      if (!m) throw new Error('--build needs LABEL=DIR');
      o.builds.push({ label: m[1], dir: path.resolve(m[2]) });
    } else if (a === '--runs') o.runs = Math.max(1, num());
    else if (a === '--profile') o.profile = true;
    else if (a === '--frames') o.frames = Math.max(10, num());
    else if (a === '--step') o.step = Math.max(1, num());
    else throw new Error(`unknown option ${a}`);
  }
  if (o.builds.length === 0) throw new Error('give at least one --build LABEL=DIR');
  return o;
}

async function buildIfMissing(dir: string): Promise<number> {
  const portFile = `${dir}.port`;
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    if (!fs.existsSync(portFile)) throw new Error(`${dir} has a build but no ${portFile} with its service's port`);
    const port = Number(fs.readFileSync(portFile, 'utf8'));
    if (!(await portIsFree(port))) throw new Error(`port ${port} of ${dir} is taken`);
    return port;
  }
  const port = await freePort();
  const tmp = `${dir}.tmp`;
  fs.mkdirSync(tmp, { recursive: true });
  const log = `${dir}.log`;
  console.log(`  exporting the worktree into ${dir} (log ${log})…`);
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`, TMPDIR: tmp };
  await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--clear', '--source-maps', '--output-dir', dir], { cwd: ROOT, env, log });
  fs.writeFileSync(portFile, String(port));
  return port;
}

// ------------------------------------------------------------------ profile

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Finds the source of a generated position in one bundle's map. */
class SourceLookup {
  private readonly lines = new Map<number, Segment[]>();
  constructor(private readonly sources: string[], mappings: string) {
    for (const s of decodeMappings(mappings)) {
      const l = this.lines.get(s.line) ?? [];
      l.push(s);
      this.lines.set(s.line, l);
    }
    for (const l of this.lines.values()) l.sort((a, b) => a.column - b.column);
  }
  find(line: number, column: number): string | null {
    const segs = this.lines.get(line);
    if (!segs) return null;
    let lo = 0;
    let hi = segs.length - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segs[mid].column <= column) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (at < 0 || segs[at].source < 0) return null;
    return this.sources[segs[at].source];
  }
}

/** A source path as it reads best in a table: from the package name on, or from src/. */
function shortSource(source: string): string {
  const p = source.replace(/\\/g, '/');
  const at = p.lastIndexOf('node_modules/');
  if (at >= 0) return p.slice(at + 'node_modules/'.length);
  const src = p.indexOf('/src/');
  return src >= 0 ? p.slice(src + 1) : p;
}

/** Self time by source file, in ms, with the profiler's own entries ((program), (garbage collector), (idle)) as they are. */
function selfTimeBySource(profile: Profile, webDir: string): Map<string, number> {
  const lookups = new Map<string, SourceLookup | null>();
  const lookupFor = (url: string): SourceLookup | null => {
    if (lookups.has(url)) return lookups.get(url)!;
    let found: SourceLookup | null = null;
    try {
      const mapFile = path.join(webDir, new URL(url).pathname) + '.map';
      if (fs.existsSync(mapFile)) {
        const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
        found = new SourceLookup(map.sources, map.mappings);
      }
    } catch {
      // not one of the build's scripts
    }
    lookups.set(url, found);
    return found;
  };
  const nameOf = new Map<number, string>();
  for (const n of profile.nodes) {
    const { url, lineNumber, columnNumber, functionName } = n.callFrame;
    let name = functionName.startsWith('(') ? functionName : '(other scripts)';
    if (url) {
      const source = lookupFor(url)?.find(lineNumber, columnNumber);
      if (source) name = shortSource(source);
    }
    nameOf.set(n.id, name);
  }
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = nameOf.get(id) ?? '(unknown)';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return totals;
}

// Counts the cards the list mounts from now on (a card that comes back into view is a new mount).
const COUNT_MOUNTS = `(() => {
  window.__cardMounts = 0;
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      if (n.matches('[data-testid^="negocio-card-"]')) window.__cardMounts++;
      window.__cardMounts += n.querySelectorAll('[data-testid^="negocio-card-"]').length;
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

async function profiledScroll(browser: Browser, url: string, owner: SeededOwner, webDir: string, opts: Options) {
  const { context, page, cdp } = await newPhone(browser);
  try {
    await openDashboard(page, url, owner);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.evaluate(COUNT_MOUNTS);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await page.waitForTimeout(300);
    await cdp.send('Profiler.start');
    const scroll = await scrollOpenDashboard(page, opts.frames, opts.step);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const mounts = (await page.evaluate('window.__cardMounts')) as number;
    return { scroll, mounts, bySource: selfTimeBySource(profile, webDir) };
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------ main

const median = (v: number[]) => percentile(v, 50);

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s chromium package.');
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bench-cards-'));
  let browser: Browser | null = null;
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const builds: { label: string; dir: string; url: string; owners: SeededOwner[] }[] = [];
    for (const b of opts.builds) {
      const port = await buildIfMissing(b.dir);
      compressTree(b.dir);
      const dbDir = path.join(data, b.label);
      fs.mkdirSync(dbDir, { recursive: true });
      const owners = await seedOwners(path.join(dbDir, 'tolvana.sqlite'), [2000, 20]);
      await startService(b.label, port, b.dir, dbDir, path.join(dbDir, 'service.log'));
      builds.push({ ...b, url: `http://127.0.0.1:${port}/`, owners });
    }
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });

    const p95: Record<string, Record<number, number[]>> = {};
    const late: Record<string, Record<number, number[]>> = {};
    for (const b of builds) {
      p95[b.label] = { 2000: [], 20: [] };
      late[b.label] = { 2000: [], 20: [] };
    }
    for (let i = 0; i < opts.runs; i++) {
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) {
        for (const o of i % 2 === 0 ? b.owners : [...b.owners].reverse()) {
          const r = await scrollDashboard(browser, b.url, o, { rate: RATE, frames: opts.frames, step: opts.step });
          p95[b.label][o.negocios].push(r.p95);
          late[b.label][o.negocios].push(r.late);
        }
      }
      console.log(`  run ${i + 1}: ${builds.map((b) => `${b.label} ${p95[b.label][2000].at(-1)!.toFixed(1)} / ${p95[b.label][20].at(-1)!.toFixed(1)} ms`).join(', ')}`);
    }
    console.log(`\nDashboard scroll at ${RATE}× CPU, p95 frame (ms), 2,000 businesses / 20, run by run:`);
    for (const b of builds) {
      const many = p95[b.label][2000];
      const few = p95[b.label][20];
      console.log(`  ${b.label.padEnd(8)} 2,000: ${many.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`  ${''.padEnd(8)} 20:    ${few.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`  ${''.padEnd(8)} median ${median(many).toFixed(1)} / ${median(few).toFixed(1)}, ratio ${(median(many) / median(few)).toFixed(2)} (goal ≤ 1.2)`);
      console.log(`  ${''.padEnd(8)} frames over 20 ms, 2,000: ${late[b.label][2000].join(' ')}; 20: ${late[b.label][20].join(' ')} (of ${opts.frames})`);
    }

    if (opts.profile) {
      for (const b of builds) for (const owner of b.owners) {
        const { scroll, mounts, bySource } = await profiledScroll(browser, b.url, owner, b.dir, opts);
        const total = [...bySource.values()].reduce((a, v) => a + v, 0);
        const idle = bySource.get('(idle)') ?? 0;
        const busy = total - idle;
        console.log(`\n${b.label}: profiled scroll of ${owner.negocios} (p95 ${scroll.p95.toFixed(1)} ms under the profiler), ${mounts} cards mounted`);
        console.log(`  busy ${busy.toFixed(0)} ms of ${total.toFixed(0)} ms: ${(busy / Math.max(1, mounts)).toFixed(2)} ms of busy main thread per card mounted`);
        const js = busy - (bySource.get('(program)') ?? 0) - (bySource.get('(garbage collector)') ?? 0);
        console.log(`  scripts ${js.toFixed(0)} ms: ${(js / Math.max(1, mounts)).toFixed(2)} ms per card mounted`);
        const rows = [...bySource.entries()].filter(([k]) => k !== '(idle)').sort((a, c) => c[1] - a[1]).slice(0, 40);
        for (const [name, ms] of rows) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${((100 * ms) / busy).toFixed(1).padStart(5)} %  ${name}`);
      }
    }
  } finally {
    if (browser) await browser.close();
    await stopAll();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch(async (e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  await stopAll();
  process.exit(1);
});
