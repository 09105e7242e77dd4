import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What one picture may cost its decoding process, enforced from outside it:
 * whatever a file makes libvips do, the parent ends the process past these.
 */
export interface DecodeLimits {
  /** Wall time from the moment the picture is handed over. */
  wallMs: number;
  /** CPU the process may spend on one picture, read from /proc while it works. */
  cpuMs: number;
  /** Resident memory of the process, read from /proc while it works. */
  residentBytes: number;
  /** Address space, set by the kernel through prlimit: it stops a sudden allocation the polling would see too late. */
  addressSpaceBytes: number;
  /** CPU seconds over the whole life of a process, set by the kernel through prlimit. */
  processCpuSeconds: number;
  /**
   * A process left without work this long is ended, and its memory given
   * back: what a burst of pictures left behind is returned within seconds,
   * and a new process costs the next picture only a fifth of a second.
   */
  idleMs: number;
}

// What the app sends (a JPEG of at most 1600 px wide, a few megapixels)
// takes well under a second here; a picture at the pixel bound a second of
// CPU (a lossless WebP of 2000 × 6000, the costliest the bounds let in) and
// 220 MB resident. The bounds leave two to five times that, and still end
// a file built to keep the decoder busy well before it costs what the
// header check alone let through (18 s of CPU for 10,000 empty scans).
//
// The address space is not memory in use: an idle Node process with sharp
// loaded reserves about 750 MB, most of it V8's reservations that are never
// touched (Node does not start with much less), and the picture at the pixel
// bound takes it to about 1 GB. The resident ceiling is the real bound; the
// address space catches what grows faster than the polling.
//
// RLIMIT_CPU counts the whole life of a process, not one picture, so a
// process is replaced before its count comes within one picture's bound of
// the limit (some 25 pictures at the pixel bound, hundreds of what the app
// sends): the kernel then ends a process only when the parent failed to. A
// new process costs about 200 ms and 0.3 s of CPU, too much to pay for
// every picture.
export const DEFAULT_DECODE_LIMITS: DecodeLimits = {
  wallMs: 5_000,
  cpuMs: 3_000,
  residentBytes: 400 * 1024 * 1024,
  addressSpaceBytes: 1536 * 1024 * 1024,
  processCpuSeconds: 30,
  idleMs: 5_000,
};

/** The bounds, and prlimit's path: found on PATH when absent, not used when null. */
export type DecodeOptions = Partial<DecodeLimits> & { prlimit?: string | null };

/** The three bounds of images.ts, for the decoding process to check the header against once orientation is applied. */
export interface PixelBounds {
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
}

/** What the decoding process answered. */
export type DecodeAnswer =
  | { buf: Buffer }
  | { refused: 'pixels' | 'damaged' }
  | { size: { width: number; height: number } };

/** The picture cost more than its bounds and its process was ended. */
export class DecodeEnded extends Error {
  constructor(readonly why: 'time' | 'cpu' | 'memory' | 'died') {
    super(`se terminó la decodificación de una foto (${why})`);
  }
}

const CHILD = path.join(__dirname, 'decoder-child.mjs');
// USER_HZ, the unit of /proc/<pid>/stat's times, is 100 on every Linux the service runs on.
const TICKS_PER_S = 100;
const POLL_MS = 100;
const START_MS = 15_000;

function findPrlimit(): string | null {
  const dirs = ['/usr/bin', '/bin', ...(process.env.PATH ?? '').split(path.delimiter)];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, 'prlimit');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* not there */
    }
  }
  return null;
}

/** CPU (ms) and resident memory (bytes) of a process, or null where /proc cannot tell. */
function usage(pid: number): { cpuMs: number; rss: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name, in parentheses, may hold spaces: fields are counted after it.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuMs = ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_S;
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'latin1'));
    return { cpuMs, rss: m ? Number(m[1]) * 1024 : 0 };
  } catch {
    return null;
  }
}

/** False once the process has died, even before the service has heard of it; true where /proc cannot tell. */
function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    const state = stat[stat.lastIndexOf(')') + 2];
    return state !== 'Z' && state !== 'X';
  } catch (e) {
    return (e as { code?: string }).code !== 'ENOENT';
  }
}

