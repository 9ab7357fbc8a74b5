import type { BrowserContext, Page } from '@playwright/test';

import { feedPage, newsPage } from '../contract/testing/pages';
import { CATEGORY, GERMAN, demoMedia, listedTitles, now, pullToRefresh, startApp } from './reading-content';
import { expect, runInAppDatabase, test, waitForLog, type ContentServer } from './support/fixtures';

const HOME = 'app-home';
const OFFLINE_NOTE = 'Offline: Sie lesen die gespeicherten Meldungen.';
const SERVER_NOTE = 'Der Server antwortet gerade nicht richtig: Sie lesen die gespeicherten Meldungen.';

function note(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** Makes the last sync two hours old, so that the next start syncs first (the start-up sync is due after an hour). */
async function ageLastSync(page: Page): Promise<void> {
  await runInAppDatabase(page, [
    { sql: "REPLACE INTO config (config_key,config_value) VALUES ('since',?)", bindings: [String(now() - 2 * 3600)] },
  ]);
}

/** Resolves at the page's next `online` event, or after a while when this browser build sends none. */
function nextOnlineEvent(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('online', () => resolve(), { once: true });
        setTimeout(resolve, 2000);
      }),
  );
}

function pictureShown(page: Page, selector: string) {
  return expect
    .poll(
      () =>
        page
          .locator(selector)
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      {
        message: `picture ${selector} shown`,
      },
    )
    .toBe(true);
}

/** Every address the service worker keeps for offline pictures. */
function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes(':media:')) continue;
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return kept;
  });
}

test('what was read online stays readable offline, pictures included, and the next pull brings news', async ({
  page,
  context,
  contentServer,
  logs,
}) => {
  test.setTimeout(120_000);
  await startApp(page, contentServer.url);
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), {
      timeout: 40_000,
      message: 'service worker in control',
    })
    .toBe(true);
  const titles = await listedTitles(page, HOME);
  expect(titles.length).toBeGreaterThan(0);
  const firstThumbnail = await page.locator(`${HOME} .news-item img`).first().getAttribute('src');
  await expect.poll(() => keptPictures(page), { timeout: 20_000 }).toContain(firstThumbnail);

  // Read one article online, so that its slides are kept too.
  await page.locator(`${HOME} .news-item`).first().click();
  await expect(page.locator('app-news h1')).toHaveText(titles[0]);
  const slides = page.locator('app-news .news-slide img');
  const hasSlides = (await slides.count()) > 0;
  if (hasSlides) await pictureShown(page, 'app-news .news-slide img');

  // The network goes: the browser is offline and the content server is gone. The reader comes back later, when
  // the start syncs first; that sync fails, whatever the browser reports as its network state.
  await ageLastSync(page);
  await context.setOffline(true);
  await contentServer.stop();
  logs.length = 0;
  await page.goto(contentServer.url);
  await waitForLog(logs, 'Database seeded');
  await expect.poll(() => listedTitles(page, HOME)).toEqual(titles);
  await pictureShown(page, `${HOME} .news-item img`);
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();

  await page.locator(`${HOME} .news-item`).first().click();
  await expect(page.locator('app-news h1')).toHaveText(titles[0]);
  if (hasSlides) await pictureShown(page, 'app-news .news-slide img');

  // The other screens read the local copy as well.
  await page.getByRole('button', { name: 'Aktive Quellen' }).click();
  // A feed's row, not the hint below the feeds, which stands alone until the feeds are read.
  const firstFeed = page
    .locator('app-feeds ion-item:not(.saved-link)')
    .filter({ hasNotText: 'Weitere Quellen können in den Einstellungen aktiviert werden.' })
    .first();
  await expect(firstFeed).toBeVisible();
  await firstFeed.click();
  await expect(page.locator('app-feed-news .news-item').first()).toBeVisible();
  await page.locator('app-feed-news').getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await expect(page.locator('app-config ion-item').first()).toBeVisible();

  // The network comes back: a pull on the home screen brings an item added meanwhile, without a reload.
  const feed = feedPage(919001, 'Rückkehr des Netzes', { categoryId: CATEGORY });
  const medias = await demoMedia(contentServer.store, 1);
  const fresh = newsPage(919101, {
    feedId: feed.page_id,
    language: GERMAN,
    datetime: now(),
    title: 'Wieder verbunden',
    medias,
  });
  await contentServer.store.savePages([feed, fresh]);
  await contentServer.restart();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Startseite' }).click();
  await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();
  await pullToRefresh(page, HOME);
  await expect.poll(() => listedTitles(page, HOME), { timeout: 20_000 }).toContain('Wieder verbunden');
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);

  // The content reset also forgets the pictures kept for offline reading.
  expect((await keptPictures(page)).length).toBeGreaterThan(0);
  // Without a server the new home screen cannot fetch (and keep) pictures again right after the reset.
  await contentServer.stop();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await page.locator('app-config ion-item').filter({ hasText: 'Nur Meldungen zurücksetzen' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
  await expect(page.locator('app-home')).toBeAttached();
  await expect.poll(() => keptPictures(page)).toEqual([]);
});

/** How the content server goes out of reach, and how it comes back. */
interface Outage {
  name: string;
  cut(context: BrowserContext, server: ContentServer): Promise<void>;
  restore(context: BrowserContext, server: ContentServer): Promise<void>;
}

const outages: Outage[] = [
  {
    name: 'the browser is offline and the content server gone',
    cut: async (context, server) => {
      await context.setOffline(true);
      await server.stop();
    },
    restore: async (context, server) => {
      await server.restart();
      await context.setOffline(false);
    },
  },
  {
    name: 'the network is up but the content server gone',
    cut: (_context, server) => server.stop(),
    restore: (_context, server) => server.restart(),
  },
];

for (const outage of outages) {
  test(`${outage.name}: a pull shows the offline note until a sync gets an answer again`, async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await startApp(page, contentServer.url, logs);
    await expect(note(page, OFFLINE_NOTE)).toHaveCount(0);

    await outage.cut(context, contentServer);
    await pullToRefresh(page, HOME);
    await expect(note(page, OFFLINE_NOTE)).toBeVisible({ timeout: 20_000 });
    await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();

    // A network that is back says nothing about the server: the note stays until a request is answered.
    const online = nextOnlineEvent(page);
    await outage.restore(context, contentServer);
    await online;
    await expect(note(page, OFFLINE_NOTE)).toBeVisible();

    const answered = contentServer.requests.length;
    await pullToRefresh(page, HOME);
    await expect(note(page, OFFLINE_NOTE)).toHaveCount(0, { timeout: 20_000 });
    expect(contentServer.requests.length).toBeGreaterThan(answered);
  });
}

test.describe('a server that answers with an error', () => {
  // Requests the service worker makes on the page's behalf would pass by the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('shows that the server does not answer properly, not that the app is offline', async ({
    page,
    contentServer,
    logs,
  }) => {
    await startApp(page, contentServer.url, logs);
    await page.route(`${contentServer.url}/api/plugin/**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"failure"}' }),
    );
    await pullToRefresh(page, HOME);
    await expect(note(page, SERVER_NOTE)).toBeVisible({ timeout: 20_000 });
    await expect(note(page, OFFLINE_NOTE)).toHaveCount(0);

    await page.unrouteAll();
    await pullToRefresh(page, HOME);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  });
});
