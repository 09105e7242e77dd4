// One way every failure is answered: refusals with their status, a storage
// fault with 503 and when to come back, the framework's own errors in the
// owner's words, anything else as a 500 that is logged.
import type { FastifyInstance } from 'fastify';
import { fail } from '../context';
import { POSTGRES_RETRY_AFTER_S, postgresUnavailable } from '../sql/faults';
import { clientGone, UPLOAD_INCOMPLETE, FILE_TOO_LARGE, WriteRefused } from '../uploads';
import { Refusal } from '../validate';
import { rootPlugin } from './root';

export const STORAGE_UNAVAILABLE = 'El servicio no puede guardar datos en este momento, intenta más tarde';
/** While a storage fault lasts, it is logged again this often: once is enough to be seen, each request would drown the log. */
export const STORAGE_LOG_EVERY_MS = 5 * 60 * 1000;

// SQLite's codes, by their primary code: better-sqlite3 names the extended
// one (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, SQLITE_BUSY_TIMEOUT).
// Each is the database's file or disk, or another process holding it: every
// request would fail the same way until someone fixes it or it lets go.
const SQLITE_FAULTS: Record<string, { text: string; retryAfterS?: number }> = {
  SQLITE_FULL: { text: 'la base de datos no puede crecer: disco lleno o tamaño máximo alcanzado' },
  SQLITE_READONLY: { text: 'la base de datos está en solo lectura' },
  SQLITE_IOERR: { text: 'el disco de la base de datos falla al leer o escribir' },
  SQLITE_CANTOPEN: { text: 'no se puede abrir un archivo de la base de datos (la base, su diario o un temporal): revisa la carpeta y sus permisos' },
  SQLITE_PERM: { text: 'el sistema no da permiso de acceder a la base de datos' },
  SQLITE_CORRUPT: { text: 'el archivo de la base de datos está dañado' },
  SQLITE_NOTADB: { text: 'el archivo de la base de datos está dañado o no es una base de datos' },
  // Another process (a backup, `npm run admin`) holds the file past the
  // busy timeout: it lets go in seconds, not minutes.
  SQLITE_BUSY: { text: 'otro proceso tiene ocupada la base de datos', retryAfterS: 5 },
};
// PostgreSQL's codes that are the server's state, not the request's: each
// fails every write alike until the operator fixes it or it passes.
const POSTGRES_FAULTS: Record<string, { text: string; retryAfterS: number }> = {
  '53100': { text: 'el disco de PostgreSQL está lleno', retryAfterS: 120 },
  '53200': { text: 'PostgreSQL se quedó sin memoria', retryAfterS: POSTGRES_RETRY_AFTER_S },
  // A standby, or default_transaction_read_only: after a failover that went the wrong way.
  '25006': { text: 'PostgreSQL solo acepta lecturas (¿un servidor en espera, o default_transaction_read_only?)', retryAfterS: 120 },
  '57014': { text: 'PostgreSQL canceló una consulta: pasó de su tiempo máximo (statement_timeout) o la canceló un administrador', retryAfterS: POSTGRES_RETRY_AFTER_S },
};
const DB_MOVED = 'el archivo de la base de datos se movió o se borró mientras el servicio corría: vuelve a ponerlo en su lugar y reinicia el servicio';

/**
 * A write the disk could not take: full, read-only, refused or failing; or a
 * database that cannot be read or is held by another process. The key names
 * what the operator has to fix, one log line each; null for any other error.
 */
