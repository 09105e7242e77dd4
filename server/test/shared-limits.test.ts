// The service's limits as the nodes see them: kept by each node in memory,
// or in a store they share, where a budget holds for all of them together.
// test-engines: once — the cases choose their store and their database themselves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { STORAGE_UNAVAILABLE, type ServerOptions } from '../app';
import { MemoryLimits, SqlLimits, type LimitStore } from '../limits';
import { openDatabase, type SqlDatabase } from '../sql/database';
import { DEVICE_KEY_MISSING, lockKey } from '../sql/nodes';
import { assertRefusal, createNegocio, registerOwner, startServer, storedFiles, type TestServer } from './helpers';
import { createTestDatabase, postgresServer, type PostgresServer, type TestDatabase } from './sql-helpers';

/**
 * Fixed clock reading for the stores the tests build themselves. The stale window seeded below
 * ends at T0 - 1, one millisecond before it.
 */
const T0 = Date.parse('2025-03-10T18:00:00Z');
const DEVICE_KEY = 'k'.repeat(32);
/**
 * Filled by postgres() and emptied by the hook below. The upload sweep test also reads its last
 * entry to find the database it has just opened.
 */
const dropped: TestDatabase[] = [];
after(async () => {
  for (const d of dropped) await d.drop();
});

/**
 * The skip check backs up the skip option of the tests that call this. The new database is
 * recorded before it is opened, so it is dropped even when opening it fails.
 */
async function postgres(server: PostgresServer): Promise<SqlDatabase> {
  if (server.skip !== undefined) throw new Error(server.skip);
  const d = await createTestDatabase(server.url);
  dropped.push(d);
  return openDatabase(d.url);
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-nodes-'));
}

/** Two nodes on one SQLite file for their records, each given what `limits` makes of the shared store. */
async function twoNodes(dbPath: string, extra: Partial<ServerOptions>): Promise<[TestServer, TestServer]> {
  // The hashing line has room for a whole burst: a node receives 5 guesses and can hold 2 + 16, so
  // no guess should be answered busy and blur the counts. The budget of 3 is what the cases
  // measure. `extra` is spread last so that a case can override these values.
  const opts: Partial<ServerOptions> = {
    dbPath,
    deviceKey: DEVICE_KEY,
    hashing: { concurrency: 2, waiting: 16 },
    rateLimits: { signinFailedPerAccountAddress: { max: 3, windowMs: 60_000 } },
    ...extra,
  };
  // Both nodes get the same options object, so a store in `extra` is one instance used by both.
  // The awaits run in order: the second node starts only once the first is up.
  return [await startServer(opts), await startServer(opts)];
}

/**
 * The address is fixed, so guesses at one account all draw on the same account-and-address budget,
 * whichever node receives them.
 */
const wrong = (s: TestServer, correo: string, i: number) =>
  s.call({ method: 'POST', url: '/api/duenos/login', remoteAddress: '127.0.9.9', payload: { identificador: correo, password: `mala-${i}` } });

