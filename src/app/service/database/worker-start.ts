import type { HomeFirstBatch } from '../../store/home-first-batch';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

/** The file inside the SAH pool; the same name the native shell gives its database. */
export const DATABASE_FILE = '/news.db';

let early: Worker | undefined;
let firstBatch: Promise<HomeFirstBatch | undefined> | undefined;
let firstBatchRead: HomeFirstBatch | undefined;

/** Where the worker finds SQLite's WebAssembly: angular.json copies sqlite3.wasm beside index.html. */
export function sqliteWasmUrl(baseUri: string): string {
  return new URL('sqlite3.wasm', baseUri).href;
}

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database.worker', import.meta.url), { type: 'module', name: 'database' });
}

/** What to have the early worker do beyond fetching SQLite. */
export interface EarlyStart {
  /** Open the store and read the home screen's first batch, for a device of this language tag ("de-CH"). */
  homeFor?: string;
}

/**
 * Starts the database worker and has it fetch and compile SQLite while the app's own scripts are still loading,
 * which on a first visit saves the better part of a second; on the home screen it also opens the store and reads
 * the first rows, which the start-up painter and then the home screen show. The browser engine takes this worker
 * over when it opens the database. Anything that goes wrong here is left to the engine's own start, which
 * reports it.
 */
export function startDatabaseWorkerEarly(baseUri: string, start: EarlyStart = {}): void {
  if (early || typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') return;
  const wasmUrl = sqliteWasmUrl(baseUri);
  let worker: Worker;
  try {
    worker = spawnDatabaseWorker();
    worker.postMessage({ id: 0, type: 'load', wasmUrl } satisfies WorkerRequest);
  } catch {
    return;
  }
  early = worker;
  if (start.homeFor === undefined) return;
  firstBatch = new Promise<HomeFirstBatch | undefined>((resolve) => {
    const answered = (event: MessageEvent<WorkerReply>) => {
      if (event.data.type !== 'first-batch') return;
      worker.removeEventListener('message', answered);
      firstBatchRead = event.data.batch;
      resolve(event.data.batch);
    };
    worker.addEventListener('message', answered);
    worker.addEventListener('error', () => resolve(undefined), { once: true });
  });
  worker.postMessage({
    id: 0,
    type: 'first-batch',
    wasmUrl,
    filename: DATABASE_FILE,
    languageTag: start.homeFor,
  } satisfies WorkerRequest);
}

/** The home screen's first batch as the early worker read it; undefined when it was not asked for or failed. */
export function earlyHomeBatch(): Promise<HomeFirstBatch | undefined> {
  return firstBatch ?? Promise.resolve(undefined);
}

/** The same, if it has already come. */
export function earlyHomeBatchRead(): HomeFirstBatch | undefined {
  return firstBatchRead;
}

/** The worker started early, handed over once, or a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = early ?? spawnDatabaseWorker();
  early = undefined;
  return worker;
}
