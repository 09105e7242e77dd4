// Devices that signed in to an account before carry a cookie that says so.
// Their sign-ins are not thrown in with the guesses of strangers: a flood of
// wrong passwords from other addresses can spend every budget of strangers
// and fill their hashing line, and the owner still signs in from her phone.
//
// The cookie holds the account, the account's trust epoch (raised when the
// password is reset, which ends the trust of every earlier cookie), a random
// device id (its own budget of failures) and an HMAC of the three. Nothing in
// it is secret but the key; without the key no cookie can be made or altered.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from './addresses';

export const DEVICE_COOKIE = 'tolvana_dispositivo';
/** A phone that signs in at least twice a year stays trusted. */
const MAX_AGE_S = 180 * 24 * 3600;

export interface Device {
  duenoId: number;
  epoch: number;
  id: string;
}

export interface DeviceCookies {
  /**
   * The device named by a well-signed cookie of this request. A browser may
   * send several of that name (one set for another path or domain, one the
   * owner or a script wrote): the one for this account and trust epoch wins,
   * else the first that verifies at all.
   */
  read(req: FastifyRequest, account?: { id: number; epoch: number }): Device | null;
  /** Sets the cookie that names this device (a new one when `id` is absent) for the account. */
  issue(req: FastifyRequest, reply: FastifyReply, duenoId: number, epoch: number, id?: string): void;
}

function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  if (!header) return values;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

// A header holds at most a few kilobytes, but nothing stops it from holding
// hundreds of cookies of this name: a few are checked, each costs an HMAC.
const MAX_CHECKED = 8;

export function deviceCookies(key: string | Buffer): DeviceCookies {
  const mac = (content: string) => crypto.createHmac('sha256', key).update(`dispositivo:${content}`).digest('base64url');
  return {
    read(req, account) {
      let found: Device | null = null;
      for (const value of cookieValues(req.headers.cookie, DEVICE_COOKIE).slice(0, MAX_CHECKED)) {
        const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
        if (!m) continue;
        const given = Buffer.from(m[4]);
        const expected = Buffer.from(mac(`${m[1]}.${m[2]}.${m[3]}`));
        if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) continue;
        const device = { duenoId: Number(m[1]), epoch: Number(m[2]), id: m[3] };
        if (!account) return device;
        if (device.duenoId === account.id && device.epoch === account.epoch) return device;
        found ??= device;
      }
      return found;
    },
    issue(req, reply, duenoId, epoch, id = crypto.randomBytes(16).toString('base64url')) {
      const content = `${duenoId}.${epoch}.${id}`;
      // Only the sign-in endpoints read it; the app's code never needs to.
      const attrs = [`Max-Age=${MAX_AGE_S}`, 'Path=/api/duenos', 'HttpOnly', 'SameSite=Strict'];
      // Behind a listed TLS proxy the protocol is the proxy's, taken from X-Forwarded-Proto.
      if (clientOf(req).https) attrs.push('Secure');
      reply.header('Set-Cookie', [`${DEVICE_COOKIE}=${content}.${mac(content)}`, ...attrs].join('; '));
    },
  };
}
