/*
 * Measures how smoothly a long news list scrolls in Chromium by counting the main-thread tasks
 * that take longer than 50 ms. The run stores items, reloads, installs observers in the page,
 * loads rows by scrolling, then makes four passes: two kinds of input at full CPU speed and the
 * same two throttled. Observers and passes share globals on window: a pass sets benchPhase before
 * it scrolls, the observers tag their entries with it, and the pass filters by that tag
 * afterwards. The observers have to go in after the last reload, since a new document starts
 * without those globals.
 */
import type { Page } from '@playwright/test';

import {
  VIEWPORT,
  builtApp,
  fillApp,
  launchChromium,
  newAppContext,
  openHome,
  startAppServer,
} from '../support/app-session';
import { notMeasured, type BenchRow } from '../support/report';
import type { Scenario, ScenarioContext } from './context';

const ROWS = 1_000;
/**
 * Twice ROWS, so that stored items are left to append when a pass reaches the end of the list.
 */
const STORED = 2_000;
/**
 * Compared with a strict greater-than wherever tasks are counted, so a task of exactly 50 ms does
 * not count.
 */
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = 4;
/**
 * Serves as the scroll step of one input and the wheel delta of the other, which keeps the two
 * comparable. At 60 frames a second it comes to 12,000 px a second.
 */
const PIXELS_PER_FRAME = 200;

/**
 * The shape of what OBSERVE_LONG_TASKS pushes. That script is a string the compiler does not look
 * into, so a field renamed here must be renamed there by hand.
 */
interface LongTask {
  phase: string;
  start: number;
  duration: number;
  /** Rows listed when the observer reported it: more than at the pass's start when a batch was appended. */
  rows: number;
}

/**
 * In the page: the long-task observer, recording every task over 50 ms with the phase it fell in
 * (`window.benchPhase`). A string, so that it reaches the browser as written.
 */
const OBSERVE_LONG_TASKS = `(() => {
  window.benchTasks = [];
  window.benchPhase = 'load';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.benchTasks.push({
        phase: window.benchPhase,
        start: entry.startTime,
        duration: entry.duration,
        rows: document.querySelectorAll('app-home .news-item').length,
      });
  }).observe({ type: 'longtask' });
  // Long animation frames name the scripts that ran in them, where a long task names none.
  window.benchFrames = [];
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'))
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.duration > ${LONG_TASK_MS})
          window.benchFrames.push({
            phase: window.benchPhase,
            duration: entry.duration,
            scripts: entry.scripts.map((s) => ({
              what: [s.invoker, s.sourceFunctionName, (s.sourceURL || '').split('/').pop()].filter(Boolean).join(' '),
              duration: s.duration,
            })),
          });
    }).observe({ type: 'long-animation-frame' });
})()`;

/** In the page: scrolls the list to its end frame by frame until `rows` rows are listed (endless scrolling loads 20 at a time). */
function loadScript(rows: number, pixelsPerFrame: number): string {
  // Gives up after 600 frames in a row without a new row, about 10 s at 60 frames a second; each
  // appended batch sets that count back to 0. It returns normally in that case too, so the caller
  // has to compare `loaded` with what it asked for.
  return `(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await document.querySelector('app-home ion-content').getScrollElement();
    const count = () => document.querySelectorAll('app-home .news-item').length;
    const started = performance.now();
    let stalled = 0;
    let last = count();
    while (count() < ${rows} && stalled < 600) {
      scroller.scrollTop += ${pixelsPerFrame};
      await frame();
      const now = count();
      stalled = now === last ? stalled + 1 : 0;
      last = now;
    }
    return { loaded: count(), loadMs: performance.now() - started };
  })()`;
}

/** In the page: back to the top, settled, and the phase named; the distance there is to scroll. */
function toTopScript(phase: string): string {
  // The phase changes only after 30 frames at the top. Long tasks caused by the jump back are thus
  // filed under the previous phase, whose entries have already been read, and do not burden the
  // coming pass.
  return `(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await document.querySelector('app-home ion-content').getScrollElement();
    scroller.scrollTop = 0;
    for (let i = 0; i < 30; i++) await frame();
    window.benchPhase = ${JSON.stringify(phase)};
    return [scroller.scrollHeight - scroller.clientHeight, document.querySelectorAll('app-home .news-item').length];
  })()`;
}

