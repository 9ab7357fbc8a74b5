import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineFailure, ResultSet, Row, Statement, StatementOutcome } from './engine';
import { noActions, recordAction, rowWrites, type CompiledActions, type RowWrites } from './row-writes';
import { wasmRowReader, type RowReader } from './wasm-row-reader';

/** Distinct statement texts kept prepared; the store uses a few dozen, the cap only bounds odd callers. */
const STATEMENT_CACHE_SIZE = 256;

const TRANSACTION_END = /^\s*(commit|end|rollback)\b/i;

interface PreparedEntry extends RowWrites {
  statement: PreparedStatement;
  columns: string[];
  parameters: number;
}

/**
 * Runs statement batches on an open SQLite-WASM database, synchronously, with every statement text prepared
 * once and reused. Shared by the browser worker and the Node engine, so both behave byte for byte alike.
 */
export class WasmStatementRunner {
  private readonly prepared = new Map<string, PreparedEntry>();
  /** What the authorizer saw while the statement being prepared compiled; undefined otherwise. */
  private compiling?: CompiledActions;
  private readonly readRow: RowReader;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.readRow = wasmRowReader(sqlite3);
    // Called for each action of a statement as it compiles, also when SQLite recompiles one after a schema change:
    // only the compile that prepare() starts is recorded. Every action is allowed. Closing the database removes it.
    sqlite3.capi.sqlite3_set_authorizer(
      db.pointer!,
      (_context, action, table, _column, _schema, trigger) => {
        if (this.compiling) recordAction(this.compiling, action, table || '', Boolean(trigger));
        return 0;
      },
      0,
    );
  }

  /**
   * Runs the batch in order; a failing statement is reported and the next one still runs. Except: when a failure
   * made SQLite roll back the whole open transaction (a full disk or quota, an I/O error), the batch's further
   * statements of that transaction, up to its COMMIT or ROLLBACK, fail without running: in autocommit mode each
   * would be stored on its own, and a response would be left half stored.
   */
  runBatch(batch: readonly Statement[]): StatementOutcome[] {
    const outcomes = new Array<StatementOutcome>(batch.length);
    for (let i = 0; i < batch.length; i++) {
      const wasInTransaction = this.inTransaction();
      const outcome = this.runOne(batch[i]);
      outcomes[i] = outcome;
      if (outcome.ok || !wasInTransaction || this.inTransaction()) continue;
      const failure: EngineFailure = {
        message: `Not run: the transaction was rolled back (${outcome.failure.message})`,
        ...(outcome.failure.code !== undefined ? { code: outcome.failure.code } : {}),
      };
      for (i++; i < batch.length; i++) {
        outcomes[i] = { ok: false, failure };
        if (TRANSACTION_END.test(batch[i].sql)) break;
      }
    }
    return outcomes;
  }

  /** True while a transaction is open (SQLite is out of autocommit mode). */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  /** Finalizes the cached statements and closes the database. */
  close(): void {
    for (const entry of this.prepared.values()) entry.statement.finalize();
    this.prepared.clear();
    this.db.close();
  }

  private runOne({ sql, bindings }: Statement): StatementOutcome {
    let entry: PreparedEntry;
    try {
      entry = this.prepare(sql);
    } catch (error) {
      return { ok: false, failure: toFailure(error) };
    }
    const { statement, columns } = entry;
    const capi = this.sqlite3.capi;
    const pointer = this.db.pointer!;
    try {
      // A reused statement keeps its last bindings; markers this call leaves unbound must be NULL again.
      if (bindings.length < entry.parameters) statement.clearBindings();
      if (bindings.length > 0) statement.bind(bindings);
      const rows: Row[] = [];
      const stepped = statement.pointer!;
      while (statement.step()) rows.push(this.readRow(stepped, columns));
      const result: ResultSet = { rows };
      if (entry.changesRows) {
        result.rowsAffected = capi.sqlite3_changes(pointer);
        if (entry.inserts && result.rowsAffected > 0) {
          const id = capi.sqlite3_last_insert_rowid(pointer);
          if (id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER))
            result.insertId = Number(id);
        }
      }
      return { ok: true, result };
    } catch (error) {
      return { ok: false, failure: toFailure(error) };
    } finally {
      // A statement left mid-step would keep its read lock and block COMMIT.
      try {
        statement.reset();
      } catch {
        // reset repeats the step's error, which is already reported
      }
    }
  }

  private prepare(sql: string): PreparedEntry {
    const cached = this.prepared.get(sql);
    if (cached) return cached;
    const seen = noActions();
    let statement: PreparedStatement;
    this.compiling = seen;
    try {
      statement = this.db.prepare(sql);
    } finally {
      this.compiling = undefined;
    }
    const entry: PreparedEntry = {
      statement,
      // getColumnNames() throws for a statement without columns (CREATE, INSERT, ...).
      columns: statement.columnCount > 0 ? statement.getColumnNames() : [],
      parameters: statement.parameterCount,
      ...rowWrites(seen, {
        readonly: this.sqlite3.capi.sqlite3_stmt_readonly(statement.pointer!) !== 0,
        explain: this.sqlite3.capi.sqlite3_stmt_isexplain(statement.pointer!) !== 0,
      }),
    };
    this.prepared.set(sql, entry);
    // The oldest prepared text goes first; the store's own few dozen texts never reach the cap.
    if (this.prepared.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.prepared.entries().next().value!;
      oldest.statement.finalize();
      this.prepared.delete(oldestSql);
    }
    return entry;
  }
}

function toFailure(error: unknown): EngineFailure {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { message: String(error) };
}
