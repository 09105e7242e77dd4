// The web build, made again only when something that goes into it changed.
// A record of its inputs is kept beside it; an export that stops half-way
// leaves no record, so the next start builds again.
//   node scripts/web-build.mjs [dist]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressTree } from './compress-web.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const RECORD = '.build-inputs';

// Folders whose files Metro may bundle, and the files that decide how it
// bundles them. Tests are never bundled: changing one does not rebuild.
const TREES = ['src', 'assets', 'public', 'config'];
const FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/compress-web.mjs',
  'scripts/web-build.mjs',
];
const SKIPPED = new Set(['__tests__', 'fixtures', 'node_modules']);

function* filesUnder(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** The settings app.config.ts and Babel read from the environment. */
export function buildSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'TOLVANA_GOOGLE_SERVICES_FILE' || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
}

/** One hash of every file and setting that goes into the web build. */
export function buildInputs(env = process.env, root = ROOT) {
  const files = [...TREES.flatMap((tree) => [...filesUnder(join(root, tree))]), ...FILES.map((f) => join(root, f)).filter((f) => existsSync(f))];
  const hash = createHash('sha256');
  for (const file of files.map((f) => relative(root, f)).sort()) {
    hash.update(`${file}\0`);
    hash.update(createHash('sha256').update(readFileSync(join(root, file))).digest());
  }
  for (const setting of buildSettings(env)) hash.update(`\0${setting}`);
  return hash.digest('hex');
}

/** Whether `outDir` holds a complete build of exactly these inputs. */
export function isCurrent(outDir, inputs) {
  try {
    return readFileSync(join(outDir, RECORD), 'utf8').trim() === inputs && statSync(join(outDir, 'index.html')).isFile();
  } catch {
    return false;
  }
}

function run(cmd, args, env, root, onChild) {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    onChild?.(child);
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? ok() : fail(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? code}`))));
  });
}

/**
 * Reuses the build in `outDir` when its inputs are unchanged, or exports a
 * new one and compresses it. `onChild` gets the export's process, for
 * whoever must stop it.
 */
export async function ensureWebBuild({ outDir, env = process.env, root = ROOT, log = console.log, onChild } = {}) {
  const inputs = buildInputs(env, root);
  if (isCurrent(outDir, inputs)) return 'reused';
  rmSync(join(outDir, RECORD), { force: true });
  const address = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  log(address ? `Building the web app for ${address}…` : 'Building the web app (it calls the address that serves it)…');
  // Metro's cache is keyed by the build settings as well (metro.config.js):
  // no --clear needed, and an unchanged file is not transformed again.
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], { ...env, CI: '1', EXPO_OFFLINE: '1' }, root, onChild);
  compressTree(outDir);
  writeFileSync(join(outDir, RECORD), `${inputs}\n`);
  return 'built';
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  ensureWebBuild({ outDir })
    .then((how) => console.log(how === 'reused' ? `${outDir} already holds this build` : `built ${outDir}`))
    .catch((err) => {
      console.error(err.message);
      process.exit(1);
    });
}
