import type { Locator, Page } from '@playwright/test';

import { feedPage, newsPage } from '../contract/testing/pages';
import de from '../src/assets/i18n/de.json';
import en from '../src/assets/i18n/en.json';
import { LANGUAGE_PAGE_IDS } from '../contract/trees';
import { CATEGORY, demoMedia, now, pullToRefresh, startApp } from './reading-content';
import { expect, test, waitForLog } from './support/fixtures';

type Catalogue = Record<string, string>;

const FEED_ID = 918001;
/** Our items are the newest of all, so that they head the home list. */
const ITEM_IDS = [918101, 918102, 918103];
const TITLES = ['Gelesen und gespeichert', 'Lange gedrückt', 'Zur Seite gewischt'];

/** Devices by locale; each reads the news of its own language. */
const DEVICES: { locale: string; catalogue: Catalogue; language: number }[] = [
  { locale: 'de-DE', catalogue: de, language: LANGUAGE_PAGE_IDS.de },
  { locale: 'en-US', catalogue: en, language: LANGUAGE_PAGE_IDS.en },
];

/** A button of the header of the screen shown. */
function headerButton(page: Page, name: string): Locator {
  // While one screen slides over another both show; the newer one comes last.
  return page.locator('.ion-page:not(.ion-page-hidden) app-header').getByRole('button', { name }).last();
}

