// `npm start`: builds the web app (or keeps the last build when nothing that
// goes into it changed), then starts the service (embedded database, seeded
// catalogues), which serves the app and the API together. It ends with
// whatever started it, however that ended.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { ensureWebBuild } from './web-build.mjs';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '8787';
const webDir = resolve(root, process.env.TOLVANA_WEB ?? 'dist');
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The export while it runs, then the service. */
let child = null;
let stopping = null;

function running(p) {
  return p !== null && p.exitCode === null && p.signalCode === null;
}

function exitAs(signal) {
  for (const s of SIGNALS) process.removeAllListeners(s);
  process.kill(process.pid, signal);
}

function stop(signal, why) {
  if (stopping) return;
  stopping = signal;
  if (why) console.error(why);
  if (!running(child)) return exitAs(signal);
  child.once('exit', () => exitAs(signal));
  // the service closes its database and connections on SIGTERM, not on SIGHUP
  child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  // a service that cannot close in this time is stuck: nobody waits on it
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
}

for (const signal of SIGNALS) process.on(signal, () => stop(signal));

// The parent of a process in Linux's /proc, or null once it is gone.
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [name, rest] = [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2)];
    return { name, ppid: Number(rest.split(' ')[1]) };
  } catch {
    return null;
  }
}

// npm runs this through `sh -c` and, stopped by a signal, ends that shell
// and nothing else, so this process sees its parent change. When npm is
// killed outright the shell lives on, and it is the shell's parent that
// changes. Either way, no signal reaches here.
function watchStarter() {
  const parent = process.ppid;
  const shell = parentOf(parent);
  const shellParent = shell && /^(sh|dash|bash|zsh)$/.test(shell.name) ? shell.ppid : null;
  const timer = setInterval(() => {
    const gone = process.ppid !== parent || (shellParent !== null && parentOf(parent)?.ppid !== shellParent);
    if (gone) {
      clearInterval(timer);
      stop('SIGTERM', 'What started npm start has ended: stopping the service.');
    }
  }, 500);
  timer.unref();
}
watchStarter();

try {
  const how = await ensureWebBuild({ outDir: webDir, onChild: (p) => (child = p) });
  if (how === 'reused') console.log(`Using the web app already built in ${relative(root, webDir) || '.'}/ (nothing that goes into it has changed)…`);
} catch (err) {
  if (stopping) process.exit(1);
  console.error(err.message);
  process.exit(1);
}
if (stopping) process.exit(1);

child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  // the channel tells the service when this process is gone, even killed outright
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  // glibc's allocator otherwise keeps the memory of decoded pictures long after they are freed (see bench/README.md).
  env: { LOG_LEVEL: 'warn', MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536', ...process.env, PORT: port, TOLVANA_WEB: webDir },
});
child.on('exit', (code, signal) => {
  if (stopping) return;
  if (signal) exitAs(signal);
  else process.exit(code ?? 1);
});
