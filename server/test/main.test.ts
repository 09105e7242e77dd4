// The service as an operator starts it: `node --import tsx server/main.ts`,
// from whatever environment, with no npm script around it.
// test-engines: once — each service it starts has a SQLite file of its own, set in its environment.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * The root two levels above this folder is the child's working directory, so the relative
 * `server/main.ts` resolves wherever the tests are run from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Kept as `NAME=value` so an entry can be compared whole with one from `/proc/<pid>/environ`, or
 * split at `=` to make variables for `start`.
 */
const ALLOCATOR = ['MALLOC_ARENA_MAX=2', 'MALLOC_MMAP_THRESHOLD_=32768', 'MALLOC_TRIM_THRESHOLD_=65536'];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-main-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the folder of each start, so no two services share a database or uploads.
 */
let runs = 0;
/** Starts the service with only these variables besides its own folders; resolves once it says where it listens, or exits. */
function start(env: Record<string, string>) {
  runs += 1;
  const dir = path.join(work, String(runs));
  // `env` replaces the runner's environment instead of adding to it, so a `MALLOC_` variable set
  // around the tests cannot reach the child. The caller's variables are spread last and win over
  // the defaults, and port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANA_DB: path.join(dir, 'tolvana.sqlite'),
      TOLVANA_UPLOADS: path.join(dir, 'uploads'),
      TOLVANA_WEB: path.join(dir, 'sin-web'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c) => (err += String(c)));
  // Node gives either a code or a signal and null for the other, which lets the tests tell a
  // normal end from a kill.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<string | null>((resolve) => {
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /abre (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    // Without this, awaiting `listening` would hang when the service dies during startup. After a
    // URL has been found, this second resolve has no effect.
    void exited.then(() => resolve(null));
  });
  // `stderr` is a function because `err` is reassigned as text arrives; returning the string
  // itself would freeze it empty.
  return { child, listening, exited, stderr: () => err };
}

/** The processes running main.ts whose parent is pid. */
function mainChildren(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or parentheses, so fields are
      // counted from the last `)`. For `412 (node) S 397 412`, the rest is `S 397 412` and item 1
      // is the parent, 397.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/main.ts')) found.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/**
 * Linux shows here the environment the process was started with, so the settings must have been
 * present at its launch.
 */
const environ = (pid: number) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws if the process cannot be signalled, as when
    // it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function gone(pid: number) {
  // Polls up to 200 times, 50 ms apart, so about 10 seconds at most before the caller gets false.
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}
const stopAll = (c: ChildProcess) => {
  // Children go first: once the starter is dead they get another parent, and `mainChildren` would
  // not find them.
  for (const pid of mainChildren(c.pid!)) process.kill(pid, 'SIGKILL');
  c.kill('SIGKILL');
};

// On Linux the expression is false and the tests run; elsewhere the string is the reason shown for
// skipping.
describe('starting the service', { skip: process.platform !== 'linux' && 'glibc only' }, () => {
  it('from a bare environment, the process that serves runs with the allocator settings; signals and the exit code pass through', async () => {
    const run = start({});
    try {
      const base = await run.listening;
      assert.ok(base, run.stderr());
      const [serving] = mainChildren(run.child.pid!);
      assert.ok(serving, 'the service runs in a process of its own');
      for (const v of ALLOCATOR) assert.ok(environ(serving).includes(v), `${v} in the serving process`);
      assert.equal((await fetch(`${base}/api/categorias`)).status, 200);
      // Only the starter is signalled, so the serving process can end here only if the stop is
      // passed on to it.
      run.child.kill('SIGTERM');
      assert.deepEqual(await run.exited, { code: 0, signal: null }, 'closed as asked');
      assert.ok(await gone(serving), 'the service closed too');
    } finally {
      stopAll(run.child);
    }

    // The service ended from outside: whoever started it learns how.
    const killed = start({});
    try {
      assert.ok(await killed.listening, killed.stderr());
      const [serving] = mainChildren(killed.child.pid!);
      process.kill(serving, 'SIGKILL');
      assert.deepEqual(await killed.exited, { code: null, signal: 'SIGKILL' });
    } finally {
      stopAll(killed.child);
    }

    // The starter killed outright: the service does not run on unseen.
    const orphan = start({});
    try {
      assert.ok(await orphan.listening, orphan.stderr());
      const [serving] = mainChildren(orphan.child.pid!);
      // SIGKILL cannot be caught, so the starter has no chance to forward anything.
      orphan.child.kill('SIGKILL');
      assert.ok(await gone(serving), 'the service ended with its starter');
    } finally {
      stopAll(orphan.child);
    }
  });

  it('settings chosen by the operator are left alone, and no second process is started', async () => {
    // The third item is the complete list of `MALLOC_` variables expected: with just the arena
    // setting given, the other two must not be filled in.
    const cases: [string, Record<string, string>, string[]][] = [
      ['as npm run server sets them', Object.fromEntries(ALLOCATOR.map((v) => v.split('='))), ALLOCATOR],
      ['one of them set', { MALLOC_ARENA_MAX: '4' }, ['MALLOC_ARENA_MAX=4']],
      ['glibc\'s own asked for', { TOLVANA_GLIBC_DEFAULTS: '1' }, []],
    ];
    for (const [what, env, expected] of cases) {
      const run = start(env);
      try {
        assert.ok(await run.listening, `${what}: ${run.stderr()}`);
        assert.deepEqual(mainChildren(run.child.pid!), [], what);
        // Both sides are sorted because the order of variables does not matter; the spread keeps
        // `sort` from reordering `ALLOCATOR` itself.
        assert.deepEqual(environ(run.child.pid!).filter((v) => v.startsWith('MALLOC_')).sort(), [...expected].sort(), what);
        run.child.kill('SIGTERM');
        assert.equal((await run.exited).code, 0, what);
      } finally {
        stopAll(run.child);
      }
    }
  });

  it('a setting it cannot read stops the start with a message that names it', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TOLVANA_TRUSTED_PROXIES: '127.0.0.1, garbage-7,' }, /TOLVANA_TRUSTED_PROXIES: «garbage-7» no es una dirección IP ni un rango CIDR/],
      [{ TOLVANA_MAX_NEGOCIOS: 'muchos' }, /TOLVANA_MAX_NEGOCIOS debe ser un entero mayor que cero/],
      [{ TOLVANA_MAX_OFERTAS: '0' }, /TOLVANA_MAX_OFERTAS debe ser un entero mayor que cero/],
    ];
    for (const [env, message] of cases) {
      const run = start(env);
      try {
        // Null means the process exited without announcing an address.
        assert.equal(await run.listening, null);
        assert.equal((await run.exited).code, 1);
        assert.match(run.stderr(), message);
      } finally {
        stopAll(run.child);
      }
    }
  });
});
