// Installs the directory service the way a server gets it -- package.json,
// the lockfile and server/, `npm ci --omit=dev --engine-strict` -- in a
// temporary folder, starts it on a free loopback port and checks that it
// answers. Catches a run-time library left among the devDependencies, which
// the tests (run with everything installed) never notice; a package that
// refuses this Node version; and a native module whose build script
// allowScripts left out. Needs the npm registry.
//   node scripts/check-production-install.mjs
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port.mjs';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'tolvana-production-'));
const started = Date.now();
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

async function answers(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting (exit code ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      const body = await res.json();
      if (body.ok !== true || !Array.isArray(body.categorias)) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`);
      return;
    } catch (e) {
      if (!(e instanceof TypeError)) throw e; // TypeError: not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the service did not answer within 60 s');
}

let child = null;
let code = 1;
try {
  copyFileSync(join(root, 'package.json'), join(work, 'package.json'));
  copyFileSync(join(root, 'package-lock.json'), join(work, 'package-lock.json'));
  cpSync(join(root, 'server'), join(work, 'server'), { recursive: true, filter: (src) => !src.includes(`${join('server', 'test')}`) });

  console.log(`npm ci --omit=dev --engine-strict in ${work}…`);
  // --ignore-scripts=false: a machine whose npm configuration skips every script would prove nothing about allowScripts.
  const install = spawnSync('npm', ['ci', '--omit=dev', '--engine-strict', '--ignore-scripts=false', '--no-audit', '--no-fund'], {
    cwd: work,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (install.status !== 0) throw new Error(`npm ci --omit=dev --engine-strict failed (exit code ${install.status})`);
  for (const dev of ['eslint', 'fast-check', 'lighthouse']) {
    if (existsSync(join(work, 'node_modules', dev))) throw new Error(`${dev}, a development tool, was installed: the check would prove nothing`);
  }
  console.log(`installed in ${seconds()}`);

  const port = await freePort();
  const data = join(work, 'data');
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: work,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANA_DB: join(data, 'tolvana.sqlite'),
      TOLVANA_UPLOADS: join(data, 'uploads'),
      TOLVANA_WEB: join(work, 'sin-web'),
      TOLVANA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    },
  });
  await answers(`http://127.0.0.1:${port}/api/categorias`, child);
  // The seeded catalogue is read; the health answer also takes the database's write lock and writes where pictures go.
  const salud = await fetch(`http://127.0.0.1:${port}/api/salud`);
  const estado = await salud.json();
  if (salud.status !== 200 || estado.ok !== true) throw new Error(`GET /api/salud answered ${salud.status} ${JSON.stringify(estado).slice(0, 200)}`);
  console.log(`production install: the service started, GET /api/categorias and GET /api/salud answered 200 (${seconds()} in all)`);
  code = 0;
} catch (e) {
  console.error(`production install check failed: ${e instanceof Error ? e.message : e}`);
} finally {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
