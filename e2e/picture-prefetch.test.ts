import type { Page } from '@playwright/test';

import { feedPage, newsPage } from '../contract/testing/pages';
import { CATEGORY, demoMedia, now, startApp } from './reading-content';
import { expect, test, waitForLog } from './support/fixtures';

const FEED_ID = 909501;
const ARTICLE_ID = 909502;
const BUDGET_KEY = 'vossipe.pictureBudget';

/** Every picture the service worker keeps for offline reading, with its size. */
function keptPictures(page: Page): Promise<{ url: string; bytes: number }[]> {
  return page.evaluate(async () => {
    const kept: { url: string; bytes: number }[] = [];
    for (const name of await caches.keys()) {
      if (!name.endsWith(':media:cache') || name.includes(':db:')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        kept.push({ url: request.url, bytes: response ? (await response.blob()).size : 0 });
      }
    }
    return kept;
  });
}

/** A new article with three slides at the top of the news, never opened in the test. */
async function addArticle(contentServer: { store: Parameters<typeof demoMedia>[0] }): Promise<void> {
  const medias = await demoMedia(contentServer.store, 3);
  await contentServer.store.savePages([
    feedPage(FEED_ID, 'Testquelle Vorab', { categoryId: CATEGORY, site: 'https://test.orvandel.example' }),
    newsPage(ARTICLE_ID, { feedId: FEED_ID, title: 'Nie online geöffnet', datetime: now() + 600, medias }),
  ]);
}

test.describe('pictures kept ahead for offline reading', () => {
  test.setTimeout(120_000);

  test('an article never opened online shows its pictures offline', async ({ page, context, contentServer, logs }) => {
    await addArticle(contentServer);
    await startApp(page, contentServer.url, logs);
    await waitForLog(logs, 'Pictures prefetched', 60_000);

    await context.setOffline(true);
    await contentServer.stop();
    await page.goto(`${contentServer.url}/news/${ARTICLE_ID}`);
    await expect(page.locator('app-news .news-title h1')).toHaveText('Nie online geöffnet');
    const slides = page.locator('app-news .news-slide img');
    await expect(slides).toHaveCount(3);
    for (const slide of await slides.all()) {
      // The picture itself, not the placeholder that stands in for one that could not be loaded.
      await expect
        .poll(
          () =>
            slide.evaluate(
              (img: HTMLImageElement) => img.complete && img.currentSrc === img.src && img.naturalWidth > 0,
            ),
          {
            message: 'slide loaded',
          },
        )
        .toBe(true);
    }
  });

  test('nothing is fetched ahead on a connection that saves data', async ({ page, contentServer, logs }) => {
    await addArticle(contentServer);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    await startApp(page, contentServer.url, logs);
    await waitForLog(logs, 'Pictures not prefetched on this connection saves data', 60_000);
    // Only what the home screen showed is kept: its thumbnails, no slide.
    expect((await keptPictures(page)).filter((picture) => picture.url.includes('crop=max'))).toEqual([]);
    expect(contentServer.requests.filter((path) => path.includes('crop=max'))).toEqual([]);
  });

  test("the kept pictures stay within the budget, the newest item's first", async ({ page, contentServer, logs }) => {
    const budget = 60_000;
    await addArticle(contentServer);
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [BUDGET_KEY, String(budget)]);
    await startApp(page, contentServer.url, logs);
    await waitForLog(logs, 'Pictures prefetched', 60_000);
    expect(logs).toContain('Picture budget full');
    const kept = await keptPictures(page);
    // The service worker also keeps what the home screen shows, which can grow while the list fills in; what was
    // kept ahead only, never shown, must fit the budget.
    const shown = await page
      .locator('app-home .news-item img')
      .evaluateAll((pictures) => pictures.map((picture) => (picture as HTMLImageElement).currentSrc));
    const keptAhead = kept.filter((picture) => !shown.includes(picture.url));
    expect(keptAhead.reduce((sum, picture) => sum + picture.bytes, 0)).toBeLessThanOrEqual(budget);
    const articleSlides = (await demoMedia(contentServer.store, 3)).map(
      (media) => `/api/media/${media.media_id}/process?crop=max`,
    );
    for (const slide of articleSlides) expect(kept.some((picture) => picture.url.includes(slide))).toBe(true);
  });
});
