import path from 'node:path';
import { buildServer, type RateLimits } from './app';

function envLimits(): Partial<RateLimits> | false | undefined {
  // TOLVANA_RATE_LIMIT=0 switches throttling off, e.g. for browser test runs.
  if (process.env.TOLVANA_RATE_LIMIT === '0') return false;
  const perMinute = process.env.TOLVANA_SIGNINS_PER_MINUTE;
  if (perMinute === undefined || perMinute === '') return undefined;
  if (!/^[1-9]\d{0,5}$/.test(perMinute)) throw new Error('TOLVANA_SIGNINS_PER_MINUTE debe ser un entero mayor que 0');
  return { loginOkPerAccount: { max: Number(perMinute), windowMs: 60_000 } };
}

async function main() {
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const dbPath = process.env.TOLVANA_DB ?? 'data/tolvana.sqlite';
  const log2n = process.env.TOLVANA_SCRYPT_LOG2N ? Number(process.env.TOLVANA_SCRYPT_LOG2N) : undefined;
  if (log2n !== undefined && !(Number.isInteger(log2n) && log2n >= 10 && log2n <= 20)) {
    throw new Error('TOLVANA_SCRYPT_LOG2N debe ser un entero entre 10 y 20');
  }
  const deviceKey = process.env.TOLVANA_DEVICE_KEY || undefined;
  if (deviceKey !== undefined && deviceKey.length < 32) throw new Error('TOLVANA_DEVICE_KEY debe tener al menos 32 caracteres');
  // e.g. "127.0.0.1" for a TLS proxy on this machine, or "10.0.0.0/8,fd00::/8"
  const trustedProxies = (process.env.TOLVANA_TRUSTED_PROXIES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  const app = await buildServer({
    dbPath,
    uploadsDir: process.env.TOLVANA_UPLOADS ?? 'data/uploads',
    publicUrl: process.env.TOLVANA_PUBLIC_URL ?? `http://localhost:${port}`,
    webDir: process.env.TOLVANA_WEB ?? 'dist',
    rateLimits: envLimits(),
    scryptLog2N: log2n,
    smtpUrl: process.env.TOLVANA_SMTP_URL || undefined,
    mailFrom: process.env.TOLVANA_MAIL_FROM || undefined,
    deviceKey,
    trustedProxies,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });
  const address = await app.listen({ port, host });
  console.log(`\nTolvana Dueños: abre ${address.replace('127.0.0.1', 'localhost')} (base de datos: ${dbPath === ':memory:' ? 'en memoria' : path.resolve(dbPath)})\n`);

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
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
