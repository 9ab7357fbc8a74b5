import type { Browser, BrowserContext } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

import {
  ITEM_KICKER,
  fillApp,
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
import { CpuQuota } from '../support/cpu-quota';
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
const LIGHTHOUSE_RUNS = 5;
/** The whole browser's share of one CPU in the starts under a quota: a quarter, as the 4x slowdown of the page. */
const QUOTA_PERCENT = 25;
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
 * viewport, checked at every animation frame (so just before the frame that paints it); the same for the first
 * frame after the app marked rows read from its store (`performance.mark('rows-from-store')`), whoever paints
 * them; and when the store's start-up log lines were written. A row seen before that mark is a copy (the start-up
 * painter's snapshot from the web view's storage). A string, so that it reaches the browser exactly as written.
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
      const fromStore = performance.getEntriesByName('rows-from-store', 'mark')[0];
      const visible = shown('.news-item b');
      if (window.benchFirstRow === undefined && visible) {
        window.benchFirstRow = performance.now();
        if (!fromStore) marks.copyRow = window.benchFirstRow;
      }
      if (fromStore && visible) {
        marks.storeMark = fromStore.startTime;
        marks.storeRow = performance.now();
        return;
      }
      requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  })();`;
}

/** Where the time of a start went, in ms since navigation start. */
interface StartMarks {
  /** The first news row visible, whatever painted it. */
  firstRow: number;
  /** The first frame with a row visible after the app marked rows read from its store. */
  storeRow?: number;
  /** When the app marked them. */
  storeMark?: number;
  /** A row visible before the store's rows: a copy from the start-up snapshot. */
  copyRow?: number;
  responseEnd?: number;
  domContentLoaded?: number;
  firstContentfulPaint?: number;
  databaseStart?: number;
  databaseReady?: number;
  /** Page scripts whose fetch began before the store's first row (or the first row, when the app marks none). */
  scripts: string[];
  /** Every script and WebAssembly file the page's own timeline lists, whenever fetched. */
  pageResources: string[];
  /** The page's time origin, ms since the epoch, to place the worker's requests on the page's clock. */
  timeOrigin: number;
}

type MarkName = Exclude<keyof StartMarks, 'scripts' | 'pageResources' | 'timeOrigin'>;

const CODE = /\.(m?js|wasm)(\?|$)/;

async function readMarks(page: import('@playwright/test').Page): Promise<StartMarks> {
  return page.evaluate((code) => {
    const w = window as unknown as { benchFirstRow: number; benchMarks: Record<string, number> };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const cutoff = w.benchMarks['storeRow'] ?? w.benchFirstRow;
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => new RegExp(code).test(new URL(entry.name).pathname));
    return {
      firstRow: w.benchFirstRow,
      storeRow: w.benchMarks['storeRow'],
      storeMark: w.benchMarks['storeMark'],
      copyRow: w.benchMarks['copyRow'],
      responseEnd: navigation?.responseEnd,
      domContentLoaded: navigation?.domContentLoadedEventEnd,
      firstContentfulPaint: paint?.startTime,
      databaseStart: w.benchMarks['databaseStart'],
      databaseReady: w.benchMarks['databaseReady'],
      scripts: resources
        .filter((entry) => /\.m?js(\?|$)/.test(new URL(entry.name).pathname) && entry.startTime < cutoff)
        .map((entry) => entry.name),
      pageResources: resources.map((entry) => entry.name),
      timeOrigin: performance.timeOrigin,
    };
  }, CODE.source);
}

/**
 * One start: navigation to the first row read from the store painted (for the static page: its first row), in
 * ms since navigation start; with `slowdown`, Chromium's CPU throttling of the page (not of its workers).
 */
async function timedStart(
  context: BrowserContext,
  url: string,
  options: { slowdown?: number; store: boolean },
): Promise<StartMarks> {
  const page = await context.newPage();
  try {
    if (options.slowdown) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.slowdown });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .waitForFunction(
        (store) => {
          const w = window as unknown as { benchFirstRow?: number; benchMarks?: Record<string, number> };
          return store ? w.benchMarks?.['storeRow'] !== undefined : w.benchFirstRow !== undefined;
        },
        options.store,
        { timeout: 120_000, polling: 200 },
      )
      .catch(() => {
        throw new Error(
          options.store
            ? 'no row read from the store showed within 120 s (the app sets the "rows-from-store" mark when it shows them)'
            : 'the static page showed no row within 120 s',
        );
      });
    return await readMarks(page);
  } finally {
    await page.close();
  }
}

interface ScriptFile {
  url: string;
  /** Bytes as the server sent them during the first visit, and their encoding. */
  sentBytes: number;
  sentEncoding: string;
  /** Bytes as the server sends them once its background compression is done. */
  laterBytes: number;
  laterEncoding: string;
  brotliBytes: number;
  worker: boolean;
  preload: boolean;
  wasm: boolean;
}

interface ScriptSizes {
  files: ScriptFile[];
  /** The browser's Accept-Encoding, with which the sizes were asked for. */
  acceptEncoding: string;
  zone: boolean;
  /** ms since navigation start of the store's first row (the cutoff), and whether the app marked it. */
  cutoff: number;
  marked: boolean;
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

/** Until every file goes out as br (the background compression done), or `timeout` ms. */
async function compressedAhead(urls: string[], acceptEncoding: string, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (const url of urls) {
    while (Date.now() < deadline) {
      const answer = await get(url, { 'accept-encoding': acceptEncoding });
      if (answer.headers['content-encoding'] === 'br' || answer.body.length < 1024) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * A first visit in a fresh profile to a server started just before: every script and WebAssembly file the page
 * and its database worker fetched before the store's first row showed, sized as the server sent them then (its
 * background compression still running) and as it sends them once that is done.
 */
async function firstScreenScripts(context: BrowserContext, appDir: string): Promise<ScriptSizes> {
  await context.addInitScript({ content: firstRowProbe() });
  const page = await context.newPage();
  // When each script was asked for, on the page's or its workers' behalf.
  const asked = new Map<string, number>();
  let acceptEncoding = 'gzip, deflate, br, zstd';
  page.on('request', (request) => {
    if (!CODE.test(new URL(request.url()).pathname) || asked.has(request.url())) return;
    acceptEncoding = request.headers()['accept-encoding'] ?? acceptEncoding;
    asked.set(request.url(), Date.now());
  });
  const workers = new Set<string>();
  page.on('worker', (worker) => workers.add(worker.url()));
  // What the server put on the wire, counted where it sends it.
  const sent = new Map<string, { bytes: number; encoding: string }>();
  const server = await startAppServer(appDir, (app) =>
    app.addHook('onSend', async (request, reply, payload) => {
      const path = request.url.split(/[?#]/, 1)[0];
      if (CODE.test(path) && !sent.has(path))
        sent.set(path, {
          bytes: Buffer.isBuffer(payload)
            ? payload.length
            : typeof payload === 'string'
              ? Buffer.byteLength(payload)
              : 0,
          encoding: String(reply.getHeader('content-encoding') ?? 'identity'),
        });
      return payload;
    }),
  );
  try {
    await openHome(page, server.url);
    await page.waitForFunction(() => {
      const w = window as unknown as { benchFirstRow?: number; benchMarks: Record<string, number> };
      return w.benchMarks['storeRow'] !== undefined || w.benchFirstRow !== undefined;
    });
    // The app marks its store's rows on the frame it shows them; a moment for the probe to see it.
    await page
      .waitForFunction(
        () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks['storeRow'],
        undefined,
        {
          timeout: 5_000,
        },
      )
      .catch(() => undefined);
    const marks = await readMarks(page);
    const zone = await page.evaluate(() => typeof (window as unknown as { Zone?: unknown }).Zone !== 'undefined');
    await page.close();
    await context.close();
    const cutoff = marks.storeRow ?? marks.firstRow;
    const cutoffWall = marks.timeOrigin + cutoff;
    const pageSide = new Set(marks.pageResources);
    const counted = [...asked.entries()].filter(
      ([url, startTime]) => !/ngsw-worker|safety-worker/.test(url) && startTime <= cutoffWall,
    );
    await compressedAhead(
      counted.map(([url]) => url),
      acceptEncoding,
    );
    const preloadOnly = otherScreensOnly(appDir);
    const files: ScriptFile[] = [];
    for (const [address] of counted) {
      const name = new URL(address).pathname;
      const first = sent.get(name) ?? { bytes: Number.NaN, encoding: 'not seen' };
      const later = await get(address, { 'accept-encoding': acceptEncoding });
      const plain = await get(address, { 'accept-encoding': 'identity' });
      files.push({
        url: name,
        sentBytes: first.bytes,
        sentEncoding: first.encoding,
        laterBytes: later.body.length,
        laterEncoding: String(later.headers['content-encoding'] ?? 'identity'),
        brotliBytes: brotliCompressSync(plain.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        worker: !pageSide.has(address) || workers.has(address),
        preload: preloadOnly.has(name.slice(1)),
        wasm: name.endsWith('.wasm'),
      });
    }
    return {
      files,
      acceptEncoding,
      zone: zone || files.some((f) => /zone/i.test(f.url)),
      cutoff,
      marked: marks.storeRow !== undefined,
    };
  } finally {
    await server.close();
  }
}

function firstScreenLargest(files: ScriptFile[]): string {
  return [...files]
    .sort((a, b) => b.sentBytes - a.sentBytes)
    .slice(0, 3)
    .map((f) => `${f.url} ${kB(f.sentBytes)}`)
    .join(', ');
}

/** The first visit's JavaScript rows: as a freshly started server sent it, and once it has compressed ahead. */
function scriptRows(scripts: ScriptSizes): BenchRow[] {
  const counted = scripts.files.filter((f) => !f.preload && !f.wasm);
  const wasm = scripts.files.filter((f) => f.wasm);
  const preloaded = scripts.files.filter((f) => f.preload);
  const sum = (list: ScriptFile[], size: 'sentBytes' | 'laterBytes' | 'brotliBytes') =>
    list.reduce((total, f) => total + f[size], 0);
  const encodings = (list: ScriptFile[], key: 'sentEncoding' | 'laterEncoding') =>
    [...new Set(list.map((f) => f[key]))].join(', ');
  const worker = counted.filter((f) => f.worker);
  const pageFiles = counted.filter((f) => !f.worker);
  const breakdown = (size: 'sentBytes' | 'laterBytes') =>
    `page ${kB(sum(pageFiles, size))} in ${pageFiles.length} files, database worker ${kB(sum(worker, size))} in ` +
    `${worker.length}; WebAssembly apart: ${wasm.map((f) => `${f.url} ${kB(f[size])}`).join(', ') || 'none fetched'}`;
  const cutoff = scripts.marked
    ? `before the first row read from the store (${ms(scripts.cutoff)} after navigation start)`
    : `before the first row (the app set no "rows-from-store" mark)`;
  const verdict = (bytes: number) => (bytes <= JS_TARGET_BYTES && !scripts.zone ? 'met' : 'missed');
  const sent = sum(counted, 'sentBytes');
  const later = sum(counted, 'laterBytes');
  return [
    {
      scenario: 3,
      measure: 'first visit: JavaScript before the first store row, freshly started server',
      value: kB(sent),
      target: `<= ${kB(JS_TARGET_BYTES)}, no zone.js`,
      verdict: verdict(sent),
      note:
        `every script the page and its database worker fetched ${cutoff}, as a server started just before the ` +
        `visit sent them (${encodings(counted, 'sentEncoding')}; its best compression still running): ` +
        `${breakdown('sentBytes')}${scripts.zone ? '; zone.js present' : '; no zone.js'}; not counted: ` +
        `${kB(sum(preloaded, 'sentBytes'))} in ${preloaded.length} chunks that only other screens import (the router ` +
        `preloads them); the largest: ${firstScreenLargest(counted)}; Chromium's "Accept-Encoding: ${scripts.acceptEncoding}"`,
      data: { ...scripts },
    },
    {
      scenario: 3,
      measure: 'first visit: the same, once the server has compressed ahead',
      value: kB(later),
      target: `<= ${kB(JS_TARGET_BYTES)}, no zone.js`,
      verdict: verdict(later),
      note:
        `the same files asked for again with the same Accept-Encoding after the server's background compression ` +
        `(${encodings(counted, 'laterEncoding')}): ${breakdown('laterBytes')}; br at quality 11 of every file counted ` +
        `would be ${kB(sum(counted, 'brotliBytes'))}`,
    },
  ];
}

