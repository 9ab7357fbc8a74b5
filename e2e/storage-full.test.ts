import type { Page } from '@playwright/test';

import { FIRST_ID, LARGE_COUNT, cursorOf, largeContent, largeItemsStored } from './crash-support';
import { listedTitles, pullToRefresh, startApp } from './reading-content';
import { expect, runInAppDatabase, test, waitForLog } from './support/fixtures';

async function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

/** Pulls the home screen down until its updating sync starts, and waits until the indicator has closed again. */
async function refreshed(page: Page, logs: string[]): Promise<void> {
  const started = () => logs.some((line) => line.includes('Update Sync'));
  for (let attempt = 0; attempt < 5 && !started(); attempt++) {
    await pullToRefresh(page, 'app-home');
    await expect
      .poll(started, { timeout: 3_000 })
      .toBe(true)
      .catch(() => undefined);
  }
  expect(started(), `pull-to-refresh started a sync; console:\n${logs.slice(-10).join('\n')}`).toBe(true);
  await expect(page.locator('app-home ion-refresher.refresher-active, app-home ion-refresher.refresher-refreshing'))
    .toHaveCount(0, { timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(`The sync did not end; console:\n${logs.slice(-20).join('\n')}`, { cause: error });
    });
}

// Each row: how much room the origin has left when an updating sync brings a large response.
const quotas = [
  { name: 'no room at all', room: 0 },
  { name: 'room for a part of the response', room: 256 * 1024 },
];

test.describe('storage full', () => {
  for (const { name, room } of quotas) {
    test(`with ${name}, the sync ends with a logged failure, the stored content stays readable and the cursor stays`, async ({
      page,
      context,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      await expect.poll(() => cursorOf(page)).toBeGreaterThan(1);
      const cursor = await cursorOf(page);
      const titles = await listedTitles(page, 'app-home');
      // The pages stored before; the large feed (just below the large items' ids) may arrive with the small sources
      // answer, which can still fit.
      const storedBefore = {
        sql: 'SELECT count(*) AS n, sum(page_version) AS versions FROM page WHERE page_id < ?',
        bindings: [FIRST_ID - 1],
      };
      const [before] = await runInAppDatabase(page, [storedBefore]);

      // Changed after the cursor: the next updating sync brings all of it.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await contentServer.store.savePages(largeContent());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: contentServer.url,
        quotaSize: (await usage(page)) + room,
      });
      try {
        logs.length = 0;
        await refreshed(page, logs);
        await waitForLog(logs, 'sync failed');
        expect(logs.join('\n')).toMatch(/News sync failed|Sources sync failed/);

        expect(await cursorOf(page)).toBe(cursor);
        expect(await largeItemsStored(page)).toBe(0);
        const [integrity, after] = await runInAppDatabase(page, [{ sql: 'PRAGMA integrity_check' }, storedBefore]);
        expect(integrity).toEqual([{ integrity_check: 'ok' }]);
        expect(after).toEqual(before);
        expect(await listedTitles(page, 'app-home')).toEqual(titles);
      } finally {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: contentServer.url });
      }

      // With room again (and the app started again), the next sync stores everything and moves the cursor.
      await page.reload();
      await expect(page.locator('app-home .news-item').first()).toBeVisible({ timeout: 30_000 });
      expect(await listedTitles(page, 'app-home')).toEqual(titles);
      logs.length = 0;
      await refreshed(page, logs);
      await expect
        .poll(() => largeItemsStored(page), { timeout: 30_000 })
        .toBe(LARGE_COUNT)
        .catch((error: unknown) => {
          throw new Error(`Not stored after the quota was lifted; console:\n${logs.slice(-15).join('\n')}`, {
            cause: error,
          });
        });
      expect(await cursorOf(page)).toBeGreaterThan(cursor!);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    });
  }

  // The store opens on an exhausted quota. With the app's service worker in front, a start on an exhausted quota
  // currently fails before the app's own code runs (net::ERR_FAILED for the page, and for the database worker's
  // script), which is the service worker's to handle; this checks the store's part without it.
  test.describe(() => {
    test.use({ serviceWorkers: 'block' });
    test('starts again on a full storage and shows what it stored', async ({ page, context, contentServer, logs }) => {
      await startApp(page, contentServer.url, logs);
      const titles = await listedTitles(page, 'app-home');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: contentServer.url, quotaSize: await usage(page) });
      try {
        logs.length = 0;
        await page.reload();
        await expect(page.locator('app-home .news-item').first())
          .toBeVisible({ timeout: 30_000 })
          .catch((error: unknown) => {
            throw new Error(`The app showed nothing after a restart; console:\n${logs.slice(-20).join('\n')}`, {
              cause: error,
            });
          });
        expect(await listedTitles(page, 'app-home')).toEqual(titles);
      } finally {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: contentServer.url });
      }
    });
  });
});
