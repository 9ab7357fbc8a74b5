import type { Browser, BrowserContext, Page, Request } from '@playwright/test';

import type { PageObject } from '../contract/page-object';
import { feedPage, newsPage } from '../contract/testing/pages';
import { CATEGORY, now } from './reading-content';
import { expect, runInAppDatabase } from './support/fixtures';

/** The browser contexts of these tests, made by hand, get the options the suite's own contexts get. */
export const CONTEXT_OPTIONS = {
  locale: 'de-DE',
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'allow',
} as const;

/** The large response: this many news items, in ids from FIRST_ID, each with two pictures and a category. */
export const LARGE_COUNT = 2000;
export const FIRST_ID = 7_000_001;
const FEED_ID = 7_000_000;
const CATEGORY_ID = 7_100_000;

/**
 * A feed of its own and `LARGE_COUNT` items in it, older than the demo's, so the initial sync leaves them out. The
 * feed says it writes in French, so that a German device's first start does not fetch them in the background.
 */
export function largeContent(): PageObject[] {
  const oldest = now() - 60 * 86_400;
  const feed = feedPage(FEED_ID, 'Große Quelle', {
    categoryId: CATEGORY,
    home: true,
    document: JSON.stringify({ languages: ['fr'] }),
  });
  const items = Array.from({ length: LARGE_COUNT }, (_, i) => {
    const id = FIRST_ID + i;
    return {
      ...newsPage(id, { feedId: FEED_ID, title: `Große Meldung ${i + 1}`, datetime: oldest + i * 60 }),
      medias: [
        { media_id: 8_000_000 + 2 * i, sorting: 1, reference: 'thumbnail', ratio: 1.5 },
        { media_id: 8_000_001 + 2 * i, sorting: 2, reference: 'slide', ratio: 1.25 },
      ],
      categories: [{ uuid: CATEGORY_ID + (i % 7) }],
    };
  });
  return [feed, ...items];
}

/** Keeps every worker the page starts, so that a test can terminate the database worker as a crash would. */
export function keepWorkers(): void {
  const Original = window.Worker;
  const started: Worker[] = [];
  (window as unknown as { startedWorkers: Worker[] }).startedWorkers = started;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      started.push(this);
    }
  };
}

export async function terminateWorkers(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const worker of (window as unknown as { startedWorkers: Worker[] }).startedWorkers) worker.terminate();
  });
}

export interface Tab {
  page: Page;
  logs: string[];
}

export async function newTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  return { page, logs };
}

export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await context.addInitScript(keepWorkers);
  return context;
}

export async function cursorOf(page: Page): Promise<number | null> {
  const [rows] = await runInAppDatabase(page, [
    { sql: "SELECT config_value AS v FROM config WHERE config_key='since'" },
  ]);
  const value = rows[0]?.['v'];
  return typeof value === 'number' ? value : null;
}

/** After the initial sync: moves the cursor back, so that the next start runs an updating sync of everything. */
export async function rewindCursor(page: Page): Promise<void> {
  await expect
    .poll(() => cursorOf(page), { timeout: 30_000, message: 'initial sync stored its cursor' })
    .toBeGreaterThan(1);
  await runInAppDatabase(page, [{ sql: "REPLACE INTO config (config_key,config_value) VALUES ('since',1)" }]);
}

/**
 * Resolves with the time the news answer of an updating sync has fully arrived, whether the page fetched it
 * itself or through the app's service worker; fails when it does not come.
 */
export function newsAnswerArrived(context: BrowserContext, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      context.off('requestfinished', listener);
      reject(new Error('The news answer of the updating sync did not arrive'));
    }, timeoutMs);
    const listener = (request: Request) => {
      const url = new URL(request.url());
      if (
        url.pathname.endsWith('/app_pages') &&
        url.searchParams.get('tree_id') === '2502' &&
        url.searchParams.get('since') !== '0'
      ) {
        clearTimeout(timer);
        context.off('requestfinished', listener);
        resolve(performance.now());
      }
    };
    context.on('requestfinished', listener);
  });
}

/** Waits until the updating sync has stored both answers and moved the cursor, and the overlay is gone. */
export async function syncFinished(page: Page, timeout = 60_000): Promise<void> {
  await expect
    .poll(() => cursorOf(page), { timeout, intervals: [50], message: 'sync moved the cursor' })
    .toBeGreaterThan(1);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout });
}

export interface StoredContent {
  pages: Record<string, unknown>[];
  media: Record<string, unknown>[];
  categories: Record<string, unknown>[];
  choices: Record<string, unknown>[];
  settings: Record<string, unknown>[];
}

