/// <reference lib="webworker" />
/**
 * The browser engine's worker. The OPFS storage (SAH-pool VFS, which needs no cross-origin isolation headers)
 * admits one connection per origin, so the workers of all open tabs agree through Web Locks which of them owns
 * it: the holder of the owner lock opens the database and runs every tab's batches; the others forward their
 * tab's batches to it over a broadcast channel and wait for its answers. When the owner's tab closes, its lock
 * passes to the next waiting worker, which opens the same stored database once the old handles are released.
 * Batches of one tab take effect in the order the tab issued them, and a transaction of one tab keeps every
 * other tab's statements out until it ends.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenedDatabase, OpenProblem, Statement } from './engine';
import {
  DATABASE_CHANNEL,
  ForwardingClient,
  OWN_PAGE,
  OWNER_LOCK,
  OwnerQueue,
  tabLockName,
  type BatchResult,
  type ChannelMessage,
} from './tab-coordination';
import { WasmStatementRunner } from './wasm-runner';
import { readHomeFirstBatch, type RowReader } from '../../store/home-first-batch';
import {
  packBatch,
  packOutcomes,
  unpackBatch,
  unpackOutcomes,
  type WorkerReply,
  type WorkerRequest,
} from './worker-protocol';

/** How long a new tab waits for the tab that holds the database to introduce itself. */
const OWNER_WAIT_MS = 10_000;
/** A closed owner's access handles are released shortly after its lock; the next owner retries meanwhile. */
const ACCESS_HANDLE_RETRY_DELAY_MS = 250;
const ACCESS_HANDLE_WAIT_MS = 15_000;

class OpenFailure extends Error {
  constructor(
    readonly problem: OpenProblem,
    message: string,
  ) {
    super(message);
  }
}

interface PendingOpen {
  resolve(opened: OpenedDatabase): void;
  reject(error: OpenFailure): void;
  /** Gives up on an owning tab that does not introduce itself. */
  timer: ReturnType<typeof setTimeout>;
}

interface WaitingBatch {
  batch: Statement[];
  done: (result: BatchResult) => void;
}

/**
 * What the worker is doing, with the data valid in that mode. `client` is absent where this worker opened the
 * storage alone (no Web Locks): then no other tab forwards or owns anything. `open` is the page's open request,
 * while it waits for the owning tab or for this worker's own take-over.
 */
type WorkerState =
  /** Before the page asked to open, and once it closed. */
  | { mode: 'closed' }
  /** Another tab owns the database; the page's batches are forwarded to it. */
  | { mode: 'forwarding'; client: ForwardingClient; open?: PendingOpen }
  /** This worker holds the owner lock and is opening the storage; the page's batches wait. */
  | { mode: 'taking-over'; client?: ForwardingClient; waiting: WaitingBatch[]; open?: PendingOpen }
  /** This worker owns the database and runs every tab's batches. */
  | { mode: 'owner'; runner: WasmStatementRunner; queue: OwnerQueue; opened: OpenedDatabase; client?: ForwardingClient }
  /**
   * The owner (this worker or the tab it asked) could not open the storage. A worker told so by another tab keeps
   * its client: it still waits for the owner lock and may take over later.
   */
  | { mode: 'failed'; problem: OpenProblem; message: string; client?: ForwardingClient };

let state: WorkerState = { mode: 'closed' };
let tabId = '';
let channel: BroadcastChannel | undefined;
/** Tabs whose open transaction holds the gate, watched through their tab lock. */
const watches = new Map<string, AbortController>();

let requests: Promise<void> = Promise.resolve();
/** The one opening of this worker's life until the page closes it: the start-up read and the engine share it. */
let opening: Promise<OpenedDatabase> | undefined;

function openOnce(wasmUrl: string, filename: string): Promise<OpenedDatabase> {
  opening ??= open(wasmUrl, filename);
  return opening;
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Open and close wait for what came before them; a batch is handed on at once, its answer comes when it ran.
  requests = requests.then(() => handle(request));
});

function reply(message: WorkerReply, requestId: number): void {
  try {
    postMessage(message);
  } catch (error) {
    // A reply that cannot be cloned must still answer its request, or the page would wait forever.
    postMessage({ id: requestId, type: 'error', message: messageOf(error) } satisfies WorkerReply);
  }
}

