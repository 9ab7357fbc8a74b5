/**
 * The benchmark page: the app's own DatabaseService and OfflineService over the app's browser engine (its worker,
 * SQLite-WASM on OPFS), driven from Playwright through `window.bench`. Everything is timed here, in the page,
 * where the app itself would wait for the store.
 */
import '@angular/compiler';

import type { Statement } from '../../src/app/service/database/engine';
import { BrowserEngine } from '../../src/app/service/database/browser-engine';
import { PlatformService } from '../../src/app/service/platform.service';
import { RecordingEngine } from '../support/counting-engine';
import { openBenchStore, type BenchStore } from '../support/stores';
import { plainListQuery } from '../support/content';
import { median } from '../support/timing';

let store: BenchStore | undefined;
let engine: RecordingEngine | undefined;
let rawWorker: Worker | undefined;

function opened(): BenchStore {
  if (!store) throw new Error('The store is not open');
  return store;
}

/** One reply of the reference worker per request, in order. */
function askRawWorker(message: unknown): Promise<{ ms?: number; error?: string }> {
  rawWorker ??= new Worker(new URL('./raw-worker.js', import.meta.url), { type: 'module', name: 'raw-reference' });
  return new Promise((resolve) => {
    const worker = rawWorker!;
    const listener = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      worker.removeEventListener('message', listener);
      resolve(event.data);
    };
    worker.addEventListener('message', listener);
    worker.postMessage(message);
  });
}

const bench = {
  async open(): Promise<void> {
    engine = new RecordingEngine(new BrowserEngine());
    store = await openBenchStore(engine, new PlatformService());
  },

  /** Runs statements through the service, each by itself (no transaction); the rows of each. */
  async exec(statements: string[]): Promise<number> {
    const started = performance.now();
    for (const sql of statements) await opened().database.query(sql);
    return performance.now() - started;
  },

  async empty(): Promise<void> {
    await opened().database.resetAll();
  },

  /** Stores a response with `setData`; its time and what the engine was asked to do. */
  async setData(
    response: unknown,
  ): Promise<{ ms: number; engineMs: number; commits: number; statements: number; batches: number }> {
    const { offline } = opened();
    engine!.start();
    const started = performance.now();
    await offline.setData(response as never);
    const ms = performance.now() - started;
    engine!.stop();
    return {
      ms,
      engineMs: engine!.engineMs,
      commits: engine!.counter.commits,
      statements: engine!.counter.statements,
      batches: engine!.batches.length,
    };
  },

  /** The statements of the last recording, in the order the engine ran them. */
  recordedStatements(): Statement[] {
    return engine!.batches.flat();
  },

  /** The reference worker: same storage (its own file in an OPFS SAH pool), the statements in a bare loop. */
  async rawReference(schema: string[], empty: string[], statements: Statement[]): Promise<number> {
    const reply = await askRawWorker({ schema, empty, statements });
    if (reply.error !== undefined || reply.ms === undefined) throw new Error(reply.error ?? 'no reply');
    return reply.ms;
  },

  /** Median time and row count of `getLatestNews` or `getNewsForFeed` over `runs` runs after one warm-up. */
  async timeList(
    kind: 'latest' | 'feed' | 'latest-plain' | 'feed-plain',
    args: unknown[],
    runs: number,
  ): Promise<{ ms: number; rows: number }> {
    const { offline, database } = opened();
    const once = () =>
      kind === 'latest'
        ? offline.getLatestNews(args[0] as number, args[1] as number, args[2])
        : kind === 'feed'
          ? offline.getNewsForFeed(args[0], args[1] as number, args[2] as number)
          : database.query(...plainListQuery(kind, args));
    let rows = (await once()).rows.length;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      rows = (await once()).rows.length;
      times.push(performance.now() - started);
    }
    return { ms: median(times), rows };
  },

  async close(): Promise<void> {
    rawWorker?.terminate();
    rawWorker = undefined;
    await engine?.close();
    store = undefined;
    engine = undefined;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'bench ready';
