import type { BrowserContext } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

import {
  ITEM_KICKER,
  appFillStatements,
  builtApp,
  itemTeaser,
  itemTitle,
  launchChromium,
  newAppContext,
  openHome,
  runInAppWorker,
  serviceWorkerInControl,
  startAppServer,
  type AppServer,
} from '../support/app-session';
import { get } from '../support/http';
import { lighthousePerformance, type LighthouseFigures } from '../support/lighthouse';
import { atLeast, atMost, kB, ms, notMeasured, type BenchRow } from '../support/report';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

const STORED_ITEMS = 10_000;
const CPU_SLOWDOWN = 4;
const RATIO_TARGET = 3;
const JS_TARGET_BYTES = 250_000;
const LIGHTHOUSE_TARGET = 90;
/** Lighthouse's simulated mobile throughput (its slow 4G). */
const SIMULATED_KBPS = 1638.4;
const STATIC_HOME = '/bench-static-home.html';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The reference: the first 20 rows of the home screen as plain HTML, with the same markers as the app's rows. */
function staticHome(): string {
  const rows = Array.from(
    { length: 20 },
    (_, i) =>
      `<div class="news-item"><small>${escapeHtml(ITEM_KICKER)}</small><p><b>${escapeHtml(itemTitle(i))}</b><br>` +
      `${escapeHtml(itemTeaser(i))}</p></div>`,
  ).join('\n');
  return (
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>vossipe</title><style>body{margin:0;font-family:sans-serif}header{height:56px;background:#0b3d91}' +
    '.news-item{padding:8px 16px;border-bottom:1px solid #ddd}small{color:#666}p{margin:4px 0}</style></head>' +
    `<body><header></header><main>${rows}</main></body></html>`
  );
}

/**
 * Installed in every document: the moment a news row (the one with `title`, or any) is first visible in the
 * viewport, checked at every animation frame (so just before the frame that paints it), and when the store's
 * start-up log lines were written. A string, so that it reaches the browser exactly as written here.
 */
function firstRowProbe(title?: string): string {
  return `(() => {
    const title = ${JSON.stringify(title ?? '')};
    const marks = {};
    window.benchMarks = marks;
    const log = console.log.bind(console);
    console.log = (...args) => {
      const text = String(args[0]);
      if (text.startsWith('Browser, use browser database')) marks.databaseStart = performance.now();
      if (text === 'Database seeded') marks.databaseReady = performance.now();
      log(...args);
    };
    const shown = (selector) => {
      const bold = Array.from(document.querySelectorAll(selector)).find((b) => (b.textContent || '').includes(title));
      return bold && bold.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        bold.getBoundingClientRect().top < window.innerHeight;
    };
    function look() {
      if (window.benchFirstRow === undefined && shown('.news-item b')) window.benchFirstRow = performance.now();
      // The app's own rows, once the start-up shell above them is gone.
      if (!document.querySelector('.boot-shell') && shown('app-home .news-item b')) {
        marks.appRows = performance.now();
        return;
      }
      requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  })();`;
}

/** Where the time of a start went, in ms since navigation start. */
interface StartMarks {
  firstRow: number;
  responseEnd?: number;
  domContentLoaded?: number;
  firstContentfulPaint?: number;
  databaseStart?: number;
  databaseReady?: number;
  /** The app's own rows shown, the start-up shell gone. */
  appRows?: number;
  /** Page scripts whose fetch began before the first row, with their start times. */
  scripts: string[];
}

async function readMarks(page: import('@playwright/test').Page): Promise<StartMarks> {
  return page.evaluate(() => {
    const w = window as unknown as { benchFirstRow: number; benchMarks: Record<string, number> };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => /\.m?js(\?|$)/.test(new URL(entry.name).pathname) && entry.startTime < w.benchFirstRow)
      .map((entry) => entry.name);
    return {
      firstRow: w.benchFirstRow,
      responseEnd: navigation?.responseEnd,
      domContentLoaded: navigation?.domContentLoadedEventEnd,
      firstContentfulPaint: paint?.startTime,
      databaseStart: w.benchMarks['databaseStart'],
      databaseReady: w.benchMarks['databaseReady'],
      appRows: w.benchMarks['appRows'],
      scripts,
    };
  });
}