interface Job {
  id: number;
  settle: (err: Error | null, answer?: DecodeAnswer) => void;
}

class Decoder {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  job: Job | null = null;
  /** Exited, or failed to start. */
  gone = false;
  /** Told to end: it takes no more pictures. */
  ended = false;
  idle: NodeJS.Timeout | null = null;
  readonly exited: Promise<void>;

  constructor(command: string, args: string[], onGone: (d: Decoder) => void) {
    this.child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      // One picture at a time: one thread of libuv's pool runs sharp's work,
      // and fewer threads reserve less of the bounded address space.
      env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
    });
    this.exited = new Promise((done) => this.child.once('exit', () => done()));
    const forget = () => {
      if (this.gone) return;
      this.gone = true;
      this.job?.settle(new DecodeEnded('died'));
      onGone(this);
    };
    let started = false;
    this.ready = new Promise((ok, fail) => {
      // Not started in this long, it never will: sharp alone loads in a fraction of it.
      const late = setTimeout(() => {
        fail(new Error('el proceso que decodifica fotos no arrancó a tiempo'));
        this.end();
      }, START_MS);
      this.child.once('error', (err) => {
        clearTimeout(late);
        fail(err);
        this.end();
        forget();
      });
      this.child.once('message', () => {
        started = true;
        clearTimeout(late);
        ok();
      });
      this.child.once('exit', (code, signal) => {
        clearTimeout(late);
        // Gone before it was ready: the service's setup is at fault, never the picture.
        if (!started) fail(new Error(`el proceso que decodifica fotos no arrancó (${signal ?? `código ${code}`})`));
        forget();
      });
    });
    this.ready.catch(() => undefined);
    this.child.on('message', (m: { id?: number } & Record<string, unknown>) => {
      const job = this.job;
      if (!job || m.id !== job.id) return;
      const { id: _id, ...answer } = m;
      if ('buf' in answer) {
        const u = answer.buf as Uint8Array;
        answer.buf = Buffer.from(u.buffer, u.byteOffset, u.byteLength);
      }
      job.settle(null, answer as DecodeAnswer);
    });
  }

  /** While it works, the channel keeps the service's process alive; idle, it does not. */
  hold(on: boolean) {
    const channel = this.child.channel as { ref?: () => void; unref?: () => void } | undefined;
    if (on) {
      this.child.ref();
      channel?.ref?.();
    } else {
      this.child.unref();
      channel?.unref?.();
    }
  }

  end() {
    this.ended = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (!this.gone) this.child.kill('SIGKILL');
  }
}

/**
 * A small pool of decoding processes, as many as pictures are decoded at
 * once. Each picture goes to an idle process, which is ended when it takes
 * too long, too much CPU or too much memory; a process that was ended or
 * died is replaced by the next picture. The processes are started through
 * util-linux's prlimit where it is installed, so that the kernel bounds
 * them even should the service itself stop watching; without it, the
 * polling and the timer alone bound them.
 */
export class PictureDecoders {
  readonly limits: DecodeLimits;
  readonly prlimit: string | null;
  private readonly all = new Set<Decoder>();
  private readonly idle: Decoder[] = [];
  private readonly waiting: (() => void)[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    readonly size: number,
    { prlimit, ...limits }: DecodeOptions = {},
  ) {
    this.limits = { ...DEFAULT_DECODE_LIMITS, ...limits };
    this.prlimit = prlimit === undefined ? findPrlimit() : prlimit;
  }

  /** How many decoding processes are running now. */
  get running(): number {
    return this.all.size;
  }

  /** The process ids of the decoding processes, for measuring the service's whole cost. */
  get pids(): number[] {
    return [...this.all].map((d) => d.child.pid).filter((p): p is number => p !== undefined);
  }

  private spawn(): Decoder {
    // --v8-pool-size=1: V8's background threads each reserve address space, and one picture at a time needs one.
    const node = [process.execPath, '--v8-pool-size=1', CHILD];
    const [command, args] = this.prlimit
      ? [this.prlimit, [`--as=${this.limits.addressSpaceBytes}`, `--cpu=${this.limits.processCpuSeconds}`, '--', ...node]]
      : [node[0], node.slice(1)];
    const d = new Decoder(command, args, (gone) => {
      this.all.delete(gone);
      const at = this.idle.indexOf(gone);
      if (at >= 0) this.idle.splice(at, 1);
      if (gone.idle) clearTimeout(gone.idle);
      this.wake();
    });
    this.all.add(d);
    return d;
  }

