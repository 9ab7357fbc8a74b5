import {
  checkAfterCrash,
  crashOffsets,
  freshContext,
  largeItemsStored,
  LARGE_COUNT,
  largeContent,
  newTab,
  newsAnswerArrived,
  rewindCursor,
  storedContent,
  syncFinished,
  terminateWorkers,
  type LargeState,
  type Tab,
} from './crash-support';
import { startApp } from './reading-content';
import { expect, test, waitForLog } from './support/fixtures';

/** Crash points per way of crashing; `npm run test:stress` runs the full 50. */
const POINTS = Number(process.env['CRASH_POINTS'] ?? 3);

// Each row: how the app dies in the middle of storing a large sync. Afterwards the app is opened again.
const crashes = [
  { name: 'the page is closed', crash: (tab: Tab) => tab.page.close() },
  { name: 'the database worker is terminated', crash: (tab: Tab) => terminateWorkers(tab.page) },
];

test.describe('crash during a large sync', () => {
  // Each way of crashing has its own content server and browser contexts: they can run side by side.
  test.describe.configure({ mode: 'parallel' });
  for (const { name, crash } of crashes) {
    test(`when ${name}, nothing is half stored and the next sync completes the content`, async ({
      browser,
      contentServer,
    }) => {
      test.setTimeout(90_000 + POINTS * 40_000);
      const large = largeContent();
      await contentServer.store.savePages(large);
      const api = (url: URL) => url.pathname.endsWith('/app_pages');

      // The uninterrupted run: initial sync, then an updating sync that brings the large response.
      const reference = await freshContext(browser);
      const tab = await newTab(reference);
      await startApp(tab.page, contentServer.url, tab.logs);
      await rewindCursor(tab.page);
      const arrived = newsAnswerArrived(reference);
      await tab.page.reload();
      const newsAt = await arrived;
      // The points are spread over the storing of the large response and the commit of the cursor after it.
      await expect.poll(() => largeItemsStored(tab.page), { timeout: 60_000, intervals: [20] }).toBe(LARGE_COUNT);
      const windowMs = 1.5 * (performance.now() - newsAt);
      await syncFinished(tab.page);
      const everything = await storedContent(tab.page);
      expect(everything.pages.length).toBeGreaterThan(large.length);
      await reference.close();

      const seen: Record<LargeState, number> = { none: 0, some: 0, all: 0 };
      for (const offset of crashOffsets(POINTS, windowMs)) {
        const context = await freshContext(browser);
        try {
          const first = await newTab(context);
          await startApp(first.page, contentServer.url, first.logs);
          await rewindCursor(first.page);
          const news = newsAnswerArrived(context);
          const reloading = first.page.reload().catch(() => undefined);
          await news;
          await new Promise((resolve) => setTimeout(resolve, offset));
          await crash(first);
          await reloading;
          if (!first.page.isClosed()) await first.page.close();

          // Opened again with the content server held back, so that what the crash left can be read first.
          let release = () => undefined as void;
          const held = new Promise<void>((resolve) => (release = resolve));
          await context.route(api, async (route) => {
            await held;
            await route.continue();
          });
          const again = await newTab(context);
          await again.page.goto(contentServer.url);
          await waitForLog(again.logs, 'Database seeded', 30_000).catch((error: unknown) => {
            throw new Error(`The app did not open its database again; console:\n${again.logs.slice(-20).join('\n')}`, {
              cause: error,
            });
          });
          seen[await checkAfterCrash(again.page, large, everything)]++;

          release();
          await syncFinished(again.page).catch((error: unknown) => {
            throw new Error(`The sync after the crash did not finish; console:\n${again.logs.slice(-20).join('\n')}`, {
              cause: error,
            });
          });
          expect(await storedContent(again.page), `stored after the crash ${offset} ms into storing`).toEqual(
            everything,
          );
          expect(again.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
        } finally {
          await context.close();
        }
      }
      const figures = `${POINTS} crash points over ${Math.round(windowMs)} ms: large response left stored not at all ${seen.none}, whole ${seen.all}, partly ${seen.some}`;
      test.info().annotations.push({ type: 'crash points', description: figures });
      // The stress run is there to read these figures; the everyday run keeps them in the annotation.
      if (process.env['CRASH_POINTS']) console.log(`${name}: ${figures}`);
      expect(seen.some).toBe(0);
    });
  }
});
