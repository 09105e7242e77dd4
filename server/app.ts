import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clientOf, parseAddress, proxyMatcher, registerClients } from './addresses';
import { fail, type Ctx, type MaxPerDueno, type RateLimits, type RouteInfo } from './context';
import { openDatabase, type DB } from './db';
import { RateLimiter } from './ratelimit';
import { deviceCookies } from './devices';
import { createMailer, printMail, type Mail } from './mail';
import { openRepositories } from './repositories';
import { PictureDecoders, type DecodeOptions } from './decoder';
import { DEFAULT_LINE_BOUNDS, PictureQueue } from './images';
import { DEFAULT_SCRYPT_LOG2N, HashQueue, hashPassword, sha256 } from './passwords';
import { clientGone, ENVIO_INCOMPLETO, FOTO_DEMASIADO_GRANDE, sweepUploads, UPLOAD_FOLDERS, WriteRefused } from './uploads';
import { answerWhileClosing, defaultAnswerOptions } from './defaultAnswers';
import { Refusal } from './validate';
import { registerCuentaRoutes } from './routes/cuentas';
import { registerNegocioRoutes } from './routes/negocios';
import { registerOfertaRoutes } from './routes/ofertas';
import { registerVariosRoutes } from './routes/varios';

// Also offered from here: the entry point and the upload helpers take them from this module.
export { fail, type Ctx, type Dueno, type MaxPerDueno, type RateLimits, type RouteInfo } from './context';

const MIN15 = 15 * 60 * 1000;
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerIp: { max: 30, windowMs: MIN15 },
  loginPerIdentifier: { max: 10, windowMs: MIN15 },
  loginPerAccount: { max: 100, windowMs: MIN15 },
  loginPerDevice: { max: 10, windowMs: MIN15 },
  registroPerIp: { max: 10, windowMs: MIN15 },
  recoveryPerIp: { max: 10, windowMs: MIN15 },
  recoveryPerCorreo: { max: 3, windowMs: MIN15 },
  fcmPerDueno: { max: 20, windowMs: MIN15 },
  loginOkPerAccount: { max: 5, windowMs: 60_000 },
  resetGuessesPerIp: { max: 10, windowMs: MIN15 },
  recoveryMailSpacing: { firstMs: 60_000, maxMs: 3600_000, quietMs: 24 * 3600 * 1000 },
  // Filling in a business or an offer takes an owner minutes, and the app
  // sends pictures one at a time: 30 of a kind in a minute is a script.
  createsPerDueno: { max: 30, windowMs: 60_000 },
};

// Far beyond any real owner: a business of every kind on a street, an offer
// a week at several of them for years, and the categories she missed. What
// a free account can make the disk hold, pictures included (each business
// keeps at most 5 photos and a logo, each offer 4 photos).
export const DEFAULT_MAX_PER_DUENO: MaxPerDueno = { negocios: 50, ofertas: 1000, sugerencias: 100 };

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

export interface Timeouts {
  /** A connection that sends nothing for this long is closed: a stalled body, a client that went quiet. */
  idleMs: number;
  /** The whole request, body included, must have arrived within this, however slowly it trickles. */
  requestMs: number;
  headersMs: number;
  /** How long a connection is kept open for the next request. */
  keepAliveMs: number;
  /** An upload's body that brings no byte for this long is ended with 408; the other requests keep idleMs. */
  uploadStallMs: number;
  /** After uploadGraceMs, an upload's body that has averaged fewer bytes a second than this is ended with 408. */
  uploadMinBytesPerSec: number;
  uploadGraceMs: number;
}

// Without limits, each client that opens a request and stops sending holds
// a connection (and, for an upload, its buffer) for ever. The app sends
// pictures of at most 1600 px, a few hundred kilobytes: 30 s is ample on a
// slow mobile connection.
//
// An upload holds one of the few places in the pictures' line while its
// body arrives, so a body that stops is ended sooner than other requests.
// On a weak mobile link the phone may go several seconds without getting a
// packet out (a handover, a lift): 10 s. A body must average 2 KB/s once 10 s
// have gone by, which a phone on GPRS (2–5 KB/s up) still passes; on slow 3G
// (some 50 KB/s up) the app's pictures of about 300 KB arrive in 6 s. What
// this ends is a body sent a few bytes at a time to keep its place.
export const DEFAULT_TIMEOUTS: Timeouts = {
  idleMs: 30_000,
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  uploadStallMs: 10_000,
  uploadMinBytesPerSec: 2048,
  uploadGraceMs: 10_000,
};

