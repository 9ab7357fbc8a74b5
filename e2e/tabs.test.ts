import type { BrowserContext, Page } from '@playwright/test';

import { expect, runInAppDatabase, test, waitForLog } from './support/fixtures';
import { feedPage } from '../contract/testing/pages';
import { CATEGORY, listedTitles, newsSeries, now, pullToRefresh, startApp } from './reading-content';

const FORWARDED = 'Database held by another tab, statements forwarded to it';
const TAKEN_OVER = 'Database taken over from a closed tab';

interface Tab {
  page: Page;
  logs: string[];
}

async function openTab(context: BrowserContext, url: string): Promise<Tab> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await startApp(page, url, logs);
  // Console lines can reach the test after the screen has filled; the open's lines come before this one.
  await waitForLog(logs, 'Database seeded');
  return { page, logs };
}

const isForwarding = (tab: Tab) => tab.logs.some((line) => line.includes(FORWARDED));

/** What a tab reads of the one database: a fingerprint of the content and a setting. */
async function contentOf(tab: Tab): Promise<{ integrity: unknown; pages: unknown; links: unknown; since: unknown }> {
  const [integrity, pages, links, since] = await runInAppDatabase(tab.page, [
    { sql: 'PRAGMA integrity_check' },
    { sql: 'SELECT count(*) AS n, sum(page_id) AS ids FROM page' },
    { sql: 'SELECT (SELECT count(*) FROM page_media) AS media, (SELECT count(*) FROM page_category) AS categories' },
    { sql: "SELECT config_value AS v FROM config WHERE config_key='since'" },
  ]);
  return { integrity: integrity[0]?.['integrity_check'], pages: pages[0], links: links[0], since: since[0]?.['v'] };
}

async function setSetting(tab: Tab, key: string, value: string): Promise<void> {
  await runInAppDatabase(tab.page, [
    { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: [key, value] },
  ]);
}

async function setting(tab: Tab, key: string): Promise<unknown> {
  const [rows] = await runInAppDatabase(tab.page, [
    { sql: 'SELECT config_value AS v FROM config WHERE config_key=?', bindings: [key] },
  ]);
  return rows[0]?.['v'];
}

test.describe('several tabs', () => {
  test('two tabs started together both sync through the one owner and read and write the same database', async ({
    context,
    contentServer,
  }) => {
    const [first, second] = await Promise.all([
      openTab(context, contentServer.url),
      openTab(context, contentServer.url),
    ]);
    // Exactly one of them owns the database; the other forwards, and neither shows the other-tab note.
    expect([first, second].filter(isForwarding)).toHaveLength(1);
    for (const tab of [first, second]) await expect(tab.page.getByRole('alert')).toHaveCount(0);

    const seen = await contentOf(first);
    expect(seen.integrity).toBe('ok');
    // Both tabs read the one database: what one sees, the other sees, once their background fill-ins have stored.
    await expect
      .poll(async () => JSON.stringify(await contentOf(second)) === JSON.stringify(await contentOf(first)), {
        timeout: 30_000,
        message: 'both tabs read the same content',
      })
      .toBe(true);
    // Each tab fills its list in after its first sync and reads it again once that is done: they agree after both.
    await expect
      .poll(
        async () => {
          const [one, other] = await Promise.all([
            listedTitles(first.page, 'app-home'),
            listedTitles(second.page, 'app-home'),
          ]);
          return one.length > 0 && JSON.stringify(one) === JSON.stringify(other);
        },
        { timeout: 30_000, message: 'both tabs list the same' },
      )
      .toBe(true);

    await setSetting(first, 'tabs-test', 'from the first');
    expect(await setting(second, 'tabs-test')).toBe('from the first');
    await setSetting(second, 'tabs-test', 'from the second');
    expect(await setting(first, 'tabs-test')).toBe('from the second');
  });

  test('a tab that does not own the database syncs through the owner, and the owner reads what it stored', async ({
    context,
    contentServer,
  }) => {
    const owner = await openTab(context, contentServer.url);
    const other = await openTab(context, contentServer.url);
    expect(isForwarding(owner)).toBe(false);
    expect(isForwarding(other), other.logs.join('\n')).toBe(true);

    const feed = feedPage(990001, 'Tab-Quelle', { categoryId: CATEGORY, home: true });
    const [item] = newsSeries(990100, 1, { feedId: feed.page_id, newest: now() + 60 });
    await contentServer.store.savePages([feed, { ...item, title: 'Meldung aus dem zweiten Tab' }]);
    await pullToRefresh(other.page, 'app-home');
    await expect(other.page.locator('app-home .news-item').first()).toContainText('Meldung aus dem zweiten Tab', {
      timeout: 20_000,
    });
    const [rows] = await runInAppDatabase(owner.page, [
      { sql: 'SELECT title FROM page WHERE page_id=?', bindings: [item.page_id] },
    ]);
    expect(rows).toEqual([{ title: 'Meldung aus dem zweiten Tab' }]);
  });

  // Each row: what happens to the owning tab; the tab that was forwarding must take over the stored database
  // (never an empty one), and the owner's tab, where it comes back, must forward to it.
  const handOvers = [
    { name: 'closed', act: async (tab: Tab) => tab.page.close(), comesBack: false },
    { name: 'reloaded', act: async (tab: Tab) => void (await tab.page.reload()), comesBack: true },
  ];
  for (const { name, act, comesBack } of handOvers) {
    test(`when the owning tab is ${name}, the other tab takes the stored database over and keeps working`, async ({
      context,
      contentServer,
    }) => {
      const owner = await openTab(context, contentServer.url);
      const other = await openTab(context, contentServer.url);
      expect(isForwarding(other), other.logs.join('\n')).toBe(true);
      await setSetting(other, 'tabs-test', 'before');
      const before = await contentOf(other);

      owner.logs.length = 0;
      await act(owner);
      await waitForLog(other.logs, TAKEN_OVER);
      expect(await contentOf(other)).toEqual(before);
      expect(await setting(other, 'tabs-test')).toBe('before');
      await setSetting(other, 'tabs-test', 'after');
      expect(await listedTitles(other.page, 'app-home')).not.toEqual([]);

      if (comesBack) {
        await expect(owner.page.locator('app-home .news-item').first()).toBeVisible({ timeout: 30_000 });
        await waitForLog(owner.logs, FORWARDED);
        expect(await setting(owner, 'tabs-test')).toBe('after');
        expect(await contentOf(owner)).toEqual(before);
      }
      expect(other.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('ownership passes on tab by tab, each new owner opening the same stored database', async ({
    context,
    contentServer,
  }) => {
    const tabs = [await openTab(context, contentServer.url)];
    for (let i = 0; i < 3; i++) tabs.push(await openTab(context, contentServer.url));
    const before = await contentOf(tabs[3]);
    for (let round = 0; round < 3; round++) {
      await tabs.shift()!.page.close();
      await waitForLog(tabs[0].logs, TAKEN_OVER);
      // Written by the last tab, which forwards, and read by the new owner.
      await setSetting(tabs.at(-1)!, 'round', `round ${round}`);
      expect(await setting(tabs[0], 'round')).toBe(`round ${round}`);
      expect(await contentOf(tabs[0])).toEqual(before);
    }
  });
});
