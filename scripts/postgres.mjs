// A PostgreSQL for the tests. With TOLVANA_TEST_DATABASE_URL set, that server
// is used as it is. Otherwise a private cluster is made in a temporary folder
// on a free port of 127.0.0.1, from Debian's `postgresql` (installed when
// missing and running as root, as the browser journeys do for Chromium), and
// stopped and removed at the end.
//
//   node scripts/postgres.mjs -- <command…>   runs the command with TOLVANA_TEST_DATABASE_URL set
//
// When no cluster can be had, the command still runs, with
// TOLVANA_TEST_POSTGRES_UNAVAILABLE saying why, so that the PostgreSQL tests
// skip with that reason and the SQLite ones run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chownSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const USER = 'tolvana';

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or whatever PATH has. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? found.replace(/\/initdb$/, '') : null;
}

function ensurePostgres(log) {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    log("PostgreSQL not found: installing Debian's postgresql package…");
    const update = spawnSync('apt-get', ['update'], { stdio: ['ignore', 'inherit', 'inherit'] });
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install =
      update.status === 0 ? spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: ['ignore', 'inherit', 'inherit'], env }) : update;
    if (install.status === 0) bin = findPostgresBin();
  }
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (on Debian or Ubuntu: sudo apt-get install -y postgresql), ' +
        'or set TOLVANA_TEST_DATABASE_URL=postgres://… to a server the tests may create databases on',
    );
  }
  return bin;
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout), gid: Number(g.stdout) };
}

/**
 * initdb and postgres refuse to run as root: as root they run as the
 * `postgres` user that Debian's package makes, in a folder that user owns.
 */
function asServerUser(isRoot, bin, tool, args) {
  const cmd = join(bin, tool);
  return isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function run(isRoot, bin, tool, args) {
  const [cmd, argv] = asServerUser(isRoot, bin, tool, args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
  return r.stdout;
}

function makeFolder(isRoot) {
  const owner = isRoot ? userIds('postgres') : null;
  if (isRoot && !owner) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  // TMPDIR may sit inside a folder the postgres user cannot enter: /tmp then.
  for (const base of [...new Set([tmpdir(), '/tmp'])]) {
    const dir = mkdtempSync(join(base, 'tolvana-pg-'));
    if (!owner) return dir;
    chownSync(dir, owner.uid, owner.gid);
    if (spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir]).status === 0) return dir;
    rmSync(dir, { recursive: true, force: true });
  }
  throw new Error('no temporary folder the postgres user can write to');
}

/**
 * Starts a private cluster and gives its address (a superuser without a
 * password, reachable on 127.0.0.1 only) and a way to stop it and remove its folder.
 */
export async function startCluster({ log = (m) => console.error(m) } = {}) {
  const isRoot = process.getuid?.() === 0;
  const bin = ensurePostgres(log);
  const dir = makeFolder(isRoot);
  const data = join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    // C collation: text sorts by its bytes, as SQLite's does.
    run(isRoot, bin, 'initdb', ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--no-locale', '--no-sync']);
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      // fsync off: a throwaway cluster needs no protection from a power cut,
      // and creating a database per test file is much faster without it.
      const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
      try {
        run(isRoot, bin, 'pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
        break;
      } catch (e) {
        // Another program may have taken the free port in the meantime.
        if (attempt >= 3) {
          const tail = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000) : '';
          throw new Error(`${e.message}\n${tail}`);
        }
      }
    }
    const version = run(isRoot, bin, 'postgres', ['--version']).trim();
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      try {
        run(isRoot, bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
      } catch (e) {
        log(`could not stop the private PostgreSQL cleanly: ${e.message}`);
        run(isRoot, bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        remove();
      }
    };
    return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, version, port, dir, stop };
  } catch (e) {
    remove();
    throw e;
  }
}

/**
 * The environment for commands that test against PostgreSQL: `env` as it is
 * when it names a server, otherwise with TOLVANA_TEST_DATABASE_URL set to a
 * private cluster (and `stop` to end it), or with
 * TOLVANA_TEST_POSTGRES_UNAVAILABLE saying why there is none. `line` says
 * which, for the output, and `where` names the server in a few words.
 */
export async function postgresForTests(env = process.env) {
  if (env.TOLVANA_TEST_DATABASE_URL) {
    let host = '';
    try {
      host = new URL(env.TOLVANA_TEST_DATABASE_URL).host;
    } catch {
      /* the tests say what is wrong with it */
    }
    return { env: { ...env }, line: 'PostgreSQL for the tests: TOLVANA_TEST_DATABASE_URL', where: `TOLVANA_TEST_DATABASE_URL, ${host}`, stop: () => {} };
  }
  const started = Date.now();
  try {
    const cluster = await startCluster();
    return {
      env: { ...env, TOLVANA_TEST_DATABASE_URL: cluster.url },
      line: `PostgreSQL for the tests: private cluster (${cluster.version}) on 127.0.0.1:${cluster.port}, started in ${Date.now() - started} ms`,
      where: `private cluster, 127.0.0.1:${cluster.port}`,
      stop: cluster.stop,
    };
  } catch (e) {
    const why = e.message.split('\n')[0];
    return { env: { ...env, TOLVANA_TEST_POSTGRES_UNAVAILABLE: why }, line: `PostgreSQL for the tests: none (${why}); its tests are skipped`, where: 'none', stop: () => {} };
  }
}

async function main(argv) {
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs -- <command…>');
    return 2;
  }
  const { env, line, stop } = await postgresForTests();
  console.log(line);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const forward = (s) => void child.kill(s);
  for (const s of signals) process.on(s, forward);
  const [code, signal] = await new Promise((ok) => {
    child.on('error', (e) => {
      console.error(e.message);
      ok([127, null]);
    });
    child.on('exit', (c, s) => ok([c, s]));
  });
  for (const s of signals) process.off(s, forward);
  stop();
  if (signal) return 128 + (constants.signals[signal] ?? 1);
  return code ?? 1;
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