/** The screen of that tag that is shown (Ionic keeps the screens below in the page, hidden). */
function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}:not(.ion-page-hidden)`);
}

function row(page: Page, tag: string, title: string): Locator {
  return screen(page, tag).locator('app-news-list .news-item').filter({ hasText: title });
}

async function ourContent(server: { store: Parameters<typeof demoMedia>[0] }, language: number): Promise<void> {
  const medias = await demoMedia(server.store, 4);
  const newest = now() + 3600;
  await server.store.savePages([
    feedPage(FEED_ID, 'Testquelle Lesestand', { categoryId: CATEGORY }),
    ...ITEM_IDS.map((id, i) =>
      newsPage(id, {
        feedId: FEED_ID,
        title: TITLES[i],
        datetime: newest - i * 60,
        language,
        medias: [
          { ...medias[i], sorting: 1, reference: 'thumbnail' },
          { ...medias[3], sorting: 2, reference: 'slide' },
        ],
      }),
    ),
  ]);
}

/** A long press with the mouse on the middle of a row. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Waits until the row stands still (a screen may still be sliding in) and takes the pointer.
  await target.hover({ position: { x: 20, y: 20 } });
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** A sideways drag across a row. */
async function swipe(page: Page, target: Locator): Promise<void> {
  await target.hover({ position: { x: 20, y: 20 } });
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * 0.8 - step * 15, y);
  await page.mouse.up();
}

/** The picture itself shows, not the empty placeholder of one that could not be loaded. */
function pictureShown(image: Locator) {
  return expect
    .poll(
      () =>
        image.evaluate(
          (img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.currentSrc.startsWith('data:'),
        ),
      {
        message: 'picture shown',
        timeout: 15_000,
      },
    )
    .toBe(true);
}

for (const { locale, catalogue, language } of DEVICES) {
  const say = (key: string) => (catalogue[key] ?? key).trim();

  test.describe(`read and saved items on a device set to ${locale}`, () => {
    test.use({ locale });

    test('a read item loses its mark for good, a list is marked read and back, and the feeds count what is unread', async ({
      page,
      contentServer,
      logs,
    }) => {
      test.setTimeout(120_000);
      await page.context().route('**/api/media/**', (route) => route.abort());
      await ourContent(contentServer, language);
      await startApp(page, contentServer.url, logs);

      const first = row(page, 'app-home', TITLES[0]);
      await expect(first).toHaveClass(/\bunread\b/);
      await expect(
        screen(page, 'app-home')
          .getByRole('link', { name: new RegExp(`^${say('ungelesen')}, `) })
          .first(),
      ).toBeVisible();
      const boldTitle = await first.locator('p b').evaluate((b) => getComputedStyle(b).fontWeight);

      await first.click();
      await expect(screen(page, 'app-news').locator('h1')).toHaveText(TITLES[0]);
      await headerButton(page, say('Zurück')).click();
      await expect(first).not.toHaveClass(/\bunread\b/);
      expect(Number(await first.locator('p b').evaluate((b) => getComputedStyle(b).fontWeight))).toBeLessThan(
        Number(boldTitle),
      );

      // A restart: the read mark is stored, the others are still unread.
      await page.goto(contentServer.url);
      await waitForLog(logs, 'Database seeded');
      await expect(row(page, 'app-home', TITLES[1])).toHaveClass(/\bunread\b/);
      await expect(first).not.toHaveClass(/\bunread\b/);
      await expect(first).not.toHaveAccessibleName(new RegExp(say('ungelesen')));

      await headerButton(page, say('Aktive Quellen')).click();
      const feed = screen(page, 'app-feeds').locator('ion-item').filter({ hasText: 'Testquelle Lesestand' });
      await expect(feed.locator('.unread-count')).toHaveAttribute('data-count', '2');
      await expect(
        screen(page, 'app-feeds').getByRole('button', { name: `Testquelle Lesestand, 2 ${say('ungelesen')}` }),
      ).toBeVisible();

      await feed.click();
      await expect(row(page, 'app-feed-news', TITLES[2])).toHaveClass(/\bunread\b/);
      await screen(page, 'app-feed-news')
        .getByRole('button', { name: say('Alle als gelesen markieren') })
        .click();
      await expect(screen(page, 'app-feed-news').locator('.news-item.unread')).toHaveCount(0);
      const toast = page.locator('ion-toast.mark-all-read-note');
      await expect(toast).toContainText(say('Alle als gelesen markiert'));
      await toast.getByRole('button', { name: say('Rückgängig') }).click();
      await expect(screen(page, 'app-feed-news').locator('.news-item.unread')).toHaveCount(2);
      await expect(row(page, 'app-feed-news', TITLES[0])).not.toHaveClass(/\bunread\b/);

      await headerButton(page, say('Aktive Quellen')).click();
      await expect(feed.locator('.unread-count')).toHaveAttribute('data-count', '2');
      await expect(
        screen(page, 'app-feeds').getByRole('button', { name: `Testquelle Lesestand, 2 ${say('ungelesen')}` }),
      ).toBeVisible();

      // The home list's button covers the active feeds in the chosen languages, demo feeds too.
      await headerButton(page, say('Startseite')).click();
      await screen(page, 'app-home')
        .getByRole('button', { name: say('Alle als gelesen markieren') })
        .click();
      await expect(screen(page, 'app-home').locator('.news-item.unread')).toHaveCount(0);
      await headerButton(page, say('Aktive Quellen')).click();
      await expect(feed.locator('.unread-count')).toHaveCount(0);
    });

    test('items saved from the article, by a long press and by a swipe are listed and stay readable offline with their pictures after their feed is switched off and the server withdrew them', async ({
      page,
      context,
      contentServer,
      logs,
    }) => {
      test.setTimeout(150_000);
      await ourContent(contentServer, language);
      await startApp(page, contentServer.url, logs);
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), {
          timeout: 40_000,
          message: 'service worker in control',
        })
        .toBe(true);

      await row(page, 'app-home', TITLES[0]).click();
      const article = screen(page, 'app-news');
      await expect(article.locator('h1')).toHaveText(TITLES[0]);
      await article.getByRole('button', { name: say('Mehr') }).click();
      const save = article.getByRole('button', { name: say('Speichern') });
      await expect(save).toHaveAttribute('aria-pressed', 'false');
      await save.click();
      // The button's list folds away once it is used.
      await expect(article.locator('ion-fab-button.news-save-button')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('ion-toast.saved-note').last()).toContainText(say('Meldung gespeichert'));

      await headerButton(page, say('Zurück')).click();
      await longPress(page, row(page, 'app-home', TITLES[1]));
      await expect(screen(page, 'app-home')).toBeVisible();
      await swipe(page, row(page, 'app-home', TITLES[2]));
      // Neither gesture opened the article.
      await expect(screen(page, 'app-home')).toBeVisible();

      await headerButton(page, say('Aktive Quellen')).click();
      await screen(page, 'app-feeds')
        .getByRole('button', { name: say('Gespeichert') })
        .click();
      const saved = screen(page, 'app-saved');
      await expect(saved.getByRole('heading', { name: say('Gespeichert') })).toBeVisible();
      await expect(saved.locator('.news-item p b')).toHaveText([TITLES[2], TITLES[1], TITLES[0]]);
      await swipe(page, row(page, 'app-saved', TITLES[2]));
      await expect(saved.locator('.news-item p b')).toHaveText([TITLES[1], TITLES[0]]);

      // The feed goes off the home screen, and the server withdraws the item read from the article.
      await headerButton(page, say('Einstellungen')).click();
      await page.goto(`${contentServer.url}/config/feed/${FEED_ID}`);
      const homeToggle = screen(page, 'app-feed').locator('ion-toggle').first();
      await expect(homeToggle).toHaveJSProperty('checked', true);
      await homeToggle.click();
      await expect(homeToggle).toHaveJSProperty('checked', false);
      expect(await contentServer.store.setPageState(ITEM_IDS[0], 'archived')).toBe(true);
      await headerButton(page, say('Startseite')).click();
      await pullToRefresh(page, 'app-home');
      await expect(row(page, 'app-home', TITLES[1])).toHaveCount(0, { timeout: 20_000 });

      // The offline picture store lets go of everything, as when it is full; then the network goes (pictures
      // included, and with routing on the browser's HTTP cache does not answer them either).
      await page.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (!name.includes(':media:')) continue;
          const cache = await caches.open(name);
          for (const request of await cache.keys()) await cache.delete(request);
        }
      });
      await context.route('**/api/media/**', (route) => route.abort('internetdisconnected'));
      const devtools = await context.newCDPSession(page);
      await devtools.send('Network.enable');
      // Nor does the page's memory of pictures it has shown.
      await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
      await context.setOffline(true);
      await contentServer.stop();
      await page.goto(`${contentServer.url}/config`);
      await screen(page, 'app-config')
        .getByRole('button', { name: say('Gespeichert') })
        .click();
      await expect(saved.locator('.news-item p b')).toHaveText([TITLES[1], TITLES[0]]);
      await pictureShown(row(page, 'app-saved', TITLES[0]).locator('img'));

      await row(page, 'app-saved', TITLES[0]).click();
      await expect(article.locator('h1')).toHaveText(TITLES[0]);
      await expect(article.locator('.news-wrapper')).toContainText(`Text der Meldung ${ITEM_IDS[0]}`);
      await pictureShown(article.locator('.news-slide img').first());
    });
  });
}
