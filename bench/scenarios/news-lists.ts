import { NodeEngine } from '../../src/app/service/database/node-engine';
import { INDEX_STATEMENTS } from '../../src/app/service/database/table-catalogue';
import { FakePlatformService } from '../../src/testing/fake-platform';
import { launchChromium } from '../support/browser';
import {
  BIG_FEED_ID,
  CHOSEN_LANGUAGES,
  LIST_CONTENT,
  READ_MARK_FILL,
  indexNames,
  listFillStatements,
  plainListQuery,
} from '../support/content';
import { atLeast, atMost, ms, type BenchRow } from '../support/report';
import { startStorePageServer } from '../support/store-page-server';
import { openBenchStore } from '../support/stores';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

const FIRST_PAGE_TARGET = 20;
const PAGE_50_TARGET = 10;
const PAGE_SIZE = 20;
/** Page 1 with the unread mark against page 1 without it. */
const UNREAD_MARK_TARGET = 1.3;
const PAGE_50_OFFSET = 980;

type ListKind = 'latest' | 'feed' | 'latest-plain' | 'feed-plain';

/** What the scenario needs of a store, in the browser page or in process. */
interface ListStore {
  exec(statements: string[]): Promise<number>;
  timeList(kind: ListKind, args: unknown[], runs: number): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
}

interface ListFigures {
  fillMs: number;
  /** A statement that does nothing (`SELECT 1`): the cost of one trip to the engine and back. */
  tripMs: number;
  latest1: number;
  latest50: number;
  feed1: number;
  feed50: number;
  latest1NoIndex: number;
  feed1NoIndex: number;
  /** Page 1 with and without the unread mark, timed in turns in the same run. */
  latest1Marked: number;
  latest1Plain: number;
  feed1Marked: number;
  feed1Plain: number;
  rows: Record<string, number>;
}

function args(kind: ListKind, offset: number): unknown[] {
  return kind.startsWith('latest') ? [offset, PAGE_SIZE, CHOSEN_LANGUAGES] : [BIG_FEED_ID, offset, PAGE_SIZE];
}

async function measure(store: ListStore, runs: number, slowRuns: number): Promise<ListFigures> {
  const fillMs = await store.exec([...listFillStatements(), READ_MARK_FILL]);
  const rows: Record<string, number> = {};
  const time = async (name: string, kind: ListKind, offset: number, n: number) => {
    const result = await store.timeList(kind, args(kind, offset), n);
    rows[name] = result.rows;
    return result.ms;
  };
  const tripTimes: number[] = [];
  for (let i = 0; i < runs; i++) tripTimes.push(await store.exec(['SELECT 1']));
  const figures = {
    fillMs,
    tripMs: median(tripTimes),
    latest1: await time('latest1', 'latest', 0, runs),
    latest50: await time('latest50', 'latest', PAGE_50_OFFSET, runs),
    feed1: await time('feed1', 'feed', 0, runs),
    feed50: await time('feed50', 'feed', PAGE_50_OFFSET, runs),
  };
  // The mark's cost: with and without it in turns, so that a machine busy for a while weighs on both alike.
  const inTurns = async (marked: ListKind, plain: ListKind): Promise<[number, number]> => {
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < runs; i++) {
      times[0].push((await store.timeList(marked, args(marked, 0), 1)).ms);
      times[1].push((await store.timeList(plain, args(plain, 0), 1)).ms);
    }
    return [median(times[0]), median(times[1])];
  };
  const [latest1Marked, latest1Plain] = await inTurns('latest', 'latest-plain');
  const [feed1Marked, feed1Plain] = await inTurns('feed', 'feed-plain');
  const names = indexNames(INDEX_STATEMENTS, 'page');
  await store.exec(names.map((name) => `DROP INDEX ${name}`));
  const latest1NoIndex = await time('latest1NoIndex', 'latest', 0, slowRuns);
  const feed1NoIndex = await time('feed1NoIndex', 'feed', 0, slowRuns);
  await store.exec([...INDEX_STATEMENTS]);
  return { ...figures, latest1NoIndex, feed1NoIndex, latest1Marked, latest1Plain, feed1Marked, feed1Plain, rows };
}

async function nodeStore(): Promise<ListStore> {
  const engine = new NodeEngine();
  const { database, offline } = await openBenchStore(engine, new FakePlatformService());
  return {
    async exec(statements) {
      const started = performance.now();
      for (const sql of statements) await database.query(sql);
      return performance.now() - started;
    },
    async timeList(kind, list, runs) {
      const once = () =>
        kind === 'latest'
          ? offline.getLatestNews(list[0] as number, list[1] as number, list[2])
          : kind === 'feed'
            ? offline.getNewsForFeed(list[0], list[1] as number, list[2] as number)
            : database.query(...plainListQuery(kind, list));
      let count = (await once()).rows.length;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        count = (await once()).rows.length;
        times.push(performance.now() - started);
      }
      return { ms: median(times), rows: count };
    },
    close: () => engine.close(),
  };
}