/** The hashes that can really run at once: one per core, but no more than libuv has threads. */
function hashSlots(): number {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), threads));
}

/**
 * Pictures decoded at once: two, or one on a machine of fewer than four
 * cores, so that at least two of libuv's four threads stay free for
 * password hashes and file reads while pictures pour in.
 */
function pictureSlots(): number {
  return os.availableParallelism() >= 4 ? 2 : 1;
}

function pictureLine(opts: ServerOptions['pictures']): PictureQueue {
  if (opts instanceof PictureQueue) return opts;
  // Each upload let in may hold its body of up to 8 MB (twice, while it is put
  // together): 6 of them beside those being decoded, 64 MB of bodies at
  // worst. One owner holds 2 of them at most, one address 3: taking the whole
  // line takes accounts on three addresses.
  return new PictureQueue(opts?.concurrency ?? pictureSlots(), opts?.waiting ?? 6, {
    perOwner: opts?.perOwner ?? DEFAULT_LINE_BOUNDS.perOwner,
    perAddress: opts?.perAddress ?? DEFAULT_LINE_BOUNDS.perAddress,
  });
}

export interface ServerOptions {
  /** SQLite file, or ':memory:'. Ignored when `db` is given. */
  dbPath?: string;
  db?: DB;
  uploadsDir: string;
  /** Origin put in front of picture addresses; taken from the request's Host when absent. */
  publicUrl?: string;
  /** Web build served at "/"; a missing folder is fine. */
  webDir?: string | null;
  /** false switches every limit off (load tests, browser tests). */
  rateLimits?: Partial<RateLimits> | false;
  /** The most businesses, offers and category suggestions one owner may keep; not switched off with the limits. */
  maxPerDueno?: Partial<MaxPerDueno>;
  scryptLog2N?: number;
  tokenTtlDays?: number;
  now?: () => Date;
  timeZone?: string;
  logger?: boolean | object;
  smtpUrl?: string;
  mailFrom?: string;
  /** Where the text of outgoing mail is shown; the console by default, unless it goes out by SMTP. */
  onMail?: ((mail: Mail) => void) | null;
  timeouts?: Partial<Timeouts>;
  /** Password hashes running at once, and waiting in each line (sign-ins, the rest). */
  hashing?: { concurrency: number; waiting: number };
  /**
   * Key of the HMAC that signs the cookies of devices that signed in before.
   * When absent a random one is made at start-up, and those cookies end with the process.
   */
  deviceKey?: string;
  /**
   * Addresses or CIDR ranges of the proxies in front of the service (a TLS proxy): the client's address and
   * protocol are taken from X-Forwarded-For and X-Forwarded-Proto only when the request comes from one of them.
   */
  trustedProxies?: string[];
  /**
   * Pictures decoded at once, uploads let in beyond those (reading their body or waiting for a slot), and how many
   * of them one owner or one address may hold; or the line itself.
   */
  pictures?: { concurrency: number; waiting: number; perOwner?: number; perAddress?: number } | PictureQueue;
  /** What one picture may cost its decoding process before it is ended (see DEFAULT_DECODE_LIMITS). */
  decoding?: DecodeOptions;
}

export const SESION_EXPIRADA = 'Sesión expirada, vuelve a iniciar sesión';
export const NO_SE_PUEDE_GUARDAR = 'El servicio no puede guardar datos en este momento, intenta más tarde';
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
const DB_MOVED = 'el archivo de la base de datos se movió o se borró mientras el servicio corría: vuelve a ponerlo en su lugar y reinicia el servicio';

/**
 * A write the disk could not take: full, read-only, refused or failing; or a
 * database that cannot be read or is held by another process. The key names
 * what the operator has to fix, one log line each; null for any other error.
 */
