// Fastify answers a few things itself, before any route or error handler
// runs, and in English: a request that arrives while the service closes, a
// connection that sends garbage or too large headers, an address it cannot
// read. The app shows the `error` of an answer in the contract's shape, so
// these get one too, in Spanish.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';

export const RESTARTING = 'El servicio se está reiniciando, intenta de nuevo en un momento';
const BAD_REQUEST = 'La petición no es válida';
const TIMED_OUT = 'La conexión tardó demasiado, intenta de nuevo';
const HEADERS_TOO_LARGE = 'Los encabezados de la petición son demasiado grandes';
const INVALID_URL = 'La dirección no es válida';
const URL_TOO_LONG = 'La dirección es demasiado larga';
const SERVER_ERROR = 'Algo salió mal en el servidor, intenta de nuevo';

function clientError(err: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, error] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, TIMED_OUT] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, HEADERS_TOO_LARGE] : [400, BAD_REQUEST];
  const body = JSON.stringify({ ok: false, error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const [status, error] =
    err.code === 'FST_ERR_BAD_URL' ? [400, INVALID_URL] : err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, URL_TOO_LONG] : [500, SERVER_ERROR];
  void reply.code(status).send({ ok: false, error });
}

/** What goes into Fastify's own options for these answers. */
export const defaultAnswerOptions: Pick<FastifyServerOptions, 'return503OnClosing' | 'clientErrorHandler' | 'frameworkErrors'> = {
  return503OnClosing: false,
  clientErrorHandler: clientError,
  frameworkErrors: frameworkError,
};

/**
 * While the service closes, a request that still arrives on an open
 * connection is told to come back: the service is on its way out and the
 * next start, or another node, will take it. Registered first, so that the
 * request costs nothing more.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    void reply.code(503).header('Retry-After', '5').header('Connection', 'close').send({ ok: false, error: RESTARTING });
  });
}
