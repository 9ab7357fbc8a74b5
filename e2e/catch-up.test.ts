/*
 * Checks that one pull can store 2,500 items. The test lets the first sync finish, sets the stored
 * cursor back, fills the server and pulls, then reads the app's own database. The order matters: a
 * first sync still running could write over the cursor or bring the new items itself.
 */
import { feedPage } from '../contract/testing/pages';
import { CATEGORY, listedTitles, newsSeries, now, pullToRefresh, startApp, waitForFirstSync } from './reading-content';
import { expect, runInAppDatabase, test } from './support/fixtures';

const HOME = 'app-home';
const FEED = 919501;
const ITEMS = 2_500;
const THREE_WEEKS = 21 * 24 * 3600;

// A reader back after three weeks: the one updating answer holds thousands of items, and all of them are stored.
test('a device back after weeks catches up on thousands of items in one pull', async ({
  page,
  contentServer,
  logs,
}) => {
  test.setTimeout(120_000);
  await startApp(page, contentServer.url, logs);
  await waitForFirstSync(page);
  const away = now() - THREE_WEEKS;
  await runInAppDatabase(page, [
    { sql: "REPLACE INTO config (config_key, config_value) VALUES ('since', ?)", bindings: [away] },
  ]);
  await contentServer.store.savePages([
    feedPage(FEED, 'Testquelle Rückkehr', { categoryId: CATEGORY }),
    ...newsSeries(930_000, ITEMS, { feedId: FEED, newest: now() + 600 }),
  ]);

  await pullToRefresh(page, HOME);

  await expect
    .poll(
      async () => {
        // Counts this feed's rows only, so what the first sync stored does not matter.
        const [[row]] = await runInAppDatabase(page, [
          { sql: 'SELECT count(*) AS n FROM page WHERE custom_integer1 = ?', bindings: [FEED] },
        ]);
        return row['n'];
      },
      { timeout: 60_000, message: 'every item of the catch-up stored' },
    )
    .toBe(ITEMS);
  await expect.poll(async () => (await listedTitles(page, HOME))[0], { timeout: 20_000 }).toBe('Testmeldung 01');
  const [[cursor]] = await runInAppDatabase(page, [
    { sql: "SELECT config_value AS v FROM config WHERE config_key = 'since'" },
  ]);
  // The cursor must have moved past the value set above, 1,814,400 seconds before now.
  expect(Number(cursor['v'])).toBeGreaterThan(away);
});
