/*
 * Drives the article screen in a browser against a content server that the test fills itself. Each
 * test saves a feed and a news item before it starts the app, so that the sync can bring them. The
 * first opens its item from the home list and checks slides, title, body and outgoing links; the
 * second opens items by address and checks the preview-only and missing cases. Body markup that
 * tries to run code reports through one window property, which the first test reads back.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { feedPage, newsPage } from '../contract/testing/pages';
import { CATEGORY, demoMedia, now, startApp } from './reading-content';

const ARTICLE = 'app-news';
const FEED_ID = 909101;
const ARTICLE_ID = 910101;
const PREVIEW_ONLY_ID = 910102;

/**
 * Three of these pieces try to run code: the script element, the onerror handler and the script
 * link. Each writes its own word into window.ran, so a failing check names the one that ran. The
 * styled paragraph and the iframe show that other markup survives.
 */
const HOSTILE_BODY =
  '<p id="safe">Sicherer Text</p><script>window.ran = "script"</script>' +
  '<img id="bad" src="missing.png" onerror="window.ran = \'onerror\'">' +
  '<p><a id="script-link" href="javascript:window.ran = \'link\'">Skriptlink</a></p>' +
  '<p><a id="outside" href="https://example.org/extern">Externer Link</a></p>' +
  '<p id="styled" style="color: rgb(200, 0, 0)">Rot</p>' +
  '<iframe id="video" src="https://video.example/embed/1"></iframe>';

/** Answers every address outside the content server itself, so that windows opened outside the app load. */
async function answerOutsideAddresses(context: BrowserContext, server: string): Promise<void> {
  // The route sits on the context, not the page, so it also covers windows that a click opens
  // later. Addresses that start with the server's own are not matched.
  await context.route(
    (url) => !url.href.startsWith(server),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
  );
}

async function ran(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { ran?: unknown }).ran);
}

