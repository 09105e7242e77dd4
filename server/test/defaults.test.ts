/*
 * Sends hand-written bytes over real sockets and checks that the answers given outside the normal
 * routes carry the contract's JSON and Spanish text. The first suite shares one listening server
 * among several broken requests, each on a fresh connection read until it closes. The second holds
 * a slow request open, starts closing the service, and sends another request on the same
 * connection before letting the first finish.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { RESTARTING } from '../defaultAnswers';
import { startServer, type TestServer } from './helpers';

/** Writes raw bytes on a fresh connection and gives back everything the service sent before closing it. */
async function raw(port: number, bytes: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(bytes);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Without the five-second limit, a connection the service keeps open would hang the test. What
  // has arrived by then is returned.
  await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, 5000))]);
  socket.destroy();
  return Buffer.concat(chunks).toString('utf8');
}

function bodyOf(response: string): unknown {
  // The 4 skips the blank line "\r\n\r\n" itself. Everything after it is parsed, so the text must
  // end with this body.
  return JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
}

describe("the answers Fastify would give of its own are the contract's, in Spanish", () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  // Each entry is name, raw bytes, expected status and expected error. The 20,000 filler letters
  // exceed Node's default header limit of 16 KiB, and "%A" is an escape cut short. That last
  // request is otherwise well formed, so it asks for "Connection: close" to spare raw its timeout.
  const cases: [string, string, number, string][] = [
    ['a request that is no HTTP', 'NADA QUE VER\r\n\r\n', 400, 'La petición no es válida'],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Los encabezados de la petición son demasiado grandes'],
    ['an address with broken escapes', 'GET /api/negocios/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'La dirección no es válida'],
  ];
  for (const [what, bytes, status, error] of cases) {
    it(what, async () => {
      const response = await raw(port, bytes);
      assert.match(response, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.deepEqual(bodyOf(response), { ok: false, error });
    });
  }
});

describe('a request that arrives while the service closes', () => {
  it('is told in Spanish to come back, and the one under way is finished', async () => {
    const s = await startServer();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const started = new Promise<void>((r) => (arrived = r));
    s.app.get('/prueba/lenta', async () => {
      arrived();
      await held;
      return { ok: true };
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as net.AddressInfo;
    // The second request arrives on the first one's connection once the service has begun to close.
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.write('GET /prueba/lenta HTTP/1.1\r\nHost: x\r\n\r\n');
    await started;
    // Not awaited yet: the close has to wait for the slow request, which is held until release()
    // below.
    const closing = s.close();
    await new Promise((r) => setTimeout(r, 50));
    socket.write('GET /api/categorias HTTP/1.1\r\nHost: x\r\n\r\n');
    // Gives the server time to read the second request while the first is still unanswered.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, 5000))]);
    socket.destroy();
    await closing;
    const text = Buffer.concat(chunks).toString('utf8');
    // The first answer begins at index 0, so searching from 10 skips its status line and finds the
    // second one. Answers on one connection come in the order of their requests.
    const second = text.slice(text.indexOf('HTTP/1.1', 10));
    assert.match(text, /^HTTP\/1\.1 200 /);
    assert.match(second, /^HTTP\/1\.1 503 /);
    assert.match(second, /retry-after: 5/i);
    assert.deepEqual(bodyOf(second), { ok: false, error: RESTARTING });
  });
});
