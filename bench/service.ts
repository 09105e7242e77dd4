// The service as production runs it (server/main.ts, a process of its own,
// the allocator settings of `npm run server`), on a port the system picks,
// for the benchmarks that measure it from outside.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { start, stop } from './web-procs';

const ROOT = path.resolve(__dirname, '..');
export const MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768', MALLOC_TRIM_THRESHOLD_: '65536' };

export interface Node {
  child: ChildProcess;
  base: string;
  /** From spawning the process until its first answer. */
  startMs: number;
  stop: () => Promise<void>;
}

const running = new Set<ChildProcess>();
// Whatever way the benchmark ends, no service outlives it.
process.once('exit', () => {
  for (const c of running) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** `env` names the database and the uploads folder (TOLVANA_DB or TOLVANA_DATABASE_URL, TOLVANA_UPLOADS). */
export async function startNode(env: Record<string, string>): Promise<Node> {
  const t0 = performance.now();
  const child = start(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...MALLOC_ENV,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANA_WEB: path.join(ROOT, 'bench', 'sin-web'),
      TOLVANA_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const halt = () => stop(child);
  const base = await new Promise<string>((ok, fail) => {
    let out = '';
    const seen = (chunk: Buffer) => {
      out += String(chunk);
      const m = /abre http:\/\/localhost:(\d+)/.exec(out);
      if (!m) return;
      // Its later lines (warnings) still have to be read, or a full pipe would stop it.
      child.stdout!.off('data', seen).resume();
      child.off('exit', gone);
      ok(`http://127.0.0.1:${m[1]}`);
    };
    const gone = () => fail(new Error(`el servicio no arrancó: ${out}`));
    child.stdout!.on('data', seen);
    child.once('exit', gone);
  }).catch(async (e: unknown) => {
    await halt();
    throw e;
  });
  for (;;) {
    const ok = await fetch(`${base}/api/categorias`).then((r) => r.ok, () => false);
    if (ok) return { child, base, startMs: performance.now() - t0, stop: halt };
    await new Promise((r) => setTimeout(r, 5));
  }
}
