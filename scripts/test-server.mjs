// `npm run test:server`: the service's tests on SQLite, then on PostgreSQL
// (TOLVANA_TEST_ENGINE=postgres puts every test server on a database of its
// own there), against one PostgreSQL for both passes: TOLVANA_TEST_DATABASE_URL,
// or a private cluster from scripts/postgres.mjs.
//
//   node scripts/test-server.mjs [file.test.ts…] [--test-name-pattern=…]
//
// A file whose leading comment says `test-engines: once` runs in the first
// pass only: what it tests does not go through the engine of a test server
// (a decoder, a start script), or it opens each engine itself. Every other
// file runs in both, so that a new file is tested on both unless it says why not.
//
// TOLVANA_TEST_ENGINE=sqlite or =postgres runs that pass alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresForTests } from './postgres.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TESTS = join(ROOT, 'server', 'test');
const ONCE = /^\/\/ test-engines: once\b/m;
// The longest test takes some 20 s on a busy machine: ten times that is no bound on speed.
const TEST_TIMEOUT_MS = 300_000;

/** Whether a test file runs on the first engine only, by the marker in its leading comment. */
export function runsOnce(file) {
  const text = readFileSync(file, 'utf8');
  const head = text.slice(0, text.search(/^(?!\/\/)/m));
  return ONCE.test(head);
}

function sqliteVersion() {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const db = new Database(':memory:');
  try {
    return db.prepare('SELECT sqlite_version() AS v').get().v;
  } finally {
    db.close();
  }
}

async function postgresVersion(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('SHOW server_version')).rows[0].server_version.split(' ')[0];
  } finally {
    await client.end().catch(() => {});
  }
}

/** The counts at the end of a TAP report: tests, pass, fail, cancelled, skipped, todo. */
function tapCounts(file) {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const counts = {};
  for (const m of text.matchAll(/^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts[m[1]] = Number(m[2]);
  return 'tests' in counts ? counts : null;
}

let running = null;
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let interrupted = null;
const forward = (s) => {
  interrupted = s;
  running?.kill(s);
};

/** One pass of node --test: spec to the terminal, TAP to a file for the counts. */
function pass(files, options, env, tap) {
  // A test that hangs (a pool waiting for a connection that never comes back) fails in the end, rather than holding up the run for good.
  const timeout = options.some((o) => o.startsWith('--test-timeout')) ? [] : [`--test-timeout=${TEST_TIMEOUT_MS}`];
  const args = ['--import', 'tsx', '--test', ...timeout, ...options];
  args.push('--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tap}`);
  args.push(...files.map((f) => relative(ROOT, f)));
  return new Promise((ok) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env });
    running = child;
    child.on('error', (e) => {
      console.error(e.message);
      ok(127);
    });
    child.on('exit', (code, signal) => {
      running = null;
      ok(signal ? 128 + (constants.signals[signal] ?? 1) : (code ?? 1));
    });
  });
}

const plural = (n, word) => `${n} ${word}${n === 1 ? '' : 's'}`;

function banner(text) {
  const rule = '━'.repeat(Math.max(8, 100 - text.length - 4));
  console.log(`\n━━ ${text} ${rule}\n`);
}

async function main(argv) {
  const options = argv.filter((a) => a.startsWith('-'));
  const named = argv.filter((a) => !a.startsWith('-'));
  const files = (named.length > 0 ? named.map((f) => join(process.cwd(), f)) : readdirSync(TESTS).filter((f) => f.endsWith('.test.ts')).map((f) => join(TESTS, f))).sort();
  const only = process.env.TOLVANA_TEST_ENGINE;
  if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
    console.error('TOLVANA_TEST_ENGINE is sqlite or postgres');
    return 2;
  }
  const once = new Set(files.filter(runsOnce));

  for (const s of signals) process.on(s, forward);
  const { env, line, where, stop } = await postgresForTests();
  const work = mkdtempSync(join(tmpdir(), 'tolvana-tests-'));
  const summary = [];
  let failed = false;
  try {
    console.log(line);
    let postgres = null;
    if (env.TOLVANA_TEST_POSTGRES_UNAVAILABLE) postgres = { skip: env.TOLVANA_TEST_POSTGRES_UNAVAILABLE };
    else {
      try {
        postgres = { name: `PostgreSQL ${await postgresVersion(env.TOLVANA_TEST_DATABASE_URL)} (${where})` };
      } catch (e) {
        postgres = { error: `PostgreSQL at ${where} does not answer: ${e.message}` };
      }
    }

    const passes = [];
    if (only !== 'postgres') passes.push({ name: `SQLite ${sqliteVersion()} (in memory)`, short: 'SQLite', engine: 'sqlite', files });
    if (only !== 'sqlite') {
      // Run alone, the PostgreSQL pass has no first pass to leave the once-only files to.
      const pgFiles = only === 'postgres' ? files : files.filter((f) => !once.has(f));
      passes.push({ name: postgres.name ?? 'PostgreSQL', short: 'PostgreSQL', engine: 'postgres', files: pgFiles, ...postgres });
    }

    for (const p of passes) {
      if (interrupted) break;
      if (p.skip || p.error) {
        banner(`${p.short}: not run`);
        console.log(p.skip ?? p.error);
        // No PostgreSQL to be had is a reason to skip; one that was asked for and does not answer is a fault.
        if (p.error || only === 'postgres') failed = true;
        summary.push(`${p.short}: not run: ${p.skip ?? p.error}`);
        continue;
      }
      if (p.files.length === 0) {
        summary.push(`${p.short}: not run: every file given is marked test-engines: once`);
        continue;
      }
      const left = files.length - p.files.length;
      banner(`The service's tests on ${p.name}: ${plural(p.files.length, 'file')}${left > 0 ? `; ${left} marked test-engines: once ran on SQLite` : ''}`);
      const tap = join(work, `${p.engine}.tap`);
      const started = Date.now();
      const code = await pass(p.files, options, { ...env, TOLVANA_TEST_ENGINE: p.engine }, tap);
      const seconds = Math.round((Date.now() - started) / 1000);
      const c = tapCounts(tap);
      const ok = code === 0 && c !== null && c.fail === 0 && c.cancelled === 0;
      if (!ok) failed = true;
      const counts = c
        ? `${c.pass} passed, ${c.fail} failed${c.cancelled ? `, ${c.cancelled} cancelled` : ''}, ${c.skipped} skipped${c.todo ? `, ${c.todo} todo` : ''} of ${c.tests}`
        : 'no report';
      summary.push(`${ok ? '✔' : '✖'} ${p.name}: ${counts}, ${plural(p.files.length, 'file')} in ${seconds} s${ok || c ? '' : ` (exit ${code})`}`);
    }
  } finally {
    for (const s of signals) process.off(s, forward);
    stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('');
  for (const s of summary) console.log(s);
  if (interrupted) return 128 + (constants.signals[interrupted] ?? 1);
  return failed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
