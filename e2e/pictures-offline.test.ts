import type { BrowserContext, Locator } from '@playwright/test';
import sharp from 'sharp';

import { feedPage, newsPage } from '../contract/testing/pages';
import { CATEGORY, demoMedia, now, pullToRefresh, startApp } from './reading-content';
import { expect, runInAppDatabase, test } from './support/fixtures';

const FEED_ID = 909401;
const ARTICLE_ID = 909402;

/** Every picture request fails, as when the content server cannot be reached; also those of the service worker. */
async function picturesUnreachable(context: BrowserContext): Promise<void> {
  await context.route('**/api/media/**', (route) => route.abort('internetdisconnected'));
}

/** Columns at each side that the evenness check leaves out. */
const EDGE = 8;

/**
 * Whether an element paints a placeholder: each pixel row one even colour, so no broken-picture icon and no
 * alternative text. Rows, not the whole: the header's shadow falls on the top of the slider and shades its rows.
 * The outermost columns are left out: they blend with the neighbours, and the shadow fades out towards them.
 */
async function paintsEvenly(element: Locator): Promise<boolean> {
  const { data, info } = await sharp(await element.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let y = 0; y < info.height; y++) {
    const middle = (y * info.width + Math.floor(info.width / 2)) * info.channels;
    for (let x = EDGE; x < info.width - EDGE; x++) {
      const i = (y * info.width + x) * info.channels;
      for (let c = 0; c < 3; c++) if (Math.abs(data[i + c] - data[middle + c]) > 1) return false;
    }
  }
  return true;
}

test.describe('pictures that cannot be loaded', () => {
  test('the slides of an article never opened online show even placeholders the size of the slides', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    const medias = await demoMedia(contentServer.store, 2);
    await contentServer.store.savePages([
      feedPage(FEED_ID, 'Testquelle Bilder', { categoryId: CATEGORY, site: 'https://test.orvandel.example' }),
      newsPage(ARTICLE_ID, { feedId: FEED_ID, title: 'Artikel mit fehlenden Bildern', datetime: now() + 600, medias }),
    ]);
    // Unreachable from the start, so that the pictures of the synced items cannot be kept ahead either.
    await picturesUnreachable(context);
    await startApp(page, contentServer.url, logs);

    await page.goto(`${contentServer.url}/news/${ARTICLE_ID}`);
    await expect(page.locator('app-news .news-title h1')).toHaveText('Artikel mit fehlenden Bildern');
    const slider = page.locator('app-news .news-slider');
    const slides = slider.locator('.news-slide img');
    await expect(slides).toHaveCount(2);
    const height = (await slider.boundingBox())!.height;
    expect(height).toBeCloseTo((page.viewportSize()?.height ?? 0) / 3, 0);
    await expect.poll(() => paintsEvenly(slides.first()), { message: 'first slide a placeholder' }).toBe(true);
    expect((await slides.first().boundingBox())!.height).toBeCloseTo(height, 0);
    // The placeholder is seen against the page: a quiet ground of its own, not a hole in the slider.
    const ground = await sharp(await slides.first().screenshot())
      .extract({ left: 40, top: 40, width: 1, height: 1 })
      .raw()
      .toBuffer();
    const around = await sharp(await page.locator('app-news .news-title').screenshot())
      .extract({ left: 1, top: 1, width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect(ground.equals(around)).toBe(false);
    await expect(slides.first()).toHaveAttribute('alt', 'Artikel mit fehlenden Bildern');
  });

  test("list thumbnails that cannot be loaded hold their place in the picture's proportions, and a row given another item loads its picture", async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await picturesUnreachable(context);
    await startApp(page, contentServer.url, logs);
    const item = page.locator('app-home .news-item', { has: page.locator('img') }).first();
    const thumbnail = item.locator('img');
    await expect(thumbnail).toBeVisible();
    await expect.poll(() => paintsEvenly(thumbnail), { message: 'thumbnail a placeholder' }).toBe(true);
    const [[media]] = await runInAppDatabase(page, [
      {
        // Demo titles repeat; the first listed row with this title is the newest stored one.
        sql:
          'SELECT m.ratio FROM page p JOIN page_media m ON m.page_id = p.page_id AND m.sorting = 1 WHERE p.title = ? ' +
          'ORDER BY p.custom_datetime1 DESC LIMIT 1',
        bindings: [await item.locator('p b').innerText()],
      },
    ]);
    const box = (await thumbnail.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(Number(media['ratio']), 1);

    // Back online, a refresh brings a newer item into the first row, whose picture then loads.
    await context.unrouteAll();
    const [picture] = await demoMedia(contentServer.store, 1);
    await contentServer.store.savePages([
      feedPage(FEED_ID, 'Testquelle Bilder', { categoryId: CATEGORY, site: 'https://test.orvandel.example' }),
      newsPage(ARTICLE_ID, {
        feedId: FEED_ID,
        title: 'Neue Meldung mit Bild',
        datetime: now() + 600,
        medias: [{ ...picture, sorting: 1, reference: 'thumbnail' }],
      }),
    ]);
    await pullToRefresh(page, 'app-home');
    const first = page.locator('app-home .news-item').first();
    await expect(first.locator('p b')).toHaveText('Neue Meldung mit Bild');
    await expect
      .poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc === img.src))
      .toBe(true);
    expect(await paintsEvenly(first.locator('img'))).toBe(false);
  });
});
