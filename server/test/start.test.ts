// `npm start` as a developer or an operator runs it: it reuses a web build
// whose inputs have not changed, and the service ends with whatever started
// it, however that ended.
// test-engines: once — the start script and the web build, not the database.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createConnection, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildInputs, isCurrent, RECORD } from '../../scripts/web-build.mjs';

const ROOT = path.resolve(__dirname, '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-start-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('what goes into the web build', () => {
  // a small project of its own: what counts is which edits change the hash
  const project = path.join(work, 'project');
  write(path.join(project, 'index.ts'), "import './src/app';\n");
  write(path.join(project, 'app.config.ts'), 'export default {};\n');
  write(path.join(project, 'src/app/App.tsx'), 'export const App = 1;\n');
  write(path.join(project, 'src/app/__tests__/App.test.tsx'), 'test.todo("x");\n');
  write(path.join(project, 'assets/icon.png'), 'png');
  const base = { PATH: '/usr/bin', EXPO_PUBLIC_API_BASE_URL: '' };
  // Hash of the untouched project. The first test starts from it, and the second uses it as the
  // record of a build made from other inputs.
  const before = buildInputs(base, project);

  it('changes with a source, an asset, the app config or a build setting, and with nothing else', () => {
    const cases: [string, () => void, NodeJS.ProcessEnv, boolean][] = [
      ['nothing changed', () => {}, base, false],
      ['a test changed', () => write(path.join(project, 'src/app/__tests__/App.test.tsx'), 'test.todo("y");\n'), base, false],
      ['another variable of the environment', () => {}, { ...base, TERM: 'xterm', PORT: '8830' }, false],
      ['a source changed', () => write(path.join(project, 'src/app/App.tsx'), 'export const App = 2;\n'), base, true],
      ['a source added', () => write(path.join(project, 'src/app/New.tsx'), ''), base, true],
      ['an asset changed', () => write(path.join(project, 'assets/icon.png'), 'png2'), base, true],
      ['the app config changed', () => write(path.join(project, 'app.config.ts'), 'export default { name: 1 };\n'), base, true],
      ['the lock file appeared', () => write(path.join(project, 'package-lock.json'), '{}'), base, true],
      ['the service address named', () => {}, { ...base, EXPO_PUBLIC_API_BASE_URL: 'https://api.example.mx' }, true],
      ['another public setting', () => {}, { ...base, EXPO_PUBLIC_OTRA: '1' }, true],
      ['the Firebase file', () => {}, { ...base, TOLVANA_GOOGLE_SERVICES_FILE: '/secreto/google-services.json' }, true],
    ];
    // Edits stay on disk from case to case, so each hash is compared with the one just before it.
    // Recomputing last with base drops the case's environment: after EXPO_PUBLIC_OTRA, the next
    // case is again measured against the plain settings.
    let last = before;
    for (const [what, edit, env, changes] of cases) {
      edit();
      const now = buildInputs(env, project);
      assert.equal(now !== last, changes, what);
      last = buildInputs(base, project);
    }
  });

  it('a build counts only when it is complete and made from these inputs', () => {
    // Taken after the previous test's edits, so it differs from before; the second case needs that
    // difference, and so the order of the two tests matters.
    const inputs = buildInputs(base, project);
    const out = path.join(work, 'out');
    const cases: [string, Record<string, string>, boolean][] = [
      ['a complete build of these inputs', { 'index.html': '<html>', [RECORD]: `${inputs}\n` }, true],
      ['a build of other inputs', { 'index.html': '<html>', [RECORD]: `${before}\n` }, false],
      ['an export that stopped before its record', { 'index.html': '<html>' }, false],
      ['a record and no page', { [RECORD]: inputs }, false],
      ['nothing there', {}, false],
    ];
    for (const [what, files, current] of cases) {
      // Emptied for each case, or an index.html from an earlier one would complete a build meant
      // to lack its page. The last case writes nothing, so the folder itself is missing.
      fs.rmSync(out, { recursive: true, force: true });
      for (const [name, text] of Object.entries(files)) write(path.join(out, name), text);
      assert.equal(isCurrent(out, inputs), current, what);
    }
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on only after the
 * server has closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the answer can be asserted both
 * before and after the service ends.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether pid still runs: a process nobody has reaped yet has ended. */
function running(pid: number): boolean {
  try {
    // The command name in stat sits in parentheses and may itself hold spaces or parentheses, so
    // parsing starts after the last one. In `57 (node) S 40 ...` two characters past it is S, the
    // state; Z marks a zombie, which counts as ended.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The process below pid that runs `script` (not the shell that started it). */
function descendant(pid: number, script: string): number | undefined {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Past the closing parenthesis come the state and then the parent pid, so index 1 gives the
      // parent: 40 in `57 (node) S 40 ...`.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  // Climbs from parent to parent until it meets pid. A process missing from the snapshot, or pid
  // 1, ends the climb with false.
  const below = (p: number): boolean => p === pid || (parents.has(p) && p > 1 && below(parents.get(p)!));
  for (const [p] of parents) {
    if (p === pid || !below(parents.get(p)!)) continue;
    try {
      // Arguments in cmdline are separated by NUL, and script must equal a whole argument. A shell
      // started as `sh -c 'node scripts/start.mjs'` holds the command as one longer argument, so
      // it does not match.
      if (fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(script)) return p;
    } catch {
      /* gone meanwhile */
    }
  }
  return undefined;
}

async function within(ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last check after the deadline, so that a condition met during the final 100 ms pause still
  // counts.
  return check();
}

const startScript = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.start as string;

describe('npm start', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  // a build of this checkout as it is, so that the start reuses it and no test waits for an export
  const web = path.join(work, 'web');
  const env = { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', TOLVANA_WEB: web };
  write(path.join(web, 'index.html'), '<!doctype html><title>Tolvana</title>');
  // The record is hashed with the same env that start() hands on to npm, since EXPO_PUBLIC_
  // settings count as inputs; a different value there would make the start build again.
  write(path.join(web, RECORD), `${buildInputs(env, ROOT)}\n`);

  let runs = 0;
  async function start() {
    runs += 1;
    const port = await freePort();
    const dir = path.join(work, `run-${runs}`);
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, PORT: String(port), TOLVANA_DB: path.join(dir, 'tolvana.sqlite'), TOLVANA_UPLOADS: path.join(dir, 'uploads') },
    });
    let out = '';
    npm.stdout!.on('data', (c) => (out += String(c)));
    npm.stderr!.on('data', (c) => (out += String(c)));
    // An early exit of npm ends the wait too, so a failed start is reported with its output at
    // once, not after 60 seconds; the assertion below tells the two apart.
    const up = await within(60_000, () => /abre http:\/\/localhost:\d+/.test(out) || npm.exitCode !== null);
    assert.ok(up && npm.exitCode === null, `npm start did not start:\n${out}`);
    // Both pids are looked up while npm is alive: once it dies its children get another parent and
    // can no longer be found by climbing to npm.pid.
    const starter = descendant(npm.pid!, 'scripts/start.mjs');
    const service = descendant(npm.pid!, 'server/main.ts');
    assert.ok(starter && service, `the start and the service run below npm:\n${out}`);
    return { npm, port, starter, service, output: () => out };
  }

  it('reuses the web build when nothing that goes into it changed, and serves it', async () => {
    const run = await start();
    try {
      assert.match(run.output(), /Using the web app already built in .*\(nothing that goes into it has changed\)/);
      assert.doesNotMatch(run.output(), /Building the web app/);
      const page = await fetch(`http://127.0.0.1:${run.port}/`);
      assert.match(await page.text(), /<title>Tolvana<\/title>/);
    } finally {
      // Signals only what still runs, because process.kill throws for a pid that is gone.
      for (const pid of [run.service, run.starter, run.npm.pid!]) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  const cases: [string, 'npm' | 'starter', NodeJS.Signals, string | false][] = [
    ['npm stopped with SIGTERM (npm start & kill $!)', 'npm', 'SIGTERM', false],
    ['npm stopped with SIGHUP (its terminal closed)', 'npm', 'SIGHUP', false],
    [
      'npm stopped with SIGINT',
      'npm',
      'SIGINT',
      // the shell npm runs a script through holds SIGINT until its child ends
      !startScript.startsWith('exec ') && 'the start script runs through a shell of its own',
    ],
    ['npm killed outright', 'npm', 'SIGKILL', false],
    ['the start script killed outright', 'starter', 'SIGKILL', false],
  ];
  for (const [what, target, signal, skip] of cases) {
    it(`ends the service when ${what}`, { skip }, async () => {
      const run = await start();
      try {
        // Shows that the port was open before the signal; otherwise the closed port at the end
        // would prove nothing.
        assert.ok(await listening(run.port));
        process.kill(target === 'npm' ? run.npm.pid! : run.starter, signal);
        // Waits for the pids noted at the start, so a service that outlives npm or its start
        // script is still noticed. npm itself is not waited for.
        assert.ok(await within(15_000, () => !running(run.service) && !running(run.starter)), `the start and the service ended:\n${run.output()}`);
        assert.equal(await listening(run.port), false, 'the port is free again');
      } finally {
        for (const pid of [run.service, run.starter, run.npm.pid!]) if (running(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});