export const startupScenario: Scenario = {
  number: 3,
  title: 'Start-up',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const runs = context.quick ? 2 : 5;
    const appDir = await builtApp(context.log);
    const rows: BenchRow[] = [];
    context.log('3: first visit to a freshly started server (JavaScript before the first store row)');
    const browser = await launchChromium();
    try {
      rows.push(...scriptRows(await firstScreenScripts(await newAppContext(browser), appDir)));
    } catch (error) {
      rows.push(notMeasured(3, 'first visit: JavaScript before the first store row', (error as Error).message));
    } finally {
      await browser.close();
    }
    const server: AppServer = await startAppServer(appDir, (app) => {
      app.get(STATIC_HOME, async (_request, reply) =>
        reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(staticHome()),
      );
    });
    try {
      rows.push(...(await cdpSlowedStarts(context, server, runs)));
      rows.push(...(await quotaStarts(context, server, runs)));
      rows.push(...(await lighthouseRows(context, server, context.quick ? 2 : LIGHTHOUSE_RUNS)));
    } finally {
      await server.close();
    }
    return rows;
  },
};

/** How a series of starts was slowed: the page's main thread by Chromium, or the whole browser by a CPU quota. */
interface Slowing {
  label: string;
  /** Chromium's CPU throttling rate for the page, when it is that. */
  slowdown?: number;
  /** Said in the row's note. */
  how: string;
}

