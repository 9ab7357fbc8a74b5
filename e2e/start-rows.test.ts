/*
 * Playwright tests that compare the rows the start-up shell paints with those the app lists once
 * it has taken over. The shell's list tells in its data-rows attribute whether its rows came from
 * the device's store or from the content server, and the tests check both cases. To see the shell
 * by itself they hold the app's scripts back, switch scripting off or record what happens during
 * loading. What was painted has to be read before the app takes over, because the shell is then
 * gone. Media requests are aborted throughout.
 */
import { listedTitles, startApp } from './reading-content';
import { expect, runInAppDatabase, test, waitForLog } from './support/fixtures';
import { holdAppScripts, startScripts } from './support/held-scripts';

const HOME = 'app-home';

test.describe("the start-up shell's rows", () => {
  // Scripts answered by a service worker could bypass the hold on them, so it is blocked here. The
  // locale is what makes the expected row language "en" further down.
  test.use({ serviceWorkers: 'block', locale: 'en-US' });

  test("are the store's own, read before the app's scripts have run, with unread marks and list times, whatever the snapshot says", async ({
    page,
    context,
    contentServer,
    logs,
  }) => {
    await context.route('**/api/media/**', (route) => route.abort());
    await startApp(page, contentServer.url, logs);
    const stored = await listedTitles(page, HOME);
    // One result set comes back per statement, so the nested pattern takes the first row of the
    // only one. The second listed title is looked up, which is why index 1 is the read row below.
    const [[first]] = await runInAppDatabase(page, [
      { sql: 'SELECT page_id FROM page WHERE title=?', bindings: [stored[1]] },
    ]);
    await runInAppDatabase(page, [
      { sql: 'INSERT OR IGNORE INTO read_item (page_id, read_at) VALUES (?,?)', bindings: [first['page_id'], 1] },
      { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['listtime', 'yes'] },
      { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['fontsize', 'xl'] },
    ]);
    // A snapshot that the store contradicts: it must not be what is painted.
    await page.evaluate(() => {
      const row = { page_id: 990001, title: 'Nicht mehr gespeichert', custom_text1: '', custom_text2: '' };
      localStorage.setItem('vossipe.homeSnapshot', JSON.stringify({ rows: [row], fontsize: 'm' }));
    });

    // Held only now, since the first start above had to run normally to fill the store. The worker
    // option lets the database worker load, without which the shell could not read the store.
    const releaseApp = await holdAppScripts(context, contentServer.url, { worker: true });
    // Waiting for the default load event could hang on the scripts being held, so this returns as
    // soon as the navigation is committed.
    await page.reload({ waitUntil: 'commit' });
    const list = page.locator('.boot-shell .boot-list');
    await expect(list).toHaveAttribute('data-rows', 'store');
    await expect(list.locator('.news-item p b')).toHaveText(stored);
    const marks = await list
      .locator('.news-item')
      .evaluateAll((rows) =>
        rows.map((row) => [row.classList.contains('unread'), !!row.querySelector('.unread-mark')]),
      );
    // Each pair is the unread class and the unread mark. With three titles the expected value is
    // [[true, true], [false, false], [true, true]].
    expect(marks).toEqual(stored.map((_, i) => [i !== 1, i !== 1]));
    // Each row's time, in the interface language, as the app writes it.
    await expect(list.locator('.news-time')).toHaveCount(stored.length);
    await expect(list.locator('.news-time').first()).toHaveAttribute('lang', 'en');
    // The stored size "xl" gives 90 % of 16 px, so the "m" in the snapshot was not used.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('14.4px');
    // With no home screen in the page, everything checked so far was the shell's work.
    await expect(page.locator(HOME)).toHaveCount(0);
    const paintedTime = await list.locator('.news-time').first().textContent();

    releaseApp();
    await expect(page.locator('.boot-shell')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => listedTitles(page, HOME), { timeout: 20_000 }).toEqual(stored);
    await expect(page.locator(`${HOME} .news-item.unread`)).toHaveCount(stored.length - 1);
    await expect(page.locator(`${HOME} .news-time`).first()).toHaveText(paintedTime ?? '');
  });

  test('of a first visit are the ones the content server sent, shown without any script, and the app then lists the same', async ({
    browser,
    page,
    context,
    contentServer,
    logs,
  }) => {
    // A context of its own keeps the storage of `page` untouched, so that its start below is still
    // a first visit. Without scripting, the rows can only come from the HTML that was sent.
    const scriptless = await browser.newContext({ javaScriptEnabled: false, locale: 'en-US' });
    const bare = await scriptless.newPage();
    await bare.route('**/api/media/**', (route) => route.abort());
    await bare.goto(contentServer.url);
    const list = bare.locator('.boot-shell .boot-list');
    await expect(list).toHaveAttribute('data-rows', 'server');
    // The rows or the tiles, as the screen's size has it.
    const shown = list.locator('.news-item:visible');
    // This has to wait for a row first: allTextContents does not wait, and an empty `sent` would
    // make the later comparisons pass with nothing checked.
    await expect(shown.first()).toBeVisible();
    const sent = await shown.locator('p b').allTextContents();
    // The device (en-US) gets English rows, as its first start chooses English news.
    expect(await shown.evaluateAll((rows) => rows.map((row) => row.getAttribute('lang')))).toEqual(
      sent.map(() => 'en'),
    );
    await scriptless.close();

    await context.route('**/api/media/**', (route) => route.abort());
    await page.goto(contentServer.url);
    await waitForLog(logs, 'Fill-in done', 60_000);
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    // Only the beginning is compared, as the app may list more than was sent: with 5 rows sent and
    // 20 listed, the first 5 must match in order.
    expect((await listedTitles(page, HOME)).slice(0, sent.length)).toEqual(sent);
  });

  test('of a first visit take a tap before the app is there, and the app opens that item once it has taken over', async ({
    page,
    context,
    contentServer,
  }) => {
    await context.route('**/api/media/**', (route) => route.abort());
    const releaseApp = await holdAppScripts(context, contentServer.url);
    await page.goto(contentServer.url);
    const row = page.locator('.boot-shell .boot-list .news-item:visible').nth(2);
    await expect(row).toBeVisible();
    const title = (await row.locator('p b').textContent()) ?? '';
    await row.click();
    // The class shows that the shell took note of the tap while no app was there to handle it.
    await expect(row).toHaveClass(/boot-tapped/);
    await expect(page.locator(HOME)).toHaveCount(0);

    releaseApp();
    await expect(page.locator('app-news h1')).toHaveText(title, { timeout: 30_000 });
    // The item must have been opened on top of the home screen, so that going back leads there.
    await page.goBack();
    await expect(page.locator(`${HOME} .news-item`).first()).toBeVisible();
  });
});

