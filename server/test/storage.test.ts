import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';
import Database from 'better-sqlite3';
import { STORAGE_UNAVAILABLE, STORAGE_LOG_EVERY_MS } from '../app';
import { openDatabase } from '../db';
import { assertRefusal, createNegocio, createOferta, NEGOCIO, PNG, registerOwner, startServer, storedFiles, upload, type TestServer } from './helpers';

// Faults made through the test server's SQLite connection: on the PostgreSQL pass it has none.
const ON_POSTGRES = process.env.TOLVANA_TEST_ENGINE === 'postgres';

describe('stored files are whole, or not there at all', () => {
  it('a write that fails half-way leaves no file behind, under any name', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      const failures: [string, () => void][] = [
        [
          'the disk fills up in the middle of the bytes',
          () =>
            mock.method(fs.promises, 'writeFile', async (file: fs.PathLike, data: Buffer) => {
              // writeFileSync is not replaced, so half of the picture really lands on disk before
              // the failure, and the service has to remove it.
              fs.writeFileSync(file, data.subarray(0, Math.floor(data.length / 2)));
              throw full;
            }),
        ],
        ['the rename fails', () => mock.method(fs.promises, 'rename', async () => Promise.reject(full))],
      ];
      for (const [what, fault] of failures) {
        const before = storedFiles(s.uploads);
        fault();
        try {
          for (const [url, field] of [[`/api/negocios/${n.id}/foto-real`, 'foto'], [`/api/negocios/${n.id}/logo`, 'logo']]) {
            const res = await upload(s, url, token, field, PNG);
            assertRefusal(res, 503, STORAGE_UNAVAILABLE);
            assert.ok(res.headers['retry-after'], what);
          }
        } finally {
          mock.restoreAll();
        }
        assert.deepEqual(storedFiles(s.uploads), before, what);
      }
      const after = (await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
      // The failed uploads must leave no trace in the data either: no photo listed and no logo
      // address.
      assert.deepEqual([after.fotos, after.logo_url], [[], null]);
      assert.equal((await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG)).status, 201, 'the next upload works');
    } finally {
      await s.close();
    }
  });

  it('while a write is in progress, only a temporary name exists', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const o = await createOferta(s, token, n.id);
      const folder = path.join(s.uploads, 'ofertas');
      // Kept before the mock goes in, so that the replacement can still do the real move.
      const rename = fs.promises.rename;
      let reached!: () => void;
      // Two promises steer the upload: this one settles when the service asks for the rename, and
      // held keeps that rename waiting until letGo is called.
      const renaming = new Promise<'renaming'>((resolve) => {
        reached = () => resolve('renaming');
      });
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      // The whole picture is written; its move to the final name waits.
      mock.method(fs.promises, 'rename', async (from: fs.PathLike, to: fs.PathLike) => {
        reached();
        await held;
        return rename(from, to);
      });
      let answer;
      let during: string[];
      try {
        const sending = upload(s, `/api/ofertas/${o.id}/foto`, token, 'foto', PNG);
        // Racing against the answer keeps the test from hanging: a service that stored the picture
        // without a rename would answer first and yield 'answered'.
        assert.equal(await Promise.race([renaming, sending.then(() => 'answered')]), 'renaming', 'the picture reaches its name by a rename');
        during = fs.readdirSync(folder);
        letGo();
        answer = await sending;
      } finally {
        // Frees the upload when an assertion above failed before the first letGo; without it the
        // request would stay pending while the server closes. Resolving a second time has no
        // effect.
        letGo();
        mock.restoreAll();
      }
      assert.equal(during.length, 1, during.join(', '));
      // Captures the 32 hexadecimal digits between the dot and .tmp; the stored file must carry
      // the same digits, followed by a picture extension.
      const [, name] = /^\.([0-9a-f]{32})\.tmp$/.exec(during[0]) ?? assert.fail(`not a temporary name: ${during[0]}`);
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      const [stored] = fs.readdirSync(folder);
      assert.match(stored, new RegExp(`^${name}\\.(png|jpg|webp)$`));
      assert.deepEqual(fs.readdirSync(folder), [stored]);
      assert.ok(answer.body.foto.url.endsWith(`/uploads/ofertas/${stored}`), answer.body.foto.url);
    } finally {
      await s.close();
    }
  });

  it('at start-up, files that no row names are swept away; named pictures and published installation files stay', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-sweep-'));
    const dbPath = path.join(dir, 'db.sqlite');
    const uploadsDir = path.join(dir, 'uploads');
    try {
      const s = await startServer({ dbPath, uploadsDir });
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const o = await createOferta(s, token, n.id);
      for (const [url, field] of [[`/api/negocios/${n.id}/logo`, 'logo'], [`/api/negocios/${n.id}/foto-real`, 'foto'], [`/api/ofertas/${o.id}/foto`, 'foto']]) {
        assert.equal((await upload(s, url, token, field, PNG)).status, 201);
      }
      // The service is stopped before the database and folders are changed by hand, so that the
      // strays are first met by the next start.
      await s.close();
      const db = openDatabase(dbPath);
      // This row is what keeps the 1.0.1 installation file from the sweep; dueno-0.9.0.apk below
      // has no row and has to go.
      db.prepare('INSERT INTO versiones (app, version, archivo, publicado_en) VALUES (?, ?, ?, ?)').run('dueno', '1.0.1', 'dueno-1.0.1.apk', new Date().toISOString());
      db.close();
      fs.writeFileSync(path.join(uploadsDir, 'descargas', 'dueno-1.0.1.apk'), 'apk');
      const kept = storedFiles(uploadsDir);
      const strays = [
        'fotos/0123456789abcdef0123456789abcdef.jpg',
        'fotos/.0123456789abcdef0123456789abcdef.tmp',
        'logos/fedcba9876543210fedcba9876543210.png',
        'ofertas/.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.tmp',
        'descargas/dueno-0.9.0.apk',
      ];
      for (const f of strays) writeAged(path.join(uploadsDir, f), 2 * HOUR);

      const again = await startServer({ dbPath, uploadsDir });
      try {
        await again.app.ready();
        await again.app.sweepDone();
        assert.deepEqual(storedFiles(uploadsDir), kept);
        const shown = (await again.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
        for (const url of [shown.logo_url, shown.fotos[0].url, '/descargas/dueno-1.0.1.apk']) {
          // The host is cut from absolute addresses so that a plain path is injected; the
          // /descargas path passes through unchanged.
          assert.equal((await again.app.inject({ method: 'GET', url: url.replace('http://tolvana.test', '') })).statusCode, 200, url);
        }
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the sweep runs while requests are answered, and keeps what a request may be writing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-sweep-'));
    const uploadsDir = path.join(dir, 'uploads');
    const file = (rel: string) => path.join(uploadsDir, rel);
    const hex = (c: string) => c.repeat(32);
    try {
      for (const sub of ['fotos', 'logos', 'ofertas', 'descargas']) fs.mkdirSync(path.join(uploadsDir, sub), { recursive: true });
      // [file, written how long before the service started (null: while the sweep runs), kept]
      const cases: [string, number | null, boolean][] = [
        [`fotos/${hex('1')}.jpg`, 2 * HOUR, false],
        [`logos/${hex('2')}.png`, 10 * 60_000, false],
        // Its row may be on its way from another process.
        [`logos/${hex('7')}.png`, 5_000, true],
        [`fotos/.${hex('3')}.tmp`, 2 * HOUR, false],
        // A write that may still be going on in another process.
        [`ofertas/.${hex('4')}.tmp`, 30 * 60_000, true],
        // Written and renamed by a request whose row is not inserted yet.
        [`fotos/${hex('5')}.jpg`, null, true],
        [`ofertas/.${hex('6')}.tmp`, null, true],
      ];
      // Ages lie on either side of the limits: a finished name goes at 10 minutes and stays at 5
      // seconds, while a .tmp goes at two hours and stays at 30 minutes. Files marked null are
      // left for later, when the sweep has begun.
      for (const [rel, age] of cases) if (age !== null) writeAged(file(rel), age);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const opendir = fs.promises.opendir;
      let opened = 0;
      // Has to be in place before the server starts. Only the first opendir waits at the gate,
      // which holds the sweep at its beginning; later calls go straight to the real one.
      mock.method(fs.promises, 'opendir', async (...args: Parameters<typeof opendir>) => {
        opened += 1;
        if (opened === 1) await gate;
        return opendir(...args);
      });
      const s = await startServer({ dbPath: path.join(dir, 'db.sqlite'), uploadsDir });
      try {
        const res = await s.call({ method: 'GET', url: '/api/categorias' });
        assert.equal(res.status, 200, 'answered before the sweep is through');
        assert.ok(fs.existsSync(file(cases[0][0])), 'the sweep has not reached the folder yet');
        // Written after the service started and while the sweep is held, as a request would do.
        // Neither file has a row, so only their recent time can keep them.
        for (const [rel, age] of cases) if (age === null) fs.writeFileSync(file(rel), 'recién escrito');
        release();
        const swept = await s.app.sweepDone();
        // sweepDone yields the relative paths that were removed, here the files made with 1, 2 and
        // 3. Both sides are sorted because the order in which a folder is read is not fixed.
        assert.deepEqual(swept.sort(), cases.filter(([, , kept]) => !kept).map(([rel]) => rel).sort());
        for (const [rel, age, kept] of cases) assert.equal(fs.existsSync(file(rel)), kept, `${rel} (${age ?? 'during the sweep'})`);
      } finally {
        mock.restoreAll();
        await s.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const HOUR = 3600 * 1000;
function writeAged(file: string, ageMs: number) {
  fs.writeFileSync(file, 'medio archivo');
  // Sets the access and modification times back by the real clock, not by the test clock.
  const t = new Date(Date.now() - ageMs);
  fs.utimesSync(file, t, t);
}

/** A service whose log lines are kept, to count what it told the operator. */
async function loggedServer(): Promise<{ s: TestServer; logged: (pattern: RegExp) => number }> {
  const lines: { msg?: string }[] = [];
  const s = await startServer({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
  // The count covers all lines since the server started, so expected numbers add up from step to
  // step: 1 after the first fault told, 2 after the next.
  return { s, logged: (pattern) => lines.filter((l) => pattern.test(l.msg ?? '')).length };
}

describe('a disk that cannot take writes', () => {
  it('an uploads folder that is full or refuses writes answers 503, logs each kind once for a while, and reads go on', async () => {
    const { s, logged } = await loggedServer();
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const foto = await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG);
      assert.equal(foto.status, 201);
      // The clock is not moved between the four codes, yet each is logged: the quiet period runs
      // per code, and three refusals in a row give one line.
      for (const code of ['ENOSPC', 'EROFS', 'EACCES', 'EPERM']) {
        mock.method(fs.promises, 'writeFile', async () => Promise.reject(Object.assign(new Error(`${code}: refused`), { code })));
        try {
          for (let i = 0; i < 3; i += 1) {
            const res = await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', PNG);
            assertRefusal(res, 503, STORAGE_UNAVAILABLE);
            assert.ok(Number(res.headers['retry-after']) > 0, code);
          }
          // Refused before anything is written, whatever the disk.
          assertRefusal(await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', Buffer.alloc(9 * 1024 * 1024)), 413);
          assert.equal((await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).status, 200, code);
          assert.equal((await s.app.inject({ url: new URL(foto.body.foto.url).pathname })).statusCode, 200, code);
          assert.equal((await s.call({ method: 'GET', url: '/api/negocios/mios', token })).status, 200, code);
        } finally {
          mock.restoreAll();
        }
        assert.equal(logged(new RegExp(`no se puede guardar: .*\\(${code}\\)`)), 1, code);
      }
      assert.equal(logged(/error inesperado/), 0);

      // Moving the test clock by the whole interval ends the quiet period, so one more ENOSPC
      // refusal brings that code's total from 1 to 2.
      s.clock.t += STORAGE_LOG_EVERY_MS;
      mock.method(fs.promises, 'writeFile', async () => Promise.reject(Object.assign(new Error('ENOSPC: full'), { code: 'ENOSPC' })));
      try {
        assertRefusal(await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', PNG), 503);
      } finally {
        mock.restoreAll();
      }
      assert.equal(logged(/no se puede guardar: .*\(ENOSPC\)/), 2, 'told again once the while has passed');
      assert.equal((await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', PNG)).status, 201, 'room again: uploads work');
    } finally {
      await s.close();
    }
  });

  const cannotGrow = ON_POSTGRES ? 'SQLite only: it fills a file held to its size by max_page_count; PostgreSQL has no such bound to fill in a test' : undefined;
  it('a database that cannot grow: sign-ins answer 503 and are logged once, reads go on, and it recovers once there is room', { skip: cannotGrow }, async () => {
    const { s, logged } = await loggedServer();
    try {
      const owner = await registerOwner(s);
      await createNegocio(s, owner.token);
      // SQLite will not set max_page_count below the file's current size, so the 1 asked for below
      // freezes it at the pages it has.
      const db = s.app.db;
      // No page beyond those it has: then fill the sessions table up to the last byte.
      db.pragma('max_page_count = 1');
      const fill = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
      let misses = 0;
      // A single failure does not mean full: one random hash may need a page split while the next
      // still fits in a page with room. Only 20 failures in a row end the loop early, and a
      // success starts the count again; 100,000 rounds is the stop if the bound has no effect.
      for (let i = 0; misses < 20 && i < 100_000; i += 1) {
        try {
          fill.run(crypto.randomBytes(32).toString('hex'), owner.dueno.id, '2025-03-10T18:00:00.000Z', '2025-06-08T18:00:00.000Z');
          misses = 0;
        } catch (e) {
          assert.equal((e as { code?: string }).code, 'SQLITE_FULL');
          misses += 1;
        }
      }
      assert.equal(misses, 20, 'the database is full');
      // Signing in with the right password has to store a session row, which is the write that
      // cannot succeed here.
      const login = () =>
        s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: owner.correo, password: 'secreto123' }, remoteAddress: '10.0.0.7' });

      for (let i = 0; i < 3; i += 1) {
        const res = await login();
        assertRefusal(res, 503, STORAGE_UNAVAILABLE);
        assert.ok(Number(res.headers['retry-after']) > 0);
      }
      // A wrong password is refused without storing a session, so it still gets its 401.
      assertRefusal(await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: owner.correo, password: 'otra-cosa' } }), 401);
      for (const url of ['/api/duenos/perfil', '/api/negocios/mios', '/api/categorias', '/api/colonias']) {
        assert.equal((await s.call({ method: 'GET', url, token: owner.token })).status, 200, url);
      }
      assert.equal(logged(/no se puede guardar: .*SQLITE_FULL/), 1);
      assert.equal(logged(/error inesperado/), 0);

      s.clock.t += STORAGE_LOG_EVERY_MS;
      assertRefusal(await login(), 503);
      assert.equal(logged(/no se puede guardar: .*SQLITE_FULL/), 2, 'told again once the while has passed');

      // Raised on the service's own connection, so it recovers without a restart.
      db.pragma('max_page_count = 1000000');
      assert.equal((await login()).status, 200, 'room again: sign-ins work');
    } finally {
      await s.close();
    }
  });
});

describe('a database that fails', () => {
  // The library's own error class is used, so a check of either the class or the code sees what a
  // real fault would give. The cast supplies the constructor's type.
  const E = (Database as unknown as { SqliteError: new (message: string, code: string) => Error }).SqliteError;
  /** Every statement's `method` fails with this code, as better-sqlite3 reports it, until restored. */
  const failWith = (s: TestServer, method: 'run' | 'all', code: string) => {
    // Statements share one prototype, so replacing a method there also reaches those the service
    // prepared earlier.
    const statement = Object.getPrototypeOf(s.app.db.prepare('SELECT 1'));
    mock.method(statement, method, () => {
      throw new E(`fallo de prueba (${code})`, code);
    });
  };

  const sqliteCodes = ON_POSTGRES ? "SQLite only: the codes are SQLite's, thrown from better-sqlite3's statements" : undefined;
  it('a code of its disk, its file or a lock held elsewhere answers 503 and is logged once a while; any other stays a 500', { skip: sqliteCodes }, async () => {
    const { s, logged } = await loggedServer();
    try {
      const { token } = await registerOwner(s);
      // create meets the fault through run, a write, and list through all, a read; each case below
      // pairs a code with the call it breaks.
      const create = () => s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: NEGOCIO });
      const list = () => s.call({ method: 'GET', url: '/api/negocios/mios', token });
      // [code, the statement call that fails, the request, status, Retry-After]
      const cases: [string, 'run' | 'all', () => ReturnType<typeof create>, number, string | undefined][] = [
        ['SQLITE_FULL', 'run', create, 503, '120'],
        ['SQLITE_READONLY', 'run', create, 503, '120'],
        ['SQLITE_READONLY_DBMOVED', 'run', create, 503, '120'],
        ['SQLITE_READONLY_RECOVERY', 'run', create, 503, '120'],
        ['SQLITE_READONLY_DIRECTORY', 'run', create, 503, '120'],
        ['SQLITE_IOERR', 'run', create, 503, '120'],
        ['SQLITE_IOERR_WRITE', 'run', create, 503, '120'],
        ['SQLITE_IOERR_FSYNC', 'run', create, 503, '120'],
        ['SQLITE_IOERR_SHORT_READ', 'all', list, 503, '120'],
        ['SQLITE_IOERR_READ', 'all', list, 503, '120'],
        ['SQLITE_CANTOPEN', 'run', create, 503, '120'],
        ['SQLITE_CANTOPEN_ISDIR', 'run', create, 503, '120'],
        ['SQLITE_PERM', 'run', create, 503, '120'],
        ['SQLITE_CORRUPT', 'all', list, 503, '120'],
        ['SQLITE_NOTADB', 'all', list, 503, '120'],
        ['SQLITE_BUSY', 'run', create, 503, '5'],
        ['SQLITE_BUSY_TIMEOUT', 'run', create, 503, '5'],
        ['SQLITE_CONSTRAINT_UNIQUE', 'run', create, 500, undefined],
        ['SQLITE_ERROR', 'all', list, 500, undefined],
        ['SQLITE_LOCKED', 'run', create, 500, undefined],
        ['SQLITE_FULLNESS', 'run', create, 500, undefined],
      ];
      // Running total for the whole test: each of the four codes answered with 500 adds its three
      // requests, so it ends at 12, because unexpected errors are logged each time.
      let unexpected = 0;
      // Extended codes such as SQLITE_IOERR_FSYNC count with their family, while SQLITE_FULLNESS
      // shows that merely beginning with SQLITE_FULL is not enough. The busy codes get a
      // Retry-After of 5, the disk and file faults 120, and a 500 has none.
      for (const [code, method, request, status, retryAfter] of cases) {
        // Each code starts a while of its own, so that each is told once.
        s.clock.t += STORAGE_LOG_EVERY_MS;
        failWith(s, method, code);
        try {
          for (let i = 0; i < 3; i += 1) {
            const res = await request();
            assert.equal(res.status, status, `${code}: ${JSON.stringify(res.body)}`);
            assert.equal(res.headers['retry-after'], retryAfter, code);
            if (status === 503) assertRefusal(res, 503, STORAGE_UNAVAILABLE);
          }
        } finally {
          mock.restoreAll();
        }
        // The parentheses in the pattern pin the whole code, so SQLITE_IOERR is not confused with
        // SQLITE_IOERR_WRITE, whatever the order of the cases.
        if (status === 503) assert.equal(logged(new RegExp(`no se puede guardar: .*\\(${code}\\)`)), 1, code);
        else unexpected += 3;
        assert.equal(logged(/error inesperado/), unexpected, code);
      }
      assert.equal((await create()).status, 201, 'the database works again');
    } finally {
      await s.close();
    }
  });

  it('a database file moved away, or turned read-only, while the service runs: 503 and a line that says what happened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-db-'));
    const dbPath = path.join(dir, 'tolvana.sqlite');
    const lines: { msg?: string }[] = [];
    // Keeps the log lines themselves, not just a count, because the wording of each message is
    // checked at the end.
    const s = await startServer({ dbPath, logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    try {
      const { token } = await registerOwner(s);
      const create = () => s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: NEGOCIO });
      // With query_only on, SQLite refuses writes with SQLITE_READONLY though the file itself is
      // untouched.
      s.app.db.pragma('query_only = ON');
      assertRefusal(await create(), 503, STORAGE_UNAVAILABLE);
      s.app.db.pragma('query_only = OFF');
      assert.equal((await create()).status, 201);
      // With a rollback journal SQLite notices the move at the next write (in WAL mode it goes on writing the moved file).
      s.app.db.pragma('journal_mode = DELETE');
      fs.renameSync(dbPath, `${dbPath}.movido`);
      assertRefusal(await create(), 503, STORAGE_UNAVAILABLE);
      const told = lines.filter((l) => /no se puede guardar/.test(l.msg ?? '')).map((l) => l.msg!);
      // Two lines without moving the clock, since the two faults carry different codes.
      assert.equal(told.length, 2, told.join('\n'));
      assert.match(told[0], /solo lectura \(SQLITE_READONLY\)/);
      assert.match(told[1], /se movió o se borró.*\(SQLITE_READONLY_DBMOVED\)/);
      assert.equal(lines.filter((l) => /error inesperado/.test(l.msg ?? '')).length, 0);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const madeOnSqlite = ON_POSTGRES ? "SQLite only: the fault is thrown from better-sqlite3's statements; the while between two lines is the same on both engines" : undefined;
  it('after the clock steps back, a fault is told again once, and then once a while', { skip: madeOnSqlite }, async () => {
    const { s, logged } = await loggedServer();
    try {
      const { token } = await registerOwner(s);
      const told = () => logged(/no se puede guardar: .*SQLITE_IOERR_WRITE/);
      // Makes one request fail and then restores the statements, so each call stands for a single
      // fault at the clock's current time.
      const fault = async () => {
        failWith(s, 'run', 'SQLITE_IOERR_WRITE');
        try {
          assertRefusal(await s.call({ method: 'POST', url: '/api/negocios/mios', token, payload: NEGOCIO }), 503, STORAGE_UNAVAILABLE);
        } finally {
          mock.restoreAll();
        }
      };
      await fault();
      assert.equal(told(), 1);
      // The last line told now lies an hour in the future. Waiting for the clock to pass it plus
      // the interval would hide the fault all that time, so a step back has to count as a new
      // start.
      s.clock.t -= 3600_000;
      await fault();
      assert.equal(told(), 2, 'an hour back: told again, not silent for an hour and more');
      await fault();
      // The quiet period runs from the line told after the step back: one millisecond short of the
      // interval nothing is added, and the next millisecond brings the third line.
      s.clock.t += STORAGE_LOG_EVERY_MS - 1;
      await fault();
      assert.equal(told(), 2, 'then quiet for the while');
      s.clock.t += 1;
      await fault();
      assert.equal(told(), 3);
    } finally {
      await s.close();
    }
  });
});
