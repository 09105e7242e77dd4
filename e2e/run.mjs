// Browser journeys: builds the web app as `npm start` does, for whatever
// address serves it (or reuses the last build when nothing that goes into
// it changed), starts a fresh local service on a free port with an empty
// database, and runs every journey in Chromium at a phone's size. Part of
// `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';
import { ensureWebBuild } from '../scripts/web-build.mjs';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'e2e', 'out');

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium not found: installing Debian\'s chromium package…');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' }) : update;
    if (install.status === 0) found = findChromium();
  }
  if (!found) {
    console.error(
      'The browser journeys need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install -y chromium) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run the tests again.',
    );
    process.exit(1);
  }
  return found;
}

async function waitForService(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the local service stopped while starting');
    try {
      const res = await fetch(`${url}/api/categorias`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the local service did not start within 60 s');
}

const chromium = ensureChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const dist = join(out, 'dist');
mkdirSync(out, { recursive: true });

// Built with no address of its own, whatever this shell names for the
// Android app: every journey then shows that the page calls the service
// that served it.
const buildEnv = { ...process.env };
delete buildEnv.EXPO_PUBLIC_API_BASE_URL;
try {
  if ((await ensureWebBuild({ outDir: dist, env: buildEnv })) === 'reused') {
    console.log(`Using the web app already built in ${dist} (nothing that goes into it has changed)…`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tolvana-e2e-'));
const env = {
  PORT: String(port),
  HOST: '127.0.0.1',
  TOLVANA_DB: join(work, 'tolvana.sqlite'),
  TOLVANA_UPLOADS: join(work, 'uploads'),
  // no public address: pictures are named after the address the page was opened at
  TOLVANA_WEB: dist,
  // The journeys register and sign in far more often from one address than
  // any owner would; the service's own tests hold its limits.
  TOLVANA_RATE_LIMIT: '0',
};
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, ...env },
  // the service's request log goes to a file, to keep the journeys' report readable
  stdio: ['ignore', openSync(join(out, 'server.log'), 'w'), 'inherit'],
});

/** The run's accessibility findings, one line per screen, from what each journey file kept. */
function printAccessibility(file) {
  if (!existsSync(file)) return;
  const rows = Object.values(JSON.parse(readFileSync(file, 'utf8'))).flatMap((screens) => Object.entries(screens));
  if (rows.length === 0) return;
  const columns = ['critical', 'serious', 'moderate', 'minor', 'excepted'];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  const line = (first, cells) => `  ${first.padEnd(width)}${cells.map((c) => String(c).padStart(10)).join('')}`;
  console.log(`\naxe findings per screen, whole run (excepted: the design's fixed colours):\n${line('screen', columns)}`);
  for (const [name, counts] of rows) console.log(line(name, columns.map((c) => counts[c] ?? 0)));
}

const axeFile = join(out, 'axe.json');
rmSync(axeFile, { force: true });
let code = 1;
try {
  await waitForService(origin, server);
  const only = process.argv.slice(2);
  const files = readdirSync(join(root, 'e2e', 'journeys'))
    .filter((f) => f.endsWith('.test.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
    .sort()
    .map((f) => join('e2e', 'journeys', f));
  // The forced update's journey publishes a version, which blocks every
  // dashboard the run opens after it: it runs on its own, after the others,
  // whatever its number (the test runner orders the files it is given itself).
  const last = files.filter((f) => f.includes('actualizacion'));
  const groups = [files.filter((f) => !last.includes(f)), last].filter((g) => g.length > 0);
  code = 0;
  for (const group of groups) {
    const journeys = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...group],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...env, E2E_URL: origin, CHROMIUM_PATH: chromium, E2E_OUT: out },
      },
    );
    if (journeys.status !== 0) code = journeys.status ?? 1;
  }
  printAccessibility(axeFile);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)));
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
