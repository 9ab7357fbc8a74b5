/*
 * Times page 1 and page 50 of two news lists on the same filled data, once through a Node engine
 * in process and once through a store inside a Chromium page. Both stores sit behind one small
 * interface, so a single measuring routine fills them, times the cases in interleaved rounds,
 * drops the indexes on page, times page 1 again and recreates the indexes. The Node pass also gets
 * a partner that replays the recorded statements on better-sqlite3 and on a bare SQLite-WASM
 * instance. The partner has to be built after the fill and before the drop, because it works on a
 * copy of the database. Both sets of figures are then combined into the report's rows.
 */
import sqlite3InitModule, { type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Statement } from '../../src/app/service/database/engine';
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
import { RecordingEngine } from '../support/counting-engine';
import { atLeast, atMost, ms, type BenchRow } from '../support/report';
import { startStorePageServer } from '../support/store-page-server';
import { openBenchStore } from '../support/stores';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

/**
 * The least factor by which dropping the indexes must slow page 1 down: 200 ms unindexed against 8
 * ms indexed is 25 and meets it.
 */
const FIRST_PAGE_TARGET = 20;
/**
 * The most that page 50 may cost as a multiple of page 1 in the browser.
 */
const PAGE_50_TARGET = 10;
const PAGE_SIZE = 20;
/** Page 1 with the unread mark against page 1 without it. */
const UNREAD_MARK_TARGET = 1.3;
/** The Node engine's page 1 against better-sqlite3's, the native build of SQLite, on the same data. */
const NATIVE_TARGET = 2;
/**
 * The offset of page 50 follows from the page size, 49 pages of 20 items skipped, so the two
 * constants must change together.
 */
const PAGE_50_OFFSET = 980;

/**
 * The two plain kinds are the same lists without the unread mark. They bypass the store's list
 * methods and run as direct queries.
 */
type ListKind = 'latest' | 'feed' | 'latest-plain' | 'feed-plain';

/** The timed cases, one run of each per round, so that a busy spell of the machine falls on all of them alike. */
const CASES = {
  latest1: ['latest', 0],
  latest50: ['latest', PAGE_50_OFFSET],
  feed1: ['feed', 0],
  feed50: ['feed', PAGE_50_OFFSET],
  latest1Plain: ['latest-plain', 0],
  feed1Plain: ['feed-plain', 0],
} as const satisfies Record<string, [ListKind, number]>;
type CaseName = keyof typeof CASES;
/**
 * String keys keep their insertion order, so the rotation in the rounds runs through the cases as
 * they are written above.
 */
const CASE_NAMES = Object.keys(CASES) as CaseName[];

/** What the scenario needs of a store, in the browser page or in process. */
interface ListStore {
  /**
   * Runs the statements in order and resolves to the milliseconds they took together. The fill
   * time and the round trip are both read from this number.
   */
  exec(statements: string[]): Promise<number>;
  /**
   * Resolves to the median time of the runs and the number of rows the list gave.
   */
  timeList(kind: ListKind, args: unknown[], runs: number): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
}

/** References timed in the same rounds as the store's cases. */
interface RoundPartner {
  /** better-sqlite3 running the store's statements. */
  time(name: CaseName): number;
  /** SQLite-WASM running the same statements, only stepped through: SQLite's own work in WASM, no row read. */
  floor(name: CaseName): number;
}

/**
 * Times are in milliseconds. The row counts, kept by case name, go into the report's data so that
 * a fast time over an empty list can be noticed.
 */
type ListFigures = Record<CaseName | 'latest1NoIndex' | 'feed1NoIndex' | 'tripMs' | 'fillMs', number> & {
  rows: Record<string, number>;
  /** better-sqlite3's medians, when it ran beside. */
  native?: Partial<Record<CaseName, number>>;
  /** The bare SQLite-WASM loop's medians, when it ran beside. */
  floor?: Partial<Record<CaseName, number>>;
};

