import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../context';
import { Refusal } from '../validate';

export const guard =
  <R extends FastifyRequest>(handler: (req: R, reply: FastifyReply) => Promise<unknown>) =>
  async (req: R, reply: FastifyReply) => {
    try {
      return await handler(req, reply);
    } catch (e) {
      if (e instanceof Refusal) {
        const wait = (e as Refusal & { retryAfter?: number }).retryAfter ?? (e.status === 503 ? 5 : undefined);
        if (wait !== undefined) reply.header('Retry-After', String(wait));
        // The rest of a body cut off for being too slow is not waited for (RFC 9110 §15.5.9).
        if (e.status === 408) reply.header('Connection', 'close');
        return fail(reply, e.status, e.message);
      }
      throw e;
    }
  };
