import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';

import { CATEGORIES, FEEDS } from '../server/src/demo/catalogue';
import { pullToRefresh, startApp } from './reading-content';
import { expect, test } from './support/fixtures';

const axePath = createRequire(__filename).resolve('axe-core/axe.min.js');

/**
 * Two findings follow from the app's own design and are accepted: the app document is shown at a fixed scale
 * (the text size setting takes the place of zoom), and the given colour palette sets some contrasts.
 */
const ACCEPTED = new Set(['meta-viewport', 'meta-viewport-large', 'color-contrast']);

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // Only the screen on top: pages below it in the stack are hidden from everyone.
    const context =
      document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')?.closest('.ion-page') ?? document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** Moves the app's router to `path` as a link inside the app would, without reloading the document. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

const activeFeed = FEEDS.find((feed) => feed.on && !feed.state)!;

/** The serious and critical findings of the screen on top, in light and in dark, each named by `state`. */
async function findingsInBothLooks(page: Page, state: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    for (const finding of await audit(page)) {
      if (ACCEPTED.has(finding.id) || (finding.impact !== 'serious' && finding.impact !== 'critical')) continue;
      found.push(
        `${state} (${colorScheme}): ${finding.id} [${finding.impact}] at ${finding.nodes.slice(0, 3).join(', ')}`,
      );
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

test.describe('accessibility', () => {
  test.use({ bypassCSP: true });

  test('no screen has a serious or critical violation, in light and in dark', async ({ page, contentServer }) => {
    test.setTimeout(120_000);
    await startApp(page, contentServer.url);
    const firstArticle = page.locator('app-home .news-item').first();
    await firstArticle.click();
    await expect(page).toHaveURL(/\/news\/\d+$/);
    const articlePath = new URL(page.url()).pathname;
    // The body is marked up in its own language (the demo's first items are German), its direction left to the text.
    await expect(page.locator('app-news .news-wrapper')).toHaveAttribute('lang', 'de');
    await expect(page.locator('app-news .news-wrapper')).toHaveAttribute('dir', 'auto');

    const screens: [string, string][] = [
      ['/', 'app-home'],
      [articlePath, 'app-news'],
      ['/feeds', 'app-feeds'],
      [`/feed/${activeFeed.id}/news`, 'app-feed-news'],
      ['/config', 'app-config'],
      ['/config/about', 'app-about'],
      ['/config/fontsize', 'app-fontsize'],
      ['/config/language', 'app-language'],
      ['/config/languages', 'app-languages'],
      ['/config/categories', 'app-categories'],
      [`/config/feeds/${CATEGORIES[0].id}`, 'app-config-feeds'],
      [`/config/feed/${activeFeed.id}`, 'app-feed'],
    ];
    const found: string[] = [];
    /** Audits the screen shown, in light and in dark. */
    const auditShown = async (label: string) => {
      await page.waitForTimeout(400);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        for (const finding of await audit(page)) {
          if (ACCEPTED.has(finding.id) || (finding.impact !== 'serious' && finding.impact !== 'critical')) continue;
          found.push(
            `${label} (${colorScheme}): ${finding.id} [${finding.impact}] at ${finding.nodes.slice(0, 3).join(', ')}`,
          );
        }
      }
      await page.emulateMedia({ colorScheme: 'light' });
    };
    for (const [path, element] of [...screens, ['/saved', 'app-saved'] as [string, string]]) {
      await navigateInApp(page, path);
      await expect(page.locator(`${element} ion-content`).last()).toBeVisible();
      await auditShown(path);
    }

    // The states the reader's own marks bring: the article saved with its buttons unfolded, the saved screen
    // with a row, the home list with read and unread rows, and all of it marked read.
    await navigateInApp(page, articlePath);
    const article = page.locator('app-news:not(.ion-page-hidden)');
    await article.locator('ion-fab > ion-fab-button').click();
    await article.locator('ion-fab-button.news-save-button').click();
    await expect(article.locator('ion-fab-button.news-save-button')).toHaveAttribute('aria-pressed', 'true');
    await article.locator('ion-fab > ion-fab-button').click();
    await expect(article.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
    await auditShown(`${articlePath} saved`);
    await navigateInApp(page, '/saved');
    await expect(page.locator('app-saved .news-item')).toHaveCount(1);
    await auditShown('/saved with an item');
    await navigateInApp(page, '/');
    await expect(page.locator('app-home .news-item.unread').first()).toBeVisible();
    await auditShown('/ with unread rows');
    await page.locator('app-home:not(.ion-page-hidden) ion-button.mark-all-read').click();
    await expect(page.locator('app-home .news-item.unread')).toHaveCount(0);
    await auditShown('/ all read');

    // The search's states: results with their words marked, and an empty result offering all languages.
    await navigateInApp(page, '/');
    const searchField = page.locator('app-home ion-searchbar input');
    await searchField.fill('Nothilfe');
    await searchField.press('Enter');
    await expect(page.locator('app-home app-search-results mark').first()).toBeVisible();
    await auditShown('search results');
    await searchField.fill('Xylophonzz');
    await searchField.press('Enter');
    await expect(page.locator('app-home .search-empty')).toBeVisible();
    await expect(page.locator('app-home .search-all-languages')).toBeVisible();
    await auditShown('empty search');
    expect(found).toEqual([]);
  });

  test('the times, the share button, the copy toast and the notes over the home list add no violation', async ({
    page,
    contentServer,
  }) => {
    test.setTimeout(120_000);
    // No share sheet, as in a desktop browser: sharing copies the address and says so in a toast.
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        configurable: true,
        get: () => ({ writeText: () => Promise.resolve() }),
      });
    });
    await startApp(page, contentServer.url);
    const found: string[] = [];

    await navigateInApp(page, '/config');
    await page.locator('app-config ion-toggle.list-time-toggle').click();
    await page.waitForTimeout(400);
    found.push(...(await findingsInBothLooks(page, 'settings, list time on')));

    await navigateInApp(page, '/');
    await expect(page.locator('app-home .news-time').first()).toBeVisible();
    await expect(page.locator('app-home .home-updated')).toBeVisible();
    found.push(...(await findingsInBothLooks(page, 'home, times and last update')));

    await contentServer.stop();
    await pullToRefresh(page, 'app-home');
    await expect(page.locator('app-home .home-refresh-failed')).toBeVisible({ timeout: 20_000 });
    // The note, not the pull indicator on its way out.
    await expect(page.locator('app-home ion-refresher')).not.toHaveClass(/refresher-(active|refreshing|completing)/);
    await page.waitForTimeout(400);
    found.push(...(await findingsInBothLooks(page, 'home, refresh failed')));
    await contentServer.restart();

    await page.locator('app-home .news-item').first().click();
    await expect(page.locator('app-news .news-date')).toBeVisible();
    await page.locator('app-news ion-fab > ion-fab-button').click();
    await expect(page.locator('app-news .news-share-button')).toBeVisible();
    await page.waitForTimeout(400);
    found.push(...(await findingsInBothLooks(page, 'article, buttons open')));
    await page.locator('app-news .news-share-button').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    found.push(...(await findingsInBothLooks(page, 'article, address copied')));
    expect(found).toEqual([]);
  });
});
