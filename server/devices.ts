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

export const DEVICE_COOKIE = 'tolvana_dispositivo';
/** A phone that signs in at least twice a year stays trusted. */
const MAX_AGE_S = 180 * 24 * 3600;

export interface Device {
  duenoId: number;
  epoch: number;
  id: string;
}

export interface DeviceCookies {
  /** The device named by a well-signed cookie of this request, whatever its account. */
  read(req: FastifyRequest): Device | null;
  /** Sets the cookie that names this device (a new one when `id` is absent) for the account. */
  issue(req: FastifyRequest, reply: FastifyReply, duenoId: number, epoch: number, id?: string): void;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function deviceCookies(key: string | Buffer): DeviceCookies {
  const mac = (content: string) => crypto.createHmac('sha256', key).update(`dispositivo:${content}`).digest('base64url');
  return {
    read(req) {
      const value = cookieValue(req.headers.cookie, DEVICE_COOKIE);
      const m = value ? /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
      if (!m) return null;
      const given = Buffer.from(m[4]);
      const expected = Buffer.from(mac(`${m[1]}.${m[2]}.${m[3]}`));
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      return { duenoId: Number(m[1]), epoch: Number(m[2]), id: m[3] };
    },
    issue(req, reply, duenoId, epoch, id = crypto.randomBytes(16).toString('base64url')) {
      const content = `${duenoId}.${epoch}.${id}`;
      // Only the sign-in endpoints read it; the app's code never needs to.
      const attrs = [`Max-Age=${MAX_AGE_S}`, 'Path=/api/duenos', 'HttpOnly', 'SameSite=Strict'];
      // Behind a trusted TLS proxy the protocol is the proxy's, taken from X-Forwarded-Proto.
      if (req.protocol === 'https') attrs.push('Secure');
      reply.header('Set-Cookie', [`${DEVICE_COOKIE}=${content}.${mac(content)}`, ...attrs].join('; '));
    },
  };
}