interface Starts {
  app: StartMarks[];
  reference: StartMarks[];
  controlled: boolean;
  stored: number;
}

/**
 * A profile that opened the app online once (first sync, service worker in control) and was given
 * `STORED_ITEMS` more items through the database worker's own protocol; then `runs` starts of the app offline
 * and of the static page, taking turns, each series after one untimed start. `slow` is applied once the profile
 * is ready and lifted in `fast`.
 */
async function timedStarts(
  browser: Browser,
  server: AppServer,
  runs: number,
  slowing: Slowing,
  around: { slow?: () => void; fast?: () => void } = {},
): Promise<Starts> {
  const appContext = await newAppContext(browser);
  try {
    await appContext.addInitScript({ content: firstRowProbe(itemTitle(0)) });
    const page = await appContext.newPage();
    await openHome(page, server.url);
    const controlled = await serviceWorkerInControl(page, 40_000);
    await fillApp(page, STORED_ITEMS, server.mediaIds);
    const [[count]] = (await runInAppWorker(page, [
      "SELECT count(*) AS n FROM page WHERE tree_id = 2502 AND page_state = 'latest'",
    ])) as { n: number }[][];
    await page.close();
    const offline = async (on: boolean) => {
      if (controlled) await appContext.setOffline(on);
      else server.apiCut = on;
    };
    const app: StartMarks[] = [];
    const reference: StartMarks[] = [];
    around.slow?.();
    try {
      for (let i = 0; i <= runs; i++) {
        await offline(true);
        const started = await timedStart(appContext, server.url, { slowdown: slowing.slowdown, store: true });
        await offline(false);
        const plain = await timedStart(appContext, server.url + STATIC_HOME, {
          slowdown: slowing.slowdown,
          store: false,
        });
        if (i === 0) continue;
        app.push(started);
        reference.push(plain);
      }
    } finally {
      around.fast?.();
    }
    return { app, reference, controlled, stored: count.n };
  } finally {
    await appContext.close();
  }
}

