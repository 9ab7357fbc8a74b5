/*
 * Compares the time `setData` takes to store one sync response with the time a bare loop needs for
 * the same SQL statements, and counts the commits the store makes. The Node engine and the browser
 * engine are each wrapped as a `Side`, and `alternate` drives both through the same rounds and
 * cases. The statements for the bare loop come from the store itself: the untimed first round
 * records them, and later rounds replay that recording. Results travel as arrays in the order of
 * `CASES`, which `rows` relies on when it pairs each measurement with its case name and turns it
 * into report rows.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { Statement } from '../../src/app/service/database/engine';
import { NodeEngine } from '../../src/app/service/database/node-engine';
import { INDEX_STATEMENTS, createTableStatement, tableCatalogue } from '../../src/app/service/database/table-catalogue';
import { SEARCH_RESET_STATEMENTS, SEARCH_TABLE_STATEMENTS } from '../../src/app/store/search-index';
import { FakePlatformService } from '../../src/testing/fake-platform';
import { launchChromium } from '../support/browser';
import { listFillStatements, syncResponse } from '../support/content';
import { RecordingEngine } from '../support/counting-engine';
import { runRawTransaction, withoutTransactionFrame } from '../support/raw-loop';
import { atMost, ms, type BenchRow } from '../support/report';
import { startStorePageServer } from '../support/store-page-server';
import { openBenchStore } from '../support/stores';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

const PAGES = 2_000;
/**
 * Upper bound for the median `setData` time divided by the median reference time: 600 ms against
 * 400 ms gives 1.5 and just reaches it.
 */
const RATIO_TARGET = 1.5;
const HELD_ITEMS = 10_000;

/**
 * Tables come before the indexes, because an index can only be created on a table that exists.
 */
const SCHEMA = [...tableCatalogue().map(createTableStatement), ...INDEX_STATEMENTS, ...SEARCH_TABLE_STATEMENTS];
/**
 * Deletes rows and leaves the tables standing, so a database that got `SCHEMA` once can be emptied
 * before every reference run.
 */
const EMPTY = [...tableCatalogue().map((table) => `DELETE FROM ${table.name}`), ...SEARCH_RESET_STATEMENTS];

/** What the database holds when the response comes: nothing (a first sync), or a reader's usual stock of items. */
interface Case {
  name: string;
  /** Statements that fill the emptied tables before each store. */
  fill: string[];
}

/**
 * The order matters: results are matched to cases by index, and `rows` adds its note on held items
 * to every case after the first, so the empty case has to stay in front.
 */
const CASES: Case[] = [
  { name: 'empty database', fill: [] },
  {
    name: `${HELD_ITEMS.toLocaleString('en-US')} items held`,
    fill: listFillStatements({ items: HELD_ITEMS, feeds: 50, bigFeedItems: 200 }, 'Held item'),
  },
];

interface Measured {
  /**
   * Median over the timed rounds, as are `engineMs` and `referenceMs`; each median is taken on its
   * own, so the three may stem from different rounds.
   */
  setDataMs: number;
  /** Of `setDataMs`, the time the engine took to answer its batches (in the browser: with the worker round trips). */
  engineMs: number;
  referenceMs: number;
  /** Each timed round's setData and reference, in the order run. */
  setDataTimes: number[];
  referenceTimes: number[];
  /**
   * This and the other counts come from the last round alone, not from a median.
   */
  commits: number;
  statements: number;
  batches: number;
  /** Commits as SQLite's own commit hook counted them (Node only). */
  hookCommits?: number;
}

/** One engine's side: store a response after `fill`, and run the recorded statements as the reference after `fill`. */
interface Side {
  /**
   * Empties the database and runs `fill` before its clock starts, so `ms` covers the storing only.
   * `hook` stays undefined where no commit hook is available.
   */
  store(
    fill: string[],
  ): Promise<{ ms: number; engineMs: number; commits: number; statements: number; batches: number; hook?: number }>;
  /**
   * The statements of the latest store; `alternate` asks for them once per case, straight after
   * the store of round 0.
   */
  recorded(): Promise<Statement[]>;
  /**
   * Resolves to the milliseconds of the replay, without the emptying and filling before it.
   */
  reference(fill: string[], statements: Statement[]): Promise<number>;
}

/**
 * Rounds in which every case stores once and runs its reference once, the order of store and reference
 * swapped from round to round, so that a busy spell of the shared machine falls on both alike. The first round
 * records each case's statements and is not timed.
 */
