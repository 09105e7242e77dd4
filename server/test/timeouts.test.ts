import assert from 'node:assert/strict';
import net from 'node:net';
import { it } from 'node:test';
import { startServer } from './helpers';

/** Opens a request whose body never arrives whole; resolves with how long the service kept the connection open. */
function stalledRequest(port: number, send: (sock: net.Socket) => void, onClose: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write('POST /api/duenos/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"identificador":');
      send(sock);
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      onClose();
      resolve(Date.now() - started);
    });
    setTimeout(() => {
      sock.destroy();
      reject(new Error('the service kept the stalled connection open'));
    }, 5000).unref();
  });
}

it('a body that stalls, or trickles, is cut off in time while other clients are served as usual', async () => {
  const s = await startServer({ timeouts: { idleMs: 800, requestMs: 1600, headersMs: 1600 } });
  try {
    const port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
    let trickle: NodeJS.Timeout | undefined;
    const cases: [string, (sock: net.Socket) => void, number][] = [
      ['stalls', () => undefined, 800],
      // One byte every 100 ms is never idle for long: the whole-request limit ends it.
      ['trickles', (sock) => (trickle = setInterval(() => sock.writable && sock.write(' '), 100)), 1600],
    ];
    for (const [what, send, limit] of cases) {
      try {
        let cut = false;
        const closed = stalledRequest(port, send, () => (cut = true));
        // Meanwhile other clients get their answers, without waiting for it to be cut.
        for (let i = 0; i < 5; i++) {
          const t = Date.now();
          const res = await fetch(`http://127.0.0.1:${port}/api/categorias`);
          assert.equal(res.status, 200);
          assert.ok(Date.now() - t < 500, `${what}: another client waited ${Date.now() - t} ms`);
        }
        assert.equal(cut, false, `${what}: the other clients were served while it was still open`);
        const held = await closed;
        assert.ok(held >= limit - 50 && held < limit + 1500, `${what}: connection held ${held} ms`);
      } finally {
        // A failed case must not leave the timer writing for ever, which would keep the run from ending.
        clearInterval(trickle);
      }
    }
  } finally {
    await s.close();
  }
});

it('the defaults cut a stalled body within 30 s', async () => {
  const s = await startServer();
  try {
    const server = s.app.server;
    assert.ok(server.requestTimeout > 0 && server.requestTimeout <= 30_000);
    assert.ok(server.timeout > 0 && server.timeout <= 30_000);
    assert.ok(server.headersTimeout > 0 && server.headersTimeout <= server.requestTimeout);
    assert.ok(server.keepAliveTimeout > 0 && server.keepAliveTimeout <= 30_000);
  } finally {
    await s.close();
  }
});
