/**
 * The database engine: the small subset of an SQLite driver that the store needs. Three engines implement it
 * (browser: SQLite-WASM in a worker on OPFS; device: the native Capacitor plugin; node: SQLite-WASM in process).
 * Everything above this interface (ordering, transactions, row conversions) lives in `DatabaseService` and is
 * the same for every engine.
 */

/**
 * A value as SQLite stores it and hands it back. Integers within ±2^53 come back as numbers; an integer beyond
 * that range comes back as its exact decimal text (never as a silently rounded number).
 */
export type SqlValue = null | number | string | Uint8Array;

/** A value that can be bound to a `?` marker. A bigint binds as an exact 64-bit integer. */
export type SqlBinding = SqlValue | bigint;

/** One result row: column name (or `AS` alias) to value. */
export type Row = Record<string, SqlValue>;

/** What one statement completes with. */
export interface ResultSet {
  /** The rows in the order the engine returned them; empty for a statement that returns none. */
  rows: Row[];
  /** Rows changed by an INSERT, REPLACE, UPDATE or DELETE; absent for every other statement. */
  rowsAffected?: number;
  /** Row key of the row an INSERT or REPLACE stored last; absent otherwise. */
  insertId?: number;
}

/** One SQL statement (a single statement per text) with its positional bindings, in order. */
export interface Statement {
  sql: string;
  bindings: SqlBinding[];
}

/** An engine's report of a failed statement; `code` is SQLite's (extended) result code when known. */
export interface EngineFailure {
  message: string;
  code?: number;
}

/** The outcome of one statement of a batch: its result set, or its failure. */
export type StatementOutcome = { ok: true; result: ResultSet } | { ok: false; failure: EngineFailure };

/**
 * Why an engine could not open its database:
 * - `other-tab`: another tab or window of the app holds the storage and does not answer, so this one can neither
 *   open it nor forward its statements there (browser only; a tab that answers shares the database instead);
 * - `unavailable`: this environment cannot run the engine at all (no worker, no WebAssembly, no plugin);
 * - `failed`: any other failure of the open.
 */
export type OpenProblem = 'other-tab' | 'unavailable' | 'failed';

/** Rejection of `DatabaseEngine.open`. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly problem: OpenProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseOpenError';
  }
}

/** What an engine reports once its database is open. */
export interface OpenedDatabase {
  /** False when the data lives only as long as this run (e.g. the browser fell back to memory). */
  persistent: boolean;
  /** A short fixed sentence for the log when the open took a fallback; absent otherwise. */
  notice?: string;
  /**
   * True when another tab of the app holds the database and this engine forwards its statements there (browser
   * only); when that tab closes, this one or another takes the database over, unnoticed by the caller.
   */
  forwarded?: boolean;
}

/** Which engine it is; `DatabaseService` writes each kind's own log lines. */
export type EngineKind = 'browser' | 'device' | 'node';

export interface DatabaseEngine {
  /** Which engine this is. */
  readonly kind: EngineKind;

  /**
   * Opens the database, creating an empty one when there is none. Called once, before any `execute`.
   * Rejects with a `DatabaseOpenError`.
   */
  open(): Promise<OpenedDatabase>;

  /**
   * Runs the statements of a batch one at a time, in list order, each in autocommit mode unless an earlier
   * statement opened a transaction (`BEGIN` ... `COMMIT`/`ROLLBACK` are plain statements here). A failing
   * statement does not stop the ones after it, except when its failure made SQLite roll back the open transaction
   * (a full storage, an I/O error): then the batch's statements up to that transaction's end fail without running. Batches run in the order `execute` was called, even when an
   * earlier batch has not completed yet. Resolves with one outcome per statement, in list order; rejects only
   * when the engine itself is unusable (closed, worker gone), and then for the whole batch.
   */
  execute(batch: readonly Statement[]): Promise<StatementOutcome[]>;

  /** Closes the database after the batches already given to `execute`. Further calls fail. */
  close(): Promise<void>;
}

/** Factory of the engine to use; called once, after the platform is ready. */
export type DatabaseEngineFactory = () => DatabaseEngine | Promise<DatabaseEngine>;
