/*
 * Checks that a pull right after a first start goes on from the cursor the first sync stored,
 * instead of loading everything again. The cursor is read from the app's own database before the
 * pull, and the content requests that follow must be exactly two, both carrying that value.
 */
import { expect, runInAppDatabase, test } from './support/fixtures';
import { pullToRefresh, startApp, waitForFirstSync } from './reading-content';

const HOME = 'app-home';
const CONTENT = '/api/plugin/newsbackend/app_pages?';

test('a pull on the home screen of a first start asks only for what changed since the stored cursor', async ({
  page,
  contentServer,
  logs,
}) => {
  await startApp(page, contentServer.url, logs);
  await waitForFirstSync(page);
  const [[stored]] = await runInAppDatabase(page, [
    { sql: "SELECT config_value FROM config WHERE config_key='since'" },
  ]);
  const cursor = String(stored['config_value']);
  expect(Number(cursor)).toBeGreaterThan(0);
  // Counted after the first sync, so that slice(before) leaves out the start-up requests.
  const before = contentServer.requests.length;

  await pullToRefresh(page, HOME);

  await expect
    .poll(() => contentServer.requests.slice(before).filter((url) => url.startsWith(CONTENT)), { timeout: 20_000 })
    .toEqual([
      `${CONTENT}tree_id=2501,2505,2506&type=all&since=${cursor}`,
      `${CONTENT}tree_id=2502&type=latest&since=${cursor}`,
    ]);
  await expect(page.locator(`${HOME} ion-refresher`)).not.toHaveClass(/refresher-refreshing/, { timeout: 20_000 });
});