/** The rows of a series of starts: the store's first row against the static page, the copy's apart. */
function startRows(starts: Starts, slowing: Slowing, runs: number): BenchRow[] {
  const pick = (list: StartMarks[], name: MarkName) => list.map((m) => m[name] ?? Number.NaN);
  const mark = (name: MarkName) => {
    const value = median(pick(starts.app, name).filter(Number.isFinite));
    return Number.isFinite(value) ? ms(value) : 'none';
  };
  const storeTimes = pick(starts.app, 'storeRow');
  const staticTimes = pick(starts.reference, 'firstRow');
  const copies = starts.app.filter((m) => m.copyRow !== undefined);
  const storeMs = median(storeTimes);
  const staticMs = median(staticTimes);
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  const where =
    (starts.controlled
      ? 'offline: the browser context set offline after a first online visit; the app shell comes from its service worker'
      : 'the service worker did not take control within 40 s, so "offline" means every API request loses its ' +
        'connection while the app shell is still served') +
    `; the static page (same 20 rows, plain HTML) loads online from the same server under the same slowing`;
  const rows: BenchRow[] = [
    {
      scenario: 3,
      measure: `start to first row read from the store, ${starts.stored.toLocaleString('en-US')} stored, offline, ${slowing.label}`,
      value: ms(storeMs),
      reference: `${ms(staticMs)} static`,
      ratio: storeMs / staticMs,
      target: `<= ${RATIO_TARGET}x`,
      verdict: atMost(storeMs / staticMs, RATIO_TARGET),
      note:
        `the first frame with a row visible after the app marked the rows it read from its store ` +
        `("rows-from-store"); ${slowing.how}; ${where}; medians of ${runs} starts after one untimed each: app ` +
        `${list(storeTimes)} ms, static ${list(staticTimes)} ms. Where the app's time goes (medians, ms after ` +
        `navigation start): document ${mark('responseEnd')}, first contentful paint ${mark('firstContentfulPaint')}, ` +
        `DOMContentLoaded ${mark('domContentLoaded')}, database opening ${mark('databaseStart')}, tables ready ` +
        `${mark('databaseReady')}, store's rows marked ${mark('storeMark')}, shown ${mark('storeRow')}`,
      data: { ...starts },
    },
  ];
  if (copies.length > 0) {
    const copyMs = median(copies.map((m) => m.copyRow!));
    rows.push({
      scenario: 3,
      measure: `  of which earlier: a copy from the start-up snapshot, ${slowing.label}`,
      value: ms(copyMs),
      reference: `${ms(staticMs)} static`,
      ratio: copyMs / staticMs,
      note:
        `in ${copies.length} of ${runs} starts rows were visible before the store's: the home screen's last first ` +
        `batch kept in the web view's local storage, painted by the start-up script; context only, the target ` +
        `holds for the store's rows; copy ${list(copies.map((m) => m.copyRow!))} ms`,
    });
  }
  return rows;
}

