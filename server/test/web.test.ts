/*
 * Checks over in-process requests what the server sends for static content: the web build with its
 * compression, caching and security headers, then uploaded pictures and installation files, byte
 * ranges included. Each test starts a server of its own and closes it in a `finally` block, so a
 * failed assertion leaves none running. The tests on the web build also make a temporary folder,
 * hand it to the server as `webDir`, and remove it only after the server is closed. Expected
 * bodies come from the bytes on disk or from the buffer written there, not from an earlier answer.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { compressTree } from '../../scripts/compress-web.mjs';
import { createNegocio, PNG, registerOwner, startServer, upload } from './helpers';

// A small web build: the page, a hashed bundle and a hashed asset.
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Tolvana</title>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef.js'), `console.log("hola");\n`.repeat(500));
  fs.writeFileSync(path.join(dir, 'assets/fonts/TolvanaIcons.822f16479799df7333c443ed12bad644.ttf'), Buffer.alloc(4000, 7));
  // Has to come last: it works on the tree as it stands, and the br and gzip cases need compressed
  // forms of files that already exist.
  compressTree(dir);
  return dir;
}

test('the web build: precompressed files, a year for hashed names, revalidation for the page', async () => {
  const dir = webBuild();
  const s = await startServer({ webDir: dir });
  try {
    const js = '/_expo/static/js/web/index-0123456789abcdef.js';
    // Each row is the URL, the Accept-Encoding sent, the Content-Encoding expected and the
    // Cache-Control expected. An `undefined` encoding means the header must be absent. The max-age
    // is 365 days of 86,400 seconds, 31,536,000 in all.
    const cases: [string, string, string | undefined, string][] = [
      [js, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      [js, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [js, 'identity', undefined, 'public, max-age=31536000, immutable'],
      ['/assets/fonts/TolvanaIcons.822f16479799df7333c443ed12bad644.ttf', 'br', 'br', 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/perfil', 'br', undefined, 'no-cache'], // a screen's own path gets the page
    ];
    for (const [url, accept, encoding, cache] of cases) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`);
      assert.equal(res.headers['cache-control'], cache, url);
    }
    // Asked for without compression because `inject` hands back the body as sent: only the
    // identity form can be compared with the file as text.
    const plain = await s.app.inject({ url: js, headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.body, fs.readFileSync(path.join(dir, js), 'utf8'));
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** The policy's directives, by name. */
function directives(header: unknown): Record<string, string[]> {
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  // For example, `default-src 'self'; object-src 'none';` gives `default-src` the list
  // `["'self'"]` and `object-src` the list `["'none'"]`. The empty piece after a closing semicolon
  // is filtered out, and of a directive given twice the last one stays.
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

test('the web build runs under a content security policy that allows what it loads and nothing more', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-web-'));
  // Kept in a constant because a policy's hash covers the exact text between the script tags: one
  // added space or line break in the page would give another hash.
  const inline = 'window.__TOLVANA__ = {"arranque": 1};';
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>Tolvana</title><div id="root"></div><script>${inline}</script><script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script>`,
  );
  const s = await startServer({ webDir: dir });
  try {
    const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`;
    for (const url of ['/', '/perfil', '/api/categorias', '/api/nada']) {
      const res = await s.app.inject({ url });
      const csp = directives(res.headers['content-security-policy']);
      // Strict deep equality fixes the sources and their order, so an extra source fails as surely
      // as a missing one.
      assert.deepEqual(csp['script-src'], ["'self'", hash], url);
      assert.deepEqual(csp['style-src'], ["'self'", "'unsafe-inline'"], url);
      assert.deepEqual(csp['img-src'], ["'self'", 'data:', 'blob:', 'http://tolvana.test'], url);
      assert.deepEqual(csp['font-src'], ["'self'", 'data:'], url);
      assert.deepEqual(csp['connect-src'], ["'self'", 'blob:', 'http://tolvana.test'], url);
      assert.deepEqual(csp['default-src'], ["'self'"], url);
      assert.deepEqual(csp['object-src'], ["'none'"], url);
      assert.deepEqual(csp['frame-ancestors'], ["'none'"], url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
    }
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('pictures can be shown by the customers\' app from anywhere, and are never sniffed', async () => {
  const s = await startServer();
  try {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const foto = await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG);
    // The upload's answer gives an absolute address; only its path is requested from the
    // in-process server.
    const res = await s.app.inject({ url: new URL(foto.body.foto.url).pathname });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['content-type'], 'image/png');
  } finally {
    await s.close();
  }
});

test('Range: a malformed header is ignored and the whole file served; a range gives 206, one past the end 416', async () => {
  const s = await startServer();
  try {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const foto = await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG);
    // The ñ takes two bytes in UTF-8, so these 32 characters make 33 bytes; ranges are counted on
    // the buffer, not on the string.
    const apk = Buffer.from('PK\u0003\u0004 paquete de la app de dueños');
    fs.writeFileSync(path.join(s.uploads, 'descargas', 'dueno-1.0.1.apk'), apk);
    // The picture is read back from the uploads folder because the server encodes it again on
    // receipt, so the stored bytes need not be those of `PNG`.
    const files: [string, Buffer][] = [
      ['/descargas/dueno-1.0.1.apk', apk],
      [new URL(foto.body.foto.url).pathname, fs.readFileSync(path.join(s.uploads, foto.body.foto.url.split('/uploads/')[1]))],
    ];
    // [Range header, status, the part expected, as [first, last] byte]
    const cases: [string | undefined, number, [number, number] | 'all' | null][] = [
      [undefined, 200, 'all'],
      ['bytes=2-4', 206, [2, 4]],
      ['bytes=-3', 206, [-3, -1]],
      ['BYTES=2-4', 206, [2, 4]],
      ['bytes=0-', 206, [0, -1]],
      ['bytes=99999999-', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=abc', 200, 'all'],
      ['bytes=5-1', 200, 'all'],
      ['bytes=', 200, 'all'],
      // Neither a first nor a last byte: no range at all.
      ['bytes=-', 200, 'all'],
      ['bytes= - ', 200, 'all'],
      ['bytes=0-1,-', 200, 'all'],
      ['bytes=1-2-3', 200, 'all'],
      ['bytes=--1', 200, 'all'],
      ['bytes=1-2,5-1', 200, 'all'],
      ['bytes=0x10-0x20', 200, 'all'],
      ['items=0-1', 200, 'all'],
      ['bytes 2-4', 200, 'all'],
    ];
    for (const [url, whole] of files) {
      for (const [range, status, part] of cases) {
        // Without a range the header is left out altogether.
        const res = await s.app.inject({ url, headers: range === undefined ? {} : { range } });
        const what = `${url} with ${range}`;
        assert.equal(res.statusCode, status, what);
        if (part === 'all') assert.deepEqual(res.rawPayload, whole, what);
        if (Array.isArray(part)) {
          // Negative positions count from the end: for the 33-byte package, `bytes=-3` becomes
          // first 30 and last 32, announced as `bytes 30-32/33`.
          const first = part[0] < 0 ? whole.length + part[0] : part[0];
          const last = part[1] < 0 ? whole.length + part[1] : part[1];
          // A range includes its last byte while `subarray` stops before its end, hence the 1
          // added: `bytes=2-4` is three bytes.
          assert.deepEqual(res.rawPayload, whole.subarray(first, last + 1), what);
          assert.equal(res.headers['content-range'], `bytes ${first}-${last}/${whole.length}`, what);
        }
      }
    }
  } finally {
    await s.close();
  }
});
