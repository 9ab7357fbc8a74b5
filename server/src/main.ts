import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { build } from './app';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { createPushSenders, webPushPublicKey, type PushSenders } from './push/create-push-senders';
import type { PushSender } from './push/push-sender';
import { openContentStore } from './store/open-content-store';
import { seedDemoContent } from './demo/seed';
import { addLiveNewsItem } from './demo/live';

const LIVE_INTERVAL_MS = 60_000;

/**
 * The push service clients that the settings give credentials for. Without one, that kind's notifications are
 * queued and kept for a day, and the push queue says at start why it cannot reach those devices. Browsers get the
 * public VAPID key only where web push can be sent.
 */
function pushSendersFor(settings: ServerSettings): {
  senders: PushSender[];
  unavailable: PushSenders['unavailable'];
  webPublicKey: string;
} {
  const made = createPushSenders(settings.push);
  return {
    senders: Object.values(made.senders),
    unavailable: made.unavailable,
    webPublicKey: made.senders.web ? webPushPublicKey(settings.push) : '',
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { live: { type: 'boolean', default: false } }, strict: true });
  const settings = readSettings(process.env);
  const store = await openContentStore(settings, {
    warn: (details, message) => console.warn(message, details),
  });
  const push = pushSendersFor(settings);
  const app = await build({
    store,
    appDir: settings.appDir,
    contentServerUrl: settings.contentServerUrl,
    mediaApiKey: settings.mediaApiKey,
    pushEndpoint: settings.pushEndpoint,
    pushPublicKey: push.webPublicKey,
    storedVariantBytes: settings.mediaVariantStoreBytes,
    pushSenders: push.senders,
    pushUnavailable: push.unavailable,
    logger: { level: settings.logLevel },
  });

  if (settings.seedDemo && (await store.isEmpty())) {
    console.log('Seeding the demo content ...');
    const result = await seedDemoContent(store, { now: Math.floor(Date.now() / 1000) });
    app.log.info(result, 'Content seeded');
  }

  let live: NodeJS.Timeout | undefined;
  if (values.live) {
    live = setInterval(() => {
      addLiveNewsItem(store, Math.floor(Date.now() / 1000)).then(
        (page) => page && app.log.info({ pageId: page.page_id, feedId: page.custom_integer1 }, 'Live news item added'),
        (error: unknown) => app.log.error({ err: error }, 'Live news item failed'),
      );
    }, LIVE_INTERVAL_MS);
  }

  // A stop first fails readiness while still answering, so that the balancer moves on, then lets the requests in
  // flight finish (new ones on kept connections get 503 and a close) and the push sends in flight be recorded.
  const shutdown = async (signal: string) => {
    app.log.info({ signal, drainSeconds: settings.shutdownDrainSeconds }, 'Shutting down: finishing the requests');
    if (live) clearInterval(live);
    app.readiness.draining = true;
    await sleep(settings.shutdownDrainSeconds * 1000);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const shownHost = ['localhost', '0.0.0.0', '::', '127.0.0.1'].includes(settings.host) ? 'localhost' : settings.host;
  console.log(`vossipe is running at http://${shownHost}:${port}${values.live ? ' (live news every minute)' : ''}`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else if ((error as { code?: string }).code === 'EADDRINUSE')
    console.error(`The port is in use: ${(error as Error).message}; set PORT to another one.`);
  else console.error(error);
  process.exit(1);
});
