import Fastify, { type FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clientOf, parseAddress, proxyMatcher, registerClients } from './addresses';
import type { Ctx, MaxPerDueno, RateLimits } from './context';
import type Database from 'better-sqlite3';
import { MemoryLimits, SqlLimits, type LimitStore } from './limits';
import { isPostgresUrl, openDatabase, overSqlite, SERVICE_TIMEOUTS, type PostgresTimeouts, type SqlDatabase } from './sql/database';
import { postgresUnavailable, type PostgresWatch } from './sql/faults';
import { requireDeviceKey, withAdvisoryLock } from './sql/nodes';
import { deviceCookies } from './devices';
import { createMailer, printMail, type Mail } from './mail';
import { openRepositories } from './repositories';
import { PictureDecoders, type DecodeOptions } from './decoder';
import { DEFAULT_LINE_BOUNDS, PictureQueue } from './images';
import { DEFAULT_SCRYPT_LOG2N, HashQueue, hashPassword } from './passwords';
import { UPLOAD_FOLDERS } from './uploads';
import { answerWhileClosing, defaultAnswerOptions } from './defaultAnswers';
import { registerCuentaRoutes } from './routes/cuentas';
import { registerNegocioRoutes } from './routes/negocios';
import { registerOfertaRoutes } from './routes/ofertas';
import { registerVariosRoutes } from './routes/varios';
import { registerSaludRoutes } from './routes/salud';
import { bodies } from './plugins/body';
import { errors, STORAGE_UNAVAILABLE, storageFault } from './plugins/errors';
import { pictures as picturesPlugin } from './plugins/pictures';
import { security } from './plugins/security';
import { session } from './plugins/session';
import { sweep } from './plugins/sweep';
import { web } from './plugins/web';

// Also offered from here: the entry point and the upload helpers take them from this module.
export { fail, type Ctx, type Dueno, type MaxPerDueno, type RateLimits, type RouteInfo } from './context';
export { MAX_UPLOAD_BYTES } from './plugins/body';
export { STORAGE_UNAVAILABLE, STORAGE_LOG_EVERY_MS, storageFault } from './plugins/errors';
export { SESSION_EXPIRED } from './plugins/session';
export { contentSecurityPolicy } from './plugins/security';
export { wellFormedRange, webCacheControl } from './plugins/web';

const MIN15 = 15 * 60 * 1000;
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signinFailedPerAddress: { max: 30, windowMs: MIN15 },
  signinFailedPerAccountAddress: { max: 10, windowMs: MIN15 },
  signinFailedPerAccount: { max: 100, windowMs: MIN15 },
  signinFailedPerDevice: { max: 10, windowMs: MIN15 },
  registrationPerAddress: { max: 10, windowMs: MIN15 },
  recoveryPerAddress: { max: 10, windowMs: MIN15 },
  recoveryPerEmail: { max: 3, windowMs: MIN15 },
  pushTokensPerDueno: { max: 20, windowMs: MIN15 },
  signinSucceededPerAccount: { max: 5, windowMs: 60_000 },
  resetGuessesPerAddress: { max: 10, windowMs: MIN15 },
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

/** How often ended windows are dropped from a table the nodes share; memory keeps itself bounded. */
export const LIMITS_SWEEP_MS = 10 * 60 * 1000;

/**
 * Where attempts are counted: in this process's memory on SQLite, which
 * serves one node, or in PostgreSQL, where every node spends the same budget.
 */
