/**
 * The search benchmark page: the app's own store and `SearchStore` over the app's browser engine (its worker,
 * SQLite-WASM on OPFS), and beside it MiniSearch on the same items in this page, driven from Playwright through
 * `window.searchBench`. Every time is taken here, where the app itself would wait for an answer.
 */
import '@angular/compiler';

import { Injector } from '@angular/core';
import MiniSearch from 'minisearch';

import type { PageObject } from '../../contract/page-object';
import { FEEDS } from '../../server/src/demo/catalogue';
import { newsItem, pickFeed } from '../../server/src/demo/demo-content';
import { Random } from '../../server/src/demo/random';
import { DatabaseService } from '../../src/app/service/database.service';
import { BrowserEngine } from '../../src/app/service/database/browser-engine';
import { DATABASE_ENGINE } from '../../src/app/service/database/engine-factory';
import { OfflineService } from '../../src/app/service/offline.service';
import { PlatformService } from '../../src/app/service/platform.service';
import { foldForSearch } from '../../src/app/store/search-query';
import { SearchStore, type SearchOrder } from '../../src/app/store/search-store';
import { bodyHtmlOfDocument, searchTextOfHtml } from '../../src/app/store/search-text';
import { STORE_PROVIDERS } from '../../src/app/store/store-providers';
import { BENCH_NOW, syncResponse } from '../support/content';

interface Opened {
  engine: BrowserEngine;
  database: DatabaseService;
  offline: OfflineService;
  search: SearchStore;
}

let opened: Opened | undefined;
let mini: MiniSearch<MiniItem> | undefined;
let miniJson: string | undefined;
let response2000: unknown;

interface MiniItem {
  id: number;
  title: string;
  kicker: string;
  teaser: string;
  body: string;
  language: number;
}

function store(): Opened {
  if (!opened) throw new Error('The store is not open');
  return opened;
}

/**
 * Demo news items as the content server writes them (four languages, the feeds' own mix), `count` from
 * `first`; the same arguments always give the same items, so that both searches get the same ones.
 */
function demoItems(first: number, count: number): PageObject[] {
  const rng = new Random(9000 + first);
  const pages: PageObject[] = [];
  for (let i = first; i < first + count; i++) {
    const { page } = newsItem(rng, {
      pageId: 10_000_001 + i,
      time: BENCH_NOW - i * 37,
      feed: pickFeed(rng, FEEDS),
      pictures: [i % 60],
      firstMediaId: 20_000_001 + i,
      ratioOf: () => 1.5,
    });
    pages.push(page);
  }
  return pages;
}

/** The same folding as the index's: case and accents. */
const miniOptions = {
  fields: ['title', 'kicker', 'teaser', 'body'],
  storeFields: ['language'],
  processTerm: (term: string) => foldForSearch(term),
};

