/*
 * Times the store's own search against MiniSearch over the same 100,000 items, and compares write
 * cost, index size, start time and heap. Node only directs: the work happens in a Chromium page
 * that offers its methods on window.searchBench, and each step is awaited before the next. The
 * order is part of the measurement, because heap figures are differences between consecutive
 * steps: store filled, own searches done, MiniSearch built, MiniSearch loaded. The store is closed
 * and opened again last, so that its start is timed with the full data in place.
 */
import type { CDPSession, Page } from '@playwright/test';

import { LANGUAGE_PAGE_IDS } from '../../contract/trees';
import { launchChromium } from '../support/browser';
import { atLeast, atMost, ms, type BenchRow } from '../support/report';
import { startStorePageServer } from '../support/store-page-server';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

/**
 * Used both for filling the store and for building MiniSearch, so the two search the same number
 * of items.
 */
const ITEMS = 100_000;
const FILL_BATCH = 2_000;
const P95_TARGET_MS = 50;
const SET_DATA_TARGET = 1.3;
/** The reader reads German and English; the search looks in those two. */
const LANGUAGES = [LANGUAGE_PAGE_IDS.de, LANGUAGE_PAGE_IDS.en];

/** Queries as a reader types them, by kind, in the demo corpus's languages. */
const QUERIES: Record<string, string[]> = {
  'one word': ['Wasser', 'Nairobi', 'volunteers', 'Schule', 'hilfe'],
  'two words': ['Nothilfe Nairobi', 'clean water', 'Brunnen Dakar', 'Kinder Lernmaterial'],
  'three words': ['Kinder Schule Lima', 'mobile clinics Manila', 'Familien Nothilfe Genf'],
  prefix: ['Flücht', 'Gesundh', 'volunt', 'Kli', 'Bru'],
  'no match': ['Xylophon', 'zzqxv', 'Nairobi Xylophon'],
  'one letter': ['N', 'w', 'K'],
  'two letters': ['Na', 'wa', 'Ki'],
};

/**
 * One entry per query. figures() keeps their order, so the row counts in a report note line up
 * with the queries printed before them.
 */
type Timed = { ms: number[]; rows: number; firstMs?: number }[];

/**
 * Methods of the object the page puts on window. Those that return plain values here also arrive
 * as promises, since each call crosses from Node into the browser.
 */
interface SearchBench {
  open(): Promise<number>;
  close(): Promise<void>;
  fill(count: number, batch: number): Promise<number>;
  setData2000(withIndex: boolean): Promise<number>;
  sizes(): Promise<{ index: number; pages: number }>;
  timeOurs(queries: string[], languages: number[], order: 'newest' | 'best', runs: number): Promise<Timed>;
  buildMini(count: number, batch: number): number;
  reloadMini(): number;
  dropMini(): void;
  timeMini(queries: string[], languages: number[], runs: number): Timed;
  agentMemory(): Promise<{ page: number; workers: number } | null>;
}

/**
 * The function given to evaluate is sent as source and runs in the page, where variables of this
 * module do not exist; method name and arguments therefore travel as one argument. Callers state
 * the result type themselves, so a changed signature in SearchBench has to be followed up at the
 * calls.
 */
function call<A extends unknown[], R>(page: Page, name: keyof SearchBench, ...args: A): Promise<R> {
  return page.evaluate<R, [string, unknown[]]>(
    ([method, list]) =>
      (window as unknown as { searchBench: Record<string, (...a: unknown[]) => R> }).searchBench[method](...list),
    [name, args],
  );
}

/** The p-th percentile (nearest rank). */
function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, as the caller's list may be in use in its own order. With 25 values and p = 95
  // the rank is ceil(23.75) = 24, so index 23, the second largest. Needs at least one value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The page's JavaScript heap in use after a full collection. */
