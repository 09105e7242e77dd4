// Web benchmark: Tolvana Dueños against the framework floor (a bare Expo +
// Paper + React Navigation app, ../shared/floor-app), both built in this run
// and measured in the same browser, so that the noise of a shared machine
// lands on both sides and the ratios stay meaningful. It prints figures and
// goals; it never fails because of a figure. Everything runs on 127.0.0.1.
//
//   npm run bench:web -- [--runs N] [--no-lighthouse] [--lighthouse-runs N] [--no-android] [--android-only]
//                        [--scroll] [--scroll-runs N] [--scroll-frames N] [--scroll-step PX]
//                        [--keep] [--work DIR] [--floor DIR]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import {
  launchDebuggable,
  lighthouseRun,
  loadToInteractive,
  percentile,
  scrollDashboard,
  stopDebuggable,
  type LighthouseScores,
  type LoadRun,
  type ScrollRun,
} from './web-browser';
import { compressTree } from '../scripts/compress-web.mjs';
import { attributeHbc, contributors, type Attribution, type ContributorRow } from './hbc-attribution';
import { cleanEnv, freePort, portIsFree, run, startService, stop, stopAll } from './web-procs';
import { seedOwners, type SeededOwner } from './web-seed';

/**
 * Taken from this file's own folder, so builds and results land in the same place whatever
 * directory the command is started from.
 */
const ROOT = path.resolve(__dirname, '..');

// ------------------------------------------------------------------ options

interface Options {
  /**
   * Counted loads for each side at each CPU rate; 0 skips the login timing, and its rows then show
   * dashes.
   */
  runs: number;
  lighthouse: boolean;
  lighthouseRuns: number;
  android: boolean;
  /** only the Android exports: no web build, no browser, no Lighthouse */
  androidOnly: boolean;
  /**
   * Off unless asked for; it also decides whether the app's database is seeded before its service
   * starts.
   */
  scroll: boolean;
  scrollRuns: number;
  /**
   * Frames in one scroll run, and below it the pixels moved per frame: the defaults, 300 and 40,
   * ask for 12,000 px a run.
   */
  scrollFrames: number;
  scrollStep: number;
  /**
   * Keeps the work folder after the run; --work switches it on as well.
   */
  keep: boolean;
  /**
   * Null means a fresh temporary folder. A path also lets finished builds in that folder be used
   * again.
   */
  work: string | null;
  floor: string;
}

/**
 * Turns the arguments into a full set of options, starting from the defaults. An unknown flag or a
 * bad number throws before anything is built or started.
 */