/** One start at 4x CPU slowdown: navigation to the first row painted, in ms since navigation start. */
async function timedStart(context: BrowserContext, url: string): Promise<StartMarks> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { benchFirstRow?: number }).benchFirstRow !== undefined,
      undefined,
      {
        timeout: 60_000,
        polling: 200,
      },
    );
    // For the note: when the app itself has taken over (not part of the timed figure).
    await page
      .waitForFunction(
        () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks['appRows'] !== undefined,
        undefined,
        {
          timeout: 30_000,
          polling: 200,
        },
      )
      .catch(() => undefined);
    return await readMarks(page);
  } finally {
    await page.close();
  }
}

interface ScriptSizes {
  /** Bytes as served (compressed) of the first screen's scripts: fetched before the first row, preloads left out. */
  page: number;
  /** The same for the database worker's scripts. */
  worker: number;
  /** Scripts of other screens that the router preloaded before the first row, not counted. */
  preloaded: number;
  files: { url: string; bytes: number; brotliBytes: number; worker: boolean; preload: boolean }[];
  /** The browser's Accept-Encoding, with which the sizes were asked for. */
  acceptEncoding: string;
  /** `page` had the files been compressed ahead with br at its highest quality. */
  pageBrotli: number;
  zone: boolean;
}

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/**
 * Chunks that only other screens need: the static import closures of the other routes' components, less what
 * the start-up (main, the app it loads and the home screen) imports statically. Empty without the build's metafile.
 */
function otherScreensOnly(appDir: string): Set<string> {
  const file = [join(appDir, 'stats.json'), join(dirname(appDir), 'stats.json')].find(existsSync);
  if (!file) return new Set();
  const { outputs } = JSON.parse(readFileSync(file, 'utf8')) as Metafile;
  const closure = (starts: string[]) => {
    const seen = new Set<string>();
    const queue = [...starts];
    while (queue.length > 0) {
      const chunk = queue.pop()!;
      if (seen.has(chunk) || !outputs[chunk]) continue;
      seen.add(chunk);
      for (const dependency of outputs[chunk].imports)
        if (dependency.kind === 'import-statement') queue.push(dependency.path);
    }
    return seen;
  };
  const entries = (test: (entry: string) => boolean) =>
    Object.entries(outputs)
      .filter(([, output]) => output.entryPoint !== undefined && test(output.entryPoint))
      .map(([chunk]) => chunk);
  const screen = (entry: string) => /^src\/app\/(?!service\/|home\/).+\/[^/]+\.ts$/.test(entry);
  // main.ts loads the app (bootstrap.ts) by a dynamic import, so that the start-up painter runs first.
  const firstScreen = closure([
    ...entries((e) => e === 'src/main.ts' || e === 'src/bootstrap.ts' || e.startsWith('src/app/home/')),
  ]);
  return new Set([...closure(entries(screen))].filter((chunk) => !firstScreen.has(chunk)));
}

/**
 * A first visit in a fresh profile: the scripts the page fetched before its first news row showed (from its
 * resource timing) and those of the database worker, sized as the server sends them.
 */
async function firstScreenScripts(context: BrowserContext, url: string, appDir: string): Promise<ScriptSizes> {
  await context.addInitScript({ content: firstRowProbe() });
  const page = await context.newPage();
  const workerScripts = new Set<string>();
  let acceptEncoding = 'gzip, deflate, br, zstd';
  page.on('request', (request) => {
    if (!/\.m?js(\?|$)/.test(new URL(request.url()).pathname)) return;
    acceptEncoding = request.headers()['accept-encoding'] ?? acceptEncoding;
    try {
      request.frame();
    } catch {
      workerScripts.add(request.url());
    }
  });
  page.on('worker', (worker) => workerScripts.add(worker.url()));
  await openHome(page, url);
  await page.waitForFunction(() => (window as unknown as { benchFirstRow?: number }).benchFirstRow !== undefined);
  const marks = await readMarks(page);
  const zone = await page.evaluate(() => typeof (window as unknown as { Zone?: unknown }).Zone !== 'undefined');
  await page.close();
  await context.close();
  const preloadOnly = otherScreensOnly(appDir);
  const files: ScriptSizes['files'] = [];
  const all = new Map<string, boolean>([
    ...marks.scripts.map((u): [string, boolean] => [u, false]),
    ...[...workerScripts].map((u): [string, boolean] => [u, true]),
  ]);
  for (const [address, worker] of all) {
    if (/ngsw-worker|safety-worker/.test(address)) continue;
    const answer = await get(address, { 'accept-encoding': acceptEncoding });
    const plain = await get(address, { 'accept-encoding': 'identity' });
    const brotli = brotliCompressSync(plain.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
    const name = new URL(address).pathname;
    files.push({
      url: name,
      bytes: answer.body.length,
      brotliBytes: brotli.length,
      worker,
      preload: preloadOnly.has(name.slice(1)),
    });
  }
  const sum = (list: ScriptSizes['files'], size: 'bytes' | 'brotliBytes' = 'bytes') =>
    list.reduce((total, f) => total + f[size], 0);
  const firstScreen = files.filter((f) => !f.worker && !f.preload);
  return {
    acceptEncoding,
    pageBrotli: sum(firstScreen, 'brotliBytes'),
    page: sum(firstScreen),
    worker: sum(files.filter((f) => f.worker)),
    preloaded: sum(files.filter((f) => f.preload)),
    files,
    zone: zone || files.some((f) => /zone/i.test(f.url)),
  };
}

function firstScreenLargest(scripts: ScriptSizes): string {
  return scripts.files
    .filter((f) => !f.worker && !f.preload)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 3)
    .map((f) => `${f.url} ${kB(f.bytes)}`)
    .join(', ');
}