/** In the page: from the top through all rows by setting the scroll position each frame. */
function scrollTopScript(pixelsPerFrame: number): string {
  // The end is taken once at the start, so rows appended during the pass do not lengthen it. The 1
  // px of tolerance is for scroll positions that stop at a fraction. A distance of 100,000 px at
  // 200 px a frame takes about 500 frames.
  return `(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await document.querySelector('app-home ion-content').getScrollElement();
    const started = performance.now();
    let frames = 0;
    const end = scroller.scrollHeight - scroller.clientHeight;
    while (scroller.scrollTop < end - 1 && frames < 5000) {
      scroller.scrollTop = Math.min(end, scroller.scrollTop + ${pixelsPerFrame});
      await frame();
      frames++;
    }
    return { ms: performance.now() - started, frames };
  })()`;
}

/** After the next frame: how far the list is scrolled and how far it can go. */
const POSITION_AFTER_FRAME = `(async () => {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const scroller = await document.querySelector('app-home ion-content').getScrollElement();
  return [scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight];
})()`;

/**
 * From the top through all rows with mouse-wheel input, as a reader's wheel or touchpad sends it: each step
 * a wheel event over the list through the browser's input pipeline, then the next frame.
 */
async function wheelThrough(page: Page, pixelsPerStep: number): Promise<{ ms: number; frames: number }> {
  // Wheel events go to whatever lies under the pointer, so it must rest over the list before the
  // first one.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  // This clock runs in Node and includes the round trips to the browser, whereas scrollTopScript
  // takes its time inside the page.
  const started = performance.now();
  let frames = 0;
  let stalled = 0;
  // No real position equals -1, so the first reading is not taken for a stall.
  let last = -1;
  while (frames < 5000 && stalled < 60) {
    await page.mouse.wheel(0, pixelsPerStep);
    // The end is read anew after each step. A batch appended in time moves it further down and the
    // pass goes on, unlike the pass that sets the position.
    const [top, end] = await page.evaluate<[number, number]>(POSITION_AFTER_FRAME);
    frames++;
    if (top >= end - 1) break;
    // A wheel event may not have moved the list by the next frame, so one unchanged reading proves
    // nothing; 60 in a row end the pass.
    stalled = top === last ? stalled + 1 : 0;
    last = top;
  }
  return { ms: performance.now() - started, frames };
}

interface Pass {
  name: string;
  input: 'scroll position' | 'wheel';
  slowdown: number;
  ms: number;
  frames: number;
  /**
   * Taken at the top before the pass begins; a wheel pass can travel further when rows are
   * appended on the way.
   */
  distance: number;
  /** Rows listed at the start and at the end: reaching the end appends the next batch. */
  rowsAtStart: number;
  rowsAtEnd: number;
  tasks: LongTask[];
  /** The scripts that took longest in the long animation frames, summed by what ran them. */
  scripts: string;
}

/**
 * An entry of window.benchFrames. The list stays empty in a browser without long animation frames,
 * and the report then says 0 long frames.
 */
interface LongFrame {
  phase: string;
  duration: number;
  scripts: { what: string; duration: number }[];
}

