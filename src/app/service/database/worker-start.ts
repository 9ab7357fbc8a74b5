import type { WorkerRequest } from './worker-protocol';

let early: Worker | undefined;

/** Where the worker finds SQLite's WebAssembly: angular.json copies sqlite3.wasm beside index.html. */
export function sqliteWasmUrl(baseUri: string): string {
  return new URL('sqlite3.wasm', baseUri).href;
}

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./database.worker', import.meta.url), { type: 'module', name: 'database' });
}

/**
 * Starts the database worker and has it fetch and compile SQLite while the app's own scripts are still loading,
 * which on a first visit saves the better part of a second. The browser engine takes this worker over when it
 * opens the database. Anything that goes wrong here is left to the engine's own start, which reports it.
 */
export function startDatabaseWorkerEarly(baseUri: string): void {
  if (early || typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') return;
  try {
    early = spawnDatabaseWorker();
    early.postMessage({ id: 0, type: 'load', wasmUrl: sqliteWasmUrl(baseUri) } satisfies WorkerRequest);
  } catch {
    early = undefined;
  }
}

/** The worker started early, handed over once, or a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = early ?? spawnDatabaseWorker();
  early = undefined;
  return worker;
}
