// test-engines: once — PostgreSQL only; it opens its own databases on the test cluster.
// Two service processes, started as an operator starts each node, on one
// PostgreSQL database, one uploads folder and one device key, with requests
// going now to one, now to the other, as a proxy in front spreads them.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { STORAGE_UNAVAILABLE } from '../app';
import { DEVICE_COOKIE } from '../devices';
import { NEGOCIO, pixels } from './helpers';
import { call, startNode, startRelay, stopNodesAfter, type Answer, type Node, type Relay } from './nodes-helpers';
import { createTestDatabase, postgresServer, type TestDatabase } from './sql-helpers';

const MAX_OFERTAS = 3;
const PASSWORD = 'secreto123';

describe('two nodes on one PostgreSQL', async () => {
  const server = await postgresServer();
  if (server.skip !== undefined) {
    it('run side by side', { skip: server.skip }, () => {});
    return;
  }

  let database: TestDatabase;
  let relay: Relay;
  let work: string;
  let uploads: string;
  const nodes: Node[] = [];
  let A: Node;
  let B: Node;
  stopNodesAfter(() => nodes);

  const nodeEnv = () => {
    // The nodes reach PostgreSQL through the relay, which a test can cut as a restart would.
    const url = new URL(database.url);
    url.host = `127.0.0.1:${relay.port}`;
    return {
      TOLVANA_DATABASE_URL: url.toString(),
      TOLVANA_DATABASE_POOL: '4',
      TOLVANA_UPLOADS: uploads,
      TOLVANA_DEVICE_KEY: 'clave-de-dispositivos-compartida-por-los-nodos-0123',
      TOLVANA_SCRYPT_LOG2N: '10',
      TOLVANA_WEB: path.join(work, 'sin-web'),
      // The test stands in for the proxy in front, and names each client's address.
      TOLVANA_TRUSTED_PROXIES: '127.0.0.1',
      TOLVANA_MAX_OFERTAS: String(MAX_OFERTAS),
    };
  };
  const start = async (name: string) => {
    const n = await startNode(name, nodeEnv());
    nodes.push(n);
    return n;
  };

  before(async () => {
    database = await createTestDatabase(server.url);
    const target = new URL(server.url);
    relay = await startRelay({ host: target.hostname, port: Number(target.port) });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-nodes-'));
    uploads = path.join(work, 'uploads');
    fs.mkdirSync(uploads);
    // Started together on an empty database: both migrate it at once.
    [A, B] = await Promise.all([start('A'), start('B')]);
  });
  after(async () => {
    await relay?.close();
    await database?.drop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const db = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  // Each client from an address of its own, as the proxy in front names it: budgets per address stay out of the way.
  let clients = 0;
  const newAddress = () => {
    clients += 1;
    return `198.51.${100 + (clients >> 8)}.${clients & 255 || 1}`;
  };
  const from = (address: string) => ({ 'x-forwarded-for': address });

  let owners = 0;
  async function register(node: Node) {
    owners += 1;
    const correo = `duena${owners}@nodos.mx`;
    const res = await call(node.base, '/api/duenos/registro', {
      json: { nombre: `Dueña ${owners}`, telefono: null, correo, password: PASSWORD },
      headers: from(newAddress()),
    });
    assert.equal(res.status, 201, `${JSON.stringify(res.body)}\n${node.tail()}`);
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    assert.ok(cookie.startsWith(`${DEVICE_COOKIE}=`), 'the phone that registered is told it is the owner’s own');
    return { token: res.body.token as string, id: res.body.dueno.id as number, correo, cookie };
  }
  const signIn = (node: Node, identificador: string, password: string, headers: Record<string, string>) =>
    call(node.base, '/api/duenos/login', { json: { identificador, password }, headers });
  const createNegocio = (node: Node, token: string, nombre: string, key?: string) =>
    call(node.base, '/api/negocios/mios', {
      token,
      json: { ...NEGOCIO, nombre },
      headers: key ? { 'idempotency-key': `"${key}"` } : {},
    });

  it('a session made on one node works on the other, both ways', async () => {
    const owner = await register(A);
    const perfil = await call(B.base, '/api/duenos/perfil', { token: owner.token });
    assert.equal(perfil.status, 200, JSON.stringify(perfil.body));
    assert.equal(perfil.body.dueno.id, owner.id);

    const made = await createNegocio(B, owner.token, 'Hecho en B');
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const list = await call(A.base, '/api/negocios/mios', { token: owner.token });
    assert.deepEqual(
      list.body.negocios.map((n: { id: number; nombre: string }) => [n.id, n.nombre]),
      [[made.body.negocio.id, 'Hecho en B']],
    );

    const again = await signIn(B, owner.correo, PASSWORD, from(newAddress()));
    assert.equal(again.status, 200, JSON.stringify(again.body));
    for (const node of [A, B]) {
      const res = await call(node.base, '/api/duenos/perfil', { token: again.body.token });
      assert.equal(res.status, 200, `${node.name}: ${JSON.stringify(res.body)}`);
    }
    // A made-up token is nobody's on either node.
    for (const node of [A, B]) {
      assert.equal((await call(node.base, '/api/duenos/perfil', { token: crypto.randomBytes(32).toString('hex') })).status, 401, node.name);
    }
  });

  it('a picture sent to one node is served by the other', async () => {
    const owner = await register(A);
    const negocio = (await createNegocio(A, owner.token, 'Con fotos')).body.negocio;
    // A real picture with detail in it, so that what is served can be told from any other.
    const picture = (width: number, height: number) =>
      sharp(
        Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 37) % 251)),
        { raw: { width, height, channels: 3 } },
      )
        .jpeg({ quality: 90 })
        .toBuffer();
    const send = async (node: Node, url: string, field: string, data: Buffer) => {
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array(data)], { type: 'application/octet-stream' }), 'foto.jpg');
      return call(node.base, url, { token: owner.token, body: form });
    };
    const served = async (node: Node, url: string) => {
      const res = await fetch(`${node.base}${new URL(url).pathname}`);
      assert.equal(res.status, 200, `${node.name} serves ${url}`);
      return Buffer.from(await res.arrayBuffer());
    };

    const logo = await send(A, `/api/negocios/${negocio.id}/logo`, 'logo', await picture(64, 48));
    assert.equal(logo.status, 201, `${JSON.stringify(logo.body)}\n${A.tail()}`);
    const foto = await send(B, `/api/negocios/${negocio.id}/foto-real`, 'foto', await picture(40, 30));
    assert.equal(foto.status, 201, `${JSON.stringify(foto.body)}\n${B.tail()}`);

    const onB = await served(B, logo.body.logo_url);
    assert.deepEqual(onB, await served(A, logo.body.logo_url), 'the same file, whichever node serves it');
    assert.deepEqual([(await pixels(onB)).width, (await pixels(onB)).height], [64, 48]);
    const onA = await served(A, foto.body.foto.url);
    assert.deepEqual([(await pixels(onA)).width, (await pixels(onA)).height], [40, 30]);

    // Each node names the pictures at its own address, and serves them there.
    for (const node of [A, B]) {
      const shown = (await call(node.base, `/api/negocios/${negocio.id}`)).body.negocio;
      assert.ok(shown.logo_url.startsWith(node.base), shown.logo_url);
      assert.deepEqual(await served(node, shown.logo_url), onB);
      assert.deepEqual(await served(node, shown.fotos[0].url), onA);
    }
  });

  it('a per-account bound holds for both nodes together: spread over them, it refuses at the same count as one node', async () => {
    const owner = await register(A);
    const { id: negocioId } = (await createNegocio(A, owner.token, 'Con ofertas')).body.negocio;
    const other = await register(B);
    const busy = await register(A);
    let guesses = 0;
    const cases: { what: string; allowed: number; answered: number; attempt: (node: Node) => Promise<Answer> }[] = [
      {
        // 10 guesses per address and account: eleven addresses could make 110, the account allows 100.
        what: 'failed sign-ins per account (100 in 15 minutes)',
        allowed: 100,
        answered: 401,
        attempt: (node) => {
          guesses += 1;
          return signIn(node, owner.correo, 'no-es-la-clave', from(`203.0.113.${Math.ceil(guesses / 10)}`));
        },
      },
      {
        what: 'sign-ins per account (5 a minute)',
        allowed: 5,
        answered: 200,
        attempt: (node) => signIn(node, other.correo, PASSWORD, from(newAddress())),
      },
      {
        what: 'businesses created per owner (30 a minute)',
        allowed: 30,
        answered: 201,
        attempt: (node) => createNegocio(node, busy.token, `Negocio en ${node.name}`),
      },
    ];
    const wrong: string[] = [];
    for (const { what, allowed, answered, attempt } of cases) {
      const statuses: number[] = [];
      for (let i = 0; i < allowed + 2; i++) statuses.push((await attempt(i % 2 === 0 ? A : B)).status);
      const first = statuses.findIndex((s, i) => s !== (i < allowed ? answered : 429));
      if (first >= 0) wrong.push(`${what}: attempt ${first + 1} answered ${statuses[first]} (${statuses.filter((s) => s === answered).length} of ${statuses.length} let through)`);
    }
    assert.deepEqual(wrong, []);

    // With the account's budget for strangers spent on both nodes, the right
    // password from a new address is refused too; the owner's own phone,
    // known by the cookie A gave it, still signs in on B.
    assert.equal((await signIn(B, owner.correo, PASSWORD, from(newAddress()))).status, 429);
    const own = await signIn(B, owner.correo, PASSWORD, { ...from(newAddress()), cookie: owner.cookie });
    assert.equal(own.status, 200, JSON.stringify(own.body));

    // The most offers is counted inside the write: sent to both at once, no more are made.
    const sent = await Promise.all(
      Array.from({ length: 4 * MAX_OFERTAS }, (_, i) =>
        call((i % 2 === 0 ? A : B).base, '/api/ofertas/mias', {
          token: owner.token,
          json: { negocio_id: negocioId, titulo: `Oferta ${i}`, descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' },
        }),
      ),
    );
    assert.equal(sent.filter((r) => r.status === 201).length, MAX_OFERTAS, JSON.stringify(sent.map((r) => r.status)));
    assert.ok(sent.every((r) => r.status === 201 || r.status === 429), JSON.stringify(sent.map((r) => [r.status, r.body.error])));
    const [{ n }] = await db<{ n: string }>('SELECT count(*) AS n FROM ofertas WHERE negocio_id = $1', [negocioId]);
    assert.equal(Number(n), MAX_OFERTAS);
  });

  it('kill -9 of one node during writes: everything it acknowledged is kept, and the other goes on answering', async (t) => {
    // Several owners, so that the stream stays within each one's creates per minute.
    const writers = await Promise.all([register(B), register(B), register(B)]);
    const TOTAL = 60;
    const WORKERS = 6;
    const KILL_AFTER = 8;
    type Op = { i: number; key: string; owner: (typeof writers)[number]; nombre: string; acks: { node: string; id: number }[] };
    const ops: Op[] = Array.from({ length: TOTAL }, (_, i) => ({
      i,
      key: crypto.randomUUID(),
      owner: writers[i % writers.length],
      nombre: `Alta ${i}`,
      acks: [],
    }));
    const failedOnA: string[] = [];
    const refusedOnB: string[] = [];
    let ackedByA = 0;
    let killedAt = -1;
    let ackedByBAfterKill = 0;

    let next = 0;
    const worker = async () => {
      while (next < ops.length) {
        const op = ops[next++];
        // As the proxy in front would: every other create goes to A until A is gone; a create A never answered is sent again to B, with its key.
        if (op.i % 2 === 0 && killedAt < 0) {
          try {
            const res = await createNegocio(A, op.owner.token, op.nombre, op.key);
            if (res.status === 201) {
              op.acks.push({ node: 'A', id: res.body.negocio.id });
              ackedByA += 1;
              if (ackedByA === KILL_AFTER) {
                killedAt = Date.now();
                A.process.kill('SIGKILL');
              }
              continue;
            }
            failedOnA.push(`${op.i}: ${res.status} ${JSON.stringify(res.body)}`);
          } catch (e) {
            failedOnA.push(`${op.i}: ${(e as Error).message}`);
          }
        }
        const res = await createNegocio(B, op.owner.token, op.nombre, op.key).catch((e: Error) => ({ status: 0, body: e.message }) as Answer);
        if (res.status !== 201) {
          refusedOnB.push(`${op.i}: ${res.status} ${JSON.stringify(res.body)}`);
          continue;
        }
        op.acks.push({ node: 'B', id: res.body.negocio.id });
        if (killedAt >= 0) ackedByBAfterKill += 1;
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));

    assert.deepEqual(await A.exited, { code: null, signal: 'SIGKILL' });
    assert.deepEqual(refusedOnB, [], `B answered every request, before and after A died\n${B.tail()}`);
    assert.ok(ackedByA >= KILL_AFTER, 'A acknowledged writes before it was killed');
    assert.ok(ackedByBAfterKill > 0, 'the stream went on after the kill');

    const rows = await db<{ id: number; nombre: string; dueno_id: number }>(
      'SELECT id, nombre, dueno_id FROM negocios WHERE dueno_id = ANY($1::int[]) ORDER BY id',
      [writers.map((w) => w.id)],
    );
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    for (const op of ops) {
      assert.ok(op.acks.length > 0, `create ${op.i} was answered`);
      // A create sent again after A died gets the record A made, if it made one: one record per create, whichever node answered.
      assert.equal(new Set(op.acks.map((a) => a.id)).size, 1, `create ${op.i}: ${JSON.stringify(op.acks)}`);
      const row = byId.get(op.acks[0].id);
      assert.ok(row, `create ${op.i}, acknowledged by ${op.acks[0].node}, is in the database`);
      assert.deepEqual([row.nombre, Number(row.dueno_id)], [op.nombre, op.owner.id]);
    }
    assert.equal(rows.length, TOTAL, 'one row per create, none twice');
    t.diagnostic(`A acknowledged ${ackedByA} creates, left ${failedOnA.length} unanswered when killed; B acknowledged ${ackedByBAfterKill} after`);

    // A started again joins in, and finds what both made.
    A = await start('A de nuevo');
    const seen = await call(A.base, '/api/negocios/mios', { token: writers[0].token });
    assert.equal(seen.status, 200, JSON.stringify(seen.body));
    assert.equal(seen.body.negocios.length, ops.filter((o) => o.owner === writers[0]).length);
  });

  it(
    'PostgreSQL restarting: both nodes answer 503 with Retry-After meanwhile, never crash, and answer again once it is back',
    async () => {
      const owner = await register(B);
      const { id: negocioId } = (await createNegocio(A, owner.token, 'Antes del corte')).body.negocio;
      const requests = [
        (node: Node) => call(node.base, '/api/duenos/perfil', { token: owner.token }),
        (node: Node) => call(node.base, `/api/negocios/${negocioId}`),
        (node: Node) => createNegocio(node, owner.token, `Durante el corte en ${node.name}`),
      ];
      // Warnings and worse: the nodes run at LOG_LEVEL=warn.
      const logged = (n: Node) => n.log().split('\n').filter((l) => /"level":(40|50|60)/.test(l)).length;
      const loggedBefore = [A, B].map(logged);

      // What a restart does to each client: its connection ends with the server's goodbye, and new ones are refused for a while.
      await relay.cut(async () => {
        await db("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()");
      });
      try {
        const during: string[] = [];
        const ROUNDS = 4;
        for (let round = 0; round < ROUNDS; round++) {
          for (const node of [A, B]) {
            for (const request of requests) {
              const res = await request(node).catch((e: Error) => ({ status: 0, body: e.message, headers: new Headers() }) as Answer);
              const retryAfter = Number(res.headers.get('retry-after'));
              if (res.status !== 503 || !(retryAfter > 0) || res.body.ok !== false || res.body.error !== STORAGE_UNAVAILABLE) {
                during.push(`${node.name}: ${res.status} retry-after=${res.headers.get('retry-after')} ${JSON.stringify(res.body)}`);
              }
            }
          }
        }
        assert.deepEqual(during, [], `${A.tail()}\n${B.tail()}`);
        for (const node of [A, B]) assert.ok(node.alive(), `${node.name} still runs`);
        // Once per fault, not once per request.
        [A, B].forEach((node, i) => {
          const lines = logged(node) - loggedBefore[i];
          assert.ok(lines >= 1 && lines <= 3, `${node.name} logged ${lines} lines for ${ROUNDS * requests.length} requests\n${node.tail()}`);
        });
      } finally {
        // Back whatever was answered meanwhile, if only so that the nodes can close.
        await relay.mend();
      }

      for (const node of [A, B]) {
        let res: Answer | null = null;
        // The pool finds its way back by itself; how soon depends on the machine.
        for (let tries = 0; tries < 100; tries++) {
          res = await call(node.base, '/api/duenos/perfil', { token: owner.token });
          if (res.status === 200) break;
          await new Promise((r) => setTimeout(r, 200));
        }
        assert.equal(res?.status, 200, `${node.name} answers again\n${node.tail()}`);
        const made = await createNegocio(node, owner.token, `Después del corte en ${node.name}`);
        assert.equal(made.status, 201, `${node.name}: ${JSON.stringify(made.body)}`);
      }
    },
  );
});
