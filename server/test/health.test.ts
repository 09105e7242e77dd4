/*
 * Exercises the health endpoint against real database and uploads files. One test asks it many
 * times while all is well, another breaks storage in several ways and mends it again, and the last
 * counts how often the underlying check really runs. The tests drive the server's fake clock to
 * make a stored result expire, and read the captured log lines to see what was reported. Faults
 * are injected into the running service, so each must be undone before the next.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it, mock } from 'node:test';
import Database from 'better-sqlite3';
import { STORAGE_UNAVAILABLE } from '../app';
import { SALUD_VIGENCIA_MS } from '../routes/salud';
import pkg from '../../package.json';
import { assertRefusal, registerOwner, startServer, storedFiles, type TestServer } from './helpers';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-salud-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

let runs = 0;
/** A service on files of its own, its log lines kept. */
async function service(): Promise<{ s: TestServer; dbPath: string; uploads: string; lines: Record<string, any>[] }> {
  runs += 1;
  // A numbered folder for each service, so that damage done to one test's files does not reach
  // another's.
  const dir = path.join(work, String(runs));
  const dbPath = path.join(dir, 'tolvana.sqlite');
  const uploads = path.join(dir, 'uploads');
  const lines: Record<string, any>[] = [];
  // These paths override the helper's defaults. Giving a dbPath also keeps the server on SQLite
  // when the suite runs for PostgreSQL. The uploads field of s still names the helper's own
  // folder, so tests must use the uploads returned here.
  const s = await startServer({
    dbPath,
    uploadsDir: uploads,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  return { s, dbPath, uploads, lines };
}

const salud = (s: TestServer) => s.call({ method: 'GET', url: '/api/salud' });
/**
 * Compares the whole body, so an extra key in a healthy answer fails too.
 */
const sano = (res: { status: number; body: any }, what = '') => assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { ok: true, version: pkg.version } }, what);