export function storageFault(err: Error & { code?: unknown }): { key: string; text: string; retryAfterS: number } | null {
  const code = typeof err.code === 'string' ? err.code : '';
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // A list that cannot be read stops here, before anything is opened.
  const trustedProxies = options.trustedProxies ?? [];
  const isProxy = proxyMatcher(trustedProxies);
  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:');
  const ownsDb = !options.db;
  const uploadsDir = path.resolve(options.uploadsDir);
  for (const sub of UPLOAD_FOLDERS) fs.mkdirSync(path.join(uploadsDir, sub), { recursive: true });
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? 'America/Mexico_City';
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const scryptLog2N = options.scryptLog2N ?? DEFAULT_SCRYPT_LOG2N;
  let dummy: Promise<string> | null = null;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...(options.timeouts ?? {}) };
  const repos = openRepositories(db, now);
  await repos.outbox.purge(now());
  const deviceKey = options.deviceKey || crypto.randomBytes(32);

  const pictures = pictureLine(options.pictures);
  const ctx: Ctx = {
    repos,
    uploadsDir,
    limiter: new RateLimiter(() => now().getTime()),
    limits: options.rateLimits === false ? false : { ...DEFAULT_RATE_LIMITS, ...(options.rateLimits ?? {}) },
    maxPerDueno: { ...DEFAULT_MAX_PER_DUENO, ...(options.maxPerDueno ?? {}) },
    mailer: createMailer({
      outbox: repos.outbox,
      now,
      smtpUrl: options.smtpUrl,
      from: options.mailFrom,
      // With SMTP the mail reaches the owner; its code has no business in the service's log.
      print: options.onMail === undefined ? (options.smtpUrl ? undefined : printMail) : (options.onMail ?? undefined),
      logError: (m) => app.log.error(m),
    }),
    scryptLog2N,
    hashing: new HashQueue(options.hashing?.concurrency ?? hashSlots(), options.hashing?.waiting ?? os.availableParallelism()),
    devices: deviceCookies(deviceKey),
    codeKey: crypto.createHmac('sha256', deviceKey).update('códigos de recuperación').digest(),
    pictures,
    // One process for each picture decoded at once.
    decoders: new PictureDecoders(pictures.concurrency, options.decoding),
    uploads: {
      stallMs: timeouts.uploadStallMs,
      graceMs: timeouts.uploadGraceMs,
      minBytesPerSec: timeouts.uploadMinBytesPerSec,
      deadlineMs: timeouts.requestMs,
    },
    tokenTtlMs: (options.tokenTtlDays ?? 90) * 24 * 3600 * 1000,
    now,
    nowIso: () => now().toISOString(),
    today: () => dayFormat.format(now()),
    baseUrl: (req) => (options.publicUrl ?? `${clientOf(req).https ? 'https' : 'http'}://${req.host}`).replace(/\/+$/, ''),
    // Compared against when the account does not exist, so that a miss
    // costs as much time as a wrong password.
    dummyHash: () => (dummy ??= hashPassword('tolvana-sin-cuenta', scryptLog2N)),
  };

  const app = Fastify({
    ...defaultAnswerOptions,
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Anyone can write X-Forwarded-For: it names the client only when a listed proxy sent the request.
    // Budgets and cookies go by clientOf() (addresses.ts); this only gives the log the same client.
    trustProxy:
      trustedProxies.length > 0
        ? (address: string) => {
            const value = parseAddress(address);
            return value !== null && isProxy(value);
          }
        : false,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4))),
    },
  });
  registerClients(app, isProxy);
  answerWhileClosing(app);
  app.decorate('db', db);
  app.decorate('rutas', [] as RouteInfo[]);
  app.decorateRequest('dueno', null);

  // Routes that need a signed-in owner get the check as a hook of their own,
  // run after the session lookup: asking each request for its route's
  // options builds a fresh object every time.
  const requireOwner = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (!req.dueno) return void fail(reply, 401, SESION_EXPIRADA);
    done();
  };
  app.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    for (const m of methods) app.rutas.push({ method: m, url: r.url, auth: r.config?.auth === true });
    if (r.config?.auth === true) r.onRequest = [...(r.onRequest ? [r.onRequest].flat() : []), requireOwner];
  });

  // The app sends its JSON content type on every request, DELETE included,
  // where there is no body at all: an empty body is simply no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('JSON inválido') as Error & { statusCode: number; code: string };
      err.statusCode = 400;
      err.code = 'TOLVANA_BAD_JSON';
      done(err, undefined);
    }
  });

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } });

  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  const webIndex = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
  const security = await securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(
        webIndex ? fs.readFileSync(path.join(webIndex, 'index.html'), 'utf8') : '',
        options.publicUrl,
      ),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });

  const storageLogged = new Map<string, number>();
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // What the owner is told no, whatever threw it: her request, not the service, is at fault.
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
    if (clientGone(req, err)) {
      req.log.info({ code: err.code, motivo: err.message }, 'el cliente cortó la conexión');
      return fail(reply, 400, ENVIO_INCOMPLETO);
    }
    // A full or read-only disk fails every write until someone frees it: the
    // owner is told to come back later, reads go on being served.
    const fault = storageFault(err);
    if (fault) {
      const t = now().getTime();
      const last = storageLogged.get(fault.key);
      if (last === undefined || t < last || t - last >= STORAGE_LOG_EVERY_MS) {
        storageLogged.set(fault.key, t);
        req.log.error(
          { code: err.code },
          `no se puede guardar: ${fault.text}; las peticiones que guardan datos responden 503 mientras dure (aviso repetido cada ${STORAGE_LOG_EVERY_MS / 60_000} minutos)`,
        );
      }
      reply.header('Retry-After', String(fault.retryAfterS));
      return fail(reply, 503, NO_SE_PUEDE_GUARDAR);
    }
    if (err.code === 'TOLVANA_BAD_JSON' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
      return fail(reply, 400, 'Los datos enviados no son JSON válido');
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, FOTO_DEMASIADO_GRANDE);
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

  // Hooks in callback form: an async one costs a promise and a turn of the
  // microtask queue on every request, the busiest ones included.
  app.addHook('onRequest', (req, reply, done) => {
    // Answers that carry a token or the owner's record are kept by no cache.
    if (req.url.startsWith('/api/duenos/')) reply.header('Cache-Control', 'no-store');
    const h = req.headers.authorization;
    // The scheme's name is case-insensitive (RFC 9110).
    const m = typeof h === 'string' ? /^bearer[ \t]+(\S+)[ \t]*$/i.exec(h) : null;
    if (!m) return done();
    repos.accounts.bySession(sha256(m[1]), ctx.nowIso()).then((dueno) => {
      req.dueno = dueno;
      done();
    }, done);
  });

  registerCuentaRoutes(app, ctx);
  registerNegocioRoutes(app, ctx);
  registerOfertaRoutes(app, ctx);
  registerVariosRoutes(app, ctx);

  // A Range header that is not one is to be ignored (RFC 9110), not refused:
  // the static files would answer 416 to "bytes=abc" or "bytes=5-1", and a
  // download manager that sends such a thing would never get the package.
  app.addHook('onRequest', (req, _reply, done) => {
    const range = req.raw.headers.range;
    if (range !== undefined) {
      const clean = wellFormedRange(range);
      if (clean === null) delete req.raw.headers.range;
      else req.raw.headers.range = clean;
    }
    done();
  });

  // Pictures and installation files: only names this service made up. The
  // customers' app shows the pictures from wherever it runs.
  await app.register(fastifyStatic, {
    root: path.join(uploadsDir, 'descargas'),
    prefix: '/descargas/',
    index: false,
    list: false,
    setHeaders: (reply) => {
      reply.header('Content-Type', 'application/vnd.android.package-archive');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    index: false,
    list: false,
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });

  if (webIndex) {
    await app.register(fastifyStatic, {
      root: webIndex,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // The build writes .br and .gz beside its files: sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', webCacheControl(path.relative(webIndex, file))),
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tolvana</title><p>El servicio de Tolvana está funcionando. Falta la versión web de la app: ejecuta <code>npm run build:web</code>.</p>'),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // Screens of the web build have their own paths: give them the page.
    if (webIndex && req.method === 'GET' && !/^\/(api|uploads|descargas)(\/|$)/.test(p) && !path.extname(p)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(path.join(webIndex, 'index.html')));
    }
    return fail(reply, 404, 'No encontrado');
  });

  // Left over by a crash or a failed write: nothing names them, nobody will.
  // Reading a folder of a million pictures takes seconds: the service
  // answers meanwhile, and the sweep leaves alone what a request may be writing.
  const sweepStop = new AbortController();
  let sweeping: Promise<string[]> | null = null;
  app.decorate('sweepDone', () => sweeping ?? Promise.resolve([]));
  app.addHook('onReady', async () => {
    if (!ctx.decoders.prlimit) {
      app.log.warn('sin prlimit (paquete util-linux): el servicio vigila el tiempo, la CPU y la memoria de cada foto, pero el kernel no las limita');
    }
    sweeping = sweepUploads(repos.files, uploadsDir, sweepStop.signal).then(
      (swept) => {
        if (swept.length > 0) app.log.info({ archivos: swept }, 'borrados de uploads: archivos que ningún registro nombra');
        return swept;
      },
      (err: unknown) => {
        app.log.error({ err }, 'no se pudo revisar la carpeta de fotos en busca de archivos sin registro');
        return [];
      },
    );
  });
  app.addHook('onClose', async () => {
    // The sweep looks names up in the database: it stops before the database closes.
    sweepStop.abort();
    await Promise.all([sweeping, ctx.decoders.close()]);
    if (ownsDb) db.close();
  });
  return app;
}

