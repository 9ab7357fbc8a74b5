import { type BrowserContext, type CDPSession, type Page, test as base } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { build } from '../server/src/app';
import { createPushSenders, webPushPublicKey } from '../server/src/push/create-push-senders';
import type { PushSettings } from '../server/src/settings';
import { SqliteContentStore } from '../server/src/store/sqlite-content-store';
import { FcmStandIn, WebPushStandIn, type BrowserSubscription } from '../server/test/push-standins';
import { startApp } from './reading-content';
import { expect, runInAppDatabase } from './support/fixtures';
import { APP_DIR, ROOT, TEMPLATE_DB, TMP_DIR } from './support/paths';

// A deployment as its operator runs it, with the push services' addresses pointing at stand-ins on loopback:
// readers switch a feed's push on, the content tool imports a news item into it, and each device is sent one
// notification. The browser's push service itself cannot be reached from here, so the browser's push manager
// hands out a subscription at the Web Push stand-in, and the message that the stand-in decrypted reaches the app's
// service worker through the DevTools protocol, as the browser's push service would deliver it.

const ANDROID_TOKEN = 'fcm:e2e-android-reader-0001';

interface PushDeployment {
  url: string;
  dbFile: string;
  store: SqliteContentStore;
  fcm: FcmStandIn;
  webPush: WebPushStandIn;
  publicKey: string;
}