export function limitStore(database: Pick<SqlDatabase, 'engine' | 'db'> | undefined, now: () => number): LimitStore {
  return database?.engine === 'postgres' ? new SqlLimits(database.db, now) : new MemoryLimits(now);
}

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
  /**
   * The database the nodes share, opened through Kysely. On PostgreSQL the limits are counted in it, the start-up
   * sweep of uploads runs on one node at a time under its advisory lock, and a device key is required. Absent, the
   * service is the one node of its SQLite file.
   */
  database?: SqlDatabase;
  /** Where attempts are counted, in place of the store limitStore() picks for `database`. */
  limits?: LimitStore;
  /** SQLite file, ':memory:', or a postgres:// address. Ignored when `db` is given. */
  dbPath?: string;
  /** Connections kept to PostgreSQL (DEFAULT_POOL_SIZE when absent). */
  databasePool?: number;
  /** How long PostgreSQL may take (SERVICE_TIMEOUTS by default); for a database the service opens. */
  databaseTimeouts?: Partial<PostgresTimeouts>;
  /** A database opened by the caller, who closes it: a better-sqlite3 connection or an opened SqlDatabase. */
  db?: Database.Database | SqlDatabase;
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Settings that cannot work stop here, before anything is opened.
  const given = options.db;
  const target = options.dbPath ?? ':memory:';
  const engine = given === undefined ? (isPostgresUrl(target) ? 'postgres' : 'sqlite') : 'engine' in given ? given.engine : 'sqlite';
  requireDeviceKey(options.database?.engine ?? engine, options.deviceKey);
  const trustedProxies = options.trustedProxies ?? [];
  const isProxy = proxyMatcher(trustedProxies);
  const sql =
    given === undefined
      ? await openDatabase(target, { poolSize: options.databasePool, timeouts: { ...SERVICE_TIMEOUTS, ...options.databaseTimeouts } })
      : 'engine' in given
        ? given
        : overSqlite(given);
  // A service on PostgreSQL is one of several nodes of that database.
  const shared = options.database ?? (sql.engine === 'postgres' ? sql : undefined);
  const ownsDb = !given;
  const uploadsDir = path.resolve(options.uploadsDir);
  for (const sub of UPLOAD_FOLDERS) fs.mkdirSync(path.join(uploadsDir, sub), { recursive: true });
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? 'America/Mexico_City';
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const scryptLog2N = options.scryptLog2N ?? DEFAULT_SCRYPT_LOG2N;
  let dummy: Promise<string> | null = null;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...(options.timeouts ?? {}) };
  const repos = openRepositories(sql, now);
  await repos.outbox.purge(now());
  const deviceKey = options.deviceKey || crypto.randomBytes(32);

  const pictures = pictureLine(options.pictures);
  const ctx: Ctx = {
    repos,
    uploadsDir,
    limiter: options.limits ?? limitStore(shared, () => now().getTime()),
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
  // Tests and the admin commands still read the SQLite connection itself.
  app.decorate('db', sql.sqlite as Database.Database);
  app.decorate('sql', sql);
  if (sql.watch) logAvailability(app, sql.watch);
  // Hooks at close run the latest added first: this one, added before the
  // others, closes the database after the sweep and the timers that read it.
  app.addHook('onClose', async () => {
    if (ownsDb) await sql.close();
  });

  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  const webIndex = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
  await app.register(bodies);
  await app.register(security, {
    indexHtml: webIndex ? fs.readFileSync(path.join(webIndex, 'index.html'), 'utf8') : '',
    publicUrl: options.publicUrl,
  });
  await app.register(errors, { now });
  await app.register(session, { accounts: repos.accounts, nowIso: ctx.nowIso });
  await app.register(routes, { ctx });
  await app.register(web, { uploadsDir, webIndex });
  await app.register(picturesPlugin, { decoders: ctx.decoders });
  await app.register(sweep, {
    files: repos.files,
    uploadsDir,
    exclusive: shared ? (job) => withAdvisoryLock(shared, 'barrido de archivos', job) : undefined,
  });
  sweepLimits(app, ctx);
  return app;
}

/**
 * PostgreSQL out of reach fails each request that needs it, and each is
 * answered 503: the log gets one line as the fault begins and one as it
 * ends, however many requests fell in between.
 */
function logAvailability(app: FastifyInstance, watch: PostgresWatch) {
  const stop = watch.listen((change) => {
    if (change.down)
      app.log.warn(
        `PostgreSQL no responde (${change.reason}): las peticiones que usan la base de datos responden 503 hasta que vuelva; el servicio se vuelve a conectar solo`,
      );
    else app.log.info(`PostgreSQL responde de nuevo, tras ${(change.afterMs / 1000).toFixed(1)} s sin conexión`);
  });
  app.addHook('onClose', async () => {
    stop();
  });
}

/**
 * A table the nodes share has no ceiling of entries: its ended windows go
 * once the service is ready and then every few minutes. Not waited for at
 * start-up, since a table left long unswept takes a while; a request that
 * finds the store failing is answered by the error handler.
 */
function sweepLimits(app: FastifyInstance, ctx: Ctx) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  // A sweep still going when the next is due is let finish alone.
  const run = () => {
    running ??= ctx.limiter
      .sweep()
      .catch((err: unknown) => {
        // PostgreSQL out of reach is logged once, as it begins; the next sweep tries again.
        if (postgresUnavailable(err) === null) app.log.error({ err }, 'no se pudieron borrar los límites vencidos');
      })
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, LIMITS_SWEEP_MS);
    timer.unref();
  });
  // Added after the hook that closes the database, so run before it.
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}

/** The service's answers, each group of routes with the repositories it asks. */
async function routes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  registerCuentaRoutes(app, ctx);
  registerNegocioRoutes(app, ctx);
  registerOfertaRoutes(app, ctx);
  registerVariosRoutes(app, ctx);
  registerSaludRoutes(app, ctx, { storageUnavailable: STORAGE_UNAVAILABLE, storageFault });
}