type PageBench = {
  open(): Promise<void>;
  exec(statements: string[]): Promise<number>;
  timeList(kind: ListKind, args: unknown[], runs: number): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
};

async function browserStore(): Promise<ListStore> {
  const server = await startStorePageServer();
  const browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'bench ready');
  await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.open());
  return {
    exec: (statements) =>
      page.evaluate((list) => (window as unknown as { bench: PageBench }).bench.exec(list), statements),
    timeList: (kind, list, runs) =>
      page.evaluate(([k, a, n]) => (window as unknown as { bench: PageBench }).bench.timeList(k, a, n), [
        kind,
        list,
        runs,
      ] as [ListKind, unknown[], number]),
    async close() {
      await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.close()).catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

function rows(browser: ListFigures, node: ListFigures): BenchRow[] {
  const out: BenchRow[] = [];
  const lists: [string, 'latest' | 'feed'][] = [
    ['getLatestNews', 'latest'],
    ['getNewsForFeed', 'feed'],
  ];
  for (const [name, key] of lists) {
    const first = browser[`${key}1`];
    const fiftieth = browser[`${key}50`];
    const noIndex = browser[`${key}1NoIndex`];
    out.push(
      {
        scenario: 2,
        measure: `${name} page 1, browser`,
        value: ms(first),
        reference: `${ms(noIndex)} unindexed`,
        ratio: noIndex / first,
        target: `>= ${FIRST_PAGE_TARGET}x faster`,
        verdict: atLeast(noIndex / first, FIRST_PAGE_TARGET),
        data: { first, noIndex, rows: browser.rows[`${key}1`], rowsNoIndex: browser.rows[`${key}1NoIndex`] },
      },
      {
        scenario: 2,
        measure: `${name} page 50 (offset ${PAGE_50_OFFSET}), browser`,
        value: ms(fiftieth),
        reference: `${ms(first)} page 1`,
        ratio: fiftieth / first,
        target: `<= ${PAGE_50_TARGET}x`,
        verdict: atMost(fiftieth / first, PAGE_50_TARGET),
        data: { fiftieth, first, rows: browser.rows[`${key}50`] },
      },
    );
    const marked = browser[`${key}1Marked`];
    const plain = browser[`${key}1Plain`];
    out.push({
      scenario: 2,
      measure: `${name} page 1 with the unread mark, browser`,
      value: ms(marked),
      reference: `${ms(plain)} without the mark`,
      ratio: marked / plain,
      target: `<= ${UNREAD_MARK_TARGET}x`,
      verdict: atMost(marked / plain, UNREAD_MARK_TARGET),
      data: { marked, plain, node: node[`${key}1Marked`], nodePlain: node[`${key}1Plain`] },
    });
    for (const page of [1, 50] as const) {
      const b = browser[`${key}${page}`];
      const n = node[`${key}${page}`];
      out.push({
        scenario: 2,
        measure: `${name} page ${page}: browser vs Node in process`,
        value: ms(b),
        reference: `${ms(n)} Node`,
        ratio: b / n,
        data: { browser: b, node: n, nodeNoIndex: node[`${key}1NoIndex`] },
      });
    }
  }
  out.push({
    scenario: 2,
    measure: 'one trip to the engine (SELECT 1): browser vs Node',
    value: ms(browser.tripMs),
    reference: `${ms(node.tripMs)} Node`,
    ratio: browser.tripMs / node.tripMs,
    note:
      `${LIST_CONTENT.items.toLocaleString('en-US')} items over ${LIST_CONTENT.feeds} feeds (every second one on the home screen), ` +
      `4 languages, two read (${CHOSEN_LANGUAGES}); the feed list pages through the feed with ${LIST_CONTENT.bigFeedItems.toLocaleString('en-US')} items. ` +
      `Filled in ${(browser.fillMs / 1000).toFixed(1)} s (browser) and ${(node.fillMs / 1000).toFixed(1)} s (Node). ` +
      `Unindexed: the store's indexes on page dropped (primary keys stay; the thumbnail index on page_media kept, since ` +
      `without it too page 1 of getLatestNews took 87 s in Node: the thumbnail subquery scans all media links per item); Node unindexed page 1: ` +
      `getLatestNews ${ms(node.latest1NoIndex)}, getNewsForFeed ${ms(node.feed1NoIndex)}`,
  });
  return out;
}

export const newsListsScenario: Scenario = {
  number: 2,
  title: 'The news lists at scale',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const runs = context.quick ? 5 : 21;
    const slowRuns = context.quick ? 1 : 3;
    context.log('2: Node engine, filling 100,000 items');
    const nodeList = await nodeStore();
    const node = await measure(nodeList, runs, slowRuns).finally(() => nodeList.close());
    context.log('2: browser engine, filling 100,000 items');
    const browserList = await browserStore();
    const browser = await measure(browserList, runs, slowRuns).finally(() => browserList.close());
    return rows(browser, node);
  },
};
