// Child processes of the web benchmark: every one is started in its own
// process group and remembered, so that a single call stops all of them
// (and whatever they started) on success, on failure and on Ctrl-C.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

const children = new Set<ChildProcess>();
// Once everything is being stopped, nothing new may start.
let stopping = false;

function alive(c: ChildProcess): boolean {
  return c.exitCode === null && c.signalCode === null;
}

function signalGroup(c: ChildProcess, signal: NodeJS.Signals): void {
  if (!c.pid || !alive(c)) return;
  try {
    process.kill(-c.pid, signal);
  } catch {
    // the group is already gone
  }
}

/** Starts a child in a process group of its own and keeps track of it. */
export function start(cmd: string, args: string[], options: SpawnOptions): ChildProcess {
  if (stopping) throw new Error(`not starting ${cmd}: the benchmark is stopping`);
  const child = spawn(cmd, args, { ...options, detached: true });
  children.add(child);
  child.once('exit', () => children.delete(child));
  child.once('error', () => children.delete(child));
  return child;
}

/** SIGTERM to a child's group, SIGKILL after `graceMs` if it is still there. */
export async function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (!alive(child)) return;
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  signalGroup(child, 'SIGTERM');
  const timer = new Promise<'late'>((ok) => setTimeout(() => ok('late'), graceMs).unref());
  if ((await Promise.race([exited, timer])) === 'late') {
    signalGroup(child, 'SIGKILL');
    await exited;
  }
}

export async function stopAll(): Promise<void> {
  stopping = true;
  await Promise.all([...children].map((c) => stop(c)));
}

/** Last lines of a log file, for an error message. */
export function tail(file: string, lines = 30): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Runs a command to its end with its output in `log`; rejects on a non-zero exit. */
export function run(cmd: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; log: string }): Promise<number> {
  const t0 = Date.now();
  const fd = fs.openSync(options.log, 'a');
  fs.writeSync(fd, `$ ${cmd} ${args.join(' ')}   (in ${options.cwd})\n`);
  const child = start(cmd, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', fd, fd] });
  return new Promise((ok, fail) => {
    child.once('error', (e) => {
      fs.closeSync(fd);
      fail(e);
    });
    child.once('exit', (code, signal) => {
      fs.closeSync(fd);
      if (code === 0) ok(Date.now() - t0);
      else fail(new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? code}; end of ${options.log}:\n${tail(options.log)}`));
    });
  });
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return ok(false);
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

/** Environment without the variables `npm run` adds, for commands run in another project. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) env[k] = v;
  return { ...env, ...extra };
}

async function waitForService(origin: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting; end of ${log}:\n${tail(log)}`);
    try {
      if ((await fetch(`${origin}/api/categorias`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the service at ${origin} did not start within 60 s`);
}

/**
 * The app's own service (server/main.ts) for a web build, on its own port and
 * data folder, throttling off (the benchmarks sign in many times in a row);
 * resolves once it answers.
 */
export async function startService(name: string, port: number, webDir: string, data: string, log: string): Promise<ChildProcess> {
  const origin = `http://127.0.0.1:${port}`;
  fs.mkdirSync(data, { recursive: true });
  const fd = fs.openSync(log, 'a');
  const child = start(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANA_DB: path.join(data, 'tolvana.sqlite'),
      TOLVANA_UPLOADS: path.join(data, 'uploads'),
      TOLVANA_PUBLIC_URL: origin,
      TOLVANA_WEB: webDir,
      TOLVANA_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  await waitForService(origin, child, log);
  console.log(`  ${name} served at ${origin}`);
  return child;
}
