import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { Statement } from '../../src/app/service/database/engine';
import { NodeEngine } from '../../src/app/service/database/node-engine';
import { INDEX_STATEMENTS, createTableStatement, tableCatalogue } from '../../src/app/service/database/table-catalogue';
import { FakePlatformService } from '../../src/testing/fake-platform';
import { launchChromium } from '../support/browser';
import { syncResponse } from '../support/content';
import { RecordingEngine } from '../support/counting-engine';
import { runRawTransaction, withoutTransactionFrame } from '../support/raw-loop';
import { atMost, ms, type BenchRow } from '../support/report';
import { startStorePageServer } from '../support/store-page-server';
import { openBenchStore } from '../support/stores';
import { median } from '../support/timing';
import type { Scenario, ScenarioContext } from './context';

const PAGES = 2_000;
const RATIO_TARGET = 1.5;

const SCHEMA = [...tableCatalogue().map(createTableStatement), ...INDEX_STATEMENTS];
const EMPTY = tableCatalogue().map((table) => `DELETE FROM ${table.name}`);

interface Measured {
  setDataMs: number;
  /** Of `setDataMs`, the time the engine took to answer its batches (in the browser: with the worker round trips). */
  engineMs: number;
  referenceMs: number;
  commits: number;
  statements: number;
  batches: number;
  /** Commits as SQLite's own commit hook counted them (Node only). */
  hookCommits?: number;
}

/**
 * The Node engine in process: `setData` against the bare loop on a second in-memory database of the same build.
 * The first `setData` records the statement list; then the two alternate, each on emptied tables.
 */
async function measureNode(response: unknown, runs: number): Promise<Measured> {
  const inner = new NodeEngine();
  const engine = new RecordingEngine(inner);
  const store = await openBenchStore(engine, new FakePlatformService());
  let hookCommits = 0;
  const hook = installCommitHook(inner, () => hookCommits++);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of SCHEMA) db.exec(sql);

  const times: number[] = [];
  const engineTimes: number[] = [];
  const referenceTimes: number[] = [];
  let statements: Statement[] = [];
  let last = { commits: 0, statements: 0, batches: 0, hook: 0 };
  for (let i = 0; i <= runs; i++) {
    await store.database.resetAll();
    hookCommits = 0;
    engine.start();
    const started = performance.now();
    await store.offline.setData(response as never);
    const elapsed = performance.now() - started;
    engine.stop();
    last = {
      commits: engine.counter.commits,
      statements: engine.counter.statements,
      batches: engine.batches.length,
      hook: hookCommits,
    };
    if (i === 0) statements = withoutTransactionFrame(engine.batches.flat());
    for (const sql of EMPTY) db.exec(sql);
    const reference = runRawTransaction(db, statements);
    if (i === 0) continue;
    times.push(elapsed);
    engineTimes.push(engine.engineMs);
    referenceTimes.push(reference);
  }
  db.close();
  await engine.close();
  return {
    setDataMs: median(times),
    engineMs: median(engineTimes),
    referenceMs: median(referenceTimes),
    commits: last.commits,
    statements: last.statements,
    batches: last.batches,
    hookCommits: hook ? last.hook : undefined,
  };
}

/** SQLite's commit hook on the Node engine's connection, to count commits where they happen; false when unreachable. */
function installCommitHook(engine: NodeEngine, onCommit: () => void): boolean {
  const internals = engine as unknown as {
    runner?: { db?: { pointer?: number } };
    sqlite3?: { capi: { sqlite3_commit_hook(db: number, hook: () => number, arg: number): unknown } };
  };
  const pointer = internals.runner?.db?.pointer;
  if (!internals.sqlite3 || pointer === undefined) return false;
  try {
    internals.sqlite3.capi.sqlite3_commit_hook(pointer, () => (onCommit(), 0), 0);
    return true;
  } catch {
    return false;
  }
}

