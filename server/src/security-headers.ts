import type { FastifyPluginCallback } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import helmet from 'helmet';
import { isApiPath } from './routes/api-prefix';

export interface SecurityHeadersOptions {
  /** Content server base address the served app uses; "" means the app's own origin. */
  contentServerUrl: string;
}

/**
 * The policy under which only the app's own scripts run, while WebAssembly, the worker, injected and inline
 * styles, https pictures and video frames of article bodies, and the content server keep working.
 */
export function contentSecurityPolicy(contentServerUrl: string): Record<string, string[]> {
  const contentOrigin = contentServerUrl ? [new URL(contentServerUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...contentOrigin],
    'connect-src': ["'self'", ...contentOrigin],
    'font-src': ["'self'"],
    'frame-src': ['https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Only the headers this server has always sent: each further helmet default (HSTS, the cross-origin opener and
 * resource policies, Origin-Agent-Cluster, ...) would change how browsers and the app's web views treat it.
 */
const NOTHING_ELSE = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const;

const plugin: FastifyPluginCallback<SecurityHeadersOptions> = (app, options, done) => {
  const every = {
    ...NOTHING_ELSE,
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  } as const;
  // Built once: helmet's middleware is made from its options, and making it per request costs measurably.
  const apiHeaders = helmet(every);
  const pageHeaders = helmet({
    ...every,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.contentServerUrl) },
    xFrameOptions: { action: 'deny' },
  });
  // A callback hook rather than an async one: it runs on every request, and a promise each time is measurable.
  app.addHook('onRequest', (request, reply, next) =>
    (isApiPath(request.url) ? apiHeaders : pageHeaders)(request.raw, reply.raw, next as (error?: unknown) => void),
  );
  done();
};

/**
 * nosniff and the referrer policy on every answer; the app's pages (every path outside the API) also carry the
 * Content-Security-Policy and may not be framed. Shared with the parent (`fastify-plugin`) so that the hook covers
 * the whole server: the not-found answers, which serve the app's files, and routes added beside the built ones.
 */
export const securityHeaders = fastifyPlugin(plugin, { name: 'security-headers', fastify: '5.x' });