/**
 * The order is positional and has to match how the stores unpack it: a latest list takes offset,
 * limit, languages, and a feed list takes feed id, offset, limit. For feed50 this gives
 * [BIG_FEED_ID, 980, 20]. The prefix test puts latest-plain with latest, and both feed kinds fall
 * to the other branch.
 */
function args(kind: ListKind, offset: number): unknown[] {
  return kind.startsWith('latest') ? [offset, PAGE_SIZE, CHOSEN_LANGUAGES] : [BIG_FEED_ID, offset, PAGE_SIZE];
}

/**
 * Leaves the store open, as closing is the caller's part. It expects a freshly opened store, since
 * it does the fill itself, and the steps below depend on their order: fill, partner, indexed
 * rounds, drop, unindexed runs, indexes back.
 */
async function measure(
  store: ListStore,
  runs: number,
  slowRuns: number,
  partner?: (store: ListStore) => Promise<RoundPartner>,
): Promise<ListFigures> {
  // The read marks come last, after the items have been filled in.
  const fillMs = await store.exec([
    ...listFillStatements(LIST_CONTENT, 'Bench item', 'times scattered'),
    READ_MARK_FILL,
  ]);
  // Built here so that its copy holds the filled rows and still has the indexes. Without a partner
  // this stays undefined, and the figures then carry neither native nor floor medians.
  const native = await partner?.(store);
  const rows: Record<string, number> = {};
  const times = Object.fromEntries(CASE_NAMES.map((name) => [name, [] as number[]])) as Record<CaseName, number[]>;
  // A new array is made for each case at each call; one shared array would mix the samples of
  // different cases.
  const perCase = () =>
    Object.fromEntries(CASE_NAMES.map((name) => [name, [] as number[]])) as Record<CaseName, number[]>;
  const nativeTimes = perCase();
  const floorTimes = perCase();
  const tripTimes: number[] = [];
  for (let round = 0; round < runs; round++) {
    // Each round starts at another case, so that none always follows the same one.
    for (let k = 0; k < CASE_NAMES.length; k++) {
      // With six cases, round 2 starts at index 2, feed1, and wraps round to end at index 1,
      // latest50.
      const name = CASE_NAMES[(round + k) % CASE_NAMES.length];
      const [kind, offset] = CASES[name];
      // One timed run per round: the spread comes from the rounds, and the median over them is
      // taken after the loop.
      const result = await store.timeList(kind, args(kind, offset), 1);
      rows[name] = result.rows;
      times[name].push(result.ms);
      // The references run the same case directly after the store did, so a slow moment of the
      // machine tends to hit all three and to leave their ratios standing.
      if (native) {
        nativeTimes[name].push(native.time(name));
        floorTimes[name].push(native.floor(name));
      }
    }
    // A statement with next to no work of its own, once per round, so its time is almost wholly
    // the way to the engine and back.
    tripTimes.push(await store.exec(['SELECT 1']));
  }
  const medians = Object.fromEntries(CASE_NAMES.map((name) => [name, median(times[name])])) as Record<CaseName, number>;
  // Only the indexes on page are dropped, and only after the last indexed round, since each sample
  // above depends on them.
  const names = indexNames(INDEX_STATEMENTS, 'page');
  await store.exec(names.map((name) => `DROP INDEX ${name}`));
  // Takes its own, smaller number of runs, because a list without its index can be very slow. It
  // writes its row count beside the others under its own name.
  const unindexed = async (name: 'latest1NoIndex' | 'feed1NoIndex', kind: ListKind) => {
    const result = await store.timeList(kind, args(kind, 0), slowRuns);
    rows[name] = result.rows;
    return result.ms;
  };
  const latest1NoIndex = await unindexed('latest1NoIndex', 'latest');
  const feed1NoIndex = await unindexed('feed1NoIndex', 'feed');
  // The whole list of index statements is sent, not just those for the dropped names, so a
  // statement for an index still in place has to bear being repeated.
  await store.exec([...INDEX_STATEMENTS]);
  return {
    ...medians,
    fillMs,
    tripMs: median(tripTimes),
    latest1NoIndex,
    feed1NoIndex,
    rows,
    native: native ? Object.fromEntries(CASE_NAMES.map((name) => [name, median(nativeTimes[name])])) : undefined,
    floor: native ? Object.fromEntries(CASE_NAMES.map((name) => [name, median(floorTimes[name])])) : undefined,
  };
}