describe('limits shared by the nodes', async () => {
  // Awaited before the tests are registered, because their skip options read the result at
  // registration.
  const pgServer = await postgresServer();
  // [name, what each node is given, wrong passwords checked of 10 sent at once to both]
  const cases: [string, () => Promise<{ opts: Partial<ServerOptions>; store?: SqlDatabase; close: () => Promise<void> }>, number][] = [
    ['each node in its own memory', async () => ({ opts: {}, close: async () => {} }), 6],
    [
      'a database store on SQLite',
      async () => {
        // One in-memory database held by the test, apart from the SQLite file that keeps the
        // nodes' records. The test keeps the handle to seed and read the table, and closes it
        // last.
        const shared = await openDatabase(':memory:');
        return { opts: { limits: new SqlLimits(shared.db, () => T0) }, store: shared, close: shared.close };
      },
      3,
    ],
    [
      'PostgreSQL, chosen by its engine',
      async () => {
        const shared = await postgres(pgServer);
        // No `limits` is passed here: the nodes must pick the shared store themselves from the
        // database they are given.
        return { opts: { database: shared }, store: shared, close: shared.close };
      },
      3,
    ],
  ];
  for (const [name, open, checked] of cases) {
    // The skip goes by the case's name, so a renamed PostgreSQL case would no longer be skipped
    // and would throw in postgres() on a machine without a server.
    it(`guesses sent to two nodes at once: ${name}`, { skip: name.startsWith('PostgreSQL') ? pgServer.skip : undefined }, async () => {
      const dir = tempDir();
      const { opts, store, close } = await open();
      // An ended window left over: gone once the nodes have swept at start-up.
      if (store) await store.db.insertInto('limites').values({ clave: 'vencida', cuenta: 9, reinicio_ms: T0 - 1 }).execute();
      const nodes = await twoNodes(path.join(dir, 'db.sqlite'), opts);
      try {
        const owner = await registerOwner(nodes[0]);
        // Even guesses go to the first node and odd ones to the second, five each. With separate
        // memories each node checks 3 of its 5, giving 6 answers of 401 and 4 of 429; with a
        // shared store the two together check 3 and refuse 7.
        const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => wrong(nodes[i % 2], owner.correo, i)));
        const statuses = burst.map((r) => r.status);
        assert.equal(statuses.filter((st) => st === 401).length, checked, statuses.join(','));
        // The two counts add up to 10, which also rules out any other status, such as a busy
        // answer.
        assert.equal(statuses.filter((st) => st === 429).length, 10 - checked, statuses.join(','));
        // Spent on both: each node now refuses the right password from that address too.
        for (const node of nodes) {
          const res = await node.call({ method: 'POST', url: '/api/duenos/login', remoteAddress: '127.0.9.9', payload: { identificador: owner.correo, password: 'secreto123' } });
          assert.equal(res.status, 429, 'both nodes used up the budget');
        }
      } finally {
        // The order matters: the nodes stop first, then the store is read through the test's own
        // handle, then it is closed and the folder removed. A non-empty table shows that the nodes
        // really counted there and not in memory.
        for (const node of nodes) await node.close();
        if (store) {
          const left = await store.db.selectFrom('limites').select('clave').execute();
          assert.ok(left.length > 0 && !left.some((r) => r.clave === 'vencida'), JSON.stringify(left));
        }
        await close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('PostgreSQL refuses to start without a device key', { skip: pgServer.skip }, async () => {
    const shared = await postgres(pgServer);
    try {
      await assert.rejects(startServer({ database: shared }), (e: Error) => e.message === DEVICE_KEY_MISSING);
      // SQLite serves one node: a key of its own per process is fine, as it has always been.
      const alone = await startServer({ database: { ...shared, engine: 'sqlite' } });
      await alone.close();
    } finally {
      await shared.close();
    }
  });

  it('the start-up sweep of uploads runs on one node at a time, under the advisory lock', { skip: pgServer.skip }, async () => {
    const shared = await postgres(pgServer);
    const dir = tempDir();
    const uploadsDir = path.join(dir, 'uploads');
    // Advisory locks belong to one session and one database, so this is a single client, not a
    // pool, connected to the database postgres() has just added.
    const holder = new pg.Client({ connectionString: (dropped.at(-1) as TestDatabase).url });
    await holder.connect();
    try {
      const opts: Partial<ServerOptions> = { database: shared, deviceKey: DEVICE_KEY, dbPath: path.join(dir, 'db.sqlite'), uploadsDir };
      // This first run creates the upload folders; without it the write below would have no
      // `fotos` directory.
      const first = await startServer(opts);
      await first.close();
      const stray = path.join(uploadsDir, 'fotos', '0123456789abcdef0123456789abcdef.jpg');
      fs.writeFileSync(stray, 'x');
      // Two hours back from the real time, not from T0, since file times are compared with real
      // ones on disk.
      const old = new Date(Date.now() - 2 * 3600_000);
      fs.utimesSync(stray, old, old);

      // Another node holds it, sweeping: this one leaves the folder alone.
      await holder.query('SELECT pg_advisory_lock($1::bigint)', [lockKey('barrido de archivos')]);
      const second = await startServer(opts);
      await second.app.ready();
      // An empty list, rather than a wait, shows that a node which can't get the lock gives up its
      // sweep.
      assert.deepEqual(await second.app.sweepDone(), []);
      await second.close();
      assert.ok(fs.existsSync(stray));

      // Must go through the same client, as only the session that took the lock can release it.
      await holder.query('SELECT pg_advisory_unlock($1::bigint)', [lockKey('barrido de archivos')]);
      const third = await startServer(opts);
      await third.app.ready();
      assert.deepEqual(await third.app.sweepDone(), ['fotos/0123456789abcdef0123456789abcdef.jpg']);
      await third.close();
      assert.deepEqual(storedFiles(uploadsDir), []);
    } finally {
      // Ending the session also frees the lock if an assertion failed before the unlock.
      await holder.end();
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Limits kept in memory that fail, once told to, as a database does when its disk fails. */
class FailingLimits extends MemoryLimits implements LimitStore {
  failing = false;
  sweeps = 0;
  /**
   * Runs before `super` in the overrides, so a failed call leaves the counts in memory unchanged.
   * Inside async methods the throw reaches callers as a rejection, as from a real database.
   */
  private check() {
    if (this.failing) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
  }
  override async hit(...args: Parameters<MemoryLimits['hit']>) {
    this.check();
    return super.hit(...args);
  }
  override async full(...args: Parameters<MemoryLimits['full']>) {
    this.check();
    return super.full(...args);
  }
  override async refund(key: string) {
    this.check();
    return super.refund(key);
  }
  override async takeMail(...args: Parameters<MemoryLimits['takeMail']>) {
    this.check();
    return super.takeMail(...args);
  }
  override async mailSentWithin(...args: Parameters<MemoryLimits['mailSentWithin']>) {
    this.check();
    return super.mailSentWithin(...args);
  }
  /**
   * Fails whatever `failing` says, since the start-up sweep runs before a test can set the flag.
   * The call is counted before the throw.
   */
  override async sweep(): Promise<number> {
    this.sweeps += 1;
    throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
  }
}

describe('a store of limits that fails', () => {
  it('answers every limited request 503 with when to come back, and a failing sweep stops nothing', async () => {
    const store = new FailingLimits(() => T0);
    const s = await startServer({ limits: store });
    try {
      await s.app.ready();
      assert.equal(store.sweeps, 1, 'swept once the service is ready');
      // The owner and the business are created while the store still works, because registration
      // is itself among the limited requests below.
      const owner = await registerOwner(s);
      const n = await createNegocio(s, owner.token);
      store.failing = true;
      // Each entry holds the path, the payload and whether the owner's token is sent.
      const requests: [string, Record<string, unknown>, boolean][] = [
        ['/api/duenos/registro', { nombre: 'Otra', correo: 'otra@ejemplo.mx', password: 'secreto123' }, false],
        ['/api/duenos/login', { identificador: owner.correo, password: 'secreto123' }, false],
        ['/api/duenos/recuperar', { correo: owner.correo }, false],
        ['/api/duenos/reset-password', { correo: owner.correo, codigo: '123456', passwordNueva: 'otra12345' }, false],
        ['/api/negocios/mios', { nombre: 'Otro' }, true],
        ['/api/categorias/sugerir', { nombre: 'Tlapalerías' }, true],
        ['/api/fcm/registrar', { token: 'token-de-prueba' }, true],
      ];
      for (const [url, payload, auth] of requests) {
        const res = await s.call({ method: 'POST', url, payload, token: auth ? owner.token : undefined });
        assertRefusal(res, 503, STORAGE_UNAVAILABLE);
        assert.ok(Number(res.headers['retry-after']) > 0, url);
      }
      // Same server, no restart: the sign-in that was just answered 503 must succeed once the
      // store does.
      store.failing = false;
      assert.equal((await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).status, 200, 'reads go on');
      assert.equal((await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: owner.correo, password: 'secreto123' } })).status, 200);
    } finally {
      await s.close();
    }
  });
});