function parseOptions(argv: string[]): Options {
  const o: Options = {
    runs: 7,
    lighthouse: true,
    lighthouseRuns: 3,
    android: true,
    androidOnly: false,
    scroll: false,
    scrollRuns: 3,
    scrollFrames: 300,
    scrollStep: 40,
    keep: false,
    work: null,
    floor: path.resolve(ROOT, '..', 'shared', 'floor-app'),
  };
  // Reads the value that follows the flag at `i`. Callers pass `num(i++)`: the function sees the
  // flag's index, and the loop then steps over the value. With ['--runs', '5'] it gets 0, reads
  // argv[1], and the next argument looked at is argv[2]. A missing value becomes NaN and is
  // refused, as are fractions and negatives.
  const num = (i: number) => {
    const v = Number(argv[i + 1]);
    if (!Number.isInteger(v) || v < 0) throw new Error(`${argv[i]} needs a whole number`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs') o.runs = num(i++);
    else if (a === '--no-lighthouse') o.lighthouse = false;
    else if (a === '--lighthouse-runs') o.lighthouseRuns = Math.max(1, num(i++));
    else if (a === '--no-android') o.android = false;
    else if (a === '--android-only') o.androidOnly = true;
    else if (a === '--scroll') o.scroll = true;
    else if (a === '--scroll-runs') o.scrollRuns = Math.max(1, num(i++));
    else if (a === '--scroll-frames') o.scrollFrames = Math.max(10, num(i++));
    else if (a === '--scroll-step') o.scrollStep = Math.max(1, num(i++));
    else if (a === '--keep') o.keep = true;
    else if (a === '--work') {
      // Here `++i` moves to the value first, since the value itself is read, not the flag. A named
      // folder is kept, because deleting it would leave a later run nothing to use again.
      o.work = path.resolve(argv[++i] ?? '');
      o.keep = true;
    } else if (a === '--floor') o.floor = path.resolve(argv[++i] ?? '');
    else if (a === '--help' || a === '-h') {
      console.log(fs.readFileSync(__filename, 'utf8').split('\n').slice(6, 9).join('\n').replace(/\/\/ ?/g, ''));
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  // Checked after the loop, so the order of the two flags does not matter.
  if (o.androidOnly && !o.android) throw new Error('--android-only and --no-android leave nothing to measure');
  return o;
}

// ------------------------------------------------------------------ helpers

const median = (xs: number[]) => percentile(xs, 50);

/**
 * Paths of all regular files below `dir`, each starting with `dir` itself. A folder that does not
 * exist gives an empty list instead of an error, which lets callers look for output that an export
 * may not have written. Symbolic links are neither followed nor listed.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/**
 * Totals in bytes over a set of scripts; `minified` is the size as exported, before any
 * compression.
 */
interface JsSizes {
  files: number;
  minified: number;
  gzip: number;
  brotli: number;
}

/** The scripts the page itself names: what a phone runs before the login form. */
function startScripts(dist: string): string[] {
  // The names are absolute URL paths, so the leading slash goes before joining: "/a/b.js" becomes
  // `b.js` in folder `a` of the export. Inline scripts have no src and do not match.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => path.join(dist, m[1].replace(/^\//, '')));
}

/**
 * Measures the scripts in `only`, or all .js files of the export when it is left out. Files are
 * compressed one by one and the sizes added, because a browser fetches them one by one; a single
 * archive of them all would come out smaller than what travels.
 */
function jsSizes(dist: string, only?: string[]): JsSizes {
  const s: JsSizes = { files: 0, minified: 0, gzip: 0, brotli: 0 };
  for (const f of only ?? filesUnder(dist).filter((f) => f.endsWith('.js'))) {
    const buf = fs.readFileSync(f);
    s.files++;
    s.minified += buf.length;
    s.gzip += zlib.gzipSync(buf, { level: 9 }).length;
    s.brotli += zlib.brotliCompressSync(buf, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
    }).length;
  }
  return s;
}

/**
 * Size of the Android bytecode of one export, per file and in total.
 */
interface HbcSizes {
  files: { name: string; bytes: number; gzip: number }[];
  bytes: number;
  /** what the bytecode weighs in an APK or an update download, both compressed */
  gzip: number;
}

/**
 * Looks just in the folder where the Android export puts its bundles; if that is absent the list
 * is empty, and `main` notes it as an error instead of stopping.
 */
const hbcFilesUnder = (dist: string) => filesUnder(path.join(dist, '_expo', 'static', 'js', 'android')).filter((f) => f.endsWith('.hbc'));

/**
 * As with the scripts, gzip is applied per file and then summed, so the total is comparable with
 * the per-file figures kept beside it.
 */
function hbcSizes(dist: string): HbcSizes {
  const files = hbcFilesUnder(dist).map((f) => {
    const buf = fs.readFileSync(f);
    return { name: path.relative(dist, f), bytes: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length };
  });
  return { files, bytes: files.reduce((a, f) => a + f.bytes, 0), gzip: files.reduce((a, f) => a + f.gzip, 0) };
}

/** Copies the floor's sources (not its node_modules) into a writable folder. */
function copyFloor(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    // Checked at every depth, since the function calls itself. Leaving node_modules out makes `npm
    // ci` build it from the lock file, and leaving the earlier output out keeps it from passing
    // for a result of this run.
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === '.expo') continue;
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) copyFloor(src, dst);
    else if (e.isFile()) {
      // Copying carries the file mode along, so a read-only source would give a read-only copy;
      // the chmod makes it writable for the owner.
      fs.copyFileSync(src, dst);
      fs.chmodSync(dst, 0o644);
    }
  }
}

/**
 * 1536 bytes print as "1.5 KiB"; the locale is fixed so that the output does not vary with the
 * machine's settings.
 */
const kib = (b: number) => `${(b / 1024).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} KiB`;
const msFmt = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;

/**
 * Whole seconds since `t0`; `main` passes its own start, so progress lines show the time into the
 * run, not the length of a step.
 */
function elapsed(t0: number): string {
  return `${((Date.now() - t0) / 1000).toFixed(0)} s`;
}

// ------------------------------------------------------------------ results

interface Side {
  /**
   * Everything measured for one of the two apps. The fields are optional because each stage fills
   * in its own: one that was left out or failed leaves its field undefined, and the report turns
   * that into a dash.
   */
  js?: JsSizes;
  /** only the scripts index.html loads; the rest loads when a later screen opens */
  startJs?: JsSizes;
  /**
   * Keyed by CPU rate, "1x" and "4x"; the report and the start chain look the figures up by these
   * exact strings.
   */
  load?: Record<string, { runs: LoadRun[]; medianMs: number; bytes: number; requests: number; steps: Record<string, number> }>;
  lighthouse?: { runs: LighthouseScores[]; median: LighthouseScores };
  hbc?: HbcSizes;
  /** bytes of the export with source maps, by package (that export's .hbc is smaller: see androidExports) */
  hbcByPackage?: Attribution;
}

/**
 * One line of the comparison. Null stands for "not measured" or, in `met`, for "no goal or nothing
 * to judge", and prints as a dash rather than as a failure. `format` tells the printer the unit.
 */
interface Row {
  metric: string;
  app: number | null;
  floor: number | null;
  ratio: number | null;
  goal: string;
  met: boolean | null;
  format: 'bytes' | 'ms' | 'count' | 'score';
}