async function alternate(side: Side, runs: number): Promise<Measured[]> {
  const statements: Statement[][] = [];
  const times = CASES.map(() => ({ store: [] as number[], engine: [] as number[], reference: [] as number[] }));
  const last: Awaited<ReturnType<Side['store']>>[] = [];
  // Runs `runs` + 1 rounds, since round 0 only warms up and records.
  for (let round = 0; round <= runs; round++) {
    for (const [c, { fill }] of CASES.entries()) {
      const store = async () => {
        last[c] = await side.store(fill);
        if (round === 0) statements[c] = withoutTransactionFrame(await side.recorded());
      };
      let reference: number;
      // Round 0 is even, so the store runs first there; the reference needs `statements[c]`, which
      // that store fills in. Of 7 timed rounds, 1, 3, 5 and 7 start with the reference and 2, 4
      // and 6 with the store.
      if (round % 2 === 0) {
        await store();
        reference = await side.reference(fill, statements[c]);
      } else {
        reference = await side.reference(fill, statements[c]);
        await store();
      }
      if (round === 0) continue;
      times[c].store.push(last[c].ms);
      times[c].engine.push(last[c].engineMs);
      times[c].reference.push(reference);
    }
  }
  return CASES.map((_, c) => ({
    setDataMs: median(times[c].store),
    engineMs: median(times[c].engine),
    referenceMs: median(times[c].reference),
    setDataTimes: times[c].store,
    referenceTimes: times[c].reference,
    commits: last[c].commits,
    statements: last[c].statements,
    batches: last[c].batches,
    hookCommits: last[c].hook,
  }));
}

/** The Node engine in process: `setData` against the bare loop on a second in-memory database of the same build. */
async function measureNode(response: unknown, runs: number): Promise<Measured[]> {
  const inner = new NodeEngine();
  const engine = new RecordingEngine(inner);
  const store = await openBenchStore(engine, new FakePlatformService());
  let hookCommits = 0;
  // Needs the connection's pointer, so it comes after the store has been opened on the engine.
  const hook = installCommitHook(inner, () => hookCommits++);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of SCHEMA) db.exec(sql);
  try {
    return await alternate(
      {
        async store(fill) {
          await store.database.resetAll();
          for (const sql of fill) await store.database.query(sql);
          // Reset only after the emptying and filling, whose own commits would otherwise be
          // counted as the response's.
          hookCommits = 0;
          engine.start();
          const started = performance.now();
          await store.offline.setData(response as never);
          const elapsed = performance.now() - started;
          engine.stop();
          return {
            ms: elapsed,
            engineMs: engine.engineMs,
            commits: engine.counter.commits,
            statements: engine.counter.statements,
            batches: engine.batches.length,
            hook: hook ? hookCommits : undefined,
          };
        },
        recorded: async () => engine.batches.flat(),
        async reference(fill, statements) {
          // The fill follows the deletes, which would otherwise remove it. Both run before
          // `runRawTransaction`, whose result is the only time returned.
          for (const sql of [...EMPTY, ...fill]) db.exec(sql);
          return runRawTransaction(db, statements);
        },
      },
      runs,
    );
  } finally {
    db.close();
    await engine.close();
  }
}

