import type { CDPSession, Page } from '@playwright/test';

import type { PageObject } from '../contract/page-object';
import { startApp } from './reading-content';
import { expect, runInAppDatabase, test, waitForLog } from './support/fixtures';

// A push message reaches the app's service worker through the DevTools protocol, as a push service would
// deliver it; the worker hands it to the page, which runs an updating sync and then opens the notified article.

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

async function storedCursor(page: Page): Promise<number | string | undefined> {
  const [rows] = await runInAppDatabase(page, [
    { sql: 'SELECT config_value FROM config WHERE config_key=?', bindings: ['since'] },
  ]);
  return rows[0]?.['config_value'] as number | string | undefined;
}

test.describe('push notifications in the desktop browser', () => {
  test.setTimeout(90_000);

  test('a push message runs an updating sync and then opens the notified article', async ({
    page,
    contentServer,
    logs,
  }) => {
    await page.goto(contentServer.url);
    await waitForLog(logs, 'Database seeded');
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await activeRegistration(page, cdp, contentServer.url);

    // The home screen's first sync stores a cursor; where it has not (or not yet), one from an hour ago stands in,
    // so that the notification's sync runs from a known cursor.
    const cursor = await expect
      .poll(() => storedCursor(page), { timeout: 10_000 })
      .toBeTruthy()
      .then(() => storedCursor(page))
      .catch(async () => {
        const anHourAgo = Math.floor(Date.now() / 1000) - 3600;
        await runInAppDatabase(page, [
          { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['since', anHourAgo] },
        ]);
        return anHourAgo;
      });

    // A news item published after the first sync: the app does not have it yet.
    const newestId = await contentServer.store.maxPageId(2502);
    const template = (await contentServer.store.getPage(newestId)) as PageObject;
    const fresh: PageObject = { ...template, page_id: newestId + 1, title: 'Pushed item', state: 'latest' };
    await contentServer.store.savePages([fresh]);
    const requestsBefore = contentServer.requests.length;

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: contentServer.url,
      registrationId,
      data: JSON.stringify({ notification: { title: 'Neue Meldung', data: { page_id: fresh.page_id } } }),
    });

    await expect(page).toHaveURL(new RegExp(`/news/${fresh.page_id}$`), { timeout: 20_000 });
    // This deployment configures no web push key: messages still arrive, but the browser does not subscribe.
    expect(logs).toContain('Web push unavailable');
    expect(logs).toContain('We do not have permission to send push notifications');
    expect(logs).toContain('Update Sync');
    const sent = contentServer.requests.slice(requestsBefore);
    expect(sent).toContain(`/api/plugin/newsbackend/app_pages?tree_id=2501,2505,2506&type=all&since=${cursor}`);
    expect(sent).toContain(`/api/plugin/newsbackend/app_pages?tree_id=2502&type=latest&since=${cursor}`);
    // The article opened only after its sync had stored it.
    const [rows] = await runInAppDatabase(page, [
      { sql: 'SELECT title FROM page WHERE page_id=?', bindings: [fresh.page_id] },
    ]);
    expect(rows).toEqual([{ title: 'Pushed item' }]);
  });
});

test.describe('push subscriptions from the feed settings screen', () => {
  const TOKEN = 'fcm:a+b c';

  for (const [name, platform] of [
    ['as a simulated Android sends the token, type and feed id, URL-encoded', 'android'],
    ['in the desktop browser sends no request', undefined],
  ] as const) {
    test(`switching a feed's push on ${name}`, async ({ page, contentServer, logs }) => {
      if (platform) await page.addInitScript((p) => localStorage.setItem('vossipe.simulatedPlatform', p), platform);
      // The first start's background fill-in stores in transactions: the token written here must not land inside one
      // that the reload below cuts off.
      await startApp(page, contentServer.url, logs);
      await expect.poll(() => storedCursor(page), { timeout: 30_000, message: 'first sync stored' }).toBeTruthy();
      const [[feed]] = await runInAppDatabase(page, [
        { sql: "SELECT page_id FROM page WHERE tree_id=2501 AND page_state='latest' ORDER BY page_id LIMIT 1" },
        { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['deviceID', TOKEN] },
      ]);
      const feedId = Number(feed['page_id']);

      await page.goto(`${contentServer.url}/config/feed/${feedId}`);
      const pushToggle = page.locator('app-feed ion-toggle').nth(2);
      await expect(pushToggle).toBeVisible();
      await pushToggle.click();
      const storedPush = async () =>
        (
          await runInAppDatabase(page, [
            { sql: 'SELECT config_push FROM page_config WHERE page_id=?', bindings: [feedId] },
          ])
        )[0][0]?.['config_push'];
      await expect.poll(storedPush).toBe('true');

      const subscriptions = () => contentServer.requests.filter((url) => url.includes('/subscribe'));
      if (platform) {
        await expect
          .poll(subscriptions)
          .toEqual([`/api/plugin/newsbackend/subscribe?token=fcm:a%2Bb%20c&type=android&feed_id=${feedId}`]);
      } else {
        // The request would go out right after the choice was stored; give it a moment to show up.
        await page.waitForTimeout(1000);
        expect(subscriptions()).toEqual([]);
      }
    });
  }
});