/**
 * Builds a row whose goal, if any, is an upper limit on app / floor. For 1300 against 1000 with a
 * limit of 1.25 the ratio is 1.3 and the goal is missed; exactly 1.25 still meets it. Without both
 * figures, or with a floor of 0, there is no ratio and so no verdict.
 */
function ratioRow(metric: string, app: number | undefined, floor: number | undefined, format: Row['format'], maxRatio?: number): Row {
  const ratio = app !== undefined && floor !== undefined && floor > 0 ? app / floor : null;
  return {
    metric,
    app: app ?? null,
    floor: floor ?? null,
    ratio,
    goal: maxRatio === undefined ? '' : `ratio ≤ ${maxRatio}`,
    met: maxRatio === undefined || ratio === null ? null : ratio <= maxRatio,
    format,
  };
}

/**
 * Here the goal looks at the app alone, so a verdict is possible even when the floor has no score.
 * The ratio is still shown, and `goal` and `met` replace what ratioRow left empty.
 */
function scoreRow(metric: string, app: number | undefined, floor: number | undefined, min: number): Row {
  const r = ratioRow(metric, app, floor, 'score');
  return { ...r, goal: `app ≥ ${min}`, met: app === undefined ? null : app >= min };
}

/** A score that must stay within `points` of the floor's, measured in the same run. */
function nearFloorRow(metric: string, app: number | undefined, floor: number | undefined, points: number): Row {
  // The distance counts in points, not as a ratio: with a floor of 97 and 2 points allowed, 95
  // passes and 94 does not.
  const r = ratioRow(metric, app, floor, 'score');
  return { ...r, goal: `app ≥ floor − ${points}`, met: app === undefined || floor === undefined ? null : app >= floor - points };
}

/**
 * Prints the rows as a Markdown table. Cells become text first, because column widths depend on
 * the longest text, heading included.
 */