async function pageHeap(cdp: CDPSession): Promise<number> {
  // Collecting first keeps garbage of the previous step out of the reading; without it the
  // differences between steps would be mostly chance.
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

function mb(bytes: number): string {
  // Divides by 2 to the power of 20, so 1,572,864 bytes read "1.5 MB".
  return `${(bytes / 2 ** 20).toFixed(1)} MB`;
}

interface KindFigures {
  median: number;
  p95: number;
  rows: number[];
}

function figures(timed: Timed): KindFigures {
  // Pools the timings of all queries of a kind, so one slow query raises the whole kind's p95.
  const all = timed.flatMap((t) => t.ms);
  return { median: median(all), p95: percentile(all, 95), rows: timed.map((t) => t.rows) };
}

async function timeKinds(
  run: (queries: string[]) => Promise<Timed>,
  kinds: readonly string[],
): Promise<Record<string, KindFigures>> {
  const out: Record<string, KindFigures> = {};
  // Awaited kind by kind, so that two kinds never compete for the page at the same time.
  for (const kind of kinds) out[kind] = figures(await run(QUERIES[kind]));
  return out;
}

export const searchScenario: Scenario = {
  number: 9,
  title: 'Searching 100,000 stored items',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const runs = context.quick ? 5 : 20;
    const writeRuns = context.quick ? 2 : 5;
    const server = await startStorePageServer('bench/browser/search-page.ts');
    // Eager: measureUserAgentSpecificMemory otherwise waits for the next collection, up to 20 s.
    const browser = await launchChromium(['--enable-blink-features=ForceEagerMeasureMemory']);
    try {
      const page = await (await browser.newContext()).newPage();
      const cdp = await page.context().newCDPSession(page);
      await page.goto(server.url);
      await page.waitForFunction(() => document.title === 'bench ready');
      // The time this returns is dropped; the reported start is that of the second open, on the
      // filled store.
      await call(page, 'open');

      context.log('9: setData of 2,000 pages with and without the index');
      const withIndex: number[] = [];
      const without: number[] = [];
      // One untimed write of each sort, so that warming up falls into neither list.
      await call(page, 'setData2000', true);
      await call(page, 'setData2000', false);
      // The two sorts alternate, so that a slow spell of the machine touches both.
      for (let i = 0; i < writeRuns; i++) {
        withIndex.push(await call(page, 'setData2000', true));
        without.push(await call(page, 'setData2000', false));
      }
      // The loop ends without the index; this untimed write brings it back before the sizes are
      // read and the store is filled.
      await call(page, 'setData2000', true);
      // Despite the name, these are the sizes with 2,000 pages stored, reported as sizesAfter2000.
      const emptied = await call<[], { index: number; pages: number }>(page, 'sizes');

      context.log(`9: storing ${ITEMS.toLocaleString('en-US')} demo items`);
      const fillMs = await call<[number, number], number>(page, 'fill', ITEMS, FILL_BATCH);
      const sizes = await call<[], { index: number; pages: number }>(page, 'sizes');
      // Baseline for the store's own search: filled, but not yet searched.
      const heapOpened = await pageHeap(cdp);

      context.log('9: our search');
      const kinds = Object.keys(QUERIES);
      const newest = await timeKinds((q) => call(page, 'timeOurs', q, LANGUAGES, 'newest', runs), kinds);
      const best = await timeKinds((q) => call(page, 'timeOurs', q, LANGUAGES, 'best', runs), kinds);

      context.log('9: MiniSearch on the same items');
      // Serves twice: as the end of our searches (minus heapOpened) and as the starting point for
      // MiniSearch.
      const heapBefore = await pageHeap(cdp);
      const memoryBefore = await call<[], { page: number; workers: number } | null>(page, 'agentMemory');
      const buildMs = await call<[number, number], number>(page, 'buildMini', ITEMS, FILL_BATCH);
      const heapBuilt = await pageHeap(cdp);
      const mini = await timeKinds((q) => call(page, 'timeMini', q, LANGUAGES, runs), kinds);
      const loadMs = await call<[], number>(page, 'reloadMini');
      const heapLoaded = await pageHeap(cdp);
      await call(page, 'dropMini');

      context.log('9: a new start of the store');
      await call(page, 'close');
      const openMs = await call<[], number>(page, 'open');
      // Asks for 0 timed runs, as only firstMs and the number of rows found are used from this
      // call.
      const first = await call<[string[], number[], string, number], Timed>(
        page,
        'timeOurs',
        ['Nothilfe'],
        LANGUAGES,
        'newest',
        0,
      );
      // NaN instead of 0, so that a missing figure does not read as an instant answer.
      const firstMs = first[0].firstMs ?? Number.NaN;
      await call(page, 'close');

      // The one-letter and two-letter kinds are measured and reported but carry no target and stay
      // out of the worst-case figures.
      const keystrokes = kinds.filter((kind) => !kind.startsWith('one letter') && !kind.startsWith('two letters'));
      // Takes the slower of both orders for each kind, then the slowest kind: p95 of 30 ms newest
      // and 42 ms best counts as 42.
      const worstP95 = Math.max(...keystrokes.map((kind) => Math.max(newest[kind].p95, best[kind].p95)));
      const miniP95 = Math.max(...keystrokes.map((kind) => mini[kind].p95));
      const writeRatio = median(withIndex) / median(without);
      const miniHeap = heapBuilt - heapBefore;
      // A collection can leave the heap smaller after the searches than before; that counts as 0
      // rather than as a negative holding.
      const ours = Math.max(0, heapBefore - heapOpened);
      const rows: BenchRow[] = [];
      for (const kind of kinds) {
        // The 1e-9 taken off the limit makes the target a strict "below": exactly 50 ms misses it.
        rows.push({
          scenario: 9,
          measure: `search "${kind}", first 20, newest / best first: median, p95`,
          value: `${ms(newest[kind].median)} / ${ms(best[kind].median)}, p95 ${ms(newest[kind].p95)} / ${ms(best[kind].p95)}`,
          reference: `MiniSearch ${ms(mini[kind].median)}, p95 ${ms(mini[kind].p95)}`,
          ratio: Math.max(newest[kind].p95, best[kind].p95) / mini[kind].p95,
          target: keystrokes.includes(kind) ? `p95 < ${P95_TARGET_MS} ms` : undefined,
          verdict: keystrokes.includes(kind)
            ? atMost(Math.max(newest[kind].p95, best[kind].p95), P95_TARGET_MS - 1e-9)
            : undefined,
          note: `queries ${QUERIES[kind].map((q) => JSON.stringify(q)).join(', ')}; rows ${newest[kind].rows.join(', ')} (MiniSearch ${mini[kind].rows.join(', ')})`,
          data: { newest: newest[kind], best: best[kind], mini: mini[kind] },
        });
      }
      // Ratios here are ours over the reference, so lower is better, except for the heap, which is
      // MiniSearch over ours. Ours counts as at least 1 MB there: 0.3 MB against 40 MB gives 40,
      // not 133. The start is compared with the faster of MiniSearch's two ways, while its verdict
      // depends only on the first search finding rows.
      rows.push(
        {
          scenario: 9,
          measure: 'search p95, worst kind: ours vs MiniSearch',
          value: ms(worstP95),
          reference: `${ms(miniP95)} MiniSearch`,
          ratio: worstP95 / miniP95,
          target: '<= 1x',
          verdict: atMost(worstP95 / miniP95, 1),
          note: 'one to three words, a prefix, a no-match; MiniSearch with prefix search, all words required, title weighted, the same language filter',
        },
        {
          scenario: 9,
          measure: 'setData, 2,000 pages: with the index vs without',
          value: ms(median(withIndex)),
          reference: `${ms(median(without))} without`,
          ratio: writeRatio,
          target: `<= ${SET_DATA_TARGET}x`,
          verdict: atMost(writeRatio, SET_DATA_TARGET),
          note: `browser OPFS worker, into emptied tables; with ${withIndex.map((t) => t.toFixed(0)).join(', ')} ms, without ${without.map((t) => t.toFixed(0)).join(', ')} ms`,
          data: { withIndex, without, sizesAfter2000: emptied },
        },
        {
          scenario: 9,
          measure: `index size vs pages, ${ITEMS.toLocaleString('en-US')} items`,
          value: mb(sizes.index),
          reference: `${mb(sizes.pages)} pages`,
          ratio: sizes.index / sizes.pages,
          note: `SQLite's own page accounting (dbstat); the pages' tables with their indexes; filled in ${(fillMs / 1000).toFixed(1)} s by setData in responses of ${FILL_BATCH.toLocaleString('en-US')}`,
          data: { ...sizes, fillMs },
        },
        {
          scenario: 9,
          measure: 'start: ours opens the stored index vs MiniSearch builds / loads its own',
          value: `${ms(openMs)} open + ${ms(firstMs)} first search`,
          reference: `MiniSearch build ${ms(buildMs)}, load ${ms(loadMs)}`,
          ratio: (openMs + firstMs) / Math.min(buildMs, loadMs),
          target: 'nothing rebuilt',
          verdict: first[0].rows > 0 ? 'met' : 'missed',
          note: 'ours: the worker started, SQLite opened on OPFS, the first query answered; MiniSearch: addAll over texts already in the page, or loadJSON of its serialised index (a string already in memory: reading it from storage comes on top)',
          data: { openMs, firstMs, buildMs, loadMs },
        },
        {
          scenario: 9,
          measure: "page's JavaScript heap held by the search",
          value: `${mb(ours)} ours`,
          reference: `MiniSearch ${mb(miniHeap)} built, ${mb(heapLoaded - heapBefore)} loaded`,
          ratio: miniHeap / Math.max(ours, 2 ** 20),
          target: '>= 10x less (ours at least 1 MB)',
          verdict: atLeast(miniHeap / Math.max(ours, 2 ** 20), 10),
          note:
            `heap after a forced collection (CDP): ${mb(heapOpened)} with the store open and filled, ${mb(heapBefore)} after all our searches, ` +
            `${mb(heapBuilt)} with MiniSearch built; ours keeps its index on OPFS, the page holds none of it` +
            (memoryBefore
              ? `; the database worker as a whole (SQLite's WASM heap and page cache) measured ${mb(memoryBefore.workers)} (measureUserAgentSpecificMemory)`
              : ''),
          data: { heapOpened, heapBefore, heapBuilt, heapLoaded, memoryBefore },
        },
      );
      return rows;
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
