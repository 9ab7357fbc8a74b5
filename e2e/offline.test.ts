import type { Page } from '@playwright/test';

import { GERMAN, demoMedia, feedPage, listedTitles, newsPage, now, pullToRefresh, startApp } from './reading-content';
import { expect, test, waitForLog } from './support/fixtures';

const HOME = 'app-home';

function pictureShown(page: Page, selector: string) {
  return expect
    .poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      message: `picture ${selector} shown`,
    })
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
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 40_000, message: 'service worker in control' })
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

  // The network goes: the browser is offline and the content server is gone.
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
  const firstFeed = page.locator('app-feeds ion-item').first();
  await expect(firstFeed).toBeVisible();
  await firstFeed.click();
  await expect(page.locator('app-feed-news .news-item').first()).toBeVisible();
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.locator('app-config ion-item').first()).toBeVisible();

  // The network comes back: a pull on the home screen brings an item added meanwhile, without a reload.
  const feed = feedPage(919001, 'Rückkehr des Netzes');
  const medias = await demoMedia(contentServer.store, 1);
  const fresh = newsPage(919101, { feedId: feed.page_id, language: GERMAN, datetime: now(), title: 'Wieder verbunden', medias });
  await contentServer.store.savePages([feed, fresh]);
  await contentServer.restart();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Startseite' }).click();
  await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);
  await pullToRefresh(page, HOME);
  await expect.poll(() => listedTitles(page, HOME), { timeout: 20_000 }).toContain('Wieder verbunden');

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