  private wake() {
    const next = this.waiting.shift();
    if (next) next();
  }

  private async take(): Promise<Decoder> {
    for (;;) {
      if (this.closed) throw new Error('el servicio se está cerrando');
      const idle = this.idle.pop();
      if (idle) {
        if (idle.idle) clearTimeout(idle.idle);
        idle.idle = null;
        // Killed between two pictures (the kernel's memory killer, an operator), its exit may not have been heard yet.
        if (!running(idle.child.pid)) {
          idle.end();
          continue;
        }
        return idle;
      }
      if (this.all.size < this.size) return this.spawn();
      await new Promise<void>((go) => this.waiting.push(go));
    }
  }

  private give(d: Decoder, spentMs: number | null) {
    d.job = null;
    // Replaced before the kernel's count of its CPU comes within one picture's bound.
    const worn = spentMs !== null && spentMs + this.limits.cpuMs + 1000 > this.limits.processCpuSeconds * 1000;
    if (this.closed || d.ended || d.gone || worn) {
      d.end();
    } else {
      d.hold(false);
      d.idle = setTimeout(() => d.end(), this.limits.idleMs);
      d.idle.unref();
      this.idle.push(d);
    }
    this.wake();
  }

  /** Decodes and encodes the picture again in a process of the pool; rejects with DecodeEnded past a bound. */
  async reencode(buf: Buffer, ext: 'jpg' | 'png' | 'webp', bounds: PixelBounds, signal?: AbortSignal): Promise<DecodeAnswer> {
    signal?.throwIfAborted();
    const d = await this.take();
    d.hold(true);
    let lastCpu: number | null = null;
    try {
      await d.ready;
      signal?.throwIfAborted();
      const pid = d.child.pid!;
      const start = usage(pid);
      lastCpu = start?.cpuMs ?? null;
      return await new Promise<DecodeAnswer>((resolve, reject) => {
        let poll: NodeJS.Timeout | null = null;
        const stop = (err: Error | null, answer?: DecodeAnswer) => {
          if (d.job !== job) return;
          d.job = null;
          clearTimeout(timer);
          if (poll) clearInterval(poll);
          signal?.removeEventListener('abort', onAbort);
          if (err) {
            // Whatever the process was doing is not wanted any more.
            d.end();
            reject(err);
          } else {
            resolve(answer!);
          }
        };
        const job: Job = { id: ++this.nextId, settle: stop };
        d.job = job;
        const timer = setTimeout(() => stop(new DecodeEnded('time')), this.limits.wallMs);
        const onAbort = () => stop(signal!.reason instanceof Error ? signal!.reason : new Error('cancelado'));
        signal?.addEventListener('abort', onAbort, { once: true });
        if (start) {
          poll = setInterval(() => {
            const now = usage(pid);
            if (!now) return;
            lastCpu = now.cpuMs;
            if (now.cpuMs - start.cpuMs > this.limits.cpuMs) stop(new DecodeEnded('cpu'));
            else if (now.rss > this.limits.residentBytes) stop(new DecodeEnded('memory'));
          }, POLL_MS);
        }
        // A channel that breaks is a process that died.
        d.child.send({ id: job.id, buf, ext, limits: bounds }, (err) => {
          if (err) stop(new DecodeEnded('died'));
        });
      });
    } finally {
      const pid = d.child.pid;
      const now = pid !== undefined && !d.gone ? usage(pid) : null;
      this.give(d, now?.cpuMs ?? lastCpu);
    }
  }

  /** Ends every decoding process; a picture being decoded is answered as ended. */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.all];
    for (const d of all) {
      // Held until it has gone, so that closing waits for it.
      d.hold(true);
      d.end();
    }
    for (const go of this.waiting.splice(0)) go();
    await Promise.all(all.map((d) => d.exited));
  }
}
