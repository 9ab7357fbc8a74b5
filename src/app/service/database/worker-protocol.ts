import type {
  EngineFailure,
  OpenedDatabase,
  OpenProblem,
  ResultSet,
  Row,
  SqlBinding,
  Statement,
  StatementOutcome,
} from './engine';
import type { HomeFirstBatch } from '../../store/home-first-batch';

/**
 * A batch as it crosses to the worker: each distinct statement text once, then per statement the index of its
 * text and its bindings. A response repeats a handful of texts thousands of times.
 */
export interface PackedBatch {
  texts: string[];
  textOf: Int32Array;
  bindings: SqlBinding[][];
}

/**
 * Outcomes as they cross back: counts and row keys in typed arrays (-1 and NaN for absent), rows and failures
 * only for the statements that have them. Most statements of a response are writes without rows.
 */
export interface PackedOutcomes {
  count: number;
  rowsAffected: Int32Array;
  insertIds: Float64Array;
  rows: [index: number, rows: Row[]][];
  failures: [index: number, failure: EngineFailure][];
}

/** Messages from the page to the database worker. Each carries an id that its reply repeats. */
export type WorkerRequest =
  /** Fetch and compile SQLite ahead of `open`; answered by nothing, a failure shows when opening. */
  | { id: number; type: 'load'; wasmUrl: string }
  | { id: number; type: 'open'; wasmUrl: string; filename: string }
  /**
   * Open the database (the later `open` then answers at once) and read the home screen's first batch for a device
   * of `languageTag`; answered by a `first-batch` reply with id 0.
   */
  | { id: number; type: 'first-batch'; wasmUrl: string; filename: string; languageTag: string }
  | { id: number; type: 'execute'; batch: PackedBatch }
  | { id: number; type: 'close' };

/** Replies of the database worker, one per request, in request order. */
export type WorkerReply =
  | { id: number; type: 'opened'; opened: OpenedDatabase }
  | { id: number; type: 'open-failed'; problem: OpenProblem; message: string }
  | { id: number; type: 'executed'; outcomes: PackedOutcomes }
  | { id: number; type: 'closed' }
  | { id: number; type: 'error'; message: string }
  /** The home screen's first batch; none when the store could not be opened or read (a first start). */
  | { id: 0; type: 'first-batch'; batch?: HomeFirstBatch; reason?: string }
  /** Unasked: something the page should log (id 0 answers no request). */
  | { id: 0; type: 'notice'; message: string };

export function packBatch(batch: readonly Statement[]): PackedBatch {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const textOf = new Int32Array(batch.length);
  const bindings = new Array<SqlBinding[]>(batch.length);
  for (let i = 0; i < batch.length; i++) {
    const { sql } = batch[i];
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexOf.set(sql, index);
    }
    textOf[i] = index;
    bindings[i] = batch[i].bindings;
  }
  return { texts, textOf, bindings };
}

export function unpackBatch(packed: PackedBatch): Statement[] {
  const batch = new Array<Statement>(packed.textOf.length);
  for (let i = 0; i < batch.length; i++)
    batch[i] = { sql: packed.texts[packed.textOf[i]], bindings: packed.bindings[i] };
  return batch;
}

export function packOutcomes(outcomes: readonly StatementOutcome[]): PackedOutcomes {
  const count = outcomes.length;
  const packed: PackedOutcomes = {
    count,
    rowsAffected: new Int32Array(count).fill(-1),
    insertIds: new Float64Array(count).fill(Number.NaN),
    rows: [],
    failures: [],
  };
  for (let i = 0; i < count; i++) {
    const outcome = outcomes[i];
    if (!outcome.ok) {
      packed.failures.push([i, outcome.failure]);
      continue;
    }
    const { rows, rowsAffected, insertId } = outcome.result;
    if (rows.length > 0) packed.rows.push([i, rows]);
    if (rowsAffected !== undefined) packed.rowsAffected[i] = rowsAffected;
    if (insertId !== undefined) packed.insertIds[i] = insertId;
  }
  return packed;
}

export function unpackOutcomes(packed: PackedOutcomes): StatementOutcome[] {
  const outcomes = new Array<StatementOutcome>(packed.count);
  const failed = new Map(packed.failures);
  const rowsOf = new Map(packed.rows);
  for (let i = 0; i < packed.count; i++) {
    const failure = failed.get(i);
    if (failure) {
      outcomes[i] = { ok: false, failure };
      continue;
    }
    const result: ResultSet = { rows: rowsOf.get(i) ?? [] };
    if (packed.rowsAffected[i] >= 0) result.rowsAffected = packed.rowsAffected[i];
    if (!Number.isNaN(packed.insertIds[i])) result.insertId = packed.insertIds[i];
    outcomes[i] = { ok: true, result };
  }
  return outcomes;
}