export function storageFault(err: Error & { code?: unknown }): { key: string; text: string; retryAfterS: number; loggedApart?: true } | null {
  const code = typeof err.code === 'string' ? err.code : '';
  // Its beginning and its end are logged as the pool sees them (buildServer): once a fault, whatever the requests.
  const away = postgresUnavailable(err);
  if (away !== null) return { key: 'postgres:sin-conexion', text: `PostgreSQL no responde: ${away}`, retryAfterS: POSTGRES_RETRY_AFTER_S, loggedApart: true };
  if ('severity' in err && Object.hasOwn(POSTGRES_FAULTS, code)) {
    const fault = POSTGRES_FAULTS[code];
    return { key: `postgres:${code}`, text: `${fault.text} (${code})`, retryAfterS: fault.retryAfterS };
  }
  // Only a write gets these from the file system; EACCES and EPERM count only where a write was refused.
  if (err instanceof WriteRefused || code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS') {
    const key = `uploads:${code}`;
    if (code === 'ENOSPC' || code === 'EDQUOT') return { key, text: `la carpeta de fotos no tiene espacio (${code})`, retryAfterS: 120 };
    if (code === 'EROFS') return { key, text: 'la carpeta de fotos está en un disco de solo lectura (EROFS)', retryAfterS: 120 };
    return { key, text: `la carpeta de fotos no deja escribir, revisa sus permisos (${code})`, retryAfterS: 120 };
  }
  const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0];
  const fault = primary !== undefined && Object.hasOwn(SQLITE_FAULTS, primary) ? SQLITE_FAULTS[primary] : undefined;
  if (!fault) return null;
  // A moved file is fixed another way than a read-only disk: told apart.
  const moved = code === 'SQLITE_READONLY_DBMOVED';
  return { key: `db:${moved ? code : primary}`, text: `${moved ? DB_MOVED : fault.text} (${code})`, retryAfterS: fault.retryAfterS ?? 120 };
}

export interface ErrorOptions extends Record<string, unknown> {
  now: () => Date;
}

export const errors = rootPlugin<ErrorOptions>('tolvana-errors', async (app: FastifyInstance, { now }) => {
  const storageLogged = new Map<string, number>();
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A refusal names the request's fault and the status it is answered with, wherever it was thrown.
    if (err instanceof Refusal) {
      const wait = (err as Refusal & { retryAfter?: number }).retryAfter ?? (err.status === 503 ? 5 : undefined);
      if (wait !== undefined) reply.header('Retry-After', String(wait));
      // The rest of a body cut off for being too slow is not waited for (RFC 9110 §15.5.9).
      if (err.status === 408) reply.header('Connection', 'close');
      return fail(reply, err.status, err.message);
    }
    const status = err.statusCode ?? 500;
    // A phone that went away mid-request (or was cut off for stalling) is
    // no fault of the service: nobody reads this answer.
    // A connection to PostgreSQL reset is no phone going away, whatever its code says.
    if (clientGone(req, err) && postgresUnavailable(err) === null) {
      req.log.info({ code: err.code, motivo: err.message }, 'el cliente cortó la conexión');
      return fail(reply, 400, UPLOAD_INCOMPLETE);
    }
    // A full or read-only disk fails every write until someone frees it: the
    // owner is told to come back later, reads go on being served.
    const fault = storageFault(err);
    if (fault) {
      const t = now().getTime();
      const last = storageLogged.get(fault.key);
      if (!fault.loggedApart && (last === undefined || t < last || t - last >= STORAGE_LOG_EVERY_MS)) {
        storageLogged.set(fault.key, t);
        req.log.error(
          { code: err.code },
          `no se puede guardar: ${fault.text}; las peticiones que guardan datos responden 503 mientras dure (aviso repetido cada ${STORAGE_LOG_EVERY_MS / 60_000} minutos)`,
        );
      }
      reply.header('Retry-After', String(fault.retryAfterS));
      return fail(reply, 503, STORAGE_UNAVAILABLE);
    }
    if (err.code === 'TOLVANA_BAD_JSON' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return fail(reply, 400, 'Los datos enviados no son JSON válido');
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, FILE_TOO_LARGE);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = req.routeOptions.bodyLimit;
      return fail(reply, 413, `La solicitud es demasiado grande (máximo ${limit >= 1024 * 1024 ? `${limit / (1024 * 1024)} MB` : `${limit / 1024} KB`})`);
    }
    if (status === 413) return fail(reply, 413, 'La solicitud es demasiado grande');
    if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return fail(reply, 415, 'Formato de datos no admitido: envía JSON o una foto');
    if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return fail(reply, 400, 'Envía la foto como archivo');
    if (status >= 400 && status < 500) return fail(reply, status, 'La petición no es válida');
    req.log.error({ err }, 'error inesperado');
    return fail(reply, 500, 'Algo salió mal en el servidor, intenta de nuevo');
  });
});
