// Service processes started as an operator starts each node, and what stands
// between them and PostgreSQL, for tests that need more than one process.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
// As `npm run server` sets them (main.ts would otherwise start a second process to set them).
const ALLOCATOR_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536' };
/** How long a node may take to start on a busy machine with a cold cache. */
const START_MS = 60_000;

export interface Node {
  name: string;
  /** http://127.0.0.1:PORT */
  base: string;
  process: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr together. */
  log: () => string;
  /** The last lines of the log, for an assertion's message. */
  tail: (lines?: number) => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive: () => boolean;
}

const started = new Set<ChildProcess>();
// Whatever happens to the test file, no node outlives it.
process.once('exit', () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Starts `node --import tsx server/main.ts` with only these variables besides
 * PATH: the allocator settings are given, as `npm run server` gives them, so
 * that the process that serves is the one started, and a signal reaches it.
 * Resolves once it listens; rejects, with its output, when it ends first.
 */
export async function startNode(name: string, env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // The channel is how a node learns that whoever started it is gone, even killed outright (main.ts stops then).
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...ALLOCATOR_ENV, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  });
  child.channel?.unref();
  started.add(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (out += String(c)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      started.delete(child);
      resolve({ code, signal });
    }),
  );
  // Log lines carry stacks: the start of each is enough to see what happened.
  const tail = (lines = 12) =>
    `--- ${name} ---\n${out
      .trimEnd()
      .split('\n')
      .slice(-lines)
      .map((l) => (l.length > 300 ? `${l.slice(0, 300)}…` : l))
      .join('\n')}`;
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node ${name} did not start within ${START_MS} ms\n${tail()}`)), START_MS);
    const look = () => {
      const m = /abre http:\/\/localhost:(\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', look);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`node ${name} ended (${signal ?? code}) before it listened\n${tail()}`));
    });
  });
  return { name, base, process: child, log: () => out, tail, exited, alive: () => child.exitCode === null && child.signalCode === null };
}

/**
 * Stops every node still running once the enclosing describe (or file) is
 * done, however its tests ended: asked first, then killed.
 */
export function stopNodesAfter(nodes: () => Iterable<Node>) {
  after(async () => {
    await Promise.all(
      [...nodes()].map(async (n) => {
        if (!n.alive()) return;
        n.process.kill('SIGTERM');
        const timer = setTimeout(() => n.process.kill('SIGKILL'), 10_000);
        await n.exited;
        clearTimeout(timer);
      }),
    );
  });
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  token?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
}

/** One request to a node; a connection that fails rejects, as fetch does. */
export async function call(base: string, url: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(`${base}${url}`, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    // A node that stops answering fails its request instead of the whole test's time.
    signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: keep the text */
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/**
 * A TCP relay between the nodes and PostgreSQL. `cut` does to the nodes what
 * a restart of the server does: open connections end, new ones are refused;
 * `mend` lets them through again, on the same port.
 */
export interface Relay {
  port: number;
  /** `ending` runs once new connections are refused and before the open ones are dropped: the server's own goodbye to them. */
  cut: (ending?: () => Promise<void>) => Promise<void>;
  mend: () => Promise<void>;
  close: () => Promise<void>;
}

export async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    sockets.add(client).add(upstream);
    // What one side said last still reaches the other, as PostgreSQL's last error does through a real link.
    const pair = (a: net.Socket, b: net.Socket) => {
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.end();
      });
      a.pipe(b);
    };
    pair(client, upstream);
    pair(upstream, client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const port = await listen(0);
  const stopListening = () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  return {
    port,
    async cut(ending) {
      const closed = stopListening();
      await ending?.();
      for (const s of sockets) s.destroy();
      sockets.clear();
      await closed;
    },
    async mend() {
      if (!server.listening) await listen(port);
    },
    async close() {
      const closed = stopListening();
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