async function handle(request: WorkerRequest): Promise<void> {
  switch (request.type) {
    case 'load':
      // Not waited for: open, queued behind it, loads again after a failure and reports that.
      void loadSqlite(request.wasmUrl).catch(() => undefined);
      return;
    case 'open':
      try {
        const opened = await openOnce(request.wasmUrl, request.filename);
        reply({ id: request.id, type: 'opened', opened }, request.id);
      } catch (error) {
        if (error instanceof OpenFailure) {
          reply({ id: request.id, type: 'open-failed', problem: error.problem, message: error.message }, request.id);
        } else {
          reply({ id: request.id, type: 'error', message: messageOf(error) }, request.id);
        }
      }
      return;
    case 'first-batch':
      try {
        await openOnce(request.wasmUrl, request.filename);
      } catch (error) {
        // The engine's own open meets the same failure and reports it.
        postMessage({ id: 0, type: 'first-batch', reason: messageOf(error) } satisfies WorkerReply);
        return;
      }
      // Not waited for: the engine's open, queued behind this, answers at once, and its statements follow these.
      void readHomeFirstBatch(readRows, request.languageTag).then(
        (batch) => reply({ id: 0, type: 'first-batch', batch }, 0),
        (error: unknown) => reply({ id: 0, type: 'first-batch', reason: messageOf(error) }, 0),
      );
      return;
    case 'execute': {
      let batch: Statement[];
      try {
        batch = unpackBatch(request.batch);
      } catch (error) {
        reply({ id: request.id, type: 'error', message: messageOf(error) }, request.id);
        return;
      }
      runForPage(batch, (result) =>
        reply(
          'outcomes' in result
            ? { id: request.id, type: 'executed', outcomes: packOutcomes(result.outcomes) }
            : { id: request.id, type: 'error', message: result.error },
          request.id,
        ),
      );
      return;
    }
    case 'close':
      if (state.mode === 'owner') state.runner.close();
      state = { mode: 'closed' };
      opening = undefined;
      reply({ id: request.id, type: 'closed' }, request.id);
      return;
  }
}

/** One statement of the page's, its rows or its failure. */
const readRows: RowReader = (sql, bindings) =>
  new Promise((resolve, reject) =>
    runForPage([{ sql, bindings }], (result) => {
      const outcome = 'outcomes' in result ? result.outcomes[0] : undefined;
      if (outcome?.ok) resolve(outcome.result.rows);
      else reject(new Error('error' in result ? result.error : (outcome?.failure.message ?? 'No outcome')));
    }),
  );

function runForPage(batch: Statement[], done: (result: BatchResult) => void): void {
  switch (state.mode) {
    case 'owner': {
      const { queue, client } = state;
      const run = (rest: Statement[], restDone: (result: BatchResult) => void) =>
        queue.submit(OWN_PAGE, rest, restDone);
      if (client) client.passLostTransaction(batch, run, done);
      else run(batch, done);
      return;
    }
    case 'forwarding':
      state.client.send(batch, done);
      return;
    case 'taking-over': {
      const { client, waiting } = state;
      const wait = (rest: Statement[], restDone: (result: BatchResult) => void) =>
        waiting.push({ batch: rest, done: restDone });
      if (client) client.passLostTransaction(batch, wait, done);
      else wait(batch, done);
      return;
    }
    case 'failed':
      done({ error: state.message });
      return;
    case 'closed':
      done({ error: 'The database is not open' });
      return;
  }
}

async function open(wasmUrl: string, filename: string): Promise<OpenedDatabase> {
  const locks = (navigator as Partial<WorkerNavigator>).locks;
  if (!locks?.request || typeof BroadcastChannel === 'undefined') return openAlone(wasmUrl, filename);

  tabId = crypto.randomUUID();
  // Held for the worker's life: the owner watches it while this tab has a transaction open there.
  await new Promise<void>((held) => {
    void locks.request(tabLockName(tabId), () => {
      held();
      return new Promise<never>(() => undefined);
    });
  });
  channel = new BroadcastChannel(DATABASE_CHANNEL);
  channel.addEventListener('message', (event: MessageEvent<ChannelMessage>) => receive(event.data));
  const client = new ForwardingClient((to, seq, batch) =>
    post({ kind: 'request', from: tabId, to, seq, batch: packBatch(batch) }),
  );
  const forwarding: WorkerState = { mode: 'forwarding', client };
  state = forwarding;

  return new Promise<OpenedDatabase>((resolve, reject) => {
    forwarding.open = {
      resolve,
      reject,
      // Cleared when this worker takes over itself: opening may wait longer for a closed owner's handles.
      timer: setTimeout(
        () => settleOpen(new OpenFailure('other-tab', 'The tab that holds the database does not answer')),
        OWNER_WAIT_MS,
      ),
    };
    // Requests are granted in order: this worker takes over when every owner before it has gone.
    void locks.request(OWNER_LOCK, async () => {
      // A worker that will not own the database lets the next one have the lock.
      if (await takeOver(wasmUrl, filename)) return new Promise<never>(() => undefined);
    });
    post({ kind: 'who-owns', from: tabId });
  });
}

