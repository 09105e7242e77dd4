import type { FastifyRequest } from 'fastify';

/**
 * The client's address as budgets count it. One place, so that every limit
 * counts the same client the same way.
 */
export function clientKey(req: FastifyRequest): string {
  return req.ip;
}
