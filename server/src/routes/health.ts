import type { FastifyPluginAsync } from 'fastify';
import type { ContentStore } from '../store/content-store';

/** Paths a load balancer asks: whether the process runs, and whether it should get requests. */
export const LIVE_PATH = '/health/live';
export const READY_PATH = '/health/ready';

export interface HealthOptions {
  store: ContentStore;
  /** Set when the server is about to stop: readiness fails while the requests go on being answered. */
  readiness: Readiness;
}

export interface Readiness {
  draining: boolean;
}

/**
 * Liveness answers as long as the process serves at all. Readiness also needs the store to answer, and turns to
 * 503 once the server drains before a stop, so that a balancer sends new requests elsewhere while these finish.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const noStore = { 'cache-control': 'no-store' };
  app.get(LIVE_PATH, async (_request, reply) => reply.headers(noStore).send({ status: 'live' }));
  app.get(READY_PATH, async (request, reply) => {
    reply.headers(noStore);
    if (options.readiness.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await options.store.revision();
    } catch (error) {
      request.log.warn({ err: error }, 'Store not reachable');
      return reply.code(503).send({ status: 'store unreachable' });
    }
    return reply.send({ status: 'ready' });
  });
};
