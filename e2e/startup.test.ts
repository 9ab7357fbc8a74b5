import type { Page } from '@playwright/test';

import { listedTitles, startApp } from './reading-content';
import { openWithSettings } from './settings-support';
import { holdAppScripts } from './support/held-scripts';
import { expect, runInAppDatabase, test, waitForLog } from './support/fixtures';

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

test.describe('start-up', () => {
  test.use({ locale: 'en-US' });

  test('creates the tables in OPFS, selects the interface language and keeps settings across a reload', async ({
    page,
    contentServer,
    logs,
  }) => {
    await page.goto(contentServer.url);
    await waitForLog(logs, 'Database seeded');
    expect(logs.join('\n')).not.toContain('in memory');

    const [tables] = await runInAppDatabase(page, [
      // The search index's tables stand beside the catalogue.
      { sql: "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'search%' ORDER BY name" },
    ]);
    expect(tables.map((row) => row['name'])).toEqual([
      'config',
      'page',
      'page_category',
      'page_config',
      'page_media',
      'read_item',
      'saved_item',
      'subscription_outbox',
    ]);

    // The device language (en-US) chooses the interface language: the header speaks English.
    await expect(page.locator('ion-button[aria-label="Home"]').first()).toBeVisible();

    await runInAppDatabase(page, [
      { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['fontsize', 'xl'] },
    ]);
    logs.length = 0;
    await page.reload();
    await waitForLog(logs, 'Database seeded');
    const [rows] = await runInAppDatabase(page, [
      { sql: 'SELECT config_value FROM config WHERE config_key=?', bindings: ['fontsize'] },
    ]);
    expect(rows).toEqual([{ config_value: 'xl' }]);
  });

  // A second tab shares the first tab's database (see tabs.test.ts); only when the holder of the database lock
  // never answers is the tab told the app is open elsewhere, and then it does not start on an empty database.
  test('a tab is told the app is open elsewhere when the tab holding the database does not answer', async ({
    page,
    context,
    contentServer,
  }) => {
    await page.goto(`${contentServer.url}/assets/i18n/de.json`);
    await page.evaluate(() => {
      void navigator.locks.request('vossipe-database', () => new Promise<never>(() => undefined));
    });

    const second = await context.newPage();
    const secondLogs: string[] = [];
    second.on('console', (message) => secondLogs.push(message.text()));
    await second.goto(contentServer.url);
    await expect(second.getByRole('alert')).toContainText('already open in another tab that does not respond', {
      timeout: 30_000,
    });
    expect(secondLogs.join('\n')).not.toContain('Database seeded');
    // The note is in the device's language, and so is the document.
    await expect(second.locator('html')).toHaveAttribute('lang', 'en');
  });

  // Whatever screen the app opens on, the stored size holds from the start, not only once the home screen exists.
  for (const path of ['/', '/config', '/config/fontsize', '/feeds', '/news/1']) {
    test(`the stored text size applies on a start at ${path}`, async ({ page, contentServer, logs }) => {
      await page.context().route('**/api/media/**', (route) => route.abort());
      await openWithSettings(page, contentServer, logs, path, { fontsize: 'xl' });
      // 90 % of the default 16 px.
      await expect.poll(() => rootFontSize(page)).toBe('14.4px');
    });
  }

  // The document's language is the language its texts are in; without a catalogue that is the German fallback.
  for (const [stored, lang] of [
    ['es', 'es'],
    ['it', 'de'],
  ]) {
    test(`with "${stored}" stored the document's language is "${lang}"`, async ({ page, contentServer, logs }) => {
      await openWithSettings(page, contentServer, logs, '/config', { language: stored });
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }

  test.describe('without a service worker, so that held scripts stay held', () => {
    test.use({ serviceWorkers: 'block' });

    test("the rows painted before the app's scripts have run carry their items' language", async ({
      page,
      context,
      contentServer,
      logs,
    }) => {
      await context.route('**/api/media/**', (route) => route.abort());
      await startApp(page, contentServer.url, logs);
      const stored = await listedTitles(page, 'app-home');

      // Only the start-up scripts and the database worker load; the app's own wait.
      await holdAppScripts(context, contentServer.url, { worker: true });
      await page.reload({ waitUntil: 'commit' });
      const painted = page.locator('.boot-shell .news-item');
      await expect(painted.locator('p b')).toHaveText(stored);
      // The device (en-US) chose English news on the first start.
      expect(await painted.evaluateAll((rows) => rows.map((row) => row.getAttribute('lang')))).toEqual(
        stored.map(() => 'en'),
      );
    });
  });
});
