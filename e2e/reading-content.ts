import type { ConsoleMessage, Page, Request } from '@playwright/test';

import type { MediaLink, PageObject } from '../contract/page-object';
import { newsPage } from '../contract/testing/pages';
import { LANGUAGE_PAGE_IDS } from '../contract/trees';
import type { ContentStore } from '../server/src/store/content-store';
import { expect, runInAppDatabase } from './support/fixtures';

/** Content pages the reading tests add to a test's content server. */

export const GERMAN = LANGUAGE_PAGE_IDS.de;
export const FRENCH = LANGUAGE_PAGE_IDS.fr;
export const CATEGORY = 365001;

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/** Media links of stored demo news items, so that test pages show real pictures. */
export async function demoMedia(store: ContentStore, count: number): Promise<MediaLink[]> {
  const pages = (await store.findPages({ trees: [2502], type: 'latest', since: 0, limit: 200 })).map(
    (text) => JSON.parse(text) as PageObject,
  );
  const links = pages.flatMap((page) => page.medias).filter((media) => media.reference !== 'preview_org');
  return links.slice(0, count);
}

/** `count` news items of one feed, one hour apart, the first the newest. */
export function newsSeries(
  firstId: number,
  count: number,
  options: { feedId: number; newest: number; language?: (index: number) => number; medias?: MediaLink[] },
): PageObject[] {
  return Array.from({ length: count }, (_, i) =>
    newsPage(firstId + i, {
      feedId: options.feedId,
      title: `Testmeldung ${String(i + 1).padStart(2, '0')}`,
      datetime: options.newest - i * 3600,
      language: options.language?.(i),
      medias: options.medias?.length
        ? [{ ...options.medias[i % options.medias.length], sorting: 1, reference: 'thumbnail' }]
        : [],
    }),
  );
}

/**
 * Opens the app on the home screen and waits until its start-up sync is over and the list shows. The page's
 * console lines, when given, go into the failure message.
 */
export async function startApp(page: Page, url: string, logs?: string[]): Promise<void> {
  // After a first sync the app fetches the older news of short feeds in the background and then lists them; the
  // start is over, and the home list stands still, once it says so.
  let firstSync = false;
  const lines: string[] = [];
  const onRequest = (request: Request) => {
    if (request.url().includes('/app_pages?') && request.url().includes('&limit=')) firstSync = true;
  };
  const onConsole = (message: ConsoleMessage) => lines.push(message.text());
  page.on('request', onRequest);
  page.on('console', onConsole);
  try {
    await page.goto(url);
    await expect(page.locator('app-home .news-item').first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
    if (firstSync) {
      await expect
        .poll(() => lines.some((line) => line.startsWith('Fill-in done')), { timeout: 60_000, message: 'fill-in done' })
        .toBe(true);
    }
  } catch (err) {
    const state = await page.evaluate(() => ({
      home: document.querySelectorAll('app-home').length,
      overlay: document.querySelector('ion-loading')?.textContent ?? null,
      rows: document.querySelectorAll('app-home .news-item').length,
    }));
    throw new Error(
      `Home screen did not fill (${JSON.stringify(state)}); console:\n${(logs ?? []).slice(-30).join('\n')}`,
      {
        cause: err,
      },
    );
  } finally {
    page.off('request', onRequest);
    page.off('console', onConsole);
  }
}

/** The titles the visible list of a screen shows, in order. */
export async function listedTitles(page: Page, screen: string): Promise<string[]> {
  return page.locator(`${screen} app-news-list .news-item p b`).allTextContents();
}

/** Scrolls a screen's content to its end. */
export async function scrollToEnd(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-content`).evaluate(async (content) => {
    await (content as HTMLElement & { scrollToBottom(duration?: number): Promise<void> }).scrollToBottom(0);
  });
}

/** Pulls a screen's content down with the mouse, as far as the refresher needs, and lets go. */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-content`).evaluate(async (content) => {
    await (content as HTMLElement & { scrollToTop(duration?: number): Promise<void> }).scrollToTop(0);
  });
  // The refresher takes a pull only once the content has settled at the top, and once a previous refresh has
  // finished closing (it stays "completing" for a moment after the list is back).
  await expect(page.locator(`${screen} ion-refresher`)).not.toHaveClass(/refresher-active/, { timeout: 10_000 });
  await page.waitForTimeout(300);
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error('no content to pull');
  // The pull starts on the list, below any button above it.
  const list = await page.locator(`${screen} app-news-list`).last().boundingBox();
  const x = box.x + box.width / 2;
  const y = Math.max(box.y, list?.y ?? box.y) + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** Waits until the first sync has stored its cursor and the loading overlay has gone. */
export async function waitForFirstSync(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          const [rows] = await runInAppDatabase(page, [
            { sql: 'SELECT config_value FROM config WHERE config_key=?', bindings: ['since'] },
          ]);
          return rows.length;
        } catch {
          return 0; // the tables are not created yet
        }
      },
      { timeout: 30_000, message: 'sync cursor stored' },
    )
    .toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
}