const test = base.extend<{ deployment: PushDeployment }>({
  deployment: async ({}, use, testInfo) => {
    const dir = resolve(TMP_DIR, `web-push-${testInfo.workerIndex}-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const dbFile = resolve(dir, 'content.db');
    copyFileSync(TEMPLATE_DB, dbFile);
    const clock = {
      get ms() {
        return Date.now();
      },
    };
    const fcm = await new FcmStandIn(clock).start();
    const webPush = await new WebPushStandIn(clock).start();
    writeFileSync(resolve(dir, 'service-account.json'), fcm.serviceAccountJson());
    const settings: PushSettings = {
      fcmServiceAccountFile: resolve(dir, 'service-account.json'),
      fcmBaseUrl: fcm.baseUrl,
      apnsKeyFile: '',
      apnsKeyId: '',
      apnsTeamId: '',
      apnsTopic: '',
      apnsBaseUrl: 'https://api.push.apple.com',
      webPushSubject: 'mailto:ops@orvandel.example',
      vapidKeysFile: resolve(dir, 'vapid-keys.json'),
      concurrency: 8,
    };
    const made = createPushSenders(settings, { allowHttpEndpoints: true });
    const store = new SqliteContentStore({ path: dbFile });
    const publicKey = webPushPublicKey(settings);
    const app: FastifyInstance = await build({
      store,
      appDir: APP_DIR,
      pushPublicKey: publicKey,
      allowHttpWebPush: true,
      pushSenders: Object.values(made.senders),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    await use({ url: `http://127.0.0.1:${port}`, dbFile, store, fcm, webPush, publicKey });
    const force = setTimeout(() => app.server.closeAllConnections(), 500);
    await app.close().finally(() => clearTimeout(force));
    await store.close();
    await Promise.all([fcm.close(), webPush.close()]);
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * Stands in for the browser's push service at the push manager: a subscription at the Web Push stand-in, made for
 * the key the app asks with (kept in `window.__pushKey` for the test).
 */
async function pushManagerAtStandIn(context: BrowserContext, subscription: BrowserSubscription): Promise<void> {
  await context.addInitScript((json: string) => {
    const state = window as unknown as { __pushKey?: string };
    const made = {
      ...(JSON.parse(json) as object),
      options: { userVisibleOnly: true },
      toJSON: () => JSON.parse(json) as object,
      unsubscribe: () => Promise.resolve(true),
    };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      state.__pushKey = btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      localStorage.setItem('e2e.subscribed', '1');
      return Promise.resolve(made as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = () =>
      Promise.resolve(localStorage.getItem('e2e.subscribed') ? (made as unknown as PushSubscription) : null);
  }, subscription.json);
}

async function firstFeed(page: Page): Promise<number> {
  const [[feed]] = await runInAppDatabase(page, [
    { sql: "SELECT page_id FROM page WHERE tree_id=2501 AND page_state='latest' ORDER BY page_id LIMIT 1" },
  ]);
  return Number(feed['page_id']);
}

async function switchPushOn(page: Page, url: string, feedId: number): Promise<void> {
  await page.goto(`${url}/config/feed/${feedId}`);
  const pushToggle = page.locator('app-feed ion-toggle').nth(2);
  await expect(pushToggle).toBeVisible();
  await pushToggle.click();
}

/** The registration id of the app's service worker, once it is active and controls the page. */
async function activeRegistration(page: Page, cdp: CDPSession, origin: string): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 45_000 });
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${origin}/`), { message: 'service worker registration' }).toBeTruthy();
  return registrations.get(`${origin}/`)!;
}

/** `npm run content -- import` against the deployment's database, as its operator runs it. */
async function importNewsItem(dbFile: string, feedId: number, pageId: number): Promise<void> {
  const file = resolve(dbFile, '..', 'import.json');
  const now = Math.floor(Date.now() / 1000);
  writeFileSync(
    file,
    JSON.stringify({
      pages: [
        {
          page_id: pageId,
          tree_id: 2502,
          title: 'Fähre fährt wieder',
          custom_text1: 'Ab morgen wieder im Halbstundentakt.',
          custom_datetime1: now,
          custom_integer1: feedId,
          document: { long_html: '<p>Die Fähre fährt wieder.</p>' },
        },
      ],
    }),
  );
  await promisify(execFile)('npm', ['run', '--silent', 'content', '--', 'import', file], {
    cwd: ROOT,
    env: { ...process.env, CONTENT_DB: dbFile },
  });
}

test.describe('push notifications sent for real', () => {
  test.setTimeout(180_000);

  test('an Android reader and a browser reader each get one notification of a new item, which opens it', async ({
    browser,
    deployment,
  }) => {
    const { url, fcm, webPush } = deployment;
    const subscription = webPush.subscribe();

    const android = await browser.newContext();
    await android.addInitScript((token) => {
      localStorage.setItem('vossipe.simulatedPlatform', 'android');
      localStorage.setItem('vossipe.simulatedPushToken', token);
    }, ANDROID_TOKEN);
    const desktop = await browser.newContext();
    await desktop.grantPermissions(['notifications'], { origin: url });
    await pushManagerAtStandIn(desktop, subscription);
    const androidPage = await android.newPage();
    const desktopPage = await desktop.newPage();
    const desktopLogs: string[] = [];
    desktopPage.on('console', (message) => desktopLogs.push(message.text()));

    await Promise.all([startApp(androidPage, url), startApp(desktopPage, url)]);
    const feedId = await firstFeed(desktopPage);
    // Nothing was asked, and nothing subscribed, at start.
    expect(await desktopPage.evaluate(() => (window as { __pushKey?: string }).__pushKey)).toBeUndefined();

    await switchPushOn(androidPage, url, feedId);
    await switchPushOn(desktopPage, url, feedId);
    const subscribed = async () =>
      (await deployment.store.listSubscriptions(feedId)).map((s) => s.type + ' ' + s.token).sort();
    const { endpoint, keys } = JSON.parse(subscription.json) as { endpoint: string; keys: object };
    await expect
      .poll(subscribed, { timeout: 20_000 })
      .toEqual([`android ${ANDROID_TOKEN}`, `web ${JSON.stringify({ endpoint, keys })}`]);
    expect(await desktopPage.evaluate(() => (window as { __pushKey?: string }).__pushKey)).toBe(deployment.publicKey);

    const pageId = 399_990_001;
    await importNewsItem(deployment.dbFile, feedId, pageId);
    await expect.poll(() => fcm.received.length + webPush.received.length, { timeout: 30_000 }).toBe(2);
    expect(fcm.received.map((r) => [r.message.token, r.message.data['page_id']])).toEqual([
      [ANDROID_TOKEN, String(pageId)],
    ]);
    const [delivered] = webPush.received;
    const payload = JSON.parse(delivered.plaintext) as { notification: { title: string; data: { page_id: string } } };
    expect(payload.notification).toMatchObject({ title: 'Fähre fährt wieder', data: { page_id: String(pageId) } });

    // The browser's push service hands the message to the app's service worker; the app syncs and opens the item.
    const cdp = await desktop.newCDPSession(desktopPage);
    const registrationId = await activeRegistration(desktopPage, cdp, url);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: delivered.plaintext });
    await expect(desktopPage).toHaveURL(new RegExp(`/news/${pageId}$`), { timeout: 30_000 });
    await expect(desktopPage.locator('app-news')).toContainText('Die Fähre fährt wieder.');

    // With no tab of the app open, a click on the notification opens the app for the item. Chromium lets a
    // worker open a window only for a real click, which no test can make; so the worker's request to open one is
    // taken down here, and the test opens that address as the browser would.
    const [worker] = desktop.serviceWorkers();
    expect(worker).toBeDefined();
    await desktopPage.close();
    const openedFor = await worker.evaluate(async () => {
      // The worker's own types, which the page's library does not know.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        clients: { openWindow(url: string): Promise<unknown> };
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications();
      if (!shown) return 'no notification shown';
      const asked = new Promise<string>((resolveUrl) => {
        scope.clients.openWindow = (address: string) => {
          resolveUrl(address);
          return Promise.resolve(null);
        };
      });
      try {
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown, action: '' }));
      } catch {
        // An event made by a script may not extend its lifetime; the worker's handler has run by then.
      }
      return asked;
    });
    expect(openedFor).toBe(`${url}/?notification=${pageId}`);
    const reopened = await desktop.newPage();
    const reopenedLogs: string[] = [];
    reopened.on('console', (message) => reopenedLogs.push(message.text()));
    await reopened.goto(openedFor);
    await expect(reopened).toHaveURL(new RegExp(`/news/${pageId}$`), { timeout: 30_000 });
    await expect(reopened.locator('app-news')).toContainText('Die Fähre fährt wieder.');
    expect(reopenedLogs).toContain('Update Sync');
    // Only the one notification went out to each device.
    expect(fcm.received).toHaveLength(1);
    expect(webPush.received).toHaveLength(1);

    await android.close();
    await desktop.close();
  });

  test('a browser reader who does not allow notifications sees the toggle go back off, and nothing is sent', async ({
    browser,
    deployment,
  }) => {
    const { url } = deployment;
    const desktop = await browser.newContext();
    await pushManagerAtStandIn(desktop, deployment.webPush.subscribe());
    const page = await desktop.newPage();
    await startApp(page, url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 45_000 });
    const feedId = await firstFeed(page);

    await switchPushOn(page, url, feedId);
    await expect(page.locator('ion-toast')).toContainText('Benachrichtigungen sind in diesem Browser nicht erlaubt.');
    await expect(page.locator('app-feed ion-toggle').nth(2)).not.toHaveJSProperty('checked', true);
    expect(await page.evaluate(() => (window as { __pushKey?: string }).__pushKey)).toBeUndefined();
    const [stored] = await runInAppDatabase(page, [
      { sql: 'SELECT config_push FROM page_config WHERE page_id=?', bindings: [feedId] },
    ]);
    expect(stored).toEqual([]);
    expect(await deployment.store.listSubscriptions()).toEqual([]);
    await desktop.close();
  });
});
