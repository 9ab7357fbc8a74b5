/*
 * Checks how a message's time, its share button, the home screen's sync note and its thumbnails
 * behave in a browser. Most tests save their own pages on the content server first and then start
 * the app, which has to find them there when it first syncs. The article and list tests run once
 * per entry of `DEVICES`, with the browser's share and clipboard functions replaced by recorders
 * before the app loads. The later tests stop the server to see what the app still shows from its
 * own stores.
 */
import type { Page } from '@playwright/test';

import { feedPage, newsPage } from '../contract/testing/pages';
import { LANGUAGE_PAGE_IDS } from '../contract/trees';
import { CATEGORY, demoMedia, now, pullToRefresh, startApp } from './reading-content';
import { storedSettings } from './settings-support';
import { expect, test, type ContentServer } from './support/fixtures';

const HOME = 'app-home';
const ARTICLE = 'app-news';
const FEED_ID = 909601;
const RECENT_ID = 909602;
const OLDER_ID = 909603;
const NO_LINK_ID = 909604;
/**
 * The item's own link. This is what has to be shared or copied, not the address of the article
 * within the app.
 */
const OUTSIDE = 'https://orvandel.example/meldung/teilen';

/** The interface language follows the device's, and so does the content language of a first start. */
const DEVICES = [
  {
    locale: 'de-DE',
    language: LANGUAGE_PAGE_IDS.de,
    share: 'Teilen',
    fiveMinutesAgo: 'vor 5 Minuten',
    olderDate: /^\d{1,2}\. \p{L}+ \d{4} um \d{2}:\d{2}$/u,
    copied: 'Die Adresse der Meldung wurde kopiert.',
    listTime: 'vor 5 Min.',
  },
  {
    locale: 'en-US',
    language: LANGUAGE_PAGE_IDS.en,
    share: 'Share',
    fiveMinutesAgo: '5 minutes ago',
    olderDate: /^[A-Z][a-z]+ \d{1,2}, \d{4} at \d{1,2}:\d{2}\s[AP]M$/u,
    copied: "The message's address has been copied.",
    listTime: '5 min. ago',
  },
];

/** A recent item with an outside address, one three days old, and one without an address to share. */
async function storeItems(server: ContentServer, language: number): Promise<void> {
  // Times are in seconds. Going back 300 gives "vor 5 Minuten", while three days, 259,200 seconds,
  // is old enough for a written date.
  const t = now();
  await server.store.savePages([
    feedPage(FEED_ID, 'Testquelle Teilen', { categoryId: CATEGORY }),
    newsPage(RECENT_ID, { feedId: FEED_ID, title: 'Frische Meldung', datetime: t - 300, link: OUTSIDE, language }),
    newsPage(OLDER_ID, { feedId: FEED_ID, title: 'Ältere Meldung', datetime: t - 3 * 86_400, language }),
    newsPage(NO_LINK_ID, { feedId: FEED_ID, title: 'Meldung ohne Adresse', datetime: t - 600, link: '', language }),
  ]);
}

/**
 * Loads the page anew, which also runs the init scripts again. A title that is not empty tells
 * that the item itself has arrived and not just the bare screen.
 */
async function openArticle(page: Page, server: ContentServer, id: number): Promise<void> {
  await page.goto(`${server.url}/news/${id}`);
  await expect(page.locator(`${ARTICLE} .news-title h1`)).not.toBeEmpty();
}

async function openFabList(page: Page): Promise<void> {
  // The child selectors pick the button that opens the list; the buttons inside the list are
  // nested deeper and do not match.
  await page.locator(`${ARTICLE} ion-fab > ion-fab-button`).click();
  // Ionic sets this class when the list is open. The share button inside can be clicked only from
  // then on.
  await expect(page.locator(`${ARTICLE} ion-fab-list`)).toHaveClass(/fab-list-active/);
}

