/*
 * Pins the exact response headers of the service, order included, for API answers, uploaded
 * pictures, downloads and the web app. It builds a small compressed web folder, then runs the same
 * kinds of request against one server without it and one with it. Each expected list is put
 * together from the shared security headers plus what that kind of answer adds. Headers whose
 * values change with the moment or the file are left out of the comparison.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { compressTree } from '../../scripts/compress-web.mjs';
import { createNegocio, PNG, registerOwner, startServer, upload } from './helpers';

// The headers every answer carries, in the order they are written, as the
// service sends them: a browser's protection depends on each of them.
const SECURITY = (scriptSrc: string, resourcePolicy = 'same-origin'): [string, string][] => [
  [
    'content-security-policy',
    `default-src 'self';script-src ${scriptSrc};style-src 'self' 'unsafe-inline';img-src 'self' data: blob: http://tolvana.test;` +
      "font-src 'self' data:;connect-src 'self' blob: http://tolvana.test;object-src 'none';base-uri 'none';form-action 'self';frame-ancestors 'none'",
  ],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', resourcePolicy],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'DENY'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];
/**
 * These lists are spread into the expected ones in the order the headers must appear, so moving an
 * entry here changes what the test demands.
 */
const JSON_TYPE: [string, string][] = [['content-type', 'application/json; charset=utf-8'], ['connection', 'keep-alive']];
const STATIC: [string, string][] = [['accept-ranges', 'bytes'], ['cache-control', 'public, max-age=0']];
// Of the moment or of the file's bytes, not of the route.
const VARYING = new Set(['date', 'etag', 'last-modified', 'content-length']);

test('each kind of answer carries the same headers, in the same order, with or without the web build', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-web-'));
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  // The policy expected below holds the sha256 of the text between the script tags, so changing
  // even a space there calls for a new hash. The 2,000 trailing spaces only make the page larger
  // and easy to compress.
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>Tolvana</title><script>window.a = 1;</script>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(web, '_expo/static/js/web/index-0123456789abcdef.js'), 'console.log("hola");\n'.repeat(500));
  // Has to run after both files are written and before the server is asked for them, since the
  // requests that accept "br" expect a compressed answer.
  compressTree(web);
  const js = '/_expo/static/js/web/index-0123456789abcdef.js';
  try {
    // Each round starts a new server with its own database and uploads, while the web folder
    // serves the whole test and is removed in the outer finally.
    for (const webDir of [null, web]) {
      const s = await startServer({ webDir });
      try {
        // The page's inline script is allowed by its hash.
        const scriptSrc = webDir ? "'self' 'sha256-ShPZs6SyOIfeOg7tsGkUC0BIIQiM/4HlSLumBwNEK6k='" : "'self'";
        const sec = SECURITY(scriptSrc);
        // Differs from sec in one header: pictures and downloads carry a "cross-origin" resource
        // policy, which lets pages of other origins load them.
        const shared = SECURITY(scriptSrc, 'cross-origin');
        const { token } = await registerOwner(s);
        const n = await createNegocio(s, token);
        // The upload answers with a full URL. Only its path is kept, because the requests below
        // are injected and not sent to a host.
        const foto = new URL((await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG)).body.foto.url).pathname;
        // Written straight into the service's downloads folder, which must already exist, as
        // writeFileSync does not create folders.
        fs.writeFileSync(path.join(s.uploads, 'descargas', 'dueno-1.0.0.apk'), 'apk');
        const auth = { authorization: `Bearer ${token}` };
        const noStore: [string, string] = ['cache-control', 'no-store'];
        // Each entry is method, path, request headers, status and the expected header list. The
        // profile and the sign-in also carry no-store, between the security headers and the
        // content type, even when the sign-in is refused. The last entries depend on the round:
        // the script path gives compressed JavaScript with the web build and a JSON 404 without
        // it.
        const cases: [string, string, Record<string, string>, number, [string, string][]][] = [
          ['GET', '/api/categorias', {}, 200, [...sec, ...JSON_TYPE]],
          ['GET', '/api/negocios/mios', auth, 200, [...sec, ...JSON_TYPE]],
          ['GET', '/api/negocios/mios', {}, 401, [...sec, ...JSON_TYPE]],
          ['GET', '/api/duenos/perfil', auth, 200, [...sec, noStore, ...JSON_TYPE]],
          ['POST', '/api/duenos/login', {}, 401, [...sec, noStore, ...JSON_TYPE]],
          ['GET', '/api/nada', {}, 404, [...sec, ...JSON_TYPE]],
          ['GET', foto, {}, 200, [...shared, ...STATIC, ['content-type', 'image/png'], ['connection', 'keep-alive']]],
          ['GET', '/descargas/dueno-1.0.0.apk', {}, 200,
            [...shared, ...STATIC, ['content-type', 'application/vnd.android.package-archive'], ['connection', 'keep-alive']]],
          ...(webDir
            ? ([
                ['GET', '/', { 'accept-encoding': 'br' }, 200, [...sec, ['accept-ranges', 'bytes'], ['content-type', 'text/html; charset=utf-8'],
                  ['cache-control', 'no-cache'], ['vary', 'accept-encoding'], ['content-encoding', 'br'], ['connection', 'keep-alive']]],
                ['GET', '/perfil', {}, 200, [...sec, ['content-type', 'text/html; charset=utf-8'], ['cache-control', 'no-cache'], ['connection', 'keep-alive'],
                  ['transfer-encoding', 'chunked']]],
                ['GET', js, { 'accept-encoding': 'br' }, 200, [...sec, ['accept-ranges', 'bytes'], ['content-type', 'application/javascript; charset=utf-8'],
                  ['cache-control', 'public, max-age=31536000, immutable'], ['vary', 'accept-encoding'], ['content-encoding', 'br'], ['connection', 'keep-alive']]],
              ] as const)
            : ([
                ['GET', '/', {}, 200, [...sec, ['content-type', 'text/html; charset=utf-8'], ['connection', 'keep-alive']]],
                ['GET', js, {}, 404, [...sec, ...JSON_TYPE]],
              ] as const)),
        ] as [string, string, Record<string, string>, number, [string, string][]][];
        for (const [method, url, headers, status, expected] of cases) {
          // No owner has this address, so the sign-in ends in the expected 401.
          const payload = method === 'POST' ? { identificador: 'nadie@ejemplo.mx', password: 'nada123' } : undefined;
          const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers, payload });
          const where = `${webDir ? 'web build' : 'no web build'}: ${method} ${url}`;
          assert.equal(res.statusCode, status, where);
          // Compares lists of pairs, not objects, so the order counts: two headers swapped, one
          // missing or one extra all fail. Comparing res.headers as an object would miss a change
          // of order.
          assert.deepEqual(Object.entries(res.headers).filter(([k]) => !VARYING.has(k)), expected, where);
        }
      } finally {
        // Closes this round's server even when a check fails, so the next round or the cleanup
        // does not find it still running.
        await s.close();
      }
    }
  } finally {
    fs.rmSync(web, { recursive: true, force: true });
  }
});