/** The three scripts that ran longest in the long animation frames, with their summed time. */
function busiestScripts(frames: LongFrame[]): string {
  // Keyed by the script's description: 30 ms in one frame and 40 ms in another add up to 70 ms
  // under one name.
  const total = new Map<string, number>();
  for (const frame of frames)
    for (const script of frame.scripts) total.set(script.what, (total.get(script.what) ?? 0) + script.duration);
  const top = [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
  return top.length
    ? `${frames.length} long frames; their longest scripts: ${top.map(([what, d]) => `${what} ${d.toFixed(0)} ms`).join(', ')}`
    : `${frames.length} long frames, no script attributed`;
}

async function scrollPass(page: Page, input: Pass['input'], slowdown: number): Promise<Pass> {
  // Also the phase tag in the page, so it must differ between passes or their tasks would mix.
  // Input and slowdown together give four distinct names, such as "wheel, 4x CPU".
  const name = `${input}, ${slowdown}x CPU`;
  const [distance, rowsAtStart] = await page.evaluate<[number, number]>(toTopScript(name));
  const run =
    input === 'wheel'
      ? await wheelThrough(page, PIXELS_PER_FRAME)
      : await page.evaluate<{ ms: number; frames: number }>(scrollTopScript(PIXELS_PER_FRAME));
  // Entries of the last frames arrive with the next observer callback.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate<LongTask[]>(`window.benchTasks.filter((t) => t.phase === ${JSON.stringify(name)})`);
  // Read after the wait, so that a batch requested at the very end has had time to be listed.
  const rowsAtEnd = await page.evaluate<number>("document.querySelectorAll('app-home .news-item').length");
  const frames = await page.evaluate<LongFrame[]>(
    `window.benchFrames.filter((f) => f.phase === ${JSON.stringify(name)})`,
  );
  const long = tasks.filter((t) => t.duration > LONG_TASK_MS);
  return {
    name,
    input,
    slowdown,
    ...run,
    distance,
    rowsAtStart,
    rowsAtEnd,
    tasks: long,
    scripts: busiestScripts(frames),
  };
}

function longTasksText(tasks: LongTask[], rowsAtStart?: number): string {
  if (tasks.length === 0) return 'none';
  // Counts tasks reported while more rows were listed than at the start: with 1,000 at the start,
  // a task seen at 1,020 rows counts and one at 1,000 does not. The loading phase passes no start
  // and gets no such clause.
  const appended = rowsAtStart === undefined ? 0 : tasks.filter((t) => t.rows > rowsAtStart).length;
  // Longest first, and at most twelve are printed: 80, 120 and 60 become "3: 120, 80, 60 ms".
  const sorted = tasks.map((t) => t.duration).sort((a, b) => b - a);
  return `${sorted.length}: ${sorted
    .slice(0, 12)
    .map((d) => d.toFixed(0))
    .join(', ')}${sorted.length > 12 ? ', ...' : ''} ms${
    rowsAtStart === undefined ? '' : `, ${appended} of them after endless scrolling had appended rows`
  }`;
}

function passRow(pass: Pass, rows: number): BenchRow {
  return {
    scenario: 5,
    measure: `scrolling through ${rows.toLocaleString('en-US')}+ loaded rows, ${pass.input === 'wheel' ? 'wheel input' : 'scroll position set'}, ${pass.slowdown}x CPU`,
    value: `${pass.tasks.length} long task${pass.tasks.length === 1 ? '' : 's'}`,
    target: `0 over ${LONG_TASK_MS} ms`,
    verdict: pass.tasks.length === 0 ? 'met' : 'missed',
    note:
      `${Math.round(pass.distance).toLocaleString('en-US')} px in ${pass.frames} frames (${PIXELS_PER_FRAME} px ` +
      (pass.input === 'wheel'
        ? 'a wheel event, each through the browser input pipeline and followed by a frame'
        : 'a frame, set on the scroll element') +
      `, ${(pass.ms / 1000).toFixed(1)} s), ${pass.slowdown === 1 ? 'no CPU slowdown' : `Chromium's ${pass.slowdown}x CPU throttling of the page`}, ` +
      `thumbnails loading from the server; ${pass.rowsAtStart.toLocaleString('en-US')} rows at the start, ` +
      `${pass.rowsAtEnd.toLocaleString('en-US')} at the end (the end of the list loads the next batch); long tasks ` +
      `over ${LONG_TASK_MS} ms: ${longTasksText(pass.tasks, pass.rowsAtStart)}; ${pass.scripts}`,
    data: { ...pass },
  };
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
      await fillApp(page, STORED, server.mediaIds);
      await page.reload();
      await openHome(page, server.url);
      // Sets the phase to 'load', so everything up to the first pass is booked there.
      await page.evaluate(OBSERVE_LONG_TASKS);
      const loaded = await page.evaluate<{ loaded: number; loadMs: number }>(loadScript(ROWS, 400));
      // A shorter list would make the passes look better than they are, so the scenario reports
      // that it was not measured.
      if (loaded.loaded < ROWS) {
        return [
          notMeasured(
            5,
            `scrolling through ${ROWS} rows`,
            `endless scrolling stopped at ${loaded.loaded} rows`,
            '0 long tasks',
          ),
        ];
      }
      // Read before the first pass, whose jump to the top would still add tasks to this phase.
      const loading = (await page.evaluate<LongTask[]>("window.benchTasks.filter((t) => t.phase === 'load')")).filter(
        (t) => t.duration > LONG_TASK_MS,
      );
      const passes: Pass[] = [];
      context.log('5: scrolling by scroll position and by wheel, at 1x and 4x CPU');
      // One after the other: the passes share the page, its scroll position and benchPhase.
      for (const input of ['scroll position', 'wheel'] as const) passes.push(await scrollPass(page, input, 1));
      const cdp = await page.context().newCDPSession(page);
      // Throttling goes through the DevTools protocol and stays on until set back; a rate of 1
      // means none.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        for (const input of ['scroll position', 'wheel'] as const)
          passes.push(await scrollPass(page, input, CPU_SLOWDOWN));
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      return [
        ...passes.map((pass) => passRow(pass, loaded.loaded)),
        {
          scenario: 5,
          measure: `loading the ${loaded.loaded.toLocaleString('en-US')} rows, 20 at a time, 1x CPU`,
          value: `${loading.length} long task${loading.length === 1 ? '' : 's'}`,
          note: `loading by endless scrolling took ${(loaded.loadMs / 1000).toFixed(1)} s; long tasks over ${LONG_TASK_MS} ms: ${longTasksText(loading)}`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
