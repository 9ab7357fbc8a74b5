import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sendError } from '../http-error';

export interface AppShellOptions {
  /** Directory of the built app; when it holds no index.html the server answers the app's paths with 503. */
  appDir?: string;
  contentServerUrl: string;
  mediaApiKey: string;
  pushEndpoint: string;
  pushPublicKey: string;
}

/** Build output with a content hash in its name never changes under that name. */
const HASHED_FILE = /-[A-Za-z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|gif|ico)$/;

/**
 * The policy under which only the app's own scripts run, while WebAssembly, the worker, injected and inline
 * styles, https pictures and video frames of article bodies, and the content server keep working.
 */
export function contentSecurityPolicy(contentServerUrl: string): string {
  const contentOrigin = contentServerUrl ? ` ${new URL(contentServerUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${contentOrigin}`,
    `connect-src 'self'${contentOrigin}`,
    "font-src 'self'",
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Serves the built app, its configuration file and the security headers of its pages. */
export async function appShellRoutes(app: FastifyInstance, options: AppShellOptions): Promise<void> {
  const policy = contentSecurityPolicy(options.contentServerUrl);
  const appConfig = JSON.stringify({
    server: options.contentServerUrl,
    mediaApiKey: options.mediaApiKey,
    pushEndpoint: options.pushEndpoint,
    pushPublicKey: options.pushPublicKey,
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!isApiPath(request.url)) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
  });

  app.get('/app-config.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appConfig),
  );

  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const built = appDir !== undefined && existsSync(resolve(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('cache-control', HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const sendApp = (reply: FastifyReply) =>
    built
      ? reply.header('cache-control', 'no-cache').sendFile('index.html')
      : reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npx ng build.\n');

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Deep links of the app (/news/123) load the app; a missing file (/chunk-X.js, /sqlite3.wasm) is a 404,
    // so that a loader never receives HTML in place of code.
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.')) {
      return sendApp(reply);
    }
    return sendError(reply, 404, 'not found');
  });
}
