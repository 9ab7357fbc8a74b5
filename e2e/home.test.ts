/*
 * Drives the home screen in a real browser against a content server that the tests fill, slow down
 * or stop. Expected titles come from the server's store, from pages a test saved itself, or from
 * an earlier reading of the same list, and are compared with the rows on screen. The overlay
 * recorder runs as an init script, so it has to be installed before the first navigation; it
 * leaves its two lists on the page's window, where they are read later. Delayed answers, held
 * requests and a held database lock stretch brief states until they can be checked.
 */
import type { Page } from '@playwright/test';

import type { PageObject } from '../contract/page-object';
import { holdAppScripts } from './support/held-scripts';
import { expect, test } from './support/fixtures';
import { feedPage } from '../contract/testing/pages';
import { OWNER_LOCK } from '../src/app/service/database/tab-coordination';
import {
  CATEGORY,
  GERMAN,
  demoMedia,
  listedTitles,
  newsSeries,
  now,
  pullToRefresh,
  scrollToEnd,
  startApp,
  waitForFirstSync,
} from './reading-content';

/**
 * Scopes the selectors to the home screen, so that elements of another screen in the same document
 * are not matched.
 */
const HOME = 'app-home';

/**
 * Reads the component's live `disabled` property, which the app changes at run time, and negates
 * it: true means that scrolling to the end still loads more.
 */
function endlessScrollingOn(page: Page): Promise<boolean> {
  return page
    .locator(`${HOME} ion-infinite-scroll`)
    .evaluate((element) => !(element as unknown as { disabled: boolean }).disabled);
}

/**
 * Keeps every text the loading overlay and the refresh indicator show, in order, however briefly they stand:
 * `window.overlayTexts` and `window.refreshTexts`.
 */
