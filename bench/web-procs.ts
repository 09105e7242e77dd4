// Child processes of the web benchmark: every one is started in its own
// process group and remembered, so that a single call stops all of them
// (and whatever they started) on success, on failure and on Ctrl-C.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';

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