export const startupScenario: Scenario = {
  number: 3,
  title: 'Start-up',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const runs = context.quick ? 2 : 5;
    const appDir = await builtApp(context.log);
    const server: AppServer = await startAppServer(appDir, (app) => {
      app.get(STATIC_HOME, async (_request, reply) =>
        reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(staticHome()),
      );
    });
    try {
      return await measureStartup(context, server, appDir, runs);
    } finally {
      await server.close();
    }
  },
};

async function measureStartup(
  context: ScenarioContext,
  server: AppServer,
  appDir: string,
  runs: number,
): Promise<BenchRow[]> {
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    context.log('3: first visit (JavaScript of the first screen)');
    const scripts = await firstScreenScripts(await newAppContext(browser), server.url, appDir);
    const pageFiles = scripts.files.filter((f) => !f.worker && !f.preload).length;
    const workerNote =
      `; not counted: ${kB(scripts.preloaded)} of other screens that the router preloaded before the first row, and ` +
      `the database worker's ${kB(scripts.worker)} (plus sqlite3.wasm), which loads beside the page`;
    rows.push({
      scenario: 3,
      measure: 'JavaScript of the first screen, as served',
      value: kB(scripts.page),
      target: `<= ${kB(JS_TARGET_BYTES)}, no zone.js`,
      verdict: scripts.page <= JS_TARGET_BYTES && !scripts.zone ? 'met' : 'missed',
      note:
        `first screen: ${pageFiles} script files fetched before the first row${scripts.zone ? ', zone.js present' : ', no zone.js'}${workerNote}` +
        `; sizes as the server answers Chromium's "Accept-Encoding: ${scripts.acceptEncoding}"; compressed ahead with ` +
        `br at quality 11 the first screen would be ${kB(scripts.pageBrotli)}; the largest: ` +
        firstScreenLargest(scripts),
      data: { ...scripts },
    });

    context.log(`3: storing ${STORED_ITEMS.toLocaleString('en-US')} items in the app`);
    const appContext = await newAppContext(browser);
    await appContext.addInitScript({ content: firstRowProbe(itemTitle(0)) });
    const page = await appContext.newPage();
    await openHome(page, server.url);
    const controlled = await serviceWorkerInControl(page, 40_000);
    await runInAppWorker(page, appFillStatements(STORED_ITEMS, server.mediaIds));
    const [[count]] = (await runInAppWorker(page, [
      "SELECT count(*) AS n FROM page WHERE tree_id = 2502 AND page_state = 'latest'",
    ])) as {
      n: number;
    }[][];
    await page.close();

    const offline = async (on: boolean) => {
      if (controlled) await appContext.setOffline(on);
      else server.apiCut = on;
    };
    context.log(
      `3: ${runs} starts of the app without network and of the static page, at ${CPU_SLOWDOWN}x CPU slowdown`,
    );
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    const appMarks: StartMarks[] = [];
    for (let i = 0; i <= runs; i++) {
      await offline(true);
      const app = await timedStart(appContext, server.url);
      await offline(false);
      const reference = await timedStart(appContext, server.url + STATIC_HOME);
      if (i === 0) continue;
      appTimes.push(app.firstRow);
      appMarks.push(app);
      staticTimes.push(reference.firstRow);
    }
    const mark = (name: keyof Omit<StartMarks, 'scripts'>) => ms(median(appMarks.map((m) => m[name] ?? Number.NaN)));
    const appMs = median(appTimes);
    const staticMs = median(staticTimes);
    rows.push({
      scenario: 3,
      measure: `start to first news row, ${count.n.toLocaleString('en-US')} stored, offline, ${CPU_SLOWDOWN}x CPU`,
      value: ms(appMs),
      reference: `${ms(staticMs)} static`,
      ratio: appMs / staticMs,
      target: `<= ${RATIO_TARGET}x`,
      verdict: atMost(appMs / staticMs, RATIO_TARGET),
      note:
        (controlled
          ? 'offline: the browser context set offline after a first online visit; the app shell comes from its service worker'
          : 'the service worker did not take control within 40 s, so "offline" means every API request loses its ' +
            'connection while the app shell is still served') +
        `; the static page (same 20 rows, plain HTML) loads online from the same server; CPU slowdown applies to ` +
        `the page's main thread (Chromium does not slow the database worker); medians of ${runs} starts after one ` +
        `untimed each: app ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms, static ${staticTimes.map((t) => t.toFixed(0)).join(', ')} ms. ` +
        `The first rows are the home screen's last first batch, painted from the web view's storage by the ` +
        `start-up script before the app's scripts have loaded; the app then takes over with the same rows. ` +
        `Where the app's time goes (medians, ms after navigation start): document ${mark('responseEnd')}, ` +
        `first contentful paint ${mark('firstContentfulPaint')}, first row ${mark('firstRow')}, ` +
        `DOMContentLoaded ${mark('domContentLoaded')}, database opening ${mark('databaseStart')}, ` +
        `tables ready ${mark('databaseReady')}, the app's own rows shown ${mark('appRows')}`,
      data: { appTimes, staticTimes, appMarks, controlled, stored: count.n },
    });
    await appContext.close();
  } finally {
    await browser.close();
  }

  context.log('3: Lighthouse mobile performance, first visit and a later start');
  const describe = (figures: LighthouseFigures, visit: string) => {
    const m = figures.metrics;
    return (
      `Lighthouse (${visit}, simulated slow 4G and 4x CPU): FCP ${ms(m['first-contentful-paint'])}, ` +
      `LCP ${ms(m['largest-contentful-paint'])} (${figures.largestElement}), TBT ${ms(m['total-blocking-time'])}, ` +
      `CLS ${m['cumulative-layout-shift'].toFixed(3)}, Speed Index ${ms(m['speed-index'])}, ${kB(figures.totalBytes)} fetched. ` +
      `Lighthouse's findings: ${figures.findings.join('; ')}`
    );
  };
  try {
    const figures = await lighthousePerformance(server.url);
    rows.push({
      scenario: 3,
      measure: `Lighthouse ${figures.version} mobile performance score`,
      value: `${figures.score}`,
      target: `>= ${LIGHTHOUSE_TARGET}`,
      verdict: atLeast(figures.score, LIGHTHOUSE_TARGET),
      note:
        describe(figures, 'first visit, fresh profile') +
        `. On a first visit the first rows need the framework's scripts, SQLite's WebAssembly (about 360 kB as ` +
        `served) and the first sync stored in it; at the simulated ${SIMULATED_KBPS} kbit/s the ` +
        `${kB(figures.totalBytes)} fetched take ${ms((figures.totalBytes / ((SIMULATED_KBPS * 1024) / 8)) * 1000)} alone`,
      data: { ...figures },
    });
  } catch (error) {
    rows.push(
      notMeasured(
        3,
        'Lighthouse mobile performance score',
        `Lighthouse failed: ${(error as Error).message}`,
        `>= ${LIGHTHOUSE_TARGET}`,
      ),
    );
  }
  try {
    const figures = await lighthousePerformance(server.url, { repeatVisit: true });
    rows.push({
      scenario: 3,
      measure: `Lighthouse ${figures.version} mobile performance score, a later start`,
      value: `${figures.score}`,
      note: describe(figures, 'a later start: the profile opened the app once before, storage kept'),
      data: { ...figures },
    });
  } catch (error) {
    rows.push(
      notMeasured(
        3,
        'Lighthouse mobile performance score, a later start',
        `Lighthouse failed: ${(error as Error).message}`,
      ),
    );
  }
  return rows;
}