for (const device of DEVICES) {
  test.describe(`sharing and the item's time, ${device.locale}`, () => {
    // The locale decides the language of the interface. The fixed zone keeps the clock times
    // independent of the machine that runs the tests.
    test.use({ locale: device.locale, timezoneId: 'Europe/Berlin' });

    test('the article shows its time under the kicker line and shares title and outside address', async ({
      page,
      contentServer,
      logs,
    }) => {
      // The browser's share sheet, stubbed: it records what it was given.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts on each load, so the record starts
        // empty with every `goto` and holds only what the current page shared.
        const record = window as unknown as { shared: unknown[] };
        record.shared = [];
        // Defined on the prototype, from which `navigator` inherits, so it works whether or not
        // the browser has a share function of its own.
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: (data: ShareData) => {
            // Stores a copy, so the record keeps the values as they were at the time of the call.
            record.shared.push({ ...data });
            return Promise.resolve();
          },
        });
        // Answers yes to any data, so that a check before sharing does not send the app down the
        // copying path.
        Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      });
      await storeItems(contentServer, device.language);
      await startApp(page, contentServer.url, logs);

      await openArticle(page, contentServer, RECENT_ID);
      // A locator is looked up anew at each use, so this one also serves for the second article
      // opened below.
      const date = page.locator(`${ARTICLE} .news-title .news-date`);
      await expect(date).toHaveText(device.fiveMinutesAgo);
      // Under the kicker line, above the title.
      const [kicker, shown, title] = await Promise.all(
        ['small', '.news-date', 'h1'].map((part) => page.locator(`${ARTICLE} .news-title ${part}`).boundingBox()),
      );
      // Coordinates grow downwards. With a kicker at 100 and 20 high, the time may start at 119 or
      // lower; the one pixel allows for rounding.
      expect(shown!.y).toBeGreaterThanOrEqual(kicker!.y + kicker!.height - 1);
      expect(title!.y).toBeGreaterThanOrEqual(shown!.y + shown!.height - 1);

      await openFabList(page);
      await page.getByRole('button', { name: device.share }).click();
      // The whole list is compared: one share, with title and address and no further field.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([{ title: 'Frische Meldung', url: OUTSIDE }]);
      // The toast belongs to the copying path and must not appear when the share sheet took the
      // data.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await openArticle(page, contentServer, OLDER_ID);
      // Only the form is checked, because the date itself depends on when the test runs.
      await expect(date).toHaveText(device.olderDate);

      // Nothing to share: the item has no outside address. The link button stays.
      await openArticle(page, contentServer, NO_LINK_ID);
      // Waiting for the link button first makes sure that the buttons are drawn; otherwise the
      // share button could be absent merely because it is too early.
      await expect(page.locator(`${ARTICLE} .news-link-button`)).toHaveCount(1);
      await expect(page.locator(`${ARTICLE} .news-share-button`)).toHaveCount(0);
    });

    test('without a share sheet the address is copied, and a toast says so', async ({ page, contentServer, logs }) => {
      await page.addInitScript(() => {
        const record = window as unknown as { copied: string[] };
        record.copied = [];
        // The functions are inherited from the prototype, so they have to be removed there. The
        // `Partial` cast is needed because TypeScript allows `delete` only on optional properties.
        delete (Navigator.prototype as Partial<Navigator>).share;
        delete (Navigator.prototype as Partial<Navigator>).canShare;
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          configurable: true,
          // The comma expression records the text and then returns a promise already fulfilled, as
          // a successful write would.
          get: () => ({ writeText: (text: string) => (record.copied.push(text), Promise.resolve()) }),
        });
      });
      await storeItems(contentServer, device.language);
      await startApp(page, contentServer.url, logs);
      await openArticle(page, contentServer, RECENT_ID);
      await openFabList(page);
      await page.getByRole('button', { name: device.share }).click();
      await expect(page.locator('ion-toast')).toContainText(device.copied);
      expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([OUTSIDE]);
    });

    test('the setting "Zeit in den Listen anzeigen" adds the compact time to every row', async ({
      page,
      contentServer,
      logs,
    }) => {
      await storeItems(contentServer, device.language);
      await startApp(page, contentServer.url, logs);
      const row = page.locator(`${HOME} .news-item`, { hasText: 'Frische Meldung' });
      await expect(row).toBeVisible();
      // Counted only after a row is visible, since an empty list would have no times either.
      await expect(page.locator(`${HOME} .news-time`)).toHaveCount(0);

      await page.goto(`${contentServer.url}/config`);
      const toggle = page.locator('app-config ion-toggle.list-time-toggle');
      // Written as "not true" so that a toggle whose property has not been set passes as well as
      // one set to false.
      await expect(toggle).not.toHaveJSProperty('checked', true);
      await toggle.click();
      // The value must be in the database before the next `goto`, because that load reads the
      // setting from there.
      await expect.poll(async () => (await storedSettings(page))['listtime']).toBe('yes');

      await page.goto(`${contentServer.url}/home`);
      await expect(row.locator('.news-time')).toHaveText(device.listTime);
      const rows = await page.locator(`${HOME} .news-item`).count();
      // The first row's time is already up at this point, so the count shows that no other row was
      // left without one.
      await expect(page.locator(`${HOME} .news-time`)).toHaveCount(rows);
    });
  });
}

