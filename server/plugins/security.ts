// The security headers every answer carries, the web build's policy among them.
import Fastify from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import crypto from 'node:crypto';
import { rootPlugin } from './root';

export interface SecurityOptions extends Record<string, unknown> {
  /** The web build's page, whose inline scripts the policy allows by their hash; '' without one. */
  indexHtml: string;
  publicUrl?: string;
}

export const security = rootPlugin<SecurityOptions>('tolvana-security', async (app, opts) => {
  const headers = await securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts.indexHtml, opts.publicUrl) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
});

/**
 * The security headers exactly as @fastify/helmet writes them, names' case
 * and order included, worked out once at start-up: the plugin builds its
 * middlewares and parses the policy again for every request, which cost a
 * small answer a good part of its time.
 */
async function securityHeaders(config: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify();
  let headers: [string, string][] = [];
  await probe.register(helmet, config);
  probe.get('/', (_req, reply) => {
    // Node has it since 15.13; its types here do not list it.
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    headers = raw.getRawHeaderNames().map((name) => [name, String(raw.getHeader(name))]);
    reply.send('');
  });
  await probe.inject('/');
  await probe.close();
  if (headers.length === 0) throw new Error('no se pudieron calcular las cabeceras de seguridad');
  return headers;
}

/**
 * The policy the web build runs under. Its page loads the bundle from a
 * file (any inline script the build ever adds is allowed by its hash, read
 * from the page at start-up); react-native-web writes its styles into
 * <style> elements; pictures chosen on the phone are blob: addresses, sent
 * on by fetch; the icon font may come as data:. Pictures and the service
 * live at the public address, which may differ from the page's own.
 */
export function contentSecurityPolicy(indexHtml: string, publicUrl?: string): Record<string, string[]> {
  const hashes = [...indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, body]) => !/\bsrc\s*=/i.test(attrs) && body.trim() !== '')
    .map(([, , body]) => `'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`);
  const service = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...new Set(hashes)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...service],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', ...service],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}