async function recordOverlayTexts(page: Page): Promise<void> {
  // The callback runs anew in every document before the page's own scripts, so a reload starts
  // with empty lists. It is sent to the browser as source text and can use nothing from the test's
  // scope.
  await page.addInitScript(() => {
    const record = (name: string, selector: string) => {
      const texts: string[] = [];
      // Publishing the array at once means that a reader gets an empty list, not undefined, when
      // no text was ever shown.
      (window as unknown as Record<string, string[]>)[name] = texts;
      return () => {
        const element = document.querySelector(selector);
        // An element can be in the document without being laid out; a height of zero counts as not
        // shown, and so does an empty text.
        const text = element && element.getBoundingClientRect().height > 0 ? element.textContent?.trim() : undefined;
        // Only the last entry is compared: A, A, B, A is kept as A, B, A, so a text that returns
        // is noted again.
        if (text && texts[texts.length - 1] !== text) texts.push(text);
      };
    };
    const overlay = record('overlayTexts', 'ion-loading .loading-content');
    const refresher = record('refreshTexts', 'app-home .refresher-refreshing-text');
    // The observer reacts to the change itself, so it catches texts too brief for a polling
    // assertion. Attributes are watched too, because an element can become visible through a class
    // or style alone.
    new MutationObserver(() => {
      overlay();
      refresher();
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Returns a copy of the list as it stands at the call; texts recorded later are not in it.
 */
async function recorded(page: Page, name: 'overlayTexts' | 'refreshTexts'): Promise<string[]> {
  return page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], name);
}

test.describe('home screen', () => {
  test('a first start syncs behind the overlay and lists the newest items of the active feeds in the device language', async ({
    page,
    context,
    contentServer,
  }) => {
    await recordOverlayTexts(page);
    // The news answer comes a little after the feeds, as it does from a real server with more to send.
    await context.route(
      (url) => url.pathname.endsWith('/app_pages') && url.searchParams.get('tree_id') === '2502',
      async (route) => {
        // Holding back only the news leaves the overlay time to show its second text before the
        // sync ends.
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      },
    );
    await page.goto(contentServer.url);
    // The overlay must be seen first: a count of zero would also hold before it has opened, and
    // the test would go on too early.
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
    expect(await recorded(page, 'overlayTexts')).toEqual(['Quellen werden geladen', 'Meldungen werden geladen']);

    // What the initial sync brought (the 25 newest items), of the feeds shown on the home screen, in German.
    const active = new Set(
      (await contentServer.store.findPages({ trees: [2501], type: 'latest', since: 0 }))
        .map((text) => JSON.parse(text) as PageObject)
        .filter((feed) => (feed.custom_decimal1 ?? 0) > 0)
        .map((feed) => feed.page_id),
    );
    // The limit of 25 applies before the filters, so fewer than 20 titles can remain: with 10 of
    // the 25 inactive or in another language, 15 are expected; with 3 such items, 22 remain and
    // the slice cuts them to 20.
    const expected = (await contentServer.store.findPages({ trees: [2502], type: 'latest', since: 0, limit: 25 }))
      .map((text) => JSON.parse(text) as PageObject)
      .filter((item) => active.has(item.custom_integer1 ?? 0) && item.custom_integer2 === GERMAN)
      .sort((a, b) => (b.custom_datetime1 ?? 0) - (a.custom_datetime1 ?? 0))
      .slice(0, 20)
      .map((item) => item.title);
    // Two empty lists would be equal, so the comparison below proves something only if at least
    // one title is expected.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => listedTitles(page, HOME)).toEqual(expected);

    const thumbnail = page.locator(`${HOME} .news-item img`).first();
    await expect(thumbnail).toHaveAttribute(
      'src',
      new RegExp(`^${contentServer.url}/api/media/\\d+/process\\?width=150&height=100&api=[0-9A-F]{29}$`),
    );
    await expect(thumbnail).toHaveAttribute('loading', 'lazy');
    await expect(thumbnail).toHaveAttribute('alt', /.+/);
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  test('a first start whose feeds arrive after its news still lists the news once the feeds are stored', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await recordOverlayTexts(page);
    // The parameter is compared as one whole string, so the delay applies only to the request that
    // names these three trees in this order.
    await context.route(
      (url) => url.pathname.endsWith('/app_pages') && url.searchParams.get('tree_id') === '2501,2505,2506',
      async (route) => {
        // The news request is not held, so its items are stored before the feeds that decide
        // whether they are listed.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      },
    );
    await startApp(page, contentServer.url, logs);
    // The stream ended with the news; the feeds' progress text came too late to be shown.
    expect(await recorded(page, 'overlayTexts')).toEqual(['Quellen werden geladen']);
    await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();
  });

  test('pull-to-refresh brings items added to the server, and scrolling lists 20, 20 and 5 of them without repeats', async ({
    page,
    contentServer,
  }) => {
    // Only the test's own feed is shown on the home screen: the demo feeds arrive switched off.
    const feeds = (await contentServer.store.findPages({ trees: [2501], type: 'latest', since: 0 })).map(
      (text) => JSON.parse(text) as PageObject,
    );
    const feed = feedPage(909001, 'Testquelle Startseite', { categoryId: CATEGORY });
    // A `custom_decimal1` of 0 fails the "greater than 0" test by which the first test picks
    // active feeds. Saving before the first visit lets the initial sync bring the feeds already
    // switched off.
    await contentServer.store.savePages([
      ...feeds.map((demo) => ({ ...demo, custom_decimal1: 0, custom_decimal2: 0 })),
      feed,
    ]);
    await recordOverlayTexts(page);
    await page.goto(contentServer.url);
    await waitForFirstSync(page);
    // Once the list component is attached, the count of zero below speaks of an empty list and not
    // of a screen that has yet to render.
    await expect(page.locator(`${HOME} app-news-list`)).toBeAttached();
    await expect(page.locator(`${HOME} .news-item`)).toHaveCount(0);

    const medias = await demoMedia(contentServer.store, 5);
    // 45 items make two full batches of 20 and a short one of 5. The newest is dated a minute
    // back, so none lies in the future.
    const items = newsSeries(910001, 45, { feedId: feed.page_id, newest: now() - 60, medias });
    await contentServer.store.savePages(items);

    await pullToRefresh(page, HOME);
    await expect(page.locator(`${HOME} .news-item`)).toHaveCount(20, { timeout: 20_000 });
    // The indicator shows the catalogue's text until the updating sync's first message, a second after the pull.
    expect((await recorded(page, 'refreshTexts')).slice(0, 2)).toEqual([
      'Suche neue Meldungen …',
      'Quellen werden aktualisiert',
    ]);
    // The series is already in display order, newest first, so its slices can be compared with the
    // screen without sorting.
    const titles = items.map((item) => item.title);
    expect(await listedTitles(page, HOME)).toEqual(titles.slice(0, 20));

    await scrollToEnd(page, HOME);
    await expect(page.locator(`${HOME} .news-item`)).toHaveCount(40);
    await scrollToEnd(page, HOME);
    await expect(page.locator(`${HOME} .news-item`)).toHaveCount(45);
    // The count alone would miss one item repeated and another lost at a batch boundary; comparing
    // all 45 titles in order does not.
    expect(await listedTitles(page, HOME)).toEqual(titles);
    await expect.poll(() => endlessScrollingOn(page)).toBe(false);

    // A further refresh starts over with the newest 20 and switches endless scrolling on again.
    await pullToRefresh(page, HOME);
    // The list shrinks from 45 rows to 20, which shows that the refresh replaced the rows and did
    // not add to them.
    await expect(page.locator(`${HOME} .news-item`)).toHaveCount(20, { timeout: 20_000 });
    await expect.poll(() => endlessScrollingOn(page)).toBe(true);
  });

  test('a refresh without network closes the indicator and keeps the stored items listed', async ({
    page,
    contentServer,
    logs,
  }) => {
    await startApp(page, contentServer.url, logs);
    const titles = await listedTitles(page, HOME);
    await contentServer.stop();
    const started = Date.now();
    await pullToRefresh(page, HOME);
    // Without seeing the refreshing state first, the negated check below could pass before the
    // refresh had begun.
    await expect(page.locator(`${HOME} ion-refresher`)).toHaveClass(/refresher-refreshing/);
    await expect(page.locator(`${HOME} ion-refresher`)).not.toHaveClass(/refresher-refreshing/, { timeout: 10_000 });
    // The time includes the pull and both waits, so an indicator that closes after 9 seconds
    // passes the wait above but fails here.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(await listedTitles(page, HOME)).toEqual(titles);
  });

  for (const [width, height, columns] of [
    [1024, 768, 3],
    [800, 1000, 2],
  ] as const) {
    test(`a tablet ${width} px wide shows ${columns} tiles in a row with 600 by 400 thumbnails`, async ({
      page,
      contentServer,
      logs,
    }) => {
      // Set before the app starts, so that its first rendering already has the tablet's width.
      await page.setViewportSize({ width, height });
      await startApp(page, contentServer.url, logs);
      const tiles = page.locator(`${HOME} .news-container .news-item`);
      // `nth` counts from zero: with 3 columns this is the fourth tile, the first of the second
      // row, so the first row is complete when it is measured.
      await expect(tiles.nth(columns)).toBeVisible();
      // Four tiles are enough to see the row break for both widths. Tops of 80, 80, 80, 300 give 3
      // columns; 80, 80, 300, 300 give 2.
      const tops = await tiles.evaluateAll((elements) =>
        elements.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().top)),
      );
      const firstRow = tops.filter((top) => top === tops[0]).length;
      expect(firstRow).toBe(columns);
      await expect(tiles.locator('img').first()).toHaveAttribute('src', /\/process\?width=600&height=400&api=/);
    });
  }

  test('thumbnails hold their space before they have loaded, so the rows do not move when they arrive', async ({
    page,
    context,
    contentServer,
  }) => {
    // Held until the rows have been measured: a first visit's page asks for its thumbnails before the app runs.
    let releaseMedia = () => {};
    // The promise's executor runs at once, so `releaseMedia` is the real resolver before any
    // request is held. Resolving it frees the waiting requests and lets later ones pass directly.
    const mediaHeld = new Promise<void>((resolve) => (releaseMedia = resolve));
    await context.route('**/api/media/**', async (route) => {
      await mediaHeld;
      await route.continue().catch(() => undefined);
    });
    // Not waiting for the load event, which waits for the first rows' pictures.
    await page.goto(contentServer.url, { waitUntil: 'commit' });
    await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
    const thumbnail = page.locator(`${HOME} .news-item img`).first();
    const secondRow = page.locator(`${HOME} .news-item`).nth(1);
    // Proves that the first measurement is taken without the picture; had it loaded already,
    // before and after would agree whatever the layout did.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete)).toBe(false);
    const before = { image: await thumbnail.boundingBox(), row: await secondRow.boundingBox() };
    expect(before.image!.height).toBeGreaterThan(20);
    releaseMedia();
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    const after = { image: await thumbnail.boundingBox(), row: await secondRow.boundingBox() };
    expect(Math.abs(after.image!.height - before.image!.height)).toBeLessThan(1);
    // The second row moves if anything in the first one grows, so this also catches shifts that
    // the image's own height does not show.
    expect(Math.abs(after.row!.y - before.row!.y)).toBeLessThan(1);
  });

  test('a tap opens the article and coming back finds the list as it was', async ({ page, contentServer, logs }) => {
    await startApp(page, contentServer.url, logs);
    const first = page.locator(`${HOME} .news-item`).first();
    const title = await first.locator('p b').textContent();
    await first.click();
    await expect(page).toHaveURL(/\/news\/\d+$/);
    await expect(page.locator('app-news .news-title h1')).toHaveText(title ?? '');
    await page.locator('app-news ion-back-button').click();
    await expect(page).toHaveURL(new RegExp(`${contentServer.url}/?$`));
    await expect(page.locator(`${HOME} .news-item p b`).first()).toHaveText(title ?? '');
  });

  test('a later start paints the last first batch before the database opens, as text, and the store replaces it; a reset forgets it', async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await startApp(page, contentServer.url, logs);
    const stored = await listedTitles(page, HOME);
    // A missing key is parsed as `null`, so reading its rows below fails the test at that point.
    const snapshot = await page.evaluate(() => JSON.parse(localStorage.getItem('vossipe.homeSnapshot') ?? 'null'));
    expect(snapshot.rows.map((row: { title: string }) => row.title)).toEqual(stored);

    // A row the store no longer holds, with markup in its texts; the database opens only after a delay.
    const gone = '<img class="injected" src="x">Nicht mehr gespeichert';
    await page.evaluate((title) => {
      const row = {
        page_id: 990001,
        title,
        custom_text1: '<b class="injected">Teaser</b>',
        custom_text2: 'Ort',
        media_media_id: null,
        media_ratio: null,
      };
      localStorage.setItem('vossipe.homeSnapshot', JSON.stringify({ rows: [row], fontsize: 'm' }));
    }, gone);
    // The worker opens the store only as the holder of the database lock: another page of the origin takes it as
    // the old page's worker lets it go, ahead of the new page's worker. (The service worker serves sqlite3.wasm,
    // so holding that request back would not hold the store.)
    const holder = await context.newPage();
    // Locks are shared within one origin, so the holder needs a page of the same server; the
    // manifest gives one without starting a second app.
    await holder.goto(`${contentServer.url}/manifest.webmanifest`);
    await holder.evaluate((name) => {
      const w = window as unknown as { taken: Promise<void>; release(): void };
      w.taken = new Promise<void>((taken) => {
        // The lock stays held until the promise returned here resolves, which `release` does. The
        // request is deliberately not awaited: the old page's worker still holds the lock, and it
        // is let go only by the reload that follows.
        void navigator.locks.request(name, () => {
          taken();
          return new Promise<void>((release) => (w.release = release));
        });
      });
    }, OWNER_LOCK);
    await page.reload();
    // From this point the new page cannot open its store, so the row checked next can only come
    // from the snapshot.
    await holder.evaluate(() => (window as unknown as { taken: Promise<void> }).taken);
    // An array asks for exactly one row with this text. The markup has to appear literally, as
    // part of the title.
    await expect(page.locator(`${HOME} .news-item p b`)).toHaveText([gone]);
    await expect(page.locator(`${HOME} .injected`)).toHaveCount(0);
    await holder.evaluate(() => (window as unknown as { release(): void }).release());
    // Equality with the stored titles also shows that the made-up row is gone.
    await expect.poll(() => listedTitles(page, HOME), { timeout: 20_000 }).toEqual(stored);

    // Without a server the home screen after the reset stays empty, so nothing writes a snapshot again.
    await contentServer.stop();
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.locator('app-config ion-item').filter({ hasText: 'Nur Meldungen zurücksetzen' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
    await expect(page.locator('app-home')).toBeAttached();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vossipe.homeSnapshot'))).toBeNull();
  });

  test.describe('without a service worker, so that held scripts stay held', () => {
    // A service worker can answer script requests from its own cache, where a hold on the network
    // would not reach them.
    test.use({ serviceWorkers: 'block' });

    test("before the app's scripts have run, the start-up shell shows the last first batch as text, then gives way to the app", async ({
      page,
      context,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      const stored = await listedTitles(page, HOME);
      const gone = '<img class="injected" src="x">Nicht mehr gespeichert';
      await page.evaluate((title) => {
        const row = {
          page_id: 990001,
          title,
          custom_text1: '<b class="injected">Teaser</b>',
          custom_text2: 'Ort',
          media_media_id: 5,
          media_ratio: 1.5,
        };
        localStorage.setItem(
          'vossipe.homeSnapshot',
          JSON.stringify({ rows: [row], fontsize: 'xl', layout: 'smartphone' }),
        );
      }, gone);

      // Only the start-up scripts load; the app's own and the database worker wait, so the snapshot stands in.
      const releaseApp = await holdAppScripts(context, contentServer.url);
      // The load event would wait for the held scripts, so the test goes on as soon as the
      // navigation is committed.
      await page.reload({ waitUntil: 'commit' });
      const shell = page.locator('.boot-shell');
      await expect(shell.locator('.news-item p b')).toHaveText([gone]);
      await expect(shell.locator('.news-item img')).toHaveAttribute(
        'src',
        `${contentServer.url}/api/media/5/process?width=150&height=100&api=A1B2C3D4E5F6A7B8C9D0E1F2A3B4C`,
      );
      await expect(page.locator('.injected')).toHaveCount(0);
      // The made-up snapshot asks for `xl`, so this size shows that the shell applies the saved
      // font size before the app runs.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('14.4px');
      // With no home screen in the document, the row checked above belongs to the shell alone.
      await expect(page.locator(HOME)).toHaveCount(0);

      releaseApp();
      // The shell must leave the document entirely; otherwise its made-up row would stand beside
      // the app's own list.
      await expect(shell).toHaveCount(0, { timeout: 20_000 });
      await expect.poll(() => listedTitles(page, HOME), { timeout: 20_000 }).toEqual(stored);
    });
  });
});
