import { LANGUAGE_PAGE_IDS, contentLanguageCode } from '../contract/trees';
import { expect, test, waitForLog } from './support/fixtures';
import { listedTitles, startApp } from './reading-content';

const HOME = 'app-home';
const FEED_NEWS = 'app-feed-news';
/** "Orvandel Kultur" of the demo: German, off the home screen, so a first start leaves it with a few items at most. */
const QUIET_FEED = 365107;

const feedRequests = (requests: string[]) => requests.filter((path) => path.includes('custom_integer1='));

test.describe('a first start fills in the news of the reader', () => {
  for (const locale of ['en-US', 'es-ES', 'fr-FR', 'de-DE']) {
    const language = contentLanguageCode(LANGUAGE_PAGE_IDS[locale.slice(0, 2) as keyof typeof LANGUAGE_PAGE_IDS])!;
    test.describe(`on a device set to ${locale}`, () => {
      test.use({ locale });

      test('ends with a batch of items in the device language, the first rows staying in place', async ({
        page,
        contentServer,
        logs,
      }) => {
        await page.goto(contentServer.url);
        await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible({ timeout: 30_000 });
        const firstRows = await listedTitles(page, HOME);
        await waitForLog(logs, 'Fill-in done', 60_000);

        // The demo has well over a batch in each language among the feeds that start on the home screen.
        await expect(page.locator(`${HOME} .news-item`)).toHaveCount(20);
        expect(
          new Set(
            await page.locator(`${HOME} .news-item`).evaluateAll((rows) => rows.map((row) => row.getAttribute('lang'))),
          ),
        ).toEqual(new Set([language]));
        expect((await listedTitles(page, HOME)).slice(0, firstRows.length)).toEqual(firstRows);
        // The first sync's requests stay as they were; the fill-in only adds feed syncs.
        const content = contentServer.requests.filter((path) => path.includes('/app_pages?'));
        expect(content.slice(0, 2).sort()).toEqual([
          '/api/plugin/newsbackend/app_pages?tree_id=2501,2505,2506&type=all&since=0',
          '/api/plugin/newsbackend/app_pages?tree_id=2502&limit=25&type=latest&since=0',
        ]);
        expect(feedRequests(content).length).toBe(content.length - 2);
        expect(logs.filter((line) => /failed|error/i.test(line))).toEqual([]);
      });
    });
  }

  test('a feed screen short of a batch fetches its news once per opening', async ({ page, contentServer, logs }) => {
    await startApp(page, contentServer.url, logs);
    expect(feedRequests(contentServer.requests)).not.toContainEqual(
      expect.stringContaining(`custom_integer1=${QUIET_FEED}&`),
    );

    await page.goto(`${contentServer.url}/feed/${QUIET_FEED}/news`);
    await expect(page.locator(`${FEED_NEWS} .feed-header h1`)).toHaveText('Orvandel Kultur');
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(20, { timeout: 20_000 });
    const fetched = () =>
      feedRequests(contentServer.requests).filter((path) => path.includes(`custom_integer1=${QUIET_FEED}&`));
    expect(fetched()).toEqual([
      `/api/plugin/newsbackend/app_pages?tree_id=2502&type=latest&custom_integer1=${QUIET_FEED}&since=0`,
    ]);

    // Back from an article the screen reads its list again but fetches nothing more.
    await page.locator(`${FEED_NEWS} .news-item`).first().click();
    await expect(page).toHaveURL(/\/news\/\d+$/);
    await page.locator('app-news ion-back-button').click();
    await expect(page.locator(`${FEED_NEWS} .news-item`)).toHaveCount(20);
    expect(fetched()).toHaveLength(1);
  });
});