async function cdpSlowedStarts(context: ScenarioContext, server: AppServer, runs: number): Promise<BenchRow[]> {
  const slowing: Slowing = {
    label: `${CPU_SLOWDOWN}x CPU (page only)`,
    slowdown: CPU_SLOWDOWN,
    how:
      `Chromium's ${CPU_SLOWDOWN}x CPU throttling slows the page's main thread only: the DevTools protocol refuses ` +
      `it for workers, so the database worker runs at full speed here (see the row with the whole browser under a ` +
      `CPU quota)`,
  };
  context.log(`3: ${runs} starts offline and of the static page, at ${CPU_SLOWDOWN}x CPU slowdown of the page`);
  const browser = await launchChromium();
  try {
    return startRows(await timedStarts(browser, server, runs, slowing), slowing, runs);
  } catch (error) {
    const measure = `start to first row read from the store, ${slowing.label}`;
    return [notMeasured(3, measure, (error as Error).message, `<= ${RATIO_TARGET}x`)];
  } finally {
    await browser.close();
  }
}

async function quotaStarts(context: ScenarioContext, server: AppServer, runs: number): Promise<BenchRow[]> {
  const label = `whole browser at ${QUOTA_PERCENT}% of one CPU`;
  const quota = CpuQuota.create();
  if (typeof quota === 'string')
    return [notMeasured(3, `start to first row read from the store, ${label}`, quota, `<= ${RATIO_TARGET}x`)];
  context.log(`3: ${runs} starts offline and of the static page, the whole browser at ${QUOTA_PERCENT}% of one CPU`);
  try {
    const browser = await launchChromium([], quota.executable);
    try {
      const before = quota.throttledPeriods();
      const starts = await timedStarts(
        browser,
        server,
        runs,
        { label, how: '' },
        {
          slow: () => quota.limit(QUOTA_PERCENT),
          fast: () => quota.unlimit(),
        },
      );
      const throttled = quota.throttledPeriods() - before;
      const how =
        `every process and thread of Chromium (the database worker, the service worker and the compositor among ` +
        `them) shares a cgroup CPU quota of ${QUOTA_PERCENT} ms per 100 ms, without the DevTools throttling; the ` +
        `quota held the browser back in ${throttled.toLocaleString('en-US')} periods of 100 ms during the starts`;
      return startRows(starts, { label, how }, runs);
    } finally {
      await browser.close();
    }
  } catch (error) {
    return [notMeasured(3, `start to first row read from the store, ${label}`, (error as Error).message)];
  } finally {
    await quota.remove();
  }
}

