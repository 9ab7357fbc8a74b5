/*
 * Drives the news screen of a single feed in a browser, against a content server that records the
 * requests it gets. Each test saves its pages in the server's store before starting the app,
 * because the app's syncs can bring only what is already there. The first test takes one feed of
 * 45 items through opening, pulling, scrolling and returning from an article, so each step builds
 * on the list left by the one before. The second covers a feed without items and an id without a
 * feed.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { feedPage } from '../contract/testing/pages';
import {
  CATEGORY,
  FRENCH,
  demoMedia,
  listedTitles,
  newsSeries,
  now,
  pullToRefresh,
  scrollToEnd,
  startApp,
} from './reading-content';

const FEED_NEWS = 'app-feed-news';
const FULL_FEED = 909201;
const EMPTY_FEED = 909202;
const YEAR = 365 * 86_400;

/**
 * Reads the element's live `disabled` property and turns it round, so `disabled` false gives true.
 * Callers poll it, since the flag may change a moment after the rows do.
 */
function endlessScrollingOn(page: Page): Promise<boolean> {
  return page
    .locator(`${FEED_NEWS} ion-infinite-scroll`)
    .evaluate((element) => !(element as unknown as { disabled: boolean }).disabled);
}

test.describe('feed news screen', () => {
  test('pull-to-refresh fetches the feed once and lists its 45 items in every language, 20, 20 and 5, without repeats', async ({
    page,
    contentServer,
    logs,
  }) => {
    // The items are too old for the first sync; only the feed's own sync brings them: the first start's fill-in
    // (the feed is on the home screen), then the pull. Every third is French.
    const medias = await demoMedia(contentServer.store, 4);
    const items = newsSeries(910201, 45, {
      feedId: FULL_FEED,
      newest: now() - YEAR,
      // With i counting from 0, the French items are 0, 3 and so on up to 42, 15 of 45. A list
      // narrowed to one language would miss the counts below.
      language: (i) => (i % 3 === 0 ? FRENCH : 366409),
      medias,
    });
    await contentServer.store.savePages([
      feedPage(FULL_FEED, 'Aaa Testquelle mit 45 Meldungen', { categoryId: CATEGORY }),
      ...items,
    ]);
    await startApp(page, contentServer.url, logs);
    const feedRequest = `/api/plugin/newsbackend/app_pages?tree_id=2502&type=latest&custom_integer1=${FULL_FEED}&since=0`;
    expect(contentServer.requests.filter((path) => path === feedRequest)).toHaveLength(1);

    // The request log only grows here, so slicing from this length leaves just what opening the
    // screen caused.
    const opened = contentServer.requests.length;
    await page.locator('app-home').getByRole('button', { name: 'Aktive Quellen' }).click();
    await page.locator('app-feeds ion-item', { hasText: 'Aaa Testquelle mit 45 Meldungen' }).click();
    await expect(page).toHaveURL(new RegExp(`/feed/${FULL_FEED}/news$`));
    await expect(page.locator(`${FEED_NEWS} .feed-header h1`)).toHaveText('Aaa Testquelle mit 45 Meldungen');
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(20);
    // A feed that holds a batch is not fetched on opening.
    expect(contentServer.requests.slice(opened).filter((path) => path.includes('/app_pages'))).toEqual([]);

    const before = contentServer.requests.length;
    await pullToRefresh(page, FEED_NEWS);
    await expect
      .poll(() => contentServer.requests.slice(before).filter((path) => path.includes('/app_pages')))
      .toEqual([feedRequest]);
    // The pull must be over before the list is read and scrolled, or the refresh could still
    // replace rows under the test.
    await expect(page.locator(`${FEED_NEWS} ion-refresher`)).not.toHaveClass(/refresher-refreshing/, {
      timeout: 20_000,
    });
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(20);

    const titles = items.map((item) => item.title);
    expect(await listedTitles(page, FEED_NEWS)).toEqual(titles.slice(0, 20));
    await scrollToEnd(page, FEED_NEWS);
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(40);
    // The third batch is short, 40 + 5 = 45, and after it the scroll element has to be disabled.
    await scrollToEnd(page, FEED_NEWS);
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(45);
    expect(await listedTitles(page, FEED_NEWS)).toEqual(titles);
    await expect.poll(() => endlessScrollingOn(page)).toBe(false);
    await expect(page.locator(`${FEED_NEWS} .news-item img`).first()).toHaveAttribute(
      'src',
      /\/process\?width=150&height=100&api=/,
    );

    // Back from an article opened far down, the screen starts over with the newest 20, endless scrolling on.
    await page.locator(`${FEED_NEWS} .news-item`).nth(34).click();
    await expect(page).toHaveURL(/\/news\/\d+$/);
    await expect(page.locator('app-news .news-title h1')).toHaveText(titles[34]);
    await page.locator('app-news ion-back-button').click();
    // Dropping from 45 rows to 20 shows that the list was really started again, not kept from
    // before the article.
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(20);
    await expect.poll(() => endlessScrollingOn(page)).toBe(true);
  });

  test('a feed without items shows its title and the settings link; an unknown id says the feed is missing', async ({
    page,
    contentServer,
    logs,
  }) => {
    await contentServer.store.savePages([feedPage(EMPTY_FEED, 'Leere Testquelle', { categoryId: CATEGORY })]);
    await startApp(page, contentServer.url, logs);

    await page.goto(`${contentServer.url}/feed/${EMPTY_FEED}/news`);
    await expect(page.locator(`${FEED_NEWS} .feed-header h1`)).toHaveText('Leere Testquelle');
    // A count of 0 also holds before anything is drawn, so the header is awaited first.
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(0);
    await page.locator(`${FEED_NEWS} .feed-settings-link`, { hasText: 'Einstellungen' }).click();
    await expect(page).toHaveURL(new RegExp(`/config/feed/${EMPTY_FEED}$`));

    await page.goto(`${contentServer.url}/feed/987654321/news`);
    await expect(page.locator(`${FEED_NEWS} .feed-missing`)).toHaveText('Diese Quelle ist nicht verfügbar.');
    await expect(page.locator(`${FEED_NEWS} .feed-header`)).toHaveCount(0);
  });
});