/** Everything the app stores, in a fixed order; the cursor only as "moved" (its value is the server's clock). */
export async function storedContent(page: Page): Promise<StoredContent> {
  const [pages, media, categories, choices, settings] = await runInAppDatabase(page, [
    { sql: 'SELECT * FROM page ORDER BY page_id' },
    { sql: 'SELECT page_id, media_id, sorting, reference, ratio FROM page_media ORDER BY page_id, sorting, media_id' },
    { sql: 'SELECT page_id, uuid, title FROM page_category ORDER BY page_id' },
    { sql: 'SELECT * FROM page_config ORDER BY page_id' },
    {
      // The cursor and the time of the last sync differ from run to run: only whether they are set counts.
      sql:
        "SELECT config_key, CASE WHEN config_key IN ('since', 'lastsync') THEN config_value > 1 ELSE config_value END " +
        'AS v FROM config ORDER BY config_key',
    },
  ]);
  return { pages, media, categories, choices, settings };
}

/** How many of the large response's news items are stored. */
export async function largeItemsStored(page: Page): Promise<number> {
  const [rows] = await runInAppDatabase(page, [
    { sql: 'SELECT count(*) AS n FROM page WHERE page_id >= ?', bindings: [FIRST_ID] },
  ]);
  return rows[0]['n'] as number;
}

export type LargeState = 'none' | 'some' | 'all';

/**
 * Checks what a crash left: an intact file, each large item stored whole (row, both pictures, category) or not
 * at all, and a cursor that moved only when everything the sync brings is stored. Returns how much of the
 * large response is stored.
 */
export async function checkAfterCrash(page: Page, large: PageObject[], everything: StoredContent): Promise<LargeState> {
  const [integrity, cursor, rows, media, categories, pageCount] = await runInAppDatabase(page, [
    { sql: 'PRAGMA integrity_check' },
    { sql: "SELECT config_value AS v FROM config WHERE config_key='since'" },
    { sql: 'SELECT page_id, title FROM page WHERE page_id >= ? ORDER BY page_id', bindings: [FIRST_ID] },
    {
      sql: 'SELECT page_id, media_id, sorting FROM page_media WHERE page_id >= ? ORDER BY page_id, sorting',
      bindings: [FIRST_ID],
    },
    { sql: 'SELECT page_id, uuid FROM page_category WHERE page_id >= ? ORDER BY page_id', bindings: [FIRST_ID] },
    { sql: 'SELECT count(*) AS n FROM page' },
  ]);
  expect(integrity).toEqual([{ integrity_check: 'ok' }]);

  // Compared in plain code and asserted once: thousands of assertions would cost seconds each round.
  const expected = new Map(large.filter((p) => p.page_id >= FIRST_ID).map((p) => [p.page_id, p]));
  const stored = new Map(rows.map((row) => [row['page_id'] as number, row['title']]));
  const mediaOf = new Map<number, string[]>();
  for (const row of media) {
    const id = row['page_id'] as number;
    mediaOf.set(id, [...(mediaOf.get(id) ?? []), `${row['media_id'] as number}@${row['sorting'] as number}`]);
  }
  const categoryOf = new Map(categories.map((row) => [row['page_id'] as number, row['uuid']]));
  const broken: string[] = [];
  for (const [id, page] of expected) {
    if (stored.has(id)) {
      if (stored.get(id) !== page.title) broken.push(`${id}: title`);
      const pictures = page.medias.map((m) => `${m.media_id}@${m.sorting}`).join();
      if ((mediaOf.get(id) ?? []).join() !== pictures)
        broken.push(`${id}: pictures ${mediaOf.get(id)?.join() ?? 'none'}`);
      if (categoryOf.get(id) !== page.categories[0].uuid) broken.push(`${id}: category`);
    } else if (mediaOf.has(id) || categoryOf.has(id)) {
      broken.push(`${id}: links without the page`);
    }
  }
  expect(broken.slice(0, 10), 'large items stored in part').toEqual([]);
  const since = cursor[0]?.['v'];
  if (typeof since === 'number' && since > 1) {
    // The cursor moved: then every page the uninterrupted sync stores is here.
    expect(pageCount[0]['n']).toBe(everything.pages.length);
  } else {
    expect(since).toBe(1);
  }
  return stored.size === 0 ? 'none' : stored.size === expected.size ? 'all' : 'some';
}

/** `count` points spread evenly over the window, from just after the large answer arrived. */
export function crashOffsets(count: number, windowMs: number): number[] {
  return Array.from({ length: count }, (_, i) => Math.round(((i + 0.5) / count) * windowMs));
}