function spread(values: number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

async function lighthouseRows(context: ScenarioContext, server: AppServer, runs: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const visits: { repeatVisit: boolean; measure: string; visit: string }[] = [
    { repeatVisit: false, measure: 'mobile performance score', visit: 'first visit, fresh profile' },
    {
      repeatVisit: true,
      measure: 'mobile performance score, a later start',
      visit: 'a later start: the profile opened the app once before, storage kept',
    },
  ];
  for (const { repeatVisit, measure, visit } of visits) {
    context.log(`3: Lighthouse, ${runs} runs, ${visit}`);
    const results: LighthouseFigures[] = [];
    const failures: string[] = [];
    for (let i = 0; i < runs; i++) {
      try {
        results.push(await lighthousePerformance(server.url, { repeatVisit }));
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    if (results.length === 0) {
      rows.push(notMeasured(3, `Lighthouse ${measure}`, `Lighthouse failed: ${failures[0]}`));
      continue;
    }
    const scores = results.map((r) => r.score);
    const score = median(scores);
    // The run with the median score stands for the findings.
    const typical = [...results].sort((a, b) => a.score - b.score)[Math.floor((results.length - 1) / 2)];
    const metric = (id: string) => {
      const values = results.map((r) => r.metrics[id]);
      return `${ms(median(values))} (${spread(values, ms)})`;
    };
    rows.push({
      scenario: 3,
      measure: `Lighthouse ${typical.version} ${measure}, median of ${results.length}`,
      value: `${score}`,
      target: repeatVisit ? undefined : `>= ${LIGHTHOUSE_TARGET}`,
      verdict: repeatVisit ? undefined : atLeast(score, LIGHTHOUSE_TARGET),
      note:
        `Lighthouse (${visit}, simulated slow 4G and 4x CPU), ${results.length} runs: scores ${scores.join(', ')} ` +
        `(spread ${spread(scores, String)}); medians (spread): FCP ${metric('first-contentful-paint')}, LCP ` +
        `${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, Speed Index ` +
        `${metric('speed-index')}, CLS ${median(results.map((r) => r.metrics['cumulative-layout-shift'])).toFixed(3)}; ` +
        `the median run: LCP element ${typical.largestElement}, ${kB(typical.totalBytes)} fetched (at the simulated ` +
        `${SIMULATED_KBPS} kbit/s ${ms((typical.totalBytes / ((SIMULATED_KBPS * 1024) / 8)) * 1000)} alone); ` +
        `Lighthouse's findings: ${typical.findings.join('; ')}` +
        (failures.length ? `; ${failures.length} runs failed: ${failures[0]}` : ''),
      data: { scores, results },
    });
  }
  return rows;
}