/**
 * The security headers exactly as @fastify/helmet writes them, names' case
 * and order included, worked out once at start-up: the plugin builds its
 * middlewares and parses the policy again for every request, which cost a
 * small answer a good part of its time.
 */
async function securityHeaders(config: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify();
  let headers: [string, string][] = [];
  await probe.register(helmet, config);
  probe.get('/', (_req, reply) => {
    // Node has it since 15.13; its types here do not list it.
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    headers = raw.getRawHeaderNames().map((name) => [name, String(raw.getHeader(name))]);
    reply.send('');
  });
  await probe.inject('/');
  await probe.close();
  if (headers.length === 0) throw new Error('no se pudieron calcular las cabeceras de seguridad');
  return headers;
}

/**
 * A byte Range header written the way RFC 9110 §14.1 has it, with its unit
 * in lower case and no stray blanks; null when it is none: another unit, no
 * range at all, something that is no number, or a range that ends before it
 * starts. Whether the range fits the file is for the file server to say.
 */
export function wellFormedRange(value: string): string | null {
  const m = /^bytes=(.*)$/i.exec(value.trim());
  if (!m) return null;
  const specs = m[1]
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (specs.length === 0) return null;
  for (const spec of specs) {
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] !== '' && r[2] !== '' && BigInt(r[2]) < BigInt(r[1])) return null;
  }
  return `bytes=${specs.join(',')}`;
}

/**
 * The policy the web build runs under. Its page loads the bundle from a
 * file (any inline script the build ever adds is allowed by its hash, read
 * from the page at start-up); react-native-web writes its styles into
 * <style> elements; pictures chosen on the phone are blob: addresses, sent
 * on by fetch; the icon font may come as data:. Pictures and the service
 * live at the public address, which may differ from the page's own.
 */
export function contentSecurityPolicy(indexHtml: string, publicUrl?: string): Record<string, string[]> {
  const hashes = [...indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.trim() !== '')
    .map(([, , body]) => `'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`);
  const service = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...new Set(hashes)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...service],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', ...service],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Files whose name carries a hash of their content never change under that
 * name: phones keep them for a year. Everything else, index.html first, is
 * checked with the service at each use, so a new build is seen at once.
 */
export function webCacheControl(relativePath: string): string {
  const hashed = /^_expo\/static\//.test(relativePath) || /\.[0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/i.test(relativePath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
