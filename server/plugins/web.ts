// What is served from files: the published packages, the pictures, and the
// web build with its screens' paths; and the answer for anything else.
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { fail } from '../context';
import { rootPlugin } from './root';

export interface WebOptions extends Record<string, unknown> {
  uploadsDir: string;
  /** The web build's folder, when it holds an index.html. */
  webIndex: string | null;
}

export const web = rootPlugin<WebOptions>('tolvana-web', async (app, { uploadsDir, webIndex }) => {
  // A Range header that is not one is to be ignored (RFC 9110), not refused:
  // the static files would answer 416 to "bytes=abc" or "bytes=5-1", and a
  // download manager that sends such a thing would never get the package.
  app.addHook('onRequest', (req, _reply, done) => {
    const range = req.raw.headers.range;
    if (range !== undefined) {
      const clean = wellFormedRange(range);
      if (clean === null) delete req.raw.headers.range;
      else req.raw.headers.range = clean;
    }
    done();
  });

  // Pictures and installation files: only names this service made up. The
  // customers' app shows the pictures from wherever it runs.
  await app.register(fastifyStatic, {
    root: path.join(uploadsDir, 'descargas'),
    prefix: '/descargas/',
    index: false,
    list: false,
    setHeaders: (reply) => {
      reply.header('Content-Type', 'application/vnd.android.package-archive');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    index: false,
    list: false,
    decorateReply: false,
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });

  if (webIndex) {
    await app.register(fastifyStatic, {
      root: webIndex,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // The build writes .br and .gz beside its files: sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', webCacheControl(path.relative(webIndex, file))),
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Tolvana</title><p>El servicio de Tolvana está funcionando. Falta la versión web de la app: ejecuta <code>npm run build:web</code>.</p>'),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // Screens of the web build have their own paths: give them the page.
    if (webIndex && req.method === 'GET' && !/^\/(api|uploads|descargas)(\/|$)/.test(p) && !path.extname(p)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(path.join(webIndex, 'index.html')));
    }
    return fail(reply, 404, 'No encontrado');
  });
});

/**
 * A byte Range header written the way RFC 9110 §14.1 has it, with its unit
 * in lower case and no stray blanks; null when it is none: another unit, no
 * range at all, something that is no number, or a range that ends before it
 * starts. Whether the range fits the file is for the file server to say.
 */
export function wellFormedRange(value: string): string | null {
  const m = /^bytes=(.*)$/i.exec(value.trim());
  if (!m) return null;
  const specs = m[1]
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (specs.length === 0) return null;
  for (const spec of specs) {
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] !== '' && r[2] !== '' && BigInt(r[2]) < BigInt(r[1])) return null;
  }
  return `bytes=${specs.join(',')}`;
}

/**
 * Files whose name carries a hash of their content never change under that
 * name: phones keep them for a year. Everything else, index.html first, is
 * checked with the service at each use, so a new build is seen at once.
 */
export function webCacheControl(relativePath: string): string {
  const hashed = /^_expo\/static\//.test(relativePath) || /\.[0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/i.test(relativePath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
