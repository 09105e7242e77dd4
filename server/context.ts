// What buildServer hands to the route modules, and the few helpers they
// share with it. It lives apart from app.ts so that the routes never import
// the module that imports them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Mailer } from './mail';
import type { PictureQueue } from './images';
import type { HashQueue } from './passwords';
import type { Limit, RateLimiter } from './ratelimit';

export interface RateLimits {
  /** Failed sign-ins from one address, whatever the account. */
  loginPerIp: Limit;
  /** Failed sign-ins to one account from one address. */
  loginPerIdentifier: Limit;
  registroPerIp: Limit;
  recoveryPerIp: Limit;
  recoveryPerCorreo: Limit;
}

export interface RouteInfo {
  method: string;
  url: string;
  auth: boolean;
}

export interface Ctx {
  db: DB;
  uploadsDir: string;
  limiter: RateLimiter;
  limits: RateLimits | false;
  mailer: Mailer;
  scryptLog2N: number;
  hashing: HashQueue;
  pictures: PictureQueue;
  tokenTtlMs: number;
  now: () => Date;
  nowIso: () => string;
  today: () => string;
  baseUrl: (req: FastifyRequest) => string;
  dummyHash: () => Promise<string>;
}

export interface Dueno {
  id: number;
  nombre: string;
  telefono: string | null;
  correo: string | null;
  creado_en: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    rutas: RouteInfo[];
  }
  interface FastifyRequest {
    dueno: Dueno | null;
  }
  interface FastifyContextConfig {
    auth?: boolean;
  }
}

export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, error });
}