const searchBench = {
  async open(): Promise<number> {
    const started = performance.now();
    const engine = new BrowserEngine();
    const injector = Injector.create({
      providers: [
        { provide: PlatformService, useValue: new PlatformService() },
        { provide: DATABASE_ENGINE, useValue: () => engine },
        { provide: DatabaseService, useClass: DatabaseService, deps: [] },
        { provide: SearchStore, useClass: SearchStore, deps: [] },
        ...STORE_PROVIDERS,
      ],
    });
    const database = injector.get(DatabaseService);
    await database.whenReady();
    opened = { engine, database, offline: injector.get(OfflineService), search: injector.get(SearchStore) };
    return performance.now() - started;
  },

  async close(): Promise<void> {
    await opened?.engine.close();
    opened = undefined;
  },

  /** Stores `count` demo items with `setData`, `batch` a response, as syncs would; the time it took. */
  async fill(count: number, batch: number): Promise<number> {
    const { offline } = store();
    let ms = 0;
    for (let first = 0; first < count; first += batch) {
      const pages = demoItems(first, Math.min(batch, count - first));
      const started = performance.now();
      await offline.setData({ since: BENCH_NOW, pages });
      ms += performance.now() - started;
    }
    response2000 = undefined;
    return ms;
  },

  /**
   * `setData` of one 2,000-page response into emptied tables, with the index kept or (as an SQLite without
   * FTS5 would store it) without; the time it took.
   */
  async setData2000(withIndex: boolean): Promise<number> {
    const { database, offline } = store();
    response2000 ??= syncResponse(2_000);
    database.searchMode = 'index';
    await database.resetAll();
    database.searchMode = withIndex ? 'index' : 'like';
    const started = performance.now();
    await offline.setData(response2000 as never);
    const ms = performance.now() - started;
    database.searchMode = 'index';
    return ms;
  },

  /** Bytes of the search tables and of the stored pages, from SQLite's own page accounting. */
  async sizes(): Promise<{ index: number; pages: number }> {
    const { rows } = await store().database.query(
      "SELECT CASE WHEN name LIKE 'search%' THEN 'index' ELSE 'pages' END AS part, SUM(pgsize) AS bytes " +
        "FROM dbstat WHERE name NOT LIKE 'sqlite%' GROUP BY part",
    );
    const bytes = (part: string) => Number(rows.find((row) => row['part'] === part)?.['bytes'] ?? 0);
    return { index: bytes('index'), pages: bytes('pages') };
  },

  /** Each query's times over `runs` runs after one warm-up, through the app's `SearchStore`: a first batch of 20. */
  async timeOurs(
    queries: string[],
    languages: number[],
    order: SearchOrder,
    runs: number,
  ): Promise<{ ms: number[]; rows: number; firstMs: number }[]> {
    const { search } = store();
    const out: { ms: number[]; rows: number; firstMs: number }[] = [];
    for (const text of queries) {
      const request = { text, languages, order, offset: 0, count: 20 };
      const firstStarted = performance.now();
      let rows = (await search.search(request)).length;
      const firstMs = performance.now() - firstStarted;
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        rows = (await search.search(request)).length;
        ms.push(performance.now() - started);
      }
      out.push({ ms, rows, firstMs });
    }
    return out;
  },

  /** Builds MiniSearch over the same `count` items (body text read as the index reads it); the time it took. */
  buildMini(count: number, batch: number): number {
    mini = new MiniSearch<MiniItem>(miniOptions);
    let ms = 0;
    for (let first = 0; first < count; first += batch) {
      const items = demoItems(first, Math.min(batch, count - first)).map((page): MiniItem => ({
        id: page.page_id,
        title: String(page.title ?? ''),
        kicker: String(page.custom_text2 ?? ''),
        teaser: String(page.custom_text1 ?? ''),
        body: searchTextOfHtml(bodyHtmlOfDocument(page.document)),
        language: Number(page.custom_integer2),
      }));
      const started = performance.now();
      mini.addAll(items);
      ms += performance.now() - started;
    }
    return ms;
  },

  /** Serialises MiniSearch's index and loads it back, as a start from a saved index would; the load's time. */
  reloadMini(): number {
    miniJson = JSON.stringify(mini);
    mini = undefined;
    const started = performance.now();
    mini = MiniSearch.loadJSON<MiniItem>(miniJson, miniOptions);
    const ms = performance.now() - started;
    miniJson = undefined;
    return ms;
  },

  dropMini(): void {
    mini = undefined;
    miniJson = undefined;
  },

  /** The same queries against MiniSearch: every word as a prefix, all required, title weighted most; 20 best. */
  timeMini(queries: string[], languages: number[], runs: number): { ms: number[]; rows: number }[] {
    if (!mini) throw new Error('MiniSearch is not built');
    const index = mini;
    const once = (text: string) =>
      index
        .search(text, {
          prefix: true,
          combineWith: 'AND',
          boost: { title: 10, kicker: 4, teaser: 2 },
          filter: (result) => languages.includes(result['language'] as number),
        })
        .slice(0, 20).length;
    return queries.map((text) => {
      let rows = once(text);
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        rows = once(text);
        ms.push(performance.now() - started);
      }
      return { ms, rows };
    });
  },

  /** The memory of this page and its workers as Chromium attributes it; null where the page may not measure. */
  async agentMemory(): Promise<{ page: number; workers: number } | null> {
    const measure = (
      performance as unknown as {
        measureUserAgentSpecificMemory?: () => Promise<{
          breakdown: { bytes: number; attribution: { scope: string }[] }[];
        }>;
      }
    ).measureUserAgentSpecificMemory;
    if (!measure || !crossOriginIsolated) return null;
    const result = await measure.call(performance);
    let page = 0;
    let workers = 0;
    for (const entry of result.breakdown) {
      if (entry.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope')) workers += entry.bytes;
      else if (entry.attribution.some((a) => a.scope === 'Window')) page += entry.bytes;
    }
    return { page, workers };
  },
};

(window as unknown as { searchBench: typeof searchBench }).searchBench = searchBench;
document.title = 'bench ready';