/** Answers the page's open request, if one still waits. */
function settleOpen(outcome: OpenedDatabase | OpenFailure): void {
  if (state.mode !== 'forwarding' && state.mode !== 'taking-over') return;
  const pending = state.open;
  state.open = undefined;
  settle(pending, outcome);
}

function settle(pending: PendingOpen | undefined, outcome: OpenedDatabase | OpenFailure): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  if (outcome instanceof OpenFailure) pending.reject(outcome);
  else pending.resolve(outcome);
}

function post(message: ChannelMessage): void {
  channel?.postMessage(message);
}

function announce(): void {
  if (state.mode === 'owner') post({ kind: 'owner', owner: tabId, persistent: state.opened.persistent });
  else if (state.mode === 'failed') {
    post({ kind: 'owner', owner: tabId, persistent: false, problem: state.problem, message: state.message });
  }
}

function receive(message: ChannelMessage): void {
  switch (message.kind) {
    case 'who-owns':
      announce();
      return;
    case 'owner': {
      if (message.owner === tabId || state.mode !== 'forwarding') return;
      const { client, open: pending } = state;
      if (message.problem) {
        const failure = new OpenFailure(message.problem, message.message ?? 'The database could not be opened');
        state = { mode: 'failed', problem: failure.problem, message: failure.message, client };
        client.failAll(failure.message);
        settle(pending, failure);
        return;
      }
      client.ownerIs(message.owner);
      settleOpen({ persistent: message.persistent, forwarded: true });
      return;
    }
    case 'request': {
      if (message.to !== tabId) return;
      const answer = (result: BatchResult) =>
        post(
          'outcomes' in result
            ? {
                kind: 'reply',
                to: message.from,
                seq: message.seq,
                outcomes: packOutcomes(result.outcomes),
                inTransaction: result.inTransaction,
              }
            : { kind: 'reply', to: message.from, seq: message.seq, error: result.error, inTransaction: false },
        );
      if (state.mode !== 'owner') {
        answer({ error: state.mode === 'failed' ? state.message : 'The database is not open' });
        return;
      }
      state.queue.submit(message.from, unpackBatch(message.batch), answer);
      return;
    }
    case 'reply':
      if (message.to !== tabId || !('client' in state)) return;
      state.client?.reply(
        message.seq,
        message.outcomes
          ? { outcomes: unpackOutcomes(message.outcomes), inTransaction: message.inTransaction }
          : { error: message.error ?? 'The database failed' },
      );
      return;
  }
}

/**
 * This worker now holds the owner lock: every owner before it has gone, and it opens the stored database.
 * Resolves false when it will not own the database after all (the page closed it), so that the lock passes on.
 */
async function takeOver(wasmUrl: string, filename: string): Promise<boolean> {
  if (state.mode !== 'forwarding' && state.mode !== 'failed') return false;
  const { client } = state;
  if (!client) return false;
  const pending = state.mode === 'forwarding' ? state.open : undefined;
  if (pending) clearTimeout(pending.timer);
  const taking: WorkerState = { mode: 'taking-over', client, waiting: client.takeOver(), open: pending };
  state = taking;
  let storage: OpenedStorage;
  try {
    storage = await openStorage(wasmUrl, filename);
  } catch (error) {
    if (closedMeanwhile(taking)) return false;
    const failure = error instanceof OpenFailure ? error : new OpenFailure('failed', messageOf(error));
    state = { mode: 'failed', problem: failure.problem, message: failure.message, client };
    announce();
    for (const waiting of taking.waiting) waiting.done({ error: failure.message });
    settle(taking.open, failure);
    return true;
  }
  if (closedMeanwhile(taking)) {
    storage.runner.close();
    return false;
  }
  const queue = new OwnerQueue(storage.runner, { onHold: watchTab, onRelease: unwatchTab });
  state = { mode: 'owner', runner: storage.runner, queue, opened: storage.opened, client };
  announce();
  for (const { batch, done } of taking.waiting) queue.submit(OWN_PAGE, batch, done);
  // Without an open request waiting, this tab had been forwarding to an owner that has now closed.
  if (!pending)
    postMessage({ id: 0, type: 'notice', message: 'Database taken over from a closed tab' } satisfies WorkerReply);
  settle(taking.open, storage.opened);
  return true;
}

