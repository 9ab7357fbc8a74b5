/*
 * Runs SQL batches by passing them to a database worker and matching its replies to the calls that
 * wait for them. Opening takes the worker, attaches its listeners and sends the first request;
 * execute and close then go through the same numbered request path. A map from id to promise
 * callbacks links the sending side to the receiving side. Once the worker fails or is terminated,
 * the stored error rejects waiting and later requests, so a closed engine is replaced by a new
 * instance.
 */
import {
  DatabaseOpenError,
  type DatabaseEngine,
  type OpenedDatabase,
  type Statement,
  type StatementOutcome,
} from './engine';
import { DATABASE_FILE, sqliteWasmUrl, takeDatabaseWorker } from './worker-start';
import { packBatch, unpackOutcomes, type WorkerReply, type WorkerRequest } from './worker-protocol';

type Waiting = { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void };

/**
 * The browser engine: SQLite-WASM in a dedicated worker, stored in the origin private file system. One message
 * per batch; the worker answers them in order.
 */
export class BrowserEngine implements DatabaseEngine {
  readonly kind = 'browser' as const;
  private worker?: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private broken?: Error;

  async open(): Promise<OpenedDatabase> {
    if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') {
      throw new DatabaseOpenError('unavailable', 'This browser offers no web worker or WebAssembly');
    }
    try {
      this.worker = takeDatabaseWorker();
    } catch (error) {
      throw new DatabaseOpenError('unavailable', 'The database worker could not be started', { cause: error });
    }
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.receive(event.data));
    this.worker.addEventListener('error', (event) =>
      this.fail(new Error(`Database worker failed: ${event.message || 'its script could not be loaded or run'}`)),
    );

    const wasmUrl = sqliteWasmUrl(document.baseURI);
    let reply: WorkerReply;
    try {
      reply = await this.request({ id: 0, type: 'open', wasmUrl, filename: DATABASE_FILE });
    } catch (error) {
      // Reached when the request itself rejects, for example when the error listener calls fail; a
      // worker that reports a failed opening replies normally and is handled below.
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseOpenError('failed', `The database worker stopped while opening (${reason})`, { cause: error });
    }
    if (reply.type === 'opened') return reply.opened;
    if (reply.type === 'open-failed') {
      this.terminate();
      throw new DatabaseOpenError(reply.problem, reply.message);
    }
    this.terminate();
    throw new DatabaseOpenError('failed', reply.type === 'error' ? reply.message : 'Unexpected reply of the worker');
  }

  async execute(batch: readonly Statement[]): Promise<StatementOutcome[]> {
    const reply = await this.request({ id: 0, type: 'execute', batch: packBatch(batch) });
    if (reply.type === 'executed') return unpackOutcomes(reply.outcomes);
    throw new Error(reply.type === 'error' ? reply.message : 'Unexpected reply of the worker');
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    // A worker that already failed rejects this request, and closing must still go on to terminate
    // it.
    await this.request({ id: 0, type: 'close' }).catch(() => undefined);
    this.terminate();
  }

  private request(request: WorkerRequest): Promise<WorkerReply> {
    if (this.broken) return Promise.reject(this.broken);
    if (!this.worker) return Promise.reject(new Error('The database is not open'));
    const id = this.nextId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The id replaces the callers' placeholder 0: open goes out as 1, the first batch after it
      // as 2.
      this.worker!.postMessage({ ...request, id });
    });
  }

  private receive(reply: WorkerReply): void {
    if (reply.type === 'notice') {
      console.log(reply.message);
      return;
    }
    const waiting = this.waiting.get(reply.id);
    // Ids start at 1, so a message the worker sends unasked with id 0, such as its first-batch
    // result, finds no entry and is dropped here.
    if (!waiting) return;
    this.waiting.delete(reply.id);
    waiting.resolve(reply);
  }

  /** A dead worker fails everything in flight and everything after. */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    // A terminated worker sends no more replies, so requests still waiting are rejected here
    // instead of hanging.
    this.fail(new Error('The database is closed'));
  }
}