/** SQLite's commit hook on the Node engine's connection, to count commits where they happen; false when unreachable. */
function installCommitHook(engine: NodeEngine, onCommit: () => void): boolean {
  // Reaches the connection through the engine's internals, past the type checker; if those fields
  // are renamed, this returns false and the rows rest on the engine's count alone.
  const internals = engine as unknown as {
    runner?: { db?: { pointer?: number } };
    sqlite3?: { capi: { sqlite3_commit_hook(db: number, hook: () => number, arg: number): unknown } };
  };
  const pointer = internals.runner?.db?.pointer;
  if (!internals.sqlite3 || pointer === undefined) return false;
  try {
    // The callback has to return 0: SQLite turns the commit into a rollback when a commit hook
    // returns anything else.
    internals.sqlite3.capi.sqlite3_commit_hook(pointer, () => (onCommit(), 0), 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the page offers as `window.bench`. The casts below are not checked against the page, so a
 * mismatch shows up only at run time.
 */
type Bench = {
  open(): Promise<void>;
  empty(): Promise<void>;
  exec(statements: string[]): Promise<number>;
  setData(r: unknown): Promise<{ ms: number; engineMs: number; commits: number; statements: number; batches: number }>;
  recordedStatements(): Statement[];
  rawReference(schema: string[], empty: string[], statements: Statement[]): Promise<number>;
  close(): Promise<void>;
};

/** The browser engine in a real Chromium: `setData` from the page against the bare loop in a worker on OPFS. */
async function measureBrowser(response: unknown, runs: number, context: ScenarioContext): Promise<Measured[]> {
  const server = await startStorePageServer();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'bench ready');
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.open());
    // Parks the response in the page once, so that each store reads it there instead of having it
    // sent over again within every round.
    await page.evaluate((r) => ((window as unknown as { response: unknown }).response = r), response);
    const measured = await alternate(
      {
        // The callback runs in the page and cannot see variables of this function, so `fill` is
        // passed as its argument. No `hook` comes back, which leaves `hookCommits` undefined for
        // the browser.
        store: (fill) =>
          page.evaluate(async (list) => {
            const w = window as unknown as { bench: Bench; response: unknown };
            await w.bench.empty();
            await w.bench.exec(list);
            return w.bench.setData(w.response);
          }, fill),
        recorded: () => page.evaluate(() => (window as unknown as { bench: Bench }).bench.recordedStatements()),
        // `evaluate` hands over a single argument, hence the tuple. The fill travels behind the
        // deletes in the list of emptying statements.
        reference: (fill, statements) =>
          page.evaluate(
            ([schema, empty, list]) => (window as unknown as { bench: Bench }).bench.rawReference(schema, empty, list),
            [SCHEMA, [...EMPTY, ...fill], statements] as [string[], string[], Statement[]],
          ),
      },
      runs,
    );
    for (const [c, { name }] of CASES.entries())
      context.log(
        `1: browser, ${name}: reference ${measured[c].referenceTimes.map((t) => t.toFixed(0)).join(', ')} ms; ` +
          `setData ${measured[c].setDataTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.close());
    return measured;
  } finally {
    await browser.close();
    await server.close();
  }
}

function rows(where: string, measured: Measured[]): BenchRow[] {
  return CASES.flatMap(({ name }, c): BenchRow[] => {
    const m = measured[c];
    const ratio = m.setDataMs / m.referenceMs;
    // Three outcomes: the hook's count differs and is named, it agrees and is said to, or there
    // was no hook and nothing is added. One commit by the engine's count but two by the hook's
    // gives the first, and the verdict below is then 'missed'.
    const commitNote =
      m.hookCommits !== undefined && m.hookCommits !== m.commits
        ? `; SQLite's commit hook counted ${m.hookCommits}`
        : m.hookCommits !== undefined
          ? " (the same count from SQLite's commit hook)"
          : '';
    const spread = (list: number[]) => `${ms(Math.min(...list))}–${ms(Math.max(...list))}`;
    return [
      {
        scenario: 1,
        measure: `setData, ${PAGES.toLocaleString('en-US')} pages, ${where}, ${name}`,
        value: ms(m.setDataMs),
        reference: ms(m.referenceMs),
        ratio,
        target: `<= ${RATIO_TARGET}x`,
        verdict: atMost(ratio, RATIO_TARGET),
        note:
          `medians of ${m.setDataTimes.length} rounds, store and reference taking turns (store first in every other ` +
          `round); setData ${spread(m.setDataTimes)}, reference ${spread(m.referenceTimes)}` +
          (c > 0
            ? `; held: ${HELD_ITEMS.toLocaleString('en-US')} items in 50 feeds (with their media links and categories), ` +
              `filled before each store and each reference and not part of either time`
            : ''),
        data: { ...m },
      },
      {
        scenario: 1,
        measure: `commits per response, ${where}, ${name}`,
        value: `${m.commits}`,
        target: '= 1',
        verdict: m.commits === 1 && (m.hookCommits ?? 1) === 1 ? 'met' : 'missed',
        note:
          `${where}, ${name}: ${m.statements.toLocaleString('en-US')} statements in ${m.batches} batches to the engine` +
          `${commitNote}; of setData's ${ms(m.setDataMs)}, ${ms(m.engineMs)} waiting for the engine, ` +
          `${ms(m.setDataMs - m.engineMs)} in the store's own code (checking pages, building statements)`,
      },
    ];
  });
}

export const storeWriteScenario: Scenario = {
  number: 1,
  title: 'Storing a sync response',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    // Two rounds are the fewest that time each order once, reference first and store first.
    const runs = context.quick ? 2 : 7;
    const response = syncResponse(PAGES);
    context.log('1: Node engine');
    // The engines are measured one after the other, so neither competes with the other for the
    // machine.
    const node = await measureNode(response, runs);
    context.log('1: browser engine (OPFS worker)');
    const browser = await measureBrowser(response, runs, context);
    return [...rows('browser OPFS worker', browser), ...rows('Node engine', node)];
  },
};
