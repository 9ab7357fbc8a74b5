import {
  appFillStatements,
  builtApp,
  launchChromium,
  newAppContext,
  openHome,
  runInAppWorker,
  startAppServer,
} from '../support/app-session';
import { ms, notMeasured, type BenchRow } from '../support/report';
import type { Scenario, ScenarioContext } from './context';

const ROWS = 1_000;
const STORED = 2_000;
const LONG_TASK_MS = 50;

/**
 * In the page: with `load`, scrolls the home screen's list to its end frame by frame until `rows` rows are listed
 * (endless scrolling loads 20 at a time); then from the top through all of them. The long-task observer records
 * every task over 50 ms with the phase it fell in. A string, so that it reaches the browser as written.
 */
function scrollScript(rows: number, load: boolean, loadPixelsPerFrame: number, scrollPixelsPerFrame: number): string {
  return `(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const tasks = [];
    let phase = 'load';
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ phase, start: entry.startTime, duration: entry.duration });
    });
    observer.observe({ type: 'longtask' });
    const content = document.querySelector('app-home ion-content');
    const scroller = await content.getScrollElement();
    const count = () => document.querySelectorAll('app-home .news-item').length;
    const loadStarted = performance.now();
    let stalled = 0;
    let last = count();
    while (${load} && count() < ${rows} && stalled < 600) {
      scroller.scrollTop += ${loadPixelsPerFrame};
      await frame();
      const now = count();
      stalled = now === last ? stalled + 1 : 0;
      last = now;
    }
    const loaded = count();
    const loadMs = performance.now() - loadStarted;
    scroller.scrollTop = 0;
    for (let i = 0; i < 30; i++) await frame();
    phase = 'scroll';
    const scrollStarted = performance.now();
    let frames = 0;
    const end = scroller.scrollHeight - scroller.clientHeight;
    while (scroller.scrollTop < end - 1 && frames < 5000) {
      scroller.scrollTop = Math.min(end, scroller.scrollTop + ${scrollPixelsPerFrame});
      await frame();
      frames++;
    }
    const scrollMs = performance.now() - scrollStarted;
    // Entries of the last frames arrive with the next observer callback.
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { loaded, loadMs, scrollMs, frames, distance: end, tasks };
  })()`;
}

interface ScrollResult {
  loaded: number;
  loadMs: number;
  scrollMs: number;
  frames: number;
  distance: number;
  tasks: { phase: 'load' | 'scroll'; start: number; duration: number }[];
}

export const scrollingScenario: Scenario = {
  number: 5,
  title: 'Scrolling',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const appDir = await builtApp(context.log);
    const server = await startAppServer(appDir);
    const browser = await launchChromium();
    try {
      const page = await (await newAppContext(browser)).newPage();
      await openHome(page, server.url);
      context.log(
        `5: storing ${STORED.toLocaleString('en-US')} items, then loading ${ROWS.toLocaleString('en-US')} rows by scrolling`,
      );
      await runInAppWorker(page, appFillStatements(STORED, server.mediaIds));
      await page.reload();
      await openHome(page, server.url);
      const result = await page.evaluate<ScrollResult>(scrollScript(ROWS, true, 400, 200));
      if (result.loaded < ROWS) {
        return [
          notMeasured(
            5,
            `scrolling through ${ROWS} rows`,
            `endless scrolling stopped at ${result.loaded} rows`,
            '0 long tasks',
          ),
        ];
      }
      const inPhase = (phase: 'load' | 'scroll') =>
        result.tasks.filter((t) => t.phase === phase && t.duration > LONG_TASK_MS);
      const scrolled = inPhase('scroll');
      const loading = inPhase('load');
      const longest = (tasks: ScrollResult['tasks']) =>
        tasks.length ? ms(Math.max(...tasks.map((t) => t.duration))) : '-';
      // The same rows once more on a phone-like CPU, for context.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await page.evaluate<ScrollResult>(scrollScript(ROWS, false, 400, 200));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const slowTasks = slow.tasks.filter((t) => t.phase === 'scroll' && t.duration > LONG_TASK_MS);
      return [
        {
          scenario: 5,
          measure: `scrolling through ${result.loaded.toLocaleString('en-US')} loaded rows`,
          value: `${scrolled.length} long task${scrolled.length === 1 ? '' : 's'}`,
          target: `0 over ${LONG_TASK_MS} ms`,
          verdict: scrolled.length === 0 ? 'met' : 'missed',
          note:
            `scrolling: ${Math.round(result.distance).toLocaleString('en-US')} px in ${result.frames} frames (200 px a frame, ` +
            `${(result.scrollMs / 1000).toFixed(1)} s), no CPU slowdown, thumbnails loading from the server; longest task ` +
            `${longest(scrolled)}`,
          data: { ...result },
        },
        {
          scenario: 5,
          measure: `the same at 4x CPU slowdown`,
          value: `${slowTasks.length} long task${slowTasks.length === 1 ? '' : 's'}`,
          note: `at 4x CPU: ${slow.frames} frames in ${(slow.scrollMs / 1000).toFixed(1)} s; longest task ${longest(slowTasks)}`,
          data: { ...slow },
        },
        {
          scenario: 5,
          measure: `loading the ${result.loaded.toLocaleString('en-US')} rows, 20 at a time`,
          value: `${loading.length} long task${loading.length === 1 ? '' : 's'}`,
          note: `loading by endless scrolling took ${(result.loadMs / 1000).toFixed(1)} s; longest task ${longest(loading)}`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
