// Who is asking: the owner a bearer token names, looked up once per request,
// and the routes that refuse anyone else.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { fail, type RouteInfo } from '../context';
import { sha256 } from '../passwords';
import type { AccountsRepository } from '../repositories/accounts';
import { rootPlugin } from './root';

export const SESSION_EXPIRED = 'Sesión expirada, vuelve a iniciar sesión';

export interface SessionOptions extends Record<string, unknown> {
  accounts: AccountsRepository;
  nowIso: () => string;
}

export const session = rootPlugin<SessionOptions>('tolvana-session', async (app, { accounts, nowIso }) => {
  app.decorate('rutas', [] as RouteInfo[]);
  app.decorateRequest('dueno', null);

  // Routes that need a signed-in owner get the check as a hook of their own,
  // run after the session lookup: asking each request for its route's
  // options builds a fresh object every time.
  const requireOwner = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (!req.dueno) return void fail(reply, 401, SESSION_EXPIRED);
    done();
  };
  app.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    for (const m of methods) app.rutas.push({ method: m, url: r.url, auth: r.config?.auth === true });
    if (r.config?.auth === true) r.onRequest = [...(r.onRequest ? [r.onRequest].flat() : []), requireOwner];
  });

  // Hooks in callback form: an async one costs a promise and a turn of the
  // microtask queue on every request, the busiest ones included.
  app.addHook('onRequest', (req, reply, done) => {
    // Answers that carry a token or the owner's record are kept by no cache.
    if (req.url.startsWith('/api/duenos/')) reply.header('Cache-Control', 'no-store');
    const h = req.headers.authorization;
    // The scheme's name is case-insensitive (RFC 9110).
    const m = typeof h === 'string' ? /^bearer[ \t]+(\S+)[ \t]*$/i.exec(h) : null;
    if (!m) return done();
    accounts.bySession(sha256(m[1]), nowIso()).then((dueno) => {
      req.dueno = dueno;
      done();
    }, done);
  });
});