function printTable(rows: Row[], head = ['metric', 'app', 'floor', 'app / floor', 'goal', 'met']): void {
  const cell = (v: number | null, f: Row['format']) =>
    v === null ? '—' : f === 'bytes' ? kib(v) : f === 'ms' ? msFmt(v) : String(Math.round(v));
  const lines = rows.map((r) => [
    r.metric,
    cell(r.app, r.format),
    cell(r.floor, r.format),
    r.ratio === null ? '—' : r.ratio.toFixed(2),
    r.goal || '—',
    r.met === null ? '—' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (l: string[]) => `| ${l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(fmt(head));
  // A cell takes its width plus one space on either side, hence w + 2 characters; in the number
  // columns the last of these is the colon that makes Markdown align to the right.
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const l of lines) console.log(fmt(l));
}

/** Ten packages by bytes over the floor; a package installed more than once shows its copies. */
function printContributors(rows: ContributorRow[], app: Attribution, floor: Attribution): void {
  // The copies are shown as app / floor, and just when one side has more than one.
  const name = (r: ContributorRow) =>
    r.appCopies > 1 || r.floorCopies > 1 ? `${r.package} (copies: ${r.appCopies} / ${r.floorCopies})` : r.package;
  // The sign is put on by hand so that growth shows a plus; the size itself is formatted without
  // one, and no difference prints as "+0.0 KiB".
  const signed = (b: number) => `${b < 0 ? '−' : '+'}${kib(Math.abs(b))}`;
  const head = ['package', 'app', 'floor', 'difference'];
  const lines = rows.map((r) => [name(r), kib(r.app), kib(r.floor), signed(r.difference)]);
  // What no mapping covers: strings, function headers and the file's own tables.
  const rest = (a: Attribution) => a.bytes - a.mapped;
  // The listed packages are a selection, so these rows need not add up to the whole file in the
  // last line.
  lines.push(['(not mapped: strings, headers, tables)', kib(rest(app)), kib(rest(floor)), signed(rest(app) - rest(floor))]);
  lines.push(['whole .hbc with source maps', kib(app.bytes), kib(floor.bytes), signed(app.bytes - floor.bytes)]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (l: string[]) => `| ${l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(fmt(head));
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const l of lines) console.log(fmt(l));
}

/** Median time of each step over the runs that reached it. */
function medianSteps(runs: LoadRun[]): Record<string, number> {
  // Gathers the times per step name first, because runs may differ in the steps they recorded. A
  // step seen in three runs at 300, 100 and 200 ms gives 200; a run without it does not count as
  // 0.
  const by = new Map<string, number[]>();
  for (const r of runs) for (const [k, v] of Object.entries(r.steps)) by.set(k, [...(by.get(k) ?? []), v]);
  return Object.fromEntries([...by].map(([k, vs]) => [k, median(vs)]));
}

/**
 * The start chain, step by step (ms from navigation start, medians), app
 * against floor at each CPU rate, in the order the app reaches them. The
 * floor has only navigation and paint timing and the interactive moment.
 */
function printStartChain(app: Side, floor: Side): void {
  // Keeps the rates that both sides have, which is what makes the `!` on `load` below hold. With
  // none left there is nothing to print.
  const rates = ['1x', '4x'].filter((k) => app.load?.[k] && floor.load?.[k]);
  if (rates.length === 0) return;
  // The union of step names over both sides and all rates, so a step that just one side records
  // still gets its line.
  const names = new Set<string>();
  for (const k of rates) for (const s of [app, floor]) for (const n of Object.keys(s.load![k].steps)) names.add(n);
  const first = rates[0];
  // Sort key: the app's time at the first rate, the floor's if the app lacks the step, and
  // Infinity, so last, if neither has it at that rate. One rate decides for all columns, so times
  // at the other rate may not rise down the table.
  const at = (n: string) => app.load![first].steps[n] ?? floor.load![first].steps[n] ?? Infinity;
  const ordered = [...names].sort((a, b) => at(a) - at(b));
  const cell = (v: number | undefined) => (v === undefined ? '—' : msFmt(v));
  const head = ['start chain (median ms from navigation start)', ...rates.flatMap((k) => [`app ${k}`, `floor ${k}`])];
  // Cells follow the heading's order: app then floor for each rate.
  const lines = ordered.map((n) => [n, ...rates.flatMap((k) => [cell(app.load![k].steps[n]), cell(floor.load![k].steps[n])])]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (l: string[]) => `| ${l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(fmt(head));
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const l of lines) console.log(fmt(l));
}

// ------------------------------------------------------------------ main

async function main(): Promise<number> {
  const opts = parseOptions(process.argv.slice(2));
  const t0 = Date.now();
  const startedAt = new Date();
  // With --android-only no browser is looked for, and the empty path is not null, so a machine
  // without Chromium can still run the Android part.
  const chromiumPath = opts.androidOnly ? '' : findChromium();
  if (chromiumPath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s chromium package.');
  // Checked before the work folder is made, so a wrong path leaves nothing behind.
  if (!fs.existsSync(path.join(opts.floor, 'package.json'))) throw new Error(`no floor app at ${opts.floor}`);

  const work = opts.work ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-bench-web-'));
  fs.mkdirSync(work, { recursive: true });
  const logs = path.join(work, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  // The folder names matter: `built` below takes a name containing "android" as an Android export
  // and looks for its bytecode folder, and any other as a web export with an index.html.
  const dirs = {
    appWeb: path.join(work, 'app-web'),
    appAndroid: path.join(work, 'app-android'),
    appAndroidMaps: path.join(work, 'app-android-maps'),
    floorSrc: path.join(work, 'floor'),
    floorWeb: path.join(work, 'floor-web'),
    floorAndroid: path.join(work, 'floor-android'),
    floorAndroidMaps: path.join(work, 'floor-android-maps'),
  };
  const app: Side = {};
  const floor: Side = {};
  // Failures of single measurements. They are listed in the report and the run goes on, while a
  // failed build or service start throws and ends it without a results file.
  const errors: string[] = [];
  const timings: Record<string, number> = {};
  let scroll: Record<string, unknown> | null = null;
  // Declared outside the `try` so that the signal handler and the `finally` block can both reach
  // whatever is open at that moment.
  let browser: Browser | null = null;
  let lhChrome: ChildProcess | null = null;
  const services: ChildProcess[] = [];

  // Browser and children are stopped before the folder is deleted, since they may still be writing
  // there. `stopAll` also makes further starts throw, so a build chain that goes on cannot launch
  // its next command. The exit code 130 is the shell's value for an end by Ctrl-C (128 + 2), used
  // here for SIGTERM too.
  const onSignal = (signal: NodeJS.Signals) => {
    console.error(`\n${signal}: stopping everything this benchmark started…`);
    void (async () => {
      await browser?.close().catch(() => {});
      await stopAll();
      if (!opts.keep) fs.rmSync(work, { recursive: true, force: true });
      process.exit(130);
    })();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  console.log(`Web benchmark: app against the framework floor (work folder ${work})`);
  // The app's web build holds its service's address; a reused build keeps its port.
  const portFile = path.join(work, 'app-port');
  // 0 stands for "no port chosen yet".
  let appPort = 0;
  if (opts.work !== null && fs.existsSync(portFile)) {
    // Unreadable content becomes NaN, which `portIsFree` answers with false, so a damaged file
    // leads to a new port, not to an error.
    const old = Number(fs.readFileSync(portFile, 'utf8'));
    if (await portIsFree(old)) appPort = old;
  }
  if (appPort === 0) {
    // A new port makes an existing app web build useless, as its pages would call the old address.
    // It is removed so that `built` reports it missing; the floor's build holds no such address
    // and stays.
    appPort = await freePort();
    fs.rmSync(dirs.appWeb, { recursive: true, force: true });
    fs.writeFileSync(portFile, String(appPort));
  }
  let floorPort = await freePort();
  // `freePort` lets go of its port before returning and the app's service is not listening yet, so
  // the system may hand out the same number twice.
  while (floorPort === appPort) floorPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const floorOrigin = `http://127.0.0.1:${floorPort}`;
  let chromiumVersion = '';

  try {
    // ---- builds: the app's chain and the floor's chain side by side. Each
    // chain gets its own TMPDIR, so their Metro caches never meet (nor those
    // of other builds running on this machine).
    // With --work, what an earlier run left there is used again.
    const built = (d: string) =>
      opts.work !== null && fs.existsSync(/android/.test(path.basename(d)) ? path.join(d, '_expo', 'static', 'js', 'android') : path.join(d, 'index.html'));
    // The expo command installed in the project itself, so each app is built with its own version
    // of the tools.
    const expoIn = (dir: string) => path.join(dir, 'node_modules', '.bin', 'expo');
    // Two Android exports of each: the one measured is what a release carries.
    // With --source-maps Hermes writes its line tables to the map instead of
    // the .hbc (about a fifth of the file), so the second, only for telling
    // which package the bytecode comes from, is never the one measured. It
    // reuses the first one's Metro cache and takes a few seconds.
    const androidExports = async (name: string, cwd: string, env: NodeJS.ProcessEnv, log: string, out: string, maps: string) => {
      if (!built(out)) {
        timings[`${name}AndroidExportMs`] = await run(expoIn(cwd), ['export', '-p', 'android', '--clear', '--output-dir', out], { cwd, env, log });
        console.log(`  ${name}: android export done (${elapsed(t0)})`);
      }
      if (!built(maps)) {
        timings[`${name}AndroidMapsExportMs`] = await run(expoIn(cwd), ['export', '-p', 'android', '--source-maps', '--output-dir', maps], { cwd, env, log });
        console.log(`  ${name}: android export with source maps done (${elapsed(t0)})`);
      }
    };
    const appChain = async () => {
      const tmp = path.join(work, 'tmp-app');
      fs.mkdirSync(tmp, { recursive: true });
      // Expo writes EXPO_PUBLIC_ variables into the bundle while building, so the service's
      // address has to be known at this point; that is why the ports are chosen before the builds.
      const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: appOrigin, TMPDIR: tmp };
      const log = path.join(logs, 'app-build.log');
      if (!opts.androidOnly && !built(dirs.appWeb)) {
        timings.appWebExportMs = await run(expoIn(ROOT), ['export', '-p', 'web', '--clear', '--output-dir', dirs.appWeb], { cwd: ROOT, env, log });
        console.log(`  app: web export done (${elapsed(t0)})`);
      }
      if (opts.android) await androidExports('app', ROOT, env, log, dirs.appAndroid, dirs.appAndroidMaps);
    };
    const floorChain = async () => {
      const tmp = path.join(work, 'tmp-floor');
      fs.mkdirSync(tmp, { recursive: true });
      const log = path.join(logs, 'floor-build.log');
      // The floor is another project, so the npm_ variables this run was started with must not
      // reach its tools.
      const env = cleanEnv({ CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp });
      // The expo command serves as the sign of a finished install; with it in place, the copy and
      // `npm ci` are both skipped.
      if (!fs.existsSync(path.join(dirs.floorSrc, 'node_modules', '.bin', 'expo'))) {
        copyFloor(opts.floor, dirs.floorSrc);
        timings.floorNpmCiMs = await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dirs.floorSrc, env: cleanEnv({ CI: '1' }), log });
        console.log(`  floor: npm ci done (${elapsed(t0)})`);
      }
      if (!opts.androidOnly && !built(dirs.floorWeb)) {
        timings.floorWebExportMs = await run(expoIn(dirs.floorSrc), ['export', '-p', 'web', '--clear', '--output-dir', dirs.floorWeb], { cwd: dirs.floorSrc, env, log });
        console.log(`  floor: web export done (${elapsed(t0)})`);
      }
      if (opts.android) await androidExports('floor', dirs.floorSrc, env, log, dirs.floorAndroid, dirs.floorAndroidMaps);
    };
    console.log('Building both apps (logs in the work folder)…');
    // Waits for both chains even if one fails early, so that the cleanup does not begin while the
    // other is still building, and so that two failures are reported together.
    const chains = await Promise.allSettled([appChain(), floorChain()]);
    const failed = chains.filter((c): c is PromiseRejectedResult => c.status === 'rejected');
    if (failed.length > 0) throw new Error(failed.map((f) => (f.reason instanceof Error ? f.reason.message : String(f.reason))).join('\n\n'));
    // Counted from the start of the run, so it includes the preparation before the builds.
    timings.buildsMs = Date.now() - t0;

    // ---- sizes
    if (!opts.androidOnly) {
      // Two views of one build: all scripts, and then the part that index.html names.
      app.js = jsSizes(dirs.appWeb);
      floor.js = jsSizes(dirs.floorWeb);
      app.startJs = jsSizes(dirs.appWeb, startScripts(dirs.appWeb));
      floor.startJs = jsSizes(dirs.floorWeb, startScripts(dirs.floorWeb));
      // Both are served as the service serves a build: with .br and .gz beside each file.
      compressTree(dirs.appWeb);
      compressTree(dirs.floorWeb);
    }
    if (opts.android) {
      app.hbc = hbcSizes(dirs.appAndroid);
      floor.hbc = hbcSizes(dirs.floorAndroid);
      if (app.hbc.files.length === 0) errors.push('no .hbc file in the app\'s android export');
      if (floor.hbc.files.length === 0) errors.push('no .hbc file in the floor\'s android export');
      // A separate `try`, because the breakdown by package is an extra: if it fails, the sizes
      // above stand and just its table is left out, as that needs both sides.
      try {
        app.hbcByPackage = attributeHbc(hbcFilesUnder(dirs.appAndroidMaps));
        floor.hbcByPackage = attributeHbc(hbcFilesUnder(dirs.floorAndroidMaps));
        if (app.hbcByPackage.mapped === 0 || floor.hbcByPackage.mapped === 0) errors.push('an android export with source maps has no map to read');
      } catch (e) {
        errors.push(`bytecode by package: ${e instanceof Error ? e.message : String(e)}`);
      }
    }

    // ---- everything measured in a browser; --android-only leaves it out
    if (!opts.androidOnly) {
      // ---- services: the app's own service for the app, and a second instance
      // of it for the floor's files, so that both are served the same way.
      let owners: SeededOwner[] = [];
      // The app's database lives here. Seeding needs an empty start, or a kept work folder would
      // gather owners from run to run; without --scroll the folder is left as it is.
      const appData = path.join(work, 'app-data');
      if (opts.scroll) {
        fs.rmSync(appData, { recursive: true, force: true });
        // The report reads the results back under exactly 2000 and 20, and the larger count must
        // come first; changing these numbers means changing the lookups and headings there.
        owners = await seedOwners(path.join(appData, 'tolvana.sqlite'), [2000, 20]);
      }
      // Started after seeding and compression, so the service finds its data and files complete.
      // If it fails to answer, it does not get into `services`, but `stopAll` knows it and stops
      // it.
      services.push(await startService('app', appPort, dirs.appWeb, appData, path.join(logs, 'app-service.log')));
      services.push(await startService('floor', floorPort, dirs.floorWeb, path.join(work, 'floor-data'), path.join(logs, 'floor-service.log')));

      const targets = [
        { name: 'app', url: `${appOrigin}/`, side: app },
        { name: 'floor', url: `${floorOrigin}/`, side: floor },
      ];

      // One browser serves the login and scroll measurements of both sides.
      browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
      chromiumVersion = browser.version();

      // ---- login time to interactive and bytes fetched until then
      if (opts.runs > 0) {
        try {
          // One load of each, not counted: the first read of each file from disk.
          for (const t of targets) await loadToInteractive(browser, t.url, 1);
          for (const rate of [1, 4]) {
            // Keyed by the `name` of the target, so the entries must match the names in `targets`.
            const runs: Record<string, LoadRun[]> = { app: [], floor: [] };
            for (let i = 0; i < opts.runs; i++) {
              // Alternate the order, so that neither side always goes first.
              for (const t of i % 2 === 0 ? targets : [...targets].reverse()) {
                // Loads run strictly one after another; two at once would compete for the CPU and
                // distort both times.
                runs[t.name].push(await loadToInteractive(browser, t.url, rate));
              }
            }
            for (const t of targets) {
              const r = runs[t.name];
              // Created at the first rate and added to at the second. A failure at 4x therefore
              // leaves the finished 1x figures in the report.
              t.side.load = t.side.load ?? {};
              t.side.load[`${rate}x`] = {
                runs: r,
                medianMs: median(r.map((x) => x.ms)),
                bytes: median(r.map((x) => x.bytes)),
                requests: median(r.map((x) => x.requests)),
                steps: medianSteps(r),
              };
            }
            const key = `${rate}x`;
            console.log(`  login to interactive at ${rate}× CPU: app ${msFmt(app.load![key].medianMs)}, floor ${msFmt(floor.load![key].medianMs)} (${elapsed(t0)})`);
          }
          console.log('');
          printStartChain(app, floor);
          console.log('');
        } catch (e) {
          errors.push(`login timing: ${e instanceof Error ? e.message : String(e)}`);
        }
      }

      // ---- dashboard scroll with many businesses against few
      if (opts.scroll) {
        try {
          const runsBy: Record<number, ScrollRun[]> = {};
          for (const o of owners) runsBy[o.negocios] = [];
          for (let i = 0; i < opts.scrollRuns; i++) {
            // The order is alternated here as well; `reverse` works in place, so it gets a copy
            // and `owners` keeps its order for the lines below.
            for (const o of i % 2 === 0 ? owners : [...owners].reverse()) {
              runsBy[o.negocios].push(
                await scrollDashboard(browser, `${appOrigin}/`, o, { rate: 4, frames: opts.scrollFrames, step: opts.scrollStep }),
              );
            }
          }
          // Relies on the order given to `seedOwners`: the first owner is the one with many
          // businesses.
          const [many, few] = owners.map((o) => o.negocios);
          // Two steps: each run gives its own p95, then the median of those is taken, so one
          // disturbed run does not set the figure. Runs with p95 of 18, 25 and 20 ms give 20.
          const p95Many = median(runsBy[many].map((r) => r.p95));
          const p95Few = median(runsBy[few].map((r) => r.p95));
          // Kept in the results as it is. The goal of 1.2 is written again in the report's row, so
          // the two must be changed together.
          scroll = {
            cpuRate: 4,
            framesPerRun: opts.scrollFrames,
            pxPerFrame: opts.scrollStep,
            runs: runsBy,
            p95: { [many]: p95Many, [few]: p95Few },
            ratio: p95Few > 0 ? p95Many / p95Few : null,
            goal: 1.2,
          };
          console.log(`  dashboard scroll at 4× CPU: p95 frame ${many}: ${p95Many.toFixed(1)} ms, ${few}: ${p95Few.toFixed(1)} ms (${elapsed(t0)})`);
        } catch (e) {
          errors.push(`dashboard scroll: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      // Closed before Lighthouse starts its own Chromium, so that two browsers do not share the
      // CPU; set to null so that the cleanup does not close it again.
      await browser.close();
      browser = null;

      // ---- Lighthouse, in a Chromium of our own with a DevTools port
      if (opts.lighthouse) {
        try {
          const lh = await launchDebuggable(chromiumPath, path.join(work, 'lighthouse-profile'));
          // Remembered right away, so that the `finally` below can stop it if a Lighthouse run
          // throws.
          lhChrome = lh.child;
          const runs: Record<string, LighthouseScores[]> = { app: [], floor: [] };
          for (let i = 0; i < opts.lighthouseRuns; i++) {
            for (const t of i % 2 === 0 ? targets : [...targets].reverse()) {
              runs[t.name].push(await lighthouseRun(lh.port, t.url, path.join(work, 'lighthouse', `${t.name}-${i + 1}.json`)));
            }
          }
          for (const t of targets) {
            const r = runs[t.name];
            // The median is taken for each metric by itself, so the six values may come from
            // different runs and need not describe one real page load.
            const m = (k: keyof LighthouseScores) => median(r.map((x) => x[k]));
            t.side.lighthouse = {
              runs: r,
              median: { performance: m('performance'), accessibility: m('accessibility'), bestPractices: m('bestPractices'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt') },
            };
          }
          console.log(`  Lighthouse done (${elapsed(t0)})`);
        } catch (e) {
          errors.push(`Lighthouse: ${e instanceof Error ? e.message : String(e)}`);
        } finally {
          // Stopped here and not at the very end, whether or not the runs succeeded.
          if (lhChrome) await stopDebuggable(lhChrome);
          lhChrome = null;
        }
      }
    }
  } finally {
    // Cleanup runs after success and failure alike, and its order counts: browser, services, any
    // other child, and then the folder they were using. An error while closing the browser is
    // swallowed, so the remaining steps still happen.
    await browser?.close().catch(() => {});
    for (const s of services) await stop(s);
    // Also catches children that never reached `services`. From here on `start` refuses to work,
    // so nothing that needs a child process can follow.
    await stopAll();
    if (!opts.keep) fs.rmSync(work, { recursive: true, force: true });
    // The handlers go last, so that a signal during the cleanup is still answered by them.
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }

  // ---- report
  const rows: Row[] = opts.androidOnly ? [] : [
    ratioRow('web JS loaded at start, minified', app.startJs?.minified, floor.startJs?.minified, 'bytes', 1.25),
    ratioRow('web JS loaded at start, gzip -9', app.startJs?.gzip, floor.startJs?.gzip, 'bytes', 1.25),
    ratioRow('web JS loaded at start, brotli q11', app.startJs?.brotli, floor.startJs?.brotli, 'bytes'),
    ratioRow('web JS in all, minified', app.js?.minified, floor.js?.minified, 'bytes'),
    ratioRow('web JS in all, gzip -9', app.js?.gzip, floor.js?.gzip, 'bytes'),
    ratioRow('fetched before login usable', app.load?.['1x']?.bytes, floor.load?.['1x']?.bytes, 'bytes', 1.3),
    ratioRow('requests before login usable', app.load?.['1x']?.requests, floor.load?.['1x']?.requests, 'count'),
    ratioRow(`login TTI 1× CPU (median of ${opts.runs})`, app.load?.['1x']?.medianMs, floor.load?.['1x']?.medianMs, 'ms', 1.1),
    ratioRow(`login TTI 4× CPU (median of ${opts.runs})`, app.load?.['4x']?.medianMs, floor.load?.['4x']?.medianMs, 'ms', 1.1),
  ];
  // Rows appear if the part was asked for, even if it failed; they then show dashes, and the
  // reason is in the list of errors.
  if (opts.lighthouse && !opts.androidOnly) {
    const a = app.lighthouse?.median;
    const f = floor.lighthouse?.median;
    rows.push(
      nearFloorRow('Lighthouse performance', a?.performance, f?.performance, 2),
      scoreRow('Lighthouse accessibility', a?.accessibility, f?.accessibility, 100),
      scoreRow('Lighthouse best practices', a?.bestPractices, f?.bestPractices, 100),
    );
  }
  if (opts.android) {
    rows.push(
      ratioRow('Android Hermes bytecode (.hbc)', app.hbc?.bytes, floor.hbc?.bytes, 'bytes', 1.5),
      ratioRow('Android Hermes bytecode (.hbc), gzip -9', app.hbc?.gzip, floor.hbc?.gzip, 'bytes'),
    );
  }

  console.log('');
  // Missed goals show as "NO" in this table and have no effect on the exit code.
  printTable(rows);
  let contributorRows: ContributorRow[] | null = null;
  // Needs both sides, so a failure after the app's half leaves the table out entirely.
  if (app.hbcByPackage && floor.hbcByPackage) {
    contributorRows = contributors(app.hbcByPackage, floor.hbcByPackage, 10);
    console.log('\nLargest contributors to the .hbc against the floor (bytecode by source map, export with source maps):');
    printContributors(contributorRows, app.hbcByPackage, floor.hbcByPackage);
  }
  // Uses the columns of a normal row differently: `app` holds the figure for 2,000 businesses and
  // `floor` the one for 20, both measured in the app. That is why it stays out of `rows`.
  let scrollRow: Row | null = null;
  if (scroll) {
    // `scroll` is typed loosely for the results file, so its parts need a cast here.
    const p95 = scroll.p95 as Record<number, number>;
    const ratio = scroll.ratio as number | null;
    scrollRow = {
      metric: `dashboard scroll p95 frame, 4× CPU (median of ${opts.scrollRuns})`,
      app: p95[2000],
      floor: p95[20],
      ratio,
      goal: 'ratio ≤ 1.2',
      met: ratio === null ? null : ratio <= 1.2,
      format: 'ms',
    };
    console.log('');
    // One decimal, where printTable would round to whole milliseconds and blur differences between
    // frames.
    const cell = (v: number) => `${v.toFixed(1)} ms`;
    const head = ['metric', '2,000 businesses', '20 businesses', '2,000 / 20', 'goal', 'met'];
    const line = [scrollRow.metric, cell(p95[2000]), cell(p95[20]), ratio === null ? '—' : ratio.toFixed(2), scrollRow.goal, scrollRow.met ? 'yes' : 'NO'];
    const w = head.map((h, i) => Math.max(h.length, line[i].length));
    const fmt = (l: string[]) => `| ${l.map((c, i) => (i === 0 ? c.padEnd(w[i]) : c.padStart(w[i]))).join(' | ')} |`;
    console.log(fmt(head));
    console.log(`|${w.map((x, i) => (i === 0 ? '-'.repeat(x + 2) : `${'-'.repeat(x + 1)}:`)).join('|')}|`);
    console.log(fmt(line));
  }
  if (errors.length > 0) {
    console.log('\nParts that did not run to the end:');
    for (const e of errors) console.log(`  - ${e}`);
  }

  const finishedAt = new Date();
  // Outside the work folder, so the results outlast its removal.
  const resultsDir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  // Colons and dots become dashes because some file systems refuse colons: a time of 10:20:30.123
  // ends up as 10-20-30-123. Named after the start, so files sort in the order of the runs.
  const file = path.join(resultsDir, `web-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  // Holds the single runs next to the medians, so a figure in the table can be looked into later
  // without measuring again.
  const result = {
    kind: 'tolvana-bench-web',
    startedAt: startedAt.toISOString(),
    finishedAt: finishedAt.toISOString(),
    durationSeconds: Math.round((finishedAt.getTime() - startedAt.getTime()) / 1000),
    machine: { node: process.version, platform: `${os.platform()} ${os.release()}`, cpus: os.cpus().length, loadavg: os.loadavg(), chromium: chromiumVersion },
    options: opts,
    origins: { app: appOrigin, floor: floorOrigin },
    timings,
    table: rows,
    contributors: contributorRows,
    scrollRow,
    app,
    floor,
    scroll,
    errors,
    workFolder: opts.keep ? work : null,
  };
  fs.writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nResults: ${path.relative(process.cwd(), file)} (whole run ${elapsed(t0)})`);
  // Reached even with missed goals or entries in `errors`; an exit code of 1 comes from an
  // exception instead.
  return 0;
}

// Exits explicitly, so a handle left open cannot keep the process alive. An error may come from
// before the `try` in `main`, such as a bad option, so the children are stopped here too; with
// none running that returns at once.
main().then(
  (code) => process.exit(code),
  async (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    await stopAll();
    process.exit(1);
  },
);
