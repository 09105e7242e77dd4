// test-engines: once — PostgreSQL only; it opens its own databases on the test cluster.
// PostgreSQL going away under a running service, and coming back: through a
// TCP proxy of the test's own between the service and the test cluster,
// which can refuse, reset, hold or answer as a server that is restarting
// would, without touching the cluster the other tests share.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import pg from 'pg';
import { STORAGE_UNAVAILABLE } from '../app';
import type { PostgresTimeouts } from '../sql/database';
import { POSTGRES_RETRY_AFTER_S } from '../sql/faults';
import { NEGOCIO, registerOwner, startServer, type TestServer } from './helpers';
import { createTestDatabase, postgresServer } from './sql-helpers';

type Mode = 'open' | 'refuse' | 'reset' | 'hold' | { code: string; message: string };

/** A message as PostgreSQL sends it to end a session or refuse one. */
function fatal(code: string, message: string): Buffer {
  const field = (tag: string, value: string) => Buffer.from(`${tag}${value}\0`);
  const fields = Buffer.concat([field('S', 'FATAL'), field('V', 'FATAL'), field('C', code), field('M', message), Buffer.from([0])]);
  const head = Buffer.alloc(5);
  head.write('E', 0);
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

interface Proxy {
  port: number;
  /**
   * What the service finds from now on. Connections open at the switch are
   * reset, and `ending` said to them first, as PostgreSQL says it to the
   * sessions it ends. 'hold' keeps them open and lets nothing through, for
   * good: they stand for a path that died without a word, which TCP takes
   * many minutes to give up on.
   */
  set: (mode: Mode, ending?: Buffer) => Promise<void>;
  close: () => Promise<void>;
}

async function startProxy(target: { host: string; port: number }): Promise<Proxy> {
  let mode: Mode = 'open';
  const open = new Set<{ client: net.Socket; upstream: net.Socket | null; held: boolean }>();
  const onConnection = (client: net.Socket) => {
    client.on('error', () => {});
    if (mode === 'reset') return void client.resetAndDestroy();
    const m = mode;
    if (typeof m === 'object') {
      // Refused as PostgreSQL refuses a session: once the client has said who it is.
      client.once('data', () => client.end(fatal(m.code, m.message)));
      return;
    }
    const pair = { client, upstream: null as net.Socket | null, held: mode === 'hold' };
    open.add(pair);
    client.on('close', () => {
      open.delete(pair);
      pair.upstream?.destroy();
    });
    // A held connection takes what is sent and never answers.
    if (pair.held) return;
    const upstream = net.connect(target);
    pair.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('data', (d) => void (pair.held ? undefined : upstream.write(d)));
    upstream.on('data', (d) => void (pair.held ? undefined : client.write(d)));
  };
  let server = net.createServer(onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const listening = () => server.listening;
  return {
    port,
    async set(next, ending) {
      mode = next;
      if (next === 'hold') for (const pair of open) pair.held = true;
      else {
        for (const pair of [...open]) {
          if (pair.held) continue;
          pair.upstream?.destroy();
          if (ending) pair.client.end(ending);
          else pair.client.resetAndDestroy();
        }
      }
      if (next === 'refuse' && listening()) await new Promise<void>((resolve) => server.close(() => resolve()));
      if (next !== 'refuse' && !listening()) {
        server = net.createServer(onConnection);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', resolve);
        });
      }
    },
    async close() {
      for (const pair of open) {
        pair.upstream?.destroy();
        pair.client.destroy();
      }
      if (listening()) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Node {
  s: TestServer;
  proxy: Proxy;
  databaseName: string;
  lines: { level: number; msg: string }[];
  token: string;
  close: () => Promise<void>;
}

const WARN = 40;
const INFO = 30;

/** A service on a new database of the test cluster, reached through a proxy; an owner signed in on it. */
async function nodeBehindProxy(serverUrl: string, timeouts: Partial<PostgresTimeouts> = {}): Promise<Node> {
  const database = await createTestDatabase(serverUrl);
  const direct = new URL(database.url);
  const proxy = await startProxy({ host: direct.hostname, port: Number(direct.port) });
  const via = new URL(database.url);
  via.hostname = '127.0.0.1';
  via.port = String(proxy.port);
  const lines: Node['lines'] = [];
  const s = await startServer({
    dbPath: via.toString(),
    deviceKey: 'clave-de-dispositivos-de-las-pruebas-0123456789',
    databaseTimeouts: timeouts,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  const { token } = await registerOwner(s);
  return {
    s,
    proxy,
    databaseName: direct.pathname.slice(1),
    lines,
    token,
    close: async () => {
      await s.close();
      await proxy.close();
      await database.drop();
    },
  };
}

let addresses = 0;
/** Requests of each kind that need the database: a session read, a write in a transaction, a catalogue, an account made, the health check. */
function everyKind(n: Node) {
  addresses += 1;
  n.s.clock.t += 1001;
  return [
    { method: 'GET' as const, url: '/api/negocios/mios', token: n.token },
    { method: 'POST' as const, url: '/api/negocios/mios', token: n.token, payload: NEGOCIO },
    { method: 'GET' as const, url: '/api/categorias' },
    {
      method: 'POST' as const,
      url: '/api/duenos/registro',
      remoteAddress: `127.9.${addresses >> 8}.${addresses & 255}`,
      payload: { nombre: 'Rosa', telefono: null, correo: `rosa${addresses}@ejemplo.mx`, password: 'secreto123' },
    },
    { method: 'GET' as const, url: '/api/salud' },
  ];
}

async function answersAll503(n: Node, what: string) {
  const requests = [...everyKind(n), ...everyKind(n)];
  const answers = await Promise.all(requests.map((r) => n.s.call(r)));
  for (const [i, res] of answers.entries()) {
    const where = `${what}: ${requests[i].method} ${requests[i].url}`;
    assert.equal(res.status, 503, `${where}: ${JSON.stringify(res.body)}`);
    assert.deepEqual(res.body, { ok: false, error: STORAGE_UNAVAILABLE }, where);
    assert.equal(res.headers['retry-after'], String(POSTGRES_RETRY_AFTER_S), where);
  }
  // And one after another, each on a pool that has dropped what broke.
  for (const r of everyKind(n).slice(0, 3)) assert.equal((await n.s.call(r)).status, 503, `${what}, again: ${r.method} ${r.url}`);
}

/** Asks until the service answers again, as a client told Retry-After would; bounded. */
async function answersAgain(n: Node, what: string) {
  const until = Date.now() + 20_000;
  for (;;) {
    const res = await n.s.call({ method: 'GET', url: '/api/negocios/mios', token: n.token });
    if (res.status === 200) break;
    assert.equal(res.status, 503, `${what}: ${JSON.stringify(res.body)}`);
    assert.ok(Date.now() < until, `${what}: still 503 long after PostgreSQL came back`);
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const r of everyKind(n)) {
    const res = await n.s.call(r);
    assert.ok(res.status === 200 || res.status === 201, `${what}, back: ${r.method} ${r.url} ${res.status} ${JSON.stringify(res.body)}`);
  }
}

/** The log through a fault: one warning as it began and one line as it ended, nothing per request, no error. */
function loggedOnce(n: Node, what: string) {
  const down = n.lines.filter((l) => /PostgreSQL no responde/.test(l.msg));
  const back = n.lines.filter((l) => /PostgreSQL responde de nuevo/.test(l.msg));
  assert.deepEqual(down.map((l) => l.level), [WARN], `${what}: ${JSON.stringify(down)}`);
  assert.deepEqual(back.map((l) => l.level), [INFO], what);
  assert.deepEqual(n.lines.filter((l) => l.level > WARN), [], `${what}: no error logged`);
}

const restart = fatal('57P01', 'terminating connection due to administrator command');

const CASES: { name: string; fault: Mode; ending?: Buffer; timeouts?: Partial<PostgresTimeouts> }[] = [
  { name: 'PostgreSQL stopped: connections refused', fault: 'refuse' },
  { name: 'a restart: sessions ended by the server, then "the database system is starting up"', fault: { code: '57P03', message: 'the database system is starting up' }, ending: restart },
  { name: 'a server shutting down', fault: { code: '57P03', message: 'the database system is shutting down' }, ending: restart },
  { name: 'too many connections', fault: { code: '53300', message: 'sorry, too many clients already' } },
  { name: 'connections reset by something in between', fault: 'reset' },
  // The bounds are short here so that the case takes seconds; the service's own are longer.
  { name: 'a network that swallows every packet: connections time out and answers never come', fault: 'hold', timeouts: { connectMs: 500, queryMs: 800, statementMs: 600 } },
];

describe('PostgreSQL out of reach', async () => {
  const server = await postgresServer();
  const clusterUrl = () => {
    if (server.skip !== undefined) throw new Error(server.skip);
    return server.url;
  };

  for (const c of CASES) {
    it(`${c.name}: 503 with the storage message and Retry-After, one warning, and answers again by itself`, { skip: server.skip }, async () => {
      const n = await nodeBehindProxy(clusterUrl(), c.timeouts);
      try {
        // A few connections in the pool, idle, as on a service at work.
        await Promise.all(everyKind(n).map((r) => n.s.call(r)));
        await n.proxy.set(c.fault, c.ending);
        await answersAll503(n, c.name);
        await n.proxy.set('open');
        await answersAgain(n, c.name);
        loggedOnce(n, c.name);
      } finally {
        await n.close();
      }
    });
  }

  it("pg_terminate_backend of the service's connections while a request waits on a lock: 503, then 200 on new connections", { skip: server.skip }, async () => {
    const url = clusterUrl();
    const n = await nodeBehindProxy(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await Promise.all(everyKind(n).map((r) => n.s.call(r)));
      const locker = new pg.Client({ connectionString: new URL(`/${n.databaseName}`, url).toString() });
      await locker.connect();
      let waiting: Promise<{ status: number; body: any; headers: Record<string, unknown> }>[] = [];
      try {
        await locker.query('BEGIN');
        await locker.query('LOCK TABLE sesiones IN ACCESS EXCLUSIVE MODE');
        waiting = [1, 2, 3].map(() => n.s.call({ method: 'GET', url: '/api/negocios/mios', token: n.token }));
        const until = Date.now() + 10_000;
        for (;;) {
          const { rows } = await admin.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'tolvana' AND wait_event_type = 'Lock'",
            [n.databaseName],
          );
          if (rows[0].n >= 3) break;
          assert.ok(Date.now() < until, 'the requests never came to wait on the lock');
          await new Promise((r) => setTimeout(r, 50));
        }
        const { rows } = await admin.query(
          "SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'tolvana') t",
          [n.databaseName],
        );
        assert.ok(rows[0].n >= 3);
      } finally {
        await locker.end();
      }
      for (const res of await Promise.all(waiting)) {
        assert.equal(res.status, 503, JSON.stringify(res.body));
        assert.deepEqual(res.body, { ok: false, error: STORAGE_UNAVAILABLE });
        assert.equal(res.headers['retry-after'], String(POSTGRES_RETRY_AFTER_S));
      }
      await answersAgain(n, 'after pg_terminate_backend');
      loggedOnce(n, 'after pg_terminate_backend');
    } finally {
      await admin.end();
      await n.close();
    }
  });

  it('a PostgreSQL that only takes reads fails the health check and the writes, while reads go on', { skip: server.skip }, async () => {
    const url = clusterUrl();
    const n = await nodeBehindProxy(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The setting reaches new sessions only: the service's are ended, as a failover onto a standby would.
    const readOnly = async (on: boolean) => {
      await admin.query(`ALTER DATABASE ${n.databaseName} SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'tolvana'", [n.databaseName]);
      // Until the pool has let go of the ended sessions, a request may still find one of them.
      const until = Date.now() + 10_000;
      for (let ok = 0; ok < 2; ) {
        ok = (await n.s.call({ method: 'GET', url: '/api/categorias' })).status === 200 ? ok + 1 : 0;
        assert.ok(Date.now() < until, 'the service never answered a read again');
      }
    };
    const salud = () => {
      n.s.clock.t += 1001;
      return n.s.call({ method: 'GET', url: '/api/salud' });
    };
    try {
      assert.equal((await salud()).status, 200);
      await readOnly(true);
      const checked = await salud();
      assert.equal(checked.status, 503, JSON.stringify(checked.body));
      assert.deepEqual(checked.body, { ok: false, error: STORAGE_UNAVAILABLE });
      const write = await n.s.call({ method: 'POST', url: '/api/negocios/mios', token: n.token, payload: NEGOCIO });
      assert.equal(write.status, 503, JSON.stringify(write.body));
      assert.ok(Number(write.headers['retry-after']) > 0);
      assert.equal((await n.s.call({ method: 'GET', url: '/api/negocios/mios', token: n.token })).status, 200);
      await readOnly(false);
      assert.equal((await salud()).status, 200);
    } finally {
      await admin.end();
      await n.close();
    }
  });
});
