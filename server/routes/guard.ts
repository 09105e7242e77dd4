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
        if (e.status === 503) reply.header('Retry-After', '5');
        return fail(reply, e.status, e.message);
      }
      throw e;
    }
  };
