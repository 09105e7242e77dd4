// What buildServer hands to the route modules, and the few helpers they
// share with it. It lives apart from app.ts so that the routes never import
// the module that imports them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { SqlDatabase } from './sql/database';
import type { Dueno } from './repositories/accounts';
import type { Repositories } from './repositories';
import type { DeviceCookies } from './devices';
import type { Mailer } from './mail';
import type { PictureDecoders } from './decoder';
import type { PictureQueue } from './images';
import type { HashQueue } from './passwords';
import type { LimitStore } from './limits';
import type { Limit, Spacing } from './ratelimit';
import { TOO_MANY_ATTEMPTS, Refusal } from './validate';

export interface RateLimits {
  /** Failed sign-ins from one address, whatever the account. */
  signinFailedPerAddress: Limit;
  /** Failed sign-ins to one account from one address. */
  signinFailedPerAccountAddress: Limit;
  /** Failed sign-ins to one account from all addresses together, devices that signed in before aside. */
  signinFailedPerAccount: Limit;
  /** Failed sign-ins from one device that signed in before; past it, the device counts as a stranger. */
  signinFailedPerDevice: Limit;
  registrationPerAddress: Limit;
  recoveryPerAddress: Limit;
  /** Recovery requests for one e-mail address from one source address. */
  recoveryPerEmail: Limit;
  /** Push registrations of one signed-in owner. */
  pushTokensPerDueno: Limit;
  /** Successful sign-ins to one account, from every device and address together. */
  signinSucceededPerAccount: Limit;
  /** Wrong recovery codes sent from one address, whatever the account. */
  resetGuessesPerAddress: Limit;
  /** How far apart recovery mails to one e-mail address go, whoever asks for them: what its mailbox can get. */
  recoveryMailSpacing: Spacing;
  /** Records of each kind (businesses, offers, category suggestions, pictures) one owner creates. */
  createsPerDueno: Limit;
}

/** The most records of each kind one owner may keep: what a free account can make the disk hold. */
export interface MaxPerDueno {
  negocios: number;
  ofertas: number;
  sugerencias: number;
}

/** How an upload's body must arrive, and how long its picture may take in all. */
export interface UploadLimits {
  /** A body that brings no byte for this long is ended. */
  stallMs: number;
  /** After this long, a body that has averaged fewer than minBytesPerSec is ended. */
  graceMs: number;
  minBytesPerSec: number;
  /** From the start of the request: past it the picture is not stored, whatever is left to do. */
  deadlineMs: number;
}

export interface RouteInfo {
  method: string;
  url: string;
  auth: boolean;
}

export interface Ctx {
  repos: Repositories;
  uploadsDir: string;
  /** Where attempts are counted: this process's memory, or the database every node shares. */
  limiter: LimitStore;
  limits: RateLimits | false;
  maxPerDueno: MaxPerDueno;
  mailer: Mailer;
  scryptLog2N: number;
  hashing: HashQueue;
  devices: DeviceCookies;
  /** Key of the HMAC that makes recovery codes, so that a code can be mailed again without being kept. */
  codeKey: Buffer;
  pictures: PictureQueue;
  uploads: UploadLimits;
  /** The processes pictures are decoded in. */
  decoders: PictureDecoders;
  tokenTtlMs: number;
  now: () => Date;
  nowIso: () => string;
  today: () => string;
  baseUrl: (req: FastifyRequest) => string;
  dummyHash: () => Promise<string>;
}

export type { Dueno };

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection under Kysely, for the tests that reach into the file; null on PostgreSQL, where they do not run. */
    db: Database.Database;
    sql: SqlDatabase;
    rutas: RouteInfo[];
    /** The sweep of files no row names, started when the service gets ready; its list of removed files. */
    sweepDone: () => Promise<string[]>;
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

/**
 * Counts one record of this kind that the signed-in owner is about to
 * create; past her budget the request is refused before anything is read or
 * written. Pictures are counted before their body is received.
 */
export async function countCreate(ctx: Ctx, req: FastifyRequest, kind: 'negocio' | 'oferta' | 'sugerencia' | 'foto'): Promise<void> {
  if (ctx.limits !== false && !(await ctx.limiter.hit(`creates:${kind}:${req.dueno!.id}`, ctx.limits.createsPerDueno))) {
    throw new Refusal(TOO_MANY_ATTEMPTS, 429);
  }
}