test.describe('the home screen over its list', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('says when the last sync that succeeded ended, and after a failed refresh that the list is the stored one', async ({
    page,
    contentServer,
    logs,
  }) => {
    // Taken before the start, so that the stored time has to fall between this reading and the one
    // after it.
    const before = now();
    await startApp(page, contentServer.url, logs);
    const lastSync = Number((await storedSettings(page))['lastsync']);
    expect(lastSync).toBeGreaterThanOrEqual(before);
    expect(lastSync).toBeLessThanOrEqual(now());
    // `lastsync` is in seconds and `Date` takes milliseconds. The zone is named here again because
    // `test.use` sets it for the browser and not for the process running the test.
    const clock = new Date(lastSync * 1000).toLocaleTimeString('de-DE', {
      hour: '2-digit',
      minute: '2-digit',
      timeZone: 'Europe/Berlin',
    });
    const updated = page.locator(`${HOME} .home-updated`);
    await expect(updated).toHaveText(`Aktualisiert ${clock}`);
    const failedNote = page.locator(`${HOME} .home-refresh-failed`);
    await expect(failedNote).toHaveCount(0);

    // With the server gone the refresh must fail, while the page already loaded stays usable.
    await contentServer.stop();
    await pullToRefresh(page, HOME);
    await expect(failedNote).toHaveText('Nicht aktualisiert: Die Liste zeigt die gespeicherten Meldungen.', {
      timeout: 20_000,
    });
    await expect(updated).toHaveText(`Aktualisiert ${clock}`);
    await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();
    // A failed refresh must not move the stored time, or the line above the list would claim a
    // sync that never ended.
    expect(Number((await storedSettings(page))['lastsync'])).toBe(lastSync);

    await contentServer.restart();
    await pullToRefresh(page, HOME);
    await expect(failedNote).toHaveCount(0, { timeout: 20_000 });
    // The value counts whole seconds, so a later sync may carry the same number; it must just not
    // go back.
    await expect.poll(async () => Number((await storedSettings(page))['lastsync'])).toBeGreaterThanOrEqual(lastSync);
  });
});

test.describe('thumbnails on a screen of pixel ratio 3', () => {
  test.use({ deviceScaleFactor: 3 });

  test('are fetched at 3x, and the 3x picture fetched online is shown offline', async ({
    page,
    contentServer,
    logs,
  }) => {
    const [picture] = await demoMedia(contentServer.store, 1);
    await contentServer.store.savePages([
      feedPage(FEED_ID, 'Testquelle Bilder', { categoryId: CATEGORY }),
      newsPage(RECENT_ID, {
        feedId: FEED_ID,
        title: 'Meldung mit Vorschaubild',
        datetime: now() + 600,
        medias: [{ ...picture, sorting: 1, reference: 'image' }],
      }),
    ]);
    await startApp(page, contentServer.url, logs);
    const thumbnail = page.locator(`${HOME} .news-item`, { hasText: 'Meldung mit Vorschaubild' }).locator('img');
    // The ampersand at the end closes the height, so that 100 cannot match the beginning of a
    // longer number.
    const oneX = `/api/media/${picture.media_id}/process?width=150&height=100&`;
    // Three times 150 by 100, to suit the `deviceScaleFactor` of 3.
    const threeX = `/api/media/${picture.media_id}/process?width=450&height=300&`;
    // The row's own address stays the 1x one; the screen takes the 3x one from the set.
    await expect(thumbnail).toHaveAttribute('src', new RegExp(escape(oneX)));
    // `currentSrc` is the address the browser picked from the set, whereas `src` stays the same
    // whichever picture it loads.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(threeX);
    expect(contentServer.requests.some((path) => path.startsWith(threeX))).toBe(true);
    // Naming the small picture in `src` must not make the browser fetch it as well.
    expect(contentServer.requests.some((path) => path.startsWith(oneX))).toBe(false);

    // Kept by the service worker's picture store once it is in control.
    await expect
      .poll(() =>
        page.evaluate(async (path) => {
          // Goes through all caches by address, so the test does not depend on the name of the
          // store.
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            if ((await cache.keys()).some((request) => request.url.includes(path))) return true;
          }
          return false;
        }, threeX),
      )
      .toBe(true);

    // Only after the picture is known to be cached, as the reload has to do without the server for
    // the page, the list and the picture alike.
    await contentServer.stop();
    await page.reload();
    await expect(thumbnail).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(threeX);
    // A picture that failed to load also counts as complete, but its natural width is 0. A width
    // above 0 shows that the stored picture could be decoded.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
  });
});

/**
 * Puts a backslash before each character with a meaning in a regular expression. Without it the
 * question mark in `process?width` would make the "s" before it optional, and the real address
 * would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
