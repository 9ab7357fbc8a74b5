/// <reference lib="webworker" />
/**
 * The browser engine's worker: owns the one SQLite-WASM connection of this tab, kept in the origin private file
 * system through the SAH-pool VFS (which needs no cross-origin isolation headers). Requests are handled one at
 * a time in arrival order, so statements take effect in the order the page issued them.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenedDatabase } from './engine';
import { WasmStatementRunner } from './wasm-runner';
import { packOutcomes, unpackBatch, type WorkerReply, type WorkerRequest } from './worker-protocol';

/** Held for the worker's life: a second tab finds it taken and knows the storage is in use. */
const TAB_LOCK = 'vossipe-database';
/** A reload can start this worker before the old one is gone; give the old one this long to let go. */
const TAB_LOCK_WAIT_MS = 2000;
const ACCESS_HANDLE_RETRIES = 4;
const ACCESS_HANDLE_RETRY_DELAY_MS = 250;

class OpenFailure extends Error {
  constructor(
    readonly problem: 'other-tab' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

let runner: WasmStatementRunner | undefined;
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const reply = await handle(request);
    try {
      postMessage(reply);
    } catch (error) {
      // A reply that cannot be cloned must still answer its request, or the page would wait forever.
      postMessage({ id: request.id, type: 'error', message: messageOf(error) } satisfies WorkerReply);
    }
  });
});

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.type) {
      case 'open':
        return { id: request.id, type: 'opened', opened: await open(request.wasmUrl, request.filename) };
      case 'execute':
        if (!runner) return { id: request.id, type: 'error', message: 'The database is not open' };
        return { id: request.id, type: 'executed', outcomes: packOutcomes(runner.runBatch(unpackBatch(request.batch))) };
      case 'close':
        runner?.close();
        runner = undefined;
        return { id: request.id, type: 'closed' };
    }
  } catch (error) {
    if (error instanceof OpenFailure) {
      return { id: request.id, type: 'open-failed', problem: error.problem, message: error.message };
    }
    return { id: request.id, type: 'error', message: messageOf(error) };
  }
}

async function open(wasmUrl: string, filename: string): Promise<OpenedDatabase> {
  let sqlite3: Sqlite3Static;
  try {
    // The typings take no options; the module does accept emscripten's locateFile.
    const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
    sqlite3 = await init({ locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) });
  } catch (error) {
    throw new OpenFailure('unavailable', `SQLite could not be loaded: ${messageOf(error)}`);
  }

  if (!(await takeTabLock())) throw new OpenFailure('other-tab', 'The database is open in another tab');

  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
  try {
    pool = await installPool(sqlite3);
  } catch (error) {
    if (isAccessHandleConflict(error)) throw new OpenFailure('other-tab', 'The database is open in another tab');
    if (isOpfsMissing(error)) {
      runner = new WasmStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      return {
        persistent: false,
        notice: `OPFS unavailable, database kept in memory for this session (${messageOf(error)})`,
      };
    }
    throw new OpenFailure('failed', `OPFS storage could not be opened: ${messageOf(error)}`);
  }
  try {
    const db = new pool.OpfsSAHPoolDb(filename);
    // Sorts and other temporary tables stay in memory instead of taking slots of the fixed-size handle pool.
    db.exec('PRAGMA temp_store=MEMORY');
    runner = new WasmStatementRunner(sqlite3, db);
  } catch (error) {
    throw new OpenFailure(isAccessHandleConflict(error) ? 'other-tab' : 'failed', messageOf(error));
  }
  return { persistent: true };
}

/** Resolves false when another tab keeps the lock beyond the wait; true when held here or locks are missing. */
function takeTabLock(): Promise<boolean> {
  const locks = (navigator as Partial<WorkerNavigator>).locks;
  if (!locks?.request) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(TAB_LOCK, { signal: AbortSignal.timeout(TAB_LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        const name = (error as { name?: unknown })?.name;
        resolve(!(name === 'TimeoutError' || name === 'AbortError'));
      });
  });
}

async function installPool(sqlite3: Sqlite3Static) {
  for (let attempt = 1; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored database.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isAccessHandleConflict(error) || attempt >= ACCESS_HANDLE_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, ACCESS_HANDLE_RETRY_DELAY_MS));
    }
  }
}

/** Chromium: "Access Handles cannot be created if there is another open Access Handle or Writable stream...". */
function isAccessHandleConflict(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return name === 'NoModificationAllowedError' || /access handle/i.test(messageOf(error));
}

function isOpfsMissing(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return (
    name === 'SecurityError' ||
    name === 'NotSupportedError' ||
    /missing required opfs apis/i.test(messageOf(error))
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