/** The page closed the database while this worker was opening it: what waited for it is refused. */
function closedMeanwhile(taking: { waiting: WaitingBatch[] }): boolean {
  if (state.mode !== 'closed') return false;
  for (const waiting of taking.waiting) waiting.done({ error: 'The database is not open' });
  return true;
}

/** A tab holding a transaction here: when its tab lock comes free, the tab has gone and its transaction rolls back. */
function watchTab(source: string): void {
  if (source === OWN_PAGE) return;
  const abort = new AbortController();
  watches.set(source, abort);
  navigator.locks
    .request(tabLockName(source), { signal: abort.signal }, () => {
      watches.delete(source);
      if (state.mode === 'owner') state.queue.sourceGone(source);
    })
    .catch(() => undefined);
}

function unwatchTab(source: string): void {
  watches.get(source)?.abort();
  watches.delete(source);
}

let sqlite3Loaded: Promise<Sqlite3Static> | undefined;

async function loadSqlite(wasmUrl: string): Promise<Sqlite3Static> {
  try {
    // The typings take no options; the module does accept emscripten's locateFile.
    const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
    sqlite3Loaded ??= init({ locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) });
    return await sqlite3Loaded;
  } catch (error) {
    sqlite3Loaded = undefined;
    throw new OpenFailure('unavailable', `SQLite could not be loaded: ${messageOf(error)}`);
  }
}

/** An open database and what the page is told about it. */
interface OpenedStorage {
  runner: WasmStatementRunner;
  opened: OpenedDatabase;
}

/** Opens the stored database; this worker holds the owner lock, so a conflict means old handles still closing. */
async function openStorage(wasmUrl: string, filename: string): Promise<OpenedStorage> {
  const sqlite3 = await loadSqlite(wasmUrl);
  let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
  try {
    pool = await installPool(sqlite3, ACCESS_HANDLE_WAIT_MS);
  } catch (error) {
    if (isAccessHandleConflict(error)) throw new OpenFailure('other-tab', 'The database is open in another tab');
    if (isOpfsMissing(error)) {
      return {
        runner: new WasmStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
        opened: {
          persistent: false,
          notice: `OPFS unavailable, database kept in memory for this session (${messageOf(error)})`,
        },
      };
    }
    throw new OpenFailure('failed', `OPFS storage could not be opened: ${messageOf(error)}`);
  }
  try {
    const db = new pool.OpfsSAHPoolDb(filename);
    // Sorts and other temporary tables stay in memory instead of taking slots of the fixed-size handle pool.
    db.exec('PRAGMA temp_store=MEMORY');
    return { runner: new WasmStatementRunner(sqlite3, db), opened: { persistent: true } };
  } catch (error) {
    throw new OpenFailure(isAccessHandleConflict(error) ? 'other-tab' : 'failed', messageOf(error));
  }
}

/** Without Web Locks or broadcast channels the tabs cannot agree: the first opens, any other is told why not. */
async function openAlone(wasmUrl: string, filename: string): Promise<OpenedDatabase> {
  const taking: WorkerState = { mode: 'taking-over', waiting: [] };
  state = taking;
  let storage: OpenedStorage;
  try {
    storage = await openStorage(wasmUrl, filename);
  } catch (error) {
    const failure = error instanceof OpenFailure ? error : new OpenFailure('failed', messageOf(error));
    state = { mode: 'failed', problem: failure.problem, message: failure.message };
    throw error;
  }
  const queue = new OwnerQueue(storage.runner);
  state = { mode: 'owner', runner: storage.runner, queue, opened: storage.opened };
  for (const { batch, done } of taking.waiting) queue.submit(OWN_PAGE, batch, done);
  return storage.opened;
}

async function installPool(sqlite3: Sqlite3Static, waitMs: number) {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored database.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!(isAccessHandleConflict(error) || isQuotaExceeded(error)) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, ACCESS_HANDLE_RETRY_DELAY_MS));
    }
  }
}

/**
 * On a storage at its quota, opening the pool while the previous page's worker still holds its files fails with a
 * quota error rather than a conflict; once those handles are released it opens. So it is retried like a conflict.
 */
function isQuotaExceeded(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return name === 'QuotaExceededError' || /exceed its storage quota/i.test(messageOf(error));
}

/** Chromium: "Access Handles cannot be created if there is another open Access Handle or Writable stream...". */
function isAccessHandleConflict(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return name === 'NoModificationAllowedError' || /access handle/i.test(messageOf(error));
}

function isOpfsMissing(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return (
    name === 'SecurityError' || name === 'NotSupportedError' || /missing required opfs apis/i.test(messageOf(error))
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