test.describe('article screen', () => {
  test('shows the slides without the preview picture, kicker, title and a body that runs nothing', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await answerOutsideAddresses(context, contentServer.url);
    const [preview, first, second] = await demoMedia(contentServer.store, 3);
    const feed = feedPage(FEED_ID, 'Testquelle Artikel', { categoryId: CATEGORY });
    // Only the two gallery pictures may become slides; the one sorted first carries the preview
    // reference and must be left out.
    await contentServer.store.savePages([
      feed,
      newsPage(ARTICLE_ID, {
        feedId: FEED_ID,
        title: 'Artikel mit Bildern',
        kicker: 'Genf · Test',
        datetime: now() + 600,
        html: HOSTILE_BODY,
        link: 'https://orvandel.example/artikel',
        medias: [
          { ...preview, sorting: 1, reference: 'preview_org' },
          { ...first, sorting: 2, reference: 'gallery' },
          { ...second, sorting: 3, reference: 'gallery' },
        ],
      }),
    ]);
    await startApp(page, contentServer.url, logs);
    await page.locator('app-home .news-item', { hasText: 'Artikel mit Bildern' }).click();
    await expect(page).toHaveURL(new RegExp(`/news/${ARTICLE_ID}$`));
    const articleUrl = page.url();

    const slides = page.locator(`${ARTICLE} .news-slide img`);
    // Waits for both slides, since evaluateAll reads whatever is there at that moment.
    await expect(slides).toHaveCount(2);
    const sources = await slides.evaluateAll((images) => images.map((img) => img.getAttribute('src')));
    expect(sources).toEqual(
      [first, second].map(
        (media) =>
          `${contentServer.url}/api/media/${media.media_id}/process?crop=max&width=1200&height=800&api=A1B2C3D4E5F6A7B8C9D0E1F2A3B4C`,
      ),
    );
    // A phone shows one picture and a tenth of the next; the slider is a third of the window high.
    const slider = await page.locator(`${ARTICLE} .news-slider`).boundingBox();
    const slide = await page.locator(`${ARTICLE} .news-slide`).first().boundingBox();
    // A slider 390 pixels wide gives slides of 390 / 1.1, about 354.5; precision 0 accepts a
    // difference below half a pixel.
    expect(slide!.width).toBeCloseTo(slider!.width / 1.1, 0);
    expect(slider!.height).toBeCloseTo((page.viewportSize()?.height ?? 0) / 3, 0);

    await expect(page.locator(`${ARTICLE} .news-title small`)).toHaveText('Genf · Test');
    await expect(page.locator(`${ARTICLE} .news-title h1`)).toHaveText('Artikel mit Bildern');

    const body = page.locator(`${ARTICLE} .news-wrapper`);
    await expect(body.locator('#safe')).toHaveText('Sicherer Text');
    await expect(body.locator('script')).toHaveCount(0);
    await expect(body.locator('#bad')).toBeAttached();
    // The picture itself stays in the body; only its handler must be gone.
    expect(await body.locator('#bad').getAttribute('onerror')).toBeNull();
    await expect(body.locator('#styled')).toHaveCSS('color', 'rgb(200, 0, 0)');
    await expect(body.locator('iframe#video')).toHaveAttribute('src', 'https://video.example/embed/1');
    // The script link has lost its address and shows as its text.
    await expect(body.locator('#script-link')).toHaveCount(0);
    // Found by its text, because no element with the link's id is left.
    await body.getByText('Skriptlink').click();
    expect(await ran(page)).toBeUndefined();
    await expect(page).toHaveURL(articleUrl);

    // A link of the body opens in a window of its own; the article stays.
    const [outside] = await Promise.all([context.waitForEvent('page'), body.locator('#outside').click()]);
    // Polled, as a new window can still be blank when its event fires.
    await expect.poll(() => outside.url()).toBe('https://example.org/extern');
    await outside.close();
    await expect(page).toHaveURL(articleUrl);

    // The floating button opens its list; the link button leads to the item's web address.
    await page.locator(`${ARTICLE} ion-fab > ion-fab-button`).click();
    // The wait starts before the click, or a window that opens quickly could be missed.
    const [web] = await Promise.all([
      context.waitForEvent('page'),
      page.locator(`${ARTICLE} .news-link-button`).click(),
    ]);
    await expect.poll(() => web.url()).toBe('https://orvandel.example/artikel');
    await web.close();
    expect(await ran(page)).toBeUndefined();
  });

  test('an item whose only picture is the preview has no slider, and an unknown id says the article is missing', async ({
    page,
    contentServer,
    logs,
  }) => {
    const [preview] = await demoMedia(contentServer.store, 1);
    await contentServer.store.savePages([
      feedPage(FEED_ID, 'Testquelle Artikel', { categoryId: CATEGORY }),
      newsPage(PREVIEW_ONLY_ID, {
        feedId: FEED_ID,
        title: 'Nur Vorschaubild',
        datetime: now() + 600,
        link: 'javascript:alert(1)',
        medias: [{ ...preview, sorting: 1, reference: 'preview_org' }],
      }),
    ]);
    await startApp(page, contentServer.url, logs);

    await page.goto(`${contentServer.url}/news/${PREVIEW_ONLY_ID}`);
    await expect(page.locator(`${ARTICLE} .news-title h1`)).toHaveText('Nur Vorschaubild');
    // Checked after the title, because a count of zero would also pass before the article is
    // drawn.
    await expect(page.locator(`${ARTICLE} .news-slider`)).toHaveCount(0);
    // A web address with a script scheme leads nowhere.
    await page.locator(`${ARTICLE} ion-fab > ion-fab-button`).click();
    let opened = false;
    page.context().on('page', () => (opened = true));
    await page.locator(`${ARTICLE} .news-link-button`).click();
    // A window that stays closed gives no event to wait for, so 300 ms are allowed for one to
    // appear.
    await page.waitForTimeout(300);
    expect(opened).toBe(false);

    await page.goto(`${contentServer.url}/news/987654321`);
    await expect(page.locator(`${ARTICLE} .news-missing`)).toHaveText('Diese Meldung ist nicht verfügbar.');
    await expect(page.locator(`${ARTICLE} .news-title`)).toHaveCount(0);
  });
});
