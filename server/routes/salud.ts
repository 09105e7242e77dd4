import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail, type Ctx } from '../context';
import { UPLOAD_FOLDERS } from '../uploads';
import pkg from '../../package.json';

/** What is told about the service's own state; `code` comes from the system or SQLite. */
export interface StorageFault {
  key: string;
  text: string;
  retryAfterS: number;
  /** Logged as it begins and ends by the service itself (PostgreSQL out of reach), not again here. */
  loggedApart?: true;
}

/** How long one answer stands: a balancer asking every second, or several of them, costs one check a second. */
export const SALUD_VIGENCIA_MS = 1000;
/**
 * Below this much room for the database or the pictures, the service is
 * called unable to store: a few pictures of the largest size accepted, or
 * a database checkpoint of a busy hour. Writes on a disk that full fail one
 * after another, some of them after the owner has waited for her upload.
 */
export const SALUD_MIN_LIBRE = 16 * 1024 * 1024;
/** A storage fault's answer when the check itself names no wait. */
const RETRY_AFTER_S = 120;

export interface SaludOptions {
  /** The answer's text when the service cannot store: the same one every failed write gets. */
  storageUnavailable: string;
  /** How the service names a storage error (plugins/errors.ts): the same text in the log for the same fault. */
  storageFault: (err: Error & { code?: unknown }) => StorageFault | null;
}

const codeOf = (e: unknown) => String((e as { code?: unknown }).code ?? (e as Error).message);
const mib = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

/**
 * GET /api/salud, for load balancers and process managers: 200 with the
 * service's version when the database takes writes and the uploads folder
 * can be written, 503 with the storage message otherwise.
 *
 * Each check is asked of what would fail an owner's write, without
 * writing anything that stays: the database takes its write lock and
 * changes a page inside a transaction it rolls back (a read-only file or
 * connection, a database that is not there any more, or another process
 * holding the lock, all show there), has a page left to grow into, and its
 * disk has room; a real commit would cost a write and an fsync each time,
 * and in WAL mode it can succeed on a full disk, into the room an earlier
 * WAL left. The pictures' folders must let the service write, their disk
 * have room, and a small file is written and removed where pictures go.
 */
export function registerSaludRoutes(app: FastifyInstance, ctx: Ctx, options: SaludOptions) {
  const { health } = ctx.repos;
  const version = (pkg as { version: string }).version;
  const dbFile = health.file;
  const probeFile = path.join(ctx.uploadsDir, 'fotos', `.salud-${process.pid}.tmp`);

  const fault = (key: string, text: string, retryAfterS = RETRY_AFTER_S): StorageFault => ({ key, text, retryAfterS });
  const sqlite = (e: unknown) => options.storageFault(e as Error) ?? fault(`db:${codeOf(e)}`, `la base de datos no responde (${codeOf(e)})`);

  async function roomIn(folder: string, what: string, key: string): Promise<StorageFault | null> {
    const st = await fs.promises.statfs(folder);
    const free = st.bavail * st.bsize;
    return free < SALUD_MIN_LIBRE ? fault(key, `${what} tiene menos de ${mib(SALUD_MIN_LIBRE)} libres (quedan ${mib(free)})`) : null;
  }

  async function databaseWrites(): Promise<StorageFault | null> {
    try {
      if (!(await health.probeWrite()).roomLeft) return options.storageFault(Object.assign(new Error('full'), { code: 'SQLITE_FULL' }));
      return null;
    } catch (e) {
      return sqlite(e);
    }
  }

  async function check(): Promise<StorageFault | null> {
    if (dbFile) {
      try {
        await fs.promises.access(dbFile, fs.constants.W_OK);
        await fs.promises.access(path.dirname(dbFile), fs.constants.W_OK);
      } catch (e) {
        const code = codeOf(e);
        if (code === 'ENOENT') return fault('db:ENOENT', `el archivo de la base de datos ya no está en ${dbFile}: se movió o se borró mientras el servicio corría; vuelve a ponerlo en su lugar y reinicia el servicio`);
        return fault(`db:${code}`, `no se puede escribir en la base de datos ${dbFile} ni en su carpeta (${code})`);
      }
      const full = await roomIn(path.dirname(dbFile), 'el disco de la base de datos', 'db:libre').catch((e: unknown) => sqlite(e));
      if (full) return full;
    }
    const inDb = await databaseWrites();
    if (inDb) return inDb;
    try {
      for (const sub of UPLOAD_FOLDERS) await fs.promises.access(path.join(ctx.uploadsDir, sub), fs.constants.W_OK);
      const full = await roomIn(ctx.uploadsDir, 'el disco de la carpeta de fotos', 'uploads:libre');
      if (full) return full;
      await fs.promises.writeFile(probeFile, 'ok');
      await fs.promises.rm(probeFile, { force: true });
      return null;
    } catch (e) {
      await fs.promises.rm(probeFile, { force: true }).catch(() => undefined);
      const code = codeOf(e);
      return options.storageFault(e as Error) ?? fault(`uploads:${code}`, `la carpeta de fotos ${ctx.uploadsDir} no deja escribir, revisa que exista y sus permisos (${code})`);
    }
  }

  let last: { at: number; fault: StorageFault | null } | null = null;
  let running: Promise<StorageFault | null> | null = null;
  let told: StorageFault | null = null;

  async function state(): Promise<StorageFault | null> {
    const t = ctx.now().getTime();
    // A clock that stepped back makes the answer as old as can be, not fresh for an hour.
    if (last && t >= last.at && t - last.at < SALUD_VIGENCIA_MS) return last.fault;
    // Balancers that ask at the same moment share one check.
    running ??= check()
      .catch((e: unknown) => fault(`otro:${codeOf(e)}`, `la revisión falló (${codeOf(e)})`))
      .then((f) => {
        last = { at: t, fault: f };
        // Told when it changes, not at every check: the log would hold little else.
        if (f && f.key !== told?.key && !f.loggedApart) app.log.error(`salud: el servicio no puede guardar: ${f.text}; /api/salud responde 503 mientras dure`);
        else if (!f && told !== null && !told.loggedApart) app.log.info('salud: el servicio vuelve a poder guardar; /api/salud responde 200');
        told = f;
        return f;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  // Asked every few seconds by each balancer: two log lines at each would bury the rest.
  app.get('/api/salud', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const f = await state();
    if (!f) return { ok: true, version };
    reply.header('Retry-After', String(f.retryAfterS));
    return fail(reply, 503, options.storageUnavailable);
  });
}
