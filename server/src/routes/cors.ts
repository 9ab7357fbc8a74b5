import type { FastifyInstance } from 'fastify';

/**
 * The content API and the pictures are public and use no cookies, so any origin may read them: the app is
 * often served from another origin (a device's web view, another port in development) than the content server.
 */
export async function corsRoutes(app: FastifyInstance): Promise<void> {
  // A callback hook rather than an async one: it runs on every request, and a promise each time is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', 'ETag');
    }
    done();
  });
  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', 'Accept, If-None-Match')
      .header('access-control-max-age', '86400')
      .send(),
  );
}
