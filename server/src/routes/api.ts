import fastifyCors from '@fastify/cors';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ContentStore } from '../store/content-store';
import type { MediaProcessor } from '../media/media-processor';
import { sendError } from '../http-error';
import { appPagesRoutes } from './app-pages';
import { mediaRoutes } from './media';
import { subscriptionRoutes } from './subscriptions';

export interface ApiRoutesOptions {
  store: ContentStore;
  processor: MediaProcessor;
  mediaApiKey: string;
  /** Clock in milliseconds, for the cursor of the content API. */
  now: () => number;
  /** Takes web subscriptions with plain-http endpoints (push service stand-ins on loopback). */
  allowHttpWebPush?: boolean;
}

/**
 * The public API, registered under its prefix: the content, the pictures and the subscriptions. It uses no
 * cookies, so any origin may read it: the app is often served from another origin (a device's web view, another
 * port in development) than the content server. CORS and the JSON 404 stay within this scope.
 */
export const apiRoutes: FastifyPluginAsyncTypebox<ApiRoutesOptions> = async (app, options) => {
  await app.register(fastifyCors, {
    origin: '*',
    // As text rather than lists, which the plugin would join on every request.
    methods: 'GET, HEAD, OPTIONS',
    allowedHeaders: 'Accept, If-None-Match',
    exposedHeaders: 'ETag',
    maxAge: 86400,
    // A preflight without Origin is answered like any other.
    strictPreflight: false,
  });
  await app.register(appPagesRoutes, { store: options.store, now: options.now });
  await app.register(mediaRoutes, {
    store: options.store,
    processor: options.processor,
    mediaApiKey: options.mediaApiKey,
  });
  await app.register(subscriptionRoutes, { store: options.store, allowHttpWebPush: options.allowHttpWebPush });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'not found'));
};
