import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ContentStore } from './store/content-store';
import { MediaProcessor } from './media/media-processor';
import { API_SCOPE_PREFIX } from './routes/api-prefix';
import { apiRoutes } from './routes/api';
import { appShellRoutes } from './routes/app-shell';
import { healthRoutes, type Readiness } from './routes/health';
import { securityHeaders } from './security-headers';
import { redactUrl } from './log-redaction';
import { RequestLogController } from './request-log';
import { sendError } from './http-error';
import { DEFAULT_MEDIA_API_KEY } from '../../contract/media';
import type { PushKind, PushSender } from './push/push-sender';
import { PushQueue } from './push/push-queue';

export interface BuildOptions {
  store: ContentStore;
  /** Directory of the built app; without it only the APIs and the configuration file are served. */
  appDir?: string;
  /** Content server base address the served app uses; "" (default) means the app's own origin. */
  contentServerUrl?: string;
  mediaApiKey?: string;
  pushEndpoint?: string;
  /** The public VAPID key that browsers subscribe with; "" (default) keeps browsers from subscribing. */
  pushPublicKey?: string;
  /** Takes web subscriptions with plain-http endpoints; only for push service stand-ins on loopback. */
  allowHttpWebPush?: boolean;
  /** Fastify's logger setting: false (default), true, or pino options. */
  logger?: FastifyServerOptions['logger'];
  /** Clock in milliseconds, for the cursor of the content API. */
  now?: () => number;
  /** Largest original the image decoder accepts, in pixels. */
  limitInputPixels?: number;
  /** Bytes of processed pictures kept in the store, the least recently used evicted beyond them. */
  storedVariantBytes?: number;
  /**
   * The push service clients, one per kind of device it can send to; with them the server sends the queued
   * notifications from when it is ready until it closes (and then closes them). Without, it only queues.
   */
  pushSenders?: readonly PushSender[];
  /** Why a kind of device has no sender; the push queue says it once when it starts. */
  pushUnavailable?: Partial<Record<PushKind, string>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The media processor, exposed for its resize count. */
    media: MediaProcessor;
    /** The sender of queued notifications, when the server has push services. */
    pushQueue: PushQueue | undefined;
    /** Set `draining` before a stop: the balancer's readiness check fails while requests are still answered. */
    readiness: Readiness;
  }
}

/** Pino options with request addresses stripped of device tokens. */
function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : (logger as object);
  return {
    // pid and host name are the same on every line; a process manager knows them.
    base: null,
    ...base,
    redact: ['req.query.token', 'query.token', 'token'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The content server, ready to listen: content API, pictures, subscriptions and the built app. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestLogController(),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const mediaApiKey = options.mediaApiKey ?? DEFAULT_MEDIA_API_KEY;
  const contentServerUrl = options.contentServerUrl ?? '';
  const processor = new MediaProcessor(options.store, {
    limitInputPixels: options.limitInputPixels,
    storedVariantBytes: options.storedVariantBytes,
    log: app.log,
  });
  app.decorate('media', processor);
  const pushQueue = options.pushSenders
    ? new PushQueue(options.store, {
        senders: options.pushSenders,
        unavailable: options.pushUnavailable,
        log: app.log,
        now: options.now,
      })
    : undefined;
  app.decorate('pushQueue', pushQueue);
  if (pushQueue) {
    app.addHook('onReady', async () => pushQueue.start());
    // Before the store closes: the sends in flight finish and are recorded.
    app.addHook('onClose', () => pushQueue.stop());
  }

  app.setErrorHandler((error: { statusCode?: number; message: string; validation?: unknown }, request, reply) => {
    const statusCode = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (statusCode === 500) request.log.error({ err: error }, 'Request failed');
    sendError(reply, statusCode, statusCode === 500 ? 'internal error' : error.message);
  });

  await app.register(securityHeaders, { contentServerUrl });
  const readiness: Readiness = { draining: false };
  app.decorate('readiness', readiness);
  app.addHook('preClose', async () => {
    readiness.draining = true;
  });
  // Answers while draining close their connection, so that a client's next request goes through the balancer to
  // another instance, and a close never waits for an idle kept connection.
  app.addHook('onSend', async (_request, reply) => {
    if (readiness.draining) reply.header('connection', 'close');
  });
  await app.register(healthRoutes, { store: options.store, readiness });
  await app.register(apiRoutes, {
    prefix: API_SCOPE_PREFIX,
    store: options.store,
    processor,
    mediaApiKey,
    now: options.now ?? Date.now,
    allowHttpWebPush: options.allowHttpWebPush,
  });
  await app.register(appShellRoutes, {
    store: options.store,
    appDir: options.appDir,
    contentServerUrl,
    mediaApiKey,
    pushEndpoint: options.pushEndpoint ?? '',
    pushPublicKey: options.pushPublicKey ?? '',
  });
  return app;
}
