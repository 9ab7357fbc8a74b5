/*
 * Checks whether fetching pictures ahead blocks the page's main thread. It opens the built app in
 * a new browser context with a recorder installed ahead of the app's scripts, waits for the log
 * line that ends the prefetch, and reads the recorded long tasks and the resource timings from the
 * page. Only tasks that overlap the stretch from the first picture fetch to that line count, and a
 * single one makes the verdict a miss.
 */
import { builtApp, launchChromium, newAppContext, openHome, startAppServer } from '../support/app-session';
import { kB, ms, notMeasured, type BenchRow } from '../support/report';
import type { Scenario, ScenarioContext } from './context';

/**
 * The browser's long task entries start at this same duration, so the strict comparison further
 * down only leaves out a task of exactly 50 ms.
 */
const LONG_TASK_MS = 50;

/**
 * Before the app's scripts: records every long task, and the time of the prefetch's last line with its figures.
 * A string, so that it reaches the browser as written.
 */
const RECORDER = `(() => {
  const record = { tasks: [], done: null };
  window.__prefetchBench = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (args[0] === 'Pictures prefetched') record.done = { at: performance.now(), pictures: args[1], bytes: args[2] };
    log(...args);
  };
})()`;

/**
 * All times are milliseconds on the page's own performance clock. That is what lets long tasks,
 * fetches and the log line be compared with one another.
 */
interface PrefetchResult {
  tasks: { start: number; duration: number }[];
  /**
   * Stays null until the prefetch logs its last line; the wait below polls for exactly this
   * change.
   */
  done: { at: number; pictures: number; bytes: number } | null;
  /** Start of the first picture the prefetch asked for (a fetch, where the screens' pictures are images). */
  firstFetch: number | null;
}

export const prefetchScenario: Scenario = {
  number: 6,
  title: 'Pictures kept ahead',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const appDir = await builtApp(context.log);
    const server = await startAppServer(appDir);
    const browser = await launchChromium();
    try {
      const page = await (await newAppContext(browser)).newPage();
      // Has to be registered before the page is opened. Added later, it would miss the tasks of
      // the start and possibly the log line itself.
      await page.addInitScript(RECORDER);
      context.log('6: a first start, its sync, then the pictures of the synced items kept ahead');
      await openHome(page, server.url);
      // If the line does not come within 60 seconds this throws, and the scenario ends with an
      // error instead of a row; the browser and server are still closed.
      await page.waitForFunction(
        () => (window as unknown as { __prefetchBench: PrefetchResult }).__prefetchBench.done !== null,
        undefined,
        {
          timeout: 60_000,
        },
      );
      // Entries of the last frames arrive with the next observer callback.
      await page.waitForTimeout(200);
      // Runs inside the page, so it reaches only what is there and gives back plain data.
      const result = await page.evaluate((): PrefetchResult => {
        const record = (window as unknown as { __prefetchBench: PrefetchResult }).__prefetchBench;
        const fetches = performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              (entry as PerformanceResourceTiming).initiatorType === 'fetch' && entry.name.includes('/api/media/'),
          );
        // Math.min of no values is Infinity, so the case without fetches is told apart as null.
        return { ...record, firstFetch: fetches.length ? Math.min(...fetches.map((entry) => entry.startTime)) : null };
      });
      const done = result.done;
      // Without a first fetch there is no stretch to look at, and zero long tasks would pass as a
      // success, so the row says it was not measured.
      if (!done || result.firstFetch === null) {
        return [
          notMeasured(
            6,
            "keeping the synced items' pictures",
            'no picture was fetched ahead',
            `0 over ${LONG_TASK_MS} ms`,
          ),
        ];
      }
      // A task counts if it overlaps the stretch at either end. With the first fetch at 1000 and
      // the last line at 3000, a task from 980 to 1040 counts and so does one from 2990 to 3070,
      // while one from 900 to 970 does not.
      const during = result.tasks.filter(
        (t) => t.start + t.duration >= result.firstFetch! && t.start <= done.at && t.duration > LONG_TASK_MS,
      );
      // Math.max of no values is -Infinity, so a dash stands in when no task was long.
      const longest = during.length ? ms(Math.max(...during.map((t) => t.duration))) : '-';
      return [
        {
          scenario: 6,
          measure: `keeping ${done.pictures} pictures of the first sync's items ahead`,
          value: `${during.length} long task${during.length === 1 ? '' : 's'}`,
          target: `0 over ${LONG_TASK_MS} ms`,
          verdict: during.length === 0 ? 'met' : 'missed',
          note:
            `${kB(done.bytes)} fetched in ${ms(done.at - result.firstFetch)} (first request to last answer), at idle time, ` +
            `3 at a time, low priority, through the service worker; longest task ${longest}`,
          data: { ...result },
        },
      ];
    } finally {
      // Runs on success, on the early return and on errors alike, the browser going before the
      // server it talks to.
      await browser.close();
      await server.close();
    }
  },
};
