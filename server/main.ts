import { spawn } from 'node:child_process';
import path from 'node:path';
import type { MaxPerDueno, RateLimits } from './app';

/**
 * glibc's allocator keeps the memory of decoded pictures and of refused
 * uploads' buffers long after they are freed unless told otherwise, and it
 * reads these only when a process starts. `npm run server` and `npm start`
 * set them; any other way of starting the service gets them here. Whoever
 * sets one of them has chosen, and is left alone; TOLVANA_GLIBC_DEFAULTS=1
 * keeps glibc's own (to measure the difference).
 */
export const ALLOCATOR_ENV: Record<string, string> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '32768',
  MALLOC_TRIM_THRESHOLD_: '65536',
};
const RELAUNCHED = 'TOLVANA_RELAUNCHED';

function needsAllocatorSettings(env: NodeJS.ProcessEnv): boolean {
  if (env.TOLVANA_GLIBC_DEFAULTS === '1' || env[RELAUNCHED] === '1' || process.platform !== 'linux') return false;
  return Object.keys(ALLOCATOR_ENV).every((name) => env[name] === undefined);
}

/**
 * Starts this same program again with the allocator settings, and stands in
 * for it: signals go on to it, its exit code (or signal) comes back out. The
 * channel between them tells the service when this process is gone, even
 * killed outright, so that it never serves on unseen.
 */
function relaunch(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...ALLOCATOR_ENV, [RELAUNCHED]: '1' },
  });
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];
  const forward = (signal: NodeJS.Signals) => void child.kill(signal);
  for (const signal of signals) process.on(signal, forward);
  child.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

function envCount(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} debe ser un entero mayor que cero`);
  return n;
}

function envLimits(): Partial<RateLimits> | false | undefined {
  // TOLVANA_RATE_LIMIT=0 switches throttling off, e.g. for browser test runs.
  if (process.env.TOLVANA_RATE_LIMIT === '0') return false;
  const perMinute = process.env.TOLVANA_SIGNINS_PER_MINUTE;
  if (perMinute === undefined || perMinute === '') return undefined;
  if (!/^[1-9]\d{0,5}$/.test(perMinute)) throw new Error('TOLVANA_SIGNINS_PER_MINUTE debe ser un entero mayor que 0');
  return { signinSucceededPerAccount: { max: Number(perMinute), windowMs: 60_000 } };
}

async function main() {
  if (needsAllocatorSettings(process.env)) return relaunch();

  const { parseTrustedProxies } = await import('./addresses');
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const { databaseSettings, redactUrl, isPostgresUrl } = await import('./sql/database');
  // TOLVANA_DATABASE_URL=postgres://… selects PostgreSQL; unset, the SQLite file of TOLVANA_DB.
  const { target: dbPath, poolSize } = databaseSettings(process.env);
  const log2n = process.env.TOLVANA_SCRYPT_LOG2N ? Number(process.env.TOLVANA_SCRYPT_LOG2N) : undefined;
  if (log2n !== undefined && !(Number.isInteger(log2n) && log2n >= 10 && log2n <= 20)) {
    throw new Error('TOLVANA_SCRYPT_LOG2N debe ser un entero entre 10 y 20');
  }
  const deviceKey = process.env.TOLVANA_DEVICE_KEY || undefined;
  if (deviceKey !== undefined && deviceKey.length < 32) throw new Error('TOLVANA_DEVICE_KEY debe tener al menos 32 caracteres');
  // e.g. "127.0.0.1" for a TLS proxy on this machine, or "10.0.0.0/8,fd00::/8"
  const trustedProxies = parseTrustedProxies(process.env.TOLVANA_TRUSTED_PROXIES);
  const maxPerDueno: Partial<MaxPerDueno> = {
    negocios: envCount('TOLVANA_MAX_NEGOCIOS', process.env.TOLVANA_MAX_NEGOCIOS),
    ofertas: envCount('TOLVANA_MAX_OFERTAS', process.env.TOLVANA_MAX_OFERTAS),
    sugerencias: envCount('TOLVANA_MAX_SUGERENCIAS', process.env.TOLVANA_MAX_SUGERENCIAS),
  };
  for (const key of Object.keys(maxPerDueno) as (keyof MaxPerDueno)[]) if (maxPerDueno[key] === undefined) delete maxPerDueno[key];
  // Loaded only once the settings are read, and only in the process that serves: the one that relaunches never needs sharp or SQLite.
  const { buildServer } = await import('./app');
  const app = await buildServer({
    dbPath,
    databasePool: poolSize,
    uploadsDir: process.env.TOLVANA_UPLOADS ?? 'data/uploads',
    // unset: pictures are named after the address each request came to, as the web build's own calls are
    publicUrl: process.env.TOLVANA_PUBLIC_URL || undefined,
    webDir: process.env.TOLVANA_WEB ?? 'dist',
    rateLimits: envLimits(),
    maxPerDueno,
    scryptLog2N: log2n,
    smtpUrl: process.env.TOLVANA_SMTP_URL || undefined,
    mailFrom: process.env.TOLVANA_MAIL_FROM || undefined,
    deviceKey,
    trustedProxies,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });
  const address = await app.listen({ port, host });
  console.log(`\nTolvana Dueños: abre ${address.replace('127.0.0.1', 'localhost')} (base de datos: ${isPostgresUrl(dbPath) ? `PostgreSQL ${redactUrl(dbPath)}` : dbPath === ':memory:' ? 'en memoria' : path.resolve(dbPath)})\n`);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: cerrando`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Started by a process that stands in for it (the relaunch above, or `npm start`).
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', () => void stop('el proceso que inició el servicio terminó'));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