// The app's scripts run in one long task: had they been asked for beside the worker, its answer would wait for them.
test("a later start asks for the app's scripts only once the store's rows are painted", async ({
  page,
  context,
  contentServer,
  logs,
}) => {
  await context.route('**/api/media/**', (route) => route.abort());
  await startApp(page, contentServer.url, logs);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  // Runs in each document loaded from now on, before its own scripts, so the reload below is
  // watched from the beginning.
  await page.addInitScript(() => {
    const w = window as unknown as { storeRowsAt?: number };
    // Watches for both an inserted list and a changed data-rows on an existing one. Only the first
    // sighting is kept.
    new MutationObserver(() => {
      if (w.storeRowsAt === undefined && document.querySelector('.boot-list[data-rows="store"]'))
        w.storeRowsAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributeFilter: ['data-rows'] });
  });
  await page.reload();
  await expect(page.locator('.boot-shell')).toHaveCount(0, { timeout: 20_000 });
  const before = await page.evaluate(() => {
    const at = (window as unknown as { storeRowsAt?: number }).storeRowsAt;
    // Resource start times and performance.now() share one time origin, so they can be compared
    // directly. Paths lose their leading slash: "/main-AB12.js" becomes "main-AB12.js".
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => at !== undefined && entry.startTime < at && /\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname.slice(1));
    return { painted: at !== undefined, scripts };
  });
  // Must hold for the next check to mean anything: without a recorded time the script list is
  // empty and would pass.
  expect(before.painted).toBe(true);
  const start = await startScripts(context.request, contentServer.url);
  expect(before.scripts.filter((file) => !start.has(file) && !/^worker-[A-Z0-9]+\.js$/.test(file))).toEqual([]);
});

/**
 * In the page from its first frame: the top of the first row on screen, the start-up shell's while it stands, then
 * the home screen's, each time it changes. A string, so that it reaches the browser as written.
 */
const ROW_PLACES = `(() => {
  const places = (window.rowPlaces = []);
  const firstShown = (selector) =>
    Array.from(document.querySelectorAll(selector)).find((row) => row.checkVisibility());
  function look() {
    const shell = document.querySelector('.boot-shell') !== null;
    const row = shell ? firstShown('.boot-list .news-item') : firstShown('app-home .news-item');
    if (row) {
      const place = { from: shell ? 'shell' : 'app', top: Math.round(row.getBoundingClientRect().top) };
      const last = places[places.length - 1];
      if (!last || last.from !== place.from || last.top !== place.top) places.push(place);
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;

for (const screen of [
  { name: 'phone', viewport: { width: 390, height: 844 }, tiles: false },
  { name: 'tablet', viewport: { width: 1100, height: 800 }, tiles: true },
]) {
  test.describe(`on a ${screen.name}`, () => {
    test.use({ viewport: screen.viewport });

    test('the first row stays where it is when the app takes over from the start-up shell, on a first visit and on a later start', async ({
      page,
      context,
      contentServer,
      logs,
    }) => {
      test.setTimeout(90_000);
      await context.route('**/api/media/**', (route) => route.abort());
      // Each navigation starts a fresh array, so the reload's places are not mixed with the first
      // visit's.
      await context.addInitScript({ content: ROW_PLACES });
      const places = () => page.evaluate(() => (window as unknown as { rowPlaces: unknown[] }).rowPlaces);
      // Until the app's rows have stood for a while: the line of the last update and the list's buttons are in.
      const settled = async () => {
        await expect(page.locator('.boot-shell')).toHaveCount(0, { timeout: 40_000 });
        await expect(page.locator(`${HOME} .home-updated`)).toBeVisible();
        // A late shift of the rows adds another place, and this pause gives it time to show up.
        await page.waitForTimeout(1_000);
        return places();
      };

      await page.goto(contentServer.url);
      await expect(page.locator('.boot-list')).toHaveAttribute('data-rows', 'server');
      await expect(page.locator(`.boot-list ${screen.tiles ? '.news-tile' : '.news-row'}`).first()).toBeVisible();
      await waitForLog(logs, 'Fill-in done', 60_000);
      const firstVisit = (await settled()) as { from: string; top: number }[];
      // Exactly two places means that the row never moved within the shell or within the app. Tops
      // of 120 in the shell, then 120 and 148 in the app, would give shell, app, app and fail.
      expect(firstVisit.map((place) => place.from)).toEqual(['shell', 'app']);
      expect(firstVisit[1].top).toBe(firstVisit[0].top);

      await page.reload();
      const later = (await settled()) as { from: string; top: number }[];
      expect(later.map((place) => place.from)).toEqual(['shell', 'app']);
      expect(later[1].top).toBe(later[0].top);
    });
  });
}