/** The browser engine in a real Chromium: `setData` from the page against the bare loop in a worker on OPFS. */
async function measureBrowser(response: unknown, runs: number, context: ScenarioContext): Promise<Measured> {
  const server = await startStorePageServer();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'bench ready');
    type Bench = {
      open(): Promise<void>;
      empty(): Promise<void>;
      setData(
        r: unknown,
      ): Promise<{ ms: number; engineMs: number; commits: number; statements: number; batches: number }>;
      recordedStatements(): Statement[];
      rawReference(schema: string[], empty: string[], statements: Statement[]): Promise<number>;
      close(): Promise<void>;
    };
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.open());
    await page.evaluate((r) => ((window as unknown as { response: unknown }).response = r), response);
    const times: number[] = [];
    const engineTimes: number[] = [];
    const referenceTimes: number[] = [];
    let statements: Statement[] = [];
    let last = { ms: 0, engineMs: 0, commits: 0, statements: 0, batches: 0 };
    for (let i = 0; i <= runs; i++) {
      last = await page.evaluate(async () => {
        const w = window as unknown as { bench: Bench; response: unknown };
        await w.bench.empty();
        return w.bench.setData(w.response);
      });
      if (i === 0) {
        statements = withoutTransactionFrame(
          await page.evaluate(() => (window as unknown as { bench: Bench }).bench.recordedStatements()),
        );
      }
      const reference = await page.evaluate(
        ([schema, empty, list]) => (window as unknown as { bench: Bench }).bench.rawReference(schema, empty, list),
        [SCHEMA, EMPTY, statements] as const,
      );
      if (i === 0) continue;
      times.push(last.ms);
      engineTimes.push(last.engineMs);
      referenceTimes.push(reference);
    }
    context.log(
      `1: browser reference ${referenceTimes.map((t) => t.toFixed(0)).join(', ')} ms; setData ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.close());
    return {
      setDataMs: median(times),
      engineMs: median(engineTimes),
      referenceMs: median(referenceTimes),
      commits: last.commits,
      statements: last.statements,
      batches: last.batches,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

function rows(where: string, measured: Measured): BenchRow[] {
  const ratio = measured.setDataMs / measured.referenceMs;
  const commitNote =
    measured.hookCommits !== undefined && measured.hookCommits !== measured.commits
      ? `; SQLite's commit hook counted ${measured.hookCommits}`
      : measured.hookCommits !== undefined
        ? " (the same count from SQLite's commit hook)"
        : '';
  return [
    {
      scenario: 1,
      measure: `setData, ${PAGES.toLocaleString('en-US')} pages, ${where}`,
      value: ms(measured.setDataMs),
      reference: ms(measured.referenceMs),
      ratio,
      target: `<= ${RATIO_TARGET}x`,
      verdict: atMost(ratio, RATIO_TARGET),
      data: { ...measured },
    },
    {
      scenario: 1,
      measure: `commits per response, ${where}`,
      value: `${measured.commits}`,
      target: '= 1',
      verdict: measured.commits === 1 && (measured.hookCommits ?? 1) === 1 ? 'met' : 'missed',
      note:
        `${where}: ${measured.statements.toLocaleString('en-US')} statements in ${measured.batches} batches to the engine` +
        `${commitNote}; of setData's ${ms(measured.setDataMs)}, ${ms(measured.engineMs)} waiting for the engine, ` +
        `${ms(measured.setDataMs - measured.engineMs)} in the store's own code (checking pages, building statements)`,
    },
  ];
}

export const storeWriteScenario: Scenario = {
  number: 1,
  title: 'Storing a sync response',
  async run(context: ScenarioContext): Promise<BenchRow[]> {
    const runs = context.quick ? 2 : 7;
    const response = syncResponse(PAGES);
    context.log('1: Node engine');
    const node = await measureNode(response, runs);
    context.log('1: browser engine (OPFS worker)');
    const browser = await measureBrowser(response, runs, context);
    return [...rows('browser OPFS worker', browser), ...rows('Node engine', node)];
  },
};