interface NodeListStore extends ListStore {
  /** The statements the store sends the engine for one list. */
  statementsOf(kind: ListKind, list: unknown[]): Promise<Statement[]>;
  /** The database as a file image, as it stands. */
  image(): Promise<Buffer>;
}

/**
 * The recording wrapper stands between the store and the real engine, so the statements the store
 * composes can be captured as they pass. The inner engine is kept at hand as well, because saving
 * the file image is asked of it directly.
 */
async function nodeStore(): Promise<NodeListStore> {
  // A new directory for each store, so two runs on one machine never share a database file.
  // Closing the store removes it.
  const dir = mkdtempSync(join(tmpdir(), 'vossipe-bench-lists-'));
  const file = join(dir, 'lists.db');
  const inner = new NodeEngine({ file });
  const engine = new RecordingEngine(inner);
  const { database, offline } = await openBenchStore(engine, new FakePlatformService());
  // Runs one list by unpacking the positional arguments that args() built. The casts hold only as
  // long as both agree on the order.
  const once = (kind: ListKind, list: unknown[]) =>
    kind === 'latest'
      ? offline.getLatestNews(list[0] as number, list[1] as number, list[2])
      : kind === 'feed'
        ? offline.getNewsForFeed(list[0], list[1] as number, list[2] as number)
        : database.query(...plainListQuery(kind, list));
  return {
    async exec(statements) {
      const started = performance.now();
      // Each statement is awaited before the next is sent, as later ones may build on earlier
      // ones.
      for (const sql of statements) await database.query(sql);
      return performance.now() - started;
    },
    async timeList(kind, list, runs) {
      // One untimed call first, so the timed runs do not carry the cost of a first call. With runs
      // at 1 the list is therefore read twice and only the second reading counts.
      let count = (await once(kind, list)).rows.length;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        // Time is taken around the whole call, so it includes composing the query, any waiting in
        // the store and building the row objects.
        count = (await once(kind, list)).rows.length;
        times.push(performance.now() - started);
      }
      return { ms: median(times), rows: count };
    },
    async statementsOf(kind, list) {
      // Recording is switched on around a single call of the list, and the batches are flattened
      // into one sequence in the order they were sent. A list may take more than one statement,
      // and the references must run them all to be comparable.
      engine.start();
      await once(kind, list);
      engine.stop();
      return engine.batches.flat();
    },
    async image() {
      // The file has to be written out before it is read, as the working database is held in
      // memory.
      await inner.save();
      return readFileSync(file);
    },
    async close() {
      // The engine is closed before its directory goes, so that it no longer has any use for the
      // file.
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The Node store's database lives in memory with every page in SQLite's cache. A copy loaded from its image reads
 * its pages through SQLite's page cache, which is 16 MiB by default: the other cases' pages would push a list's
 * out between rounds. So the references get a cache that holds the whole copy, as the store's own has.
 */
const WHOLE_COPY_CACHE = 'PRAGMA cache_size = -1048576';

/** SQLite's `main` schema may be resized and is freed with the connection. */
const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_RESIZEABLE = 2;

/**
 * A second instance of the SQLite-WASM build over a copy of the database, with each case's statements prepared
 * once and only stepped through: what SQLite itself costs in WASM, below any engine.
 */
async function wasmFloor(image: Uint8Array, statements: Record<CaseName, readonly Statement[]>) {
  // The module gets its own initialisation here, so the floor works on a database separate from
  // the engine's.
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // The image has to be moved into the WASM heap, because SQLite can only take a pointer into that
  // memory. The free-on-close flag hands the block over to SQLite, so it must not be freed here as
  // well.
  const pointer = sqlite3.wasm.allocFromTypedArray(image);
  const flags = SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE;
  // The length is passed twice, as the size of the database and as the size of the buffer. They
  // are equal, so there is no spare room, and growth would depend on the resizeable flag.
  const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, image.length, image.length, flags);
  // Zero is SQLite's OK. Going on after another code would prepare the statements against a
  // database without the tables.
  if (rc !== 0) throw new Error(`The copy for the WASM floor could not be loaded (SQLite result code ${rc})`);
  db.exec(WHOLE_COPY_CACHE);
  // The bindings are kept next to each statement, as they are bound again on each run.
  const prepared = {} as Record<CaseName, { statement: PreparedStatement; bindings: Statement['bindings'] }[]>;
  for (const name of CASE_NAMES)
    prepared[name] = statements[name].map(({ sql, bindings }) => ({ statement: db.prepare(sql), bindings }));
  return (name: CaseName) => {
    for (const { statement, bindings } of prepared[name]) {
      // The oo1 bind throws on a statement that has no parameters, so an empty list is not passed
      // on.
      if (bindings.length > 0) statement.bind(bindings as never);
      while (statement.step()) {
        // SQLite computes each row's columns as it steps; none is read
      }
      // Puts the statement back to its start, so the next round steps through all its rows again
      // without preparing it anew.
      statement.reset();
    }
  };
}

/**
 * better-sqlite3 (SQLite compiled natively, as on a device) over a copy of the Node store's database, running
 * the very statements the store sent for each case, each prepared once, the way a native engine with a statement
 * cache runs them.
 */
async function nativePartner(store: ListStore): Promise<RoundPartner> {
  // The cast relies on the caller: this partner is only handed to measure together with the Node
  // store, which has the image and the recorded statements.
  const node = store as NodeListStore;
  // Taken once, so both references start from the same bytes.
  const image = await node.image();
  // Given a buffer instead of a file name, better-sqlite3 opens it as a database in memory, and
  // nothing done here reaches the store's own file.
  const db = new Database(image);
  db.exec(WHOLE_COPY_CACHE);
  const sent = {} as Record<CaseName, Statement[]>;
  for (const name of CASE_NAMES) {
    const [kind, offset] = CASES[name];
    // The list really runs on the store here, once per case, and what it sent is kept with its
    // bindings. This happens before the rounds, so recording takes no part in the timings.
    sent[name] = await node.statementsOf(kind, args(kind, offset));
  }
  const prepared = {} as Record<CaseName, { statement: Database.Statement; bindings: unknown[] }[]>;
  for (const name of CASE_NAMES)
    prepared[name] = sent[name].map(({ sql, bindings }) => ({ statement: db.prepare(sql), bindings: [...bindings] }));
  // Constructing the typed array from the buffer copies it, so the WASM side has bytes of its own.
  const floor = await wasmFloor(new Uint8Array(image), sent);
  // A statement that returns rows must go through all(), which builds them as objects like the
  // engine does; better-sqlite3 throws when all() is called on one that returns none, so those go
  // through run().
  const run = (name: CaseName) => {
    for (const { statement, bindings } of prepared[name])
      if (statement.reader) statement.all(...bindings);
      else statement.run(...bindings);
  };
  // One untimed pass over each case brings the pages into both caches before the first round is
  // timed.
  for (const name of CASE_NAMES) {
    run(name);
    floor(name);
  }
  // Both references work synchronously, so the clock can be read directly around the call, with no
  // promise or queue in between.
  const timed = (work: (name: CaseName) => void) => (name: CaseName) => {
    const started = performance.now();
    work(name);
    return performance.now() - started;
  };
  return { time: timed(run), floor: timed(floor) };
}

/**
 * What the bench page is expected to put on its window. Calls go through Playwright, so arguments
 * and results must be serialisable.
 */
type PageBench = {
  open(): Promise<void>;
  exec(statements: string[]): Promise<number>;
  timeList(kind: ListKind, args: unknown[], runs: number): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
};

/**
 * Starts the page server first, then the browser, and opens the store only once the page reports
 * itself ready. The timings come back from the page as numbers; the transfer between Node and the
 * browser is not timed here.
 */
async function browserStore(): Promise<ListStore> {
  const server = await startStorePageServer();
  const browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  // The title is the page's signal. Calling into window.bench earlier could find nothing there.
  await page.waitForFunction(() => document.title === 'bench ready');
  await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.open());
  return {
    // The function is sent to the page as source and cannot see variables of this process, so the
    // list travels as an argument and the cast is repeated in each call.
    exec: (statements) =>
      page.evaluate((list) => (window as unknown as { bench: PageBench }).bench.exec(list), statements),
    // Playwright's evaluate hands over a single argument, hence the tuple.
    timeList: (kind, list, runs) =>
      page.evaluate(([k, a, n]) => (window as unknown as { bench: PageBench }).bench.timeList(k, a, n), [
        kind,
        list,
        runs,
      ] as [ListKind, unknown[], number]),
    async close() {
      // A failure to close inside the page is swallowed, so that the browser and the server are
      // still shut down after it.
      await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.close()).catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Turns the two sets of figures into report rows without measuring a list itself. For each list
 * come the browser's targets, then the Node engine against its references, then the browser
 * against Node.
 */
function rows(browser: ListFigures, node: ListFigures, runs: number): BenchRow[] {
  const out: BenchRow[] = [];
  const lists: [string, 'latest' | 'feed'][] = [
    ['getLatestNews', 'latest'],
    ['getNewsForFeed', 'feed'],
  ];
  for (const [name, key] of lists) {
    // The case names are put together from key and page, latest and 1 giving latest1, so renaming
    // a case means changing these templates too.
    const first = browser[`${key}1`];
    const fiftieth = browser[`${key}50`];
    const noIndex = browser[`${key}1NoIndex`];
    // The two ratios point in opposite ways. The first divides the slow unindexed time by the fast
    // one, so 300 ms over 10 ms is 30 and higher is better; the second divides page 50 by page 1,
    // so 40 ms over 10 ms is 4 and lower is better.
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
    // The verdict rests on the browser's pair; the Node pair goes along in the data for
    // comparison.
    const plain = browser[`${key}1Plain`];
    out.push({
      scenario: 2,
      measure: `${name} page 1 with the unread mark, browser`,
      value: ms(first),
      reference: `${ms(plain)} without the mark`,
      ratio: first / plain,
      target: `<= ${UNREAD_MARK_TARGET}x`,
      verdict: atMost(first / plain, UNREAD_MARK_TARGET),
      data: { marked: first, plain, node: node[`${key}1`], nodePlain: node[`${key}1Plain`] },
    });
    for (const page of [1, 50] as const) {
      const n = node[`${key}${page}`];
      const native = node.native?.[`${key}${page}`];
      // Compared with undefined and not for truth, so that a median of 0 ms would still get its
      // row. Only page 1 has a target; page 50 is reported without a verdict.
      if (native !== undefined)
        out.push({
          scenario: 2,
          measure: `${name} page ${page}: Node engine vs better-sqlite3`,
          value: ms(n),
          reference: `${ms(native)} native`,
          ratio: n / native,
          target: page === 1 ? `<= ${NATIVE_TARGET}x` : undefined,
          verdict: page === 1 ? atMost(n / native, NATIVE_TARGET) : undefined,
          data: { node: n, native },
        });
      const floor = node.floor?.[`${key}${page}`];
      if (floor !== undefined)
        out.push({
          scenario: 2,
          measure: `${name} page ${page}: Node engine vs SQLite-WASM stepping alone`,
          value: ms(n),
          reference: `${ms(floor)} floor`,
          ratio: n / floor,
          note:
            `the floor: the same statements prepared once on a second instance of the WASM build over its own ` +
            `copy of the database, bound and stepped through without reading a column (SQLite's own work in ` +
            `WASM), timed in the same rounds; the engine's time less the floor, ${ms(n - floor)}, is reading the ` +
            `rows into objects and the store's queue. better-sqlite3's ${ms(native ?? NaN)} includes its rows, ` +
            `built value by value through V8's C++ interface; the engine builds its rows in compiled JavaScript`,
          data: { node: n, floor, native },
        });
      // The round trip is taken off to show what remains for the list: at 12 ms in the browser, a
      // 2 ms trip and 5 ms in Node, 10 ms remain, which is 2.00x. The row's own ratio keeps the
      // trip in and would be 2.4.
      const b = browser[`${key}${page}`];
      out.push({
        scenario: 2,
        measure: `${name} page ${page}: browser vs Node in process`,
        value: ms(b),
        reference: `${ms(n)} Node`,
        ratio: b / n,
        note:
          `of the browser's ${ms(b)}, ${ms(browser.tripMs)} is the worker's fixed round trip (an empty statement ` +
          `there and back); without it ${ms(Math.max(0, b - browser.tripMs))}, ${((b - browser.tripMs) / n).toFixed(2)}x Node`,
        data: { browser: b, node: n, trip: browser.tripMs, nodeNoIndex: node[`${key}1NoIndex`] },
      });
    }
  }
  // The closing row also carries the conditions that hold for the rows above it. A throwaway
  // database in memory is opened just to ask better-sqlite3 for its SQLite version.
  out.push({
    scenario: 2,
    measure: "the worker's fixed round trip (SELECT 1): browser vs Node",
    value: ms(browser.tripMs),
    reference: `${ms(node.tripMs)} Node`,
    ratio: browser.tripMs / node.tripMs,
    note:
      `${LIST_CONTENT.items.toLocaleString('en-US')} items over ${LIST_CONTENT.feeds} feeds (every second one on the home screen), ` +
      `4 languages, two read (${CHOSEN_LANGUAGES}); the feed list pages through the feed with ${LIST_CONTENT.bigFeedItems.toLocaleString('en-US')} items; ` +
      `the items' times scattered over their ids (a fixed permutation), so that the newest are not the first rows stored. ` +
      `Medians of ${runs} rounds, each timing every case once (page 1 and 50 of both lists, both without the ` +
      `unread mark, and in Node better-sqlite3 beside each), each round starting at another case. ` +
      `better-sqlite3 12 (SQLite ${new Database(':memory:').prepare('SELECT sqlite_version() AS v').pluck().get() as string}) ` +
      `opens a copy of the Node store's database, with a page cache that holds all of it as the store's in-memory ` +
      `database holds its pages, and runs the statements the store sent, prepared once. ` +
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
    // All four counts are odd, so a median is a time that was really measured and not the mean of
    // two.
    const runs = context.quick ? 7 : 31;
    const slowRuns = context.quick ? 1 : 3;
    context.log('2: Node engine and better-sqlite3, filling 100,000 items');
    const nodeList = await nodeStore();
    // The store is closed whether or not measuring succeeds, and before the browser starts, so the
    // two engines never compete for the machine.
    const node = await measure(nodeList, runs, slowRuns, nativePartner).finally(() => nodeList.close());
    context.log('2: browser engine, filling 100,000 items');
    const browserList = await browserStore();
    const browser = await measure(browserList, runs, slowRuns).finally(() => browserList.close());
    return rows(browser, node, runs);
  },
};