describe('GET /api/salud', () => {
  it('a sound service answers 200 with its version, to any number of calls, with no log line for each', async () => {
    const { s, uploads, lines } = await service();
    try {
      const before = storedFiles(uploads);
      for (let i = 0; i < 300; i += 1) {
        // As a balancer asks: every few seconds, each answer checked afresh.
        if (i % 3 === 0) s.clock.t += 2000;
        const res = await salud(s);
        sano(res, `call ${i}`);
        assert.equal(res.headers['cache-control'], 'no-store');
      }
      assert.equal((await s.app.inject({ method: 'HEAD', url: '/api/salud' })).statusCode, 200);
      assert.deepEqual(storedFiles(uploads), before, 'the write check leaves nothing behind');
      assert.deepEqual(lines.filter((l) => JSON.stringify(l).includes('/api/salud')), [], 'no line per request');
      // Other requests are still logged: the log is on.
      await s.call({ method: 'GET', url: '/api/categorias' });
      assert.ok(lines.some((l) => l.req?.url === '/api/categorias'));
    } finally {
      await s.close();
    }
  });

  it('answers 503 with the storage message while the database or the uploads folder cannot take writes, and 200 once fixed', async () => {
    const { s, dbPath, uploads, lines } = await service();
    const owner = await registerOwner(s);
    // The service's own connection. The max_page_count and query_only settings below hold for one
    // connection, so setting them on another would leave the service unharmed.
    const db = s.app.db;
    const SqliteError = (Database as unknown as { SqliteError: new (message: string, code: string) => Error }).SqliteError;
    const errno = (code: string) => Object.assign(new Error(`${code}: prueba`), { code });
    // Kept before any mocking: the full-disk case calls the real function and changes only bavail,
    // and calling the mock from inside itself would recurse without end.
    const realStatfs = fs.promises.statfs;
    // [what, how it breaks, how it is mended, what the log says]
    const cases: [string, () => void, () => void, RegExp][] = [
      [
        'the database file cannot grow any more',
        () => {
          // SQLite does not lower this limit below the current size, so 1 means the file stays as
          // large as it is now.
          db.pragma('max_page_count = 1');
          const fill = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
          // Pages already in the file may still have room, so rows are added until 20 inserts have
          // failed. A single failure is not proof enough, as another random key may land in a page
          // with space. The second bound ends the loop if the limit has no effect.
          for (let misses = 0, i = 0; misses < 20 && i < 100_000; i += 1) {
            try {
              fill.run(crypto.randomBytes(32).toString('hex'), owner.dueno.id, '2025-03-10T18:00:00.000Z', '2025-06-08T18:00:00.000Z');
            } catch {
              misses += 1;
            }
          }
        },
        () => void db.pragma('max_page_count = 1000000'),
        /no puede crecer.*SQLITE_FULL/,
      ],
      ['the database is read-only', () => void db.pragma('query_only = ON'), () => void db.pragma('query_only = OFF'), /solo lectura \(SQLITE_READONLY\)/],
      [
        'the database disk fails',
        () =>
          void mock.method(Object.getPrototypeOf(db.prepare('SELECT 1')), 'run', () => {
            // The mock sits on the prototype that prepared statements share, so statements the
            // service prepared earlier fail as well.
            throw new SqliteError('fallo de prueba', 'SQLITE_IOERR_WRITE');
          }),
        () => mock.restoreAll(),
        /SQLITE_IOERR_WRITE/,
      ],
      ['the database file is moved away', () => fs.renameSync(dbPath, `${dbPath}.movido`), () => fs.renameSync(`${dbPath}.movido`, dbPath), /se movió o se borró/],
      [
        'the disk is full',
        () =>
          void mock.method(fs.promises, 'statfs', async (p: string) => ({ ...(await realStatfs(p)), bavail: 3 })),
        () => mock.restoreAll(),
        /menos de 16 MB libres/,
      ],
      ...(['ENOSPC', 'EROFS', 'EACCES'] as const).map((code): [string, () => void, () => void, RegExp] => [
        `the uploads folder refuses a write (${code})`,
        () => void mock.method(fs.promises, 'writeFile', async () => Promise.reject(errno(code))),
        () => mock.restoreAll(),
        new RegExp(`carpeta de fotos.*\\(${code}\\)`),
      ]),
      [
        'a folder of the uploads is gone',
        () => fs.rmSync(path.join(uploads, 'logos'), { recursive: true }),
        () => fs.mkdirSync(path.join(uploads, 'logos')),
        /carpeta de fotos .* no deja escribir.*ENOENT/,
      ],
    ];
    try {
      sano(await salud(s));
      for (const [what, breakIt, mend, told] of cases) {
        breakIt();
        try {
          for (let i = 0; i < 3; i += 1) {
            // Moves the clock a full validity period, so each of the three calls makes a new check
            // instead of repeating the stored failure.
            s.clock.t += SALUD_VIGENCIA_MS;
            const res = await salud(s);
            assertRefusal(res, 503, STORAGE_UNAVAILABLE);
            assert.ok(Number(res.headers['retry-after']) > 0, what);
          }
        } finally {
          // Runs even when an assertion fails, so files are moved back and mocks removed before
          // the service is closed.
          mend();
        }
        s.clock.t += SALUD_VIGENCIA_MS;
        sano(await salud(s), `${what}: mended`);
        // The last two health lines belong to this case: first the failure, then the recovery.
        const said = lines.filter((l) => /^salud:/.test(l.msg ?? '')).slice(-2);
        assert.equal(said.length, 2, what);
        assert.match(said[0].msg, told, what);
        assert.match(said[0].msg, /no puede guardar/, what);
        // 50 is the number pino gives to the error level.
        assert.equal(said[0].level, 50, `${what}: told as an error`);
        assert.match(said[1].msg, /vuelve a poder guardar/, what);
      }
      // Once each way for each fault, however many times it was asked.
      assert.equal(lines.filter((l) => /^salud:/.test(l.msg ?? '')).length, cases.length * 2);
      assert.equal((await s.call({ method: 'GET', url: '/api/duenos/perfil', token: owner.token })).status, 200, 'the service itself is unharmed');
    } finally {
      mock.restoreAll();
      await s.close();
    }
  });

  it('checks at most once a second: balancers asking together share a check, and a clock set back checks again', async () => {
    const { s } = await service();
    const writeFile = fs.promises.writeFile;
    let checks = 0;
    mock.method(fs.promises, 'writeFile', async (...args: Parameters<typeof writeFile>) => {
      // Counts the check's own probe file and nothing else written through this function. The call
      // is then passed on, so the check still succeeds.
      if (String(args[0]).includes('.salud-')) checks += 1;
      return writeFile(...args);
    });
    try {
      // The twenty calls start before any is awaited, so they have to share a check that is still
      // under way.
      const many = await Promise.all(Array.from({ length: 20 }, () => salud(s)));
      for (const res of many) sano(res);
      assert.equal(checks, 1, 'twenty at once');
      s.clock.t += SALUD_VIGENCIA_MS - 1;
      sano(await salud(s));
      assert.equal(checks, 1, 'within the second');
      // This last millisecond brings the result's age to exactly SALUD_VIGENCIA_MS, at which point
      // it no longer counts as fresh.
      s.clock.t += 1;
      sano(await salud(s));
      assert.equal(checks, 2, 'a second later');
      // Now the last check lies an hour in the future. Testing only that its age is below the
      // limit would accept the negative age and keep the old result until the clock caught up.
      s.clock.t -= 3600_000;
      sano(await salud(s));
      assert.equal(checks, 3, 'an hour back: not trusted for an hour');
    } finally {
      mock.restoreAll();
      await s.close();
    }
  });
});
