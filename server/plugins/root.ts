import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as one that works on the instance it is registered on, as
 * fastify-plugin does: its hooks, decorations and handlers are the whole
 * service's, not those of a context of its own.
 */
export function rootPlugin<O extends Record<string, unknown>>(name: string, plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  const marked = plugin as FastifyPluginAsync<O> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  return marked;
}
