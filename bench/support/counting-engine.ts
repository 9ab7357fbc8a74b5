import type { DatabaseEngine, Statement, StatementOutcome } from '../../src/app/service/database/engine';

const BEGIN = /^\s*BEGIN\b/i;
const COMMIT = /^\s*(COMMIT|END)\b/i;
const ROLLBACK = /^\s*ROLLBACK\b/i;
const READ = /^\s*(SELECT|PRAGMA|EXPLAIN)\b/i;

/**
 * Counts the write commits in a stream of statements as SQLite makes them: one per COMMIT of a transaction
 * that wrote, one per writing statement outside a transaction (autocommit). Reads commit nothing.
 */
export class CommitCounter {
  commits = 0;
  statements = 0;
  private inTransaction = false;
  private writesInTransaction = 0;

  see(sql: string): void {
    this.statements++;
    if (BEGIN.test(sql)) {
      this.inTransaction = true;
      this.writesInTransaction = 0;
    } else if (COMMIT.test(sql)) {
      if (this.inTransaction && this.writesInTransaction > 0) this.commits++;
      this.inTransaction = false;
    } else if (ROLLBACK.test(sql)) {
      this.inTransaction = false;
    } else if (!READ.test(sql)) {
      if (this.inTransaction) this.writesInTransaction++;
      else this.commits++;
    }
  }

  reset(): void {
    this.commits = 0;
    this.statements = 0;
  }
}

/**
 * An engine that hands everything to another one and keeps, while recording, the statements it was given and
 * the batches they came in: the benchmark sees exactly what the store asked the engine to do.
 */
export class RecordingEngine implements DatabaseEngine {
  readonly counter = new CommitCounter();
  recording = false;
  batches: Statement[][] = [];
  /** Time from handing a batch to the engine until its outcomes came back, summed over the recording, in ms. */
  engineMs = 0;

  constructor(private readonly inner: DatabaseEngine) {}

  get kind() {
    return this.inner.kind;
  }

  open() {
    return this.inner.open();
  }

  execute(batch: readonly Statement[]): Promise<StatementOutcome[]> {
    if (this.recording) {
      for (const statement of batch) this.counter.see(statement.sql);
      this.batches.push([...batch]);
      const started = performance.now();
      return this.inner.execute(batch).finally(() => (this.engineMs += performance.now() - started));
    }
    return this.inner.execute(batch);
  }

  close() {
    return this.inner.close();
  }

  /** Starts a fresh recording. */
  start(): void {
    this.counter.reset();
    this.batches = [];
    this.engineMs = 0;
    this.recording = true;
  }

  stop(): void {
    this.recording = false;
  }
}
