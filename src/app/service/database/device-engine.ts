import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import {
  DatabaseOpenError,
  type DatabaseEngine,
  type EngineFailure,
  type OpenedDatabase,
  type ResultSet,
  type Row,
  type Statement,
  type StatementOutcome,
} from './engine';

/** The plugin appends ".db" itself: this is the file "news.db" in the platform's database folder. */
const DATABASE_NAME = 'news';

const TRANSACTION_START = /^\s*begin\b/i;
const TRANSACTION_END = /^\s*(commit|end|rollback)\b/i;

/**
 * The calls of the plugin's database connection that this engine makes; the plugin's `SQLiteDBConnection` has
 * them, and tests give a stand-in.
 */
export interface NativeConnection {
  open(): Promise<void>;
  close(): Promise<void>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
    returnMode?: string,
  ): Promise<{ changes?: { changes?: number; lastId?: number } }>;
}

/** Opens (or takes back) the native connection to news.db. */
export type NativeConnector = () => Promise<NativeConnection>;

/** The plugin's own connection: after a reload of the web view the native side may still hold it. */
const pluginConnection: NativeConnector = async () => {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The check closes native connections that this page does not know, so that the create below does not fail.
  const consistent = (await sqlite.checkConnectionsConsistency().catch(() => ({ result: false }))).result;
  const existing = await sqlite.isConnection(DATABASE_NAME, false);
  return consistent && existing.result
    ? sqlite.retrieveConnection(DATABASE_NAME, false)
    : sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
};

/**
 * The device engine: a thin adapter over the native SQLite of the Capacitor SQLite plugin. The plugin's own
 * per-call transactions are switched off, so `BEGIN`/`COMMIT` issued by the store keep their meaning.
 */
export class DeviceEngine implements DatabaseEngine {
  readonly kind = 'device' as const;
  private connection?: NativeConnection;
  /** Plugin calls are asynchronous; chaining them keeps batches, and statements in them, in issue order. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Whether a transaction that the store began is open, as far as the statements that succeeded tell. */
  private inTransaction = false;

  constructor(private readonly connect: NativeConnector = pluginConnection) {}

  async open(): Promise<OpenedDatabase> {
    try {
      this.connection = await this.connect();
      await this.connection.open();
      return { persistent: true };
    } catch (error) {
      throw new DatabaseOpenError('failed', 'news.db could not be opened', { cause: error });
    }
  }

  execute(batch: readonly Statement[]): Promise<StatementOutcome[]> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error('The database is not open'));
    const run = this.tail.then(() => this.runBatch(connection, batch));
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const connection = this.connection;
    // Batches given after this call are refused; those given before still run.
    this.connection = undefined;
    this.tail = this.tail.then(() => connection?.close());
    await this.tail;
  }

  /**
   * As the WASM engines do: when a failure made SQLite roll back the open transaction (a full storage, an I/O
   * error), the batch's further statements of that transaction, up to its COMMIT or ROLLBACK, fail without
   * running; in autocommit mode each would be stored on its own, and a response would be left half stored.
   */
  private async runBatch(connection: NativeConnection, batch: readonly Statement[]): Promise<StatementOutcome[]> {
    const outcomes = new Array<StatementOutcome>(batch.length);
    for (let i = 0; i < batch.length; i++) {
      const outcome = await runOne(connection, batch[i]);
      outcomes[i] = outcome;
      if (outcome.ok) {
        this.followTransaction(batch[i].sql);
        continue;
      }
      if (!this.inTransaction || !(await transactionWasRolledBack(connection))) continue;
      this.inTransaction = false;
      const skipped = { ok: false as const, failure: rolledBack(outcome.failure) };
      for (i++; i < batch.length; i++) {
        outcomes[i] = skipped;
        if (TRANSACTION_END.test(batch[i].sql)) break;
      }
    }
    return outcomes;
  }

  private followTransaction(sql: string): void {
    if (TRANSACTION_START.test(sql)) this.inTransaction = true;
    else if (TRANSACTION_END.test(sql)) this.inTransaction = false;
  }
}

/**
 * Asks SQLite itself, which the plugin does not report: BEGIN is refused inside a transaction and accepted only
 * when SQLite is back in autocommit mode, and what it began is ended at once.
 */
async function transactionWasRolledBack(connection: NativeConnection): Promise<boolean> {
  try {
    await connection.execute('BEGIN', false);
  } catch {
    return false;
  }
  await connection.execute('ROLLBACK', false).catch(() => undefined);
  return true;
}

/**
 * How the plugin runs a statement and what its result reports:
 * - `read`: `query`, which alone hands back rows;
 * - `transaction`: `execute`, which leaves the transaction to the statement;
 * - `insert`, `row-write`: `run`, reporting the changed rows (and for an insert the row key);
 * - `other` (CREATE, DROP, ...): `run`, reporting nothing, as SQLite's count is still the last write's.
 * The plugin asks the caller which call to make and does not say what SQLite made of the text, so this goes by the
 * statement's first word after any comments: a write that begins with a WITH clause counts as a read here.
 */
export type StatementKind = 'read' | 'transaction' | 'insert' | 'row-write' | 'other';

const LEADING_COMMENTS = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

const KIND_OF_FIRST_WORD: Record<string, StatementKind> = {
  select: 'read',
  pragma: 'read',
  explain: 'read',
  with: 'read',
  values: 'read',
  begin: 'transaction',
  commit: 'transaction',
  end: 'transaction',
  rollback: 'transaction',
  savepoint: 'transaction',
  release: 'transaction',
  insert: 'insert',
  replace: 'insert',
  update: 'row-write',
  delete: 'row-write',
};

export function statementKind(sql: string): StatementKind {
  const firstWord = /^[a-z]+/i.exec(sql.replace(LEADING_COMMENTS, ''))?.[0].toLowerCase() ?? '';
  return Object.hasOwn(KIND_OF_FIRST_WORD, firstWord) ? KIND_OF_FIRST_WORD[firstWord] : 'other';
}

async function runOne(connection: NativeConnection, { sql, bindings }: Statement): Promise<StatementOutcome> {
  // The bridge carries JSON: bigints travel as their decimal text, which integer columns store exactly.
  const values = bindings.map((value) => (typeof value === 'bigint' ? value.toString() : value));
  const kind = statementKind(sql);
  try {
    if (kind === 'read') {
      const answer = await connection.query(sql, values);
      return { ok: true, result: { rows: withoutColumnHeader(answer.values ?? []) } };
    }
    if (kind === 'transaction') {
      await connection.execute(sql, false);
      return { ok: true, result: { rows: [] } };
    }
    const answer = await connection.run(sql, values, false, 'no');
    const result: ResultSet = { rows: [] };
    if (kind === 'other') return { ok: true, result };
    result.rowsAffected = answer.changes?.changes ?? 0;
    if (kind === 'insert' && answer.changes?.lastId !== undefined) result.insertId = answer.changes.lastId;
    return { ok: true, result };
  } catch (error) {
    return { ok: false, failure: toFailure(error) };
  }
}

/** On iOS the plugin puts the column names in front of the rows. */
function withoutColumnHeader(values: unknown[]): Row[] {
  const first = values[0] as Record<string, unknown> | undefined;
  const rows = first && 'ios_columns' in first ? values.slice(1) : values;
  return rows as Row[];
}

function rolledBack(failure: EngineFailure): EngineFailure {
  return { ...failure, message: `Not run: the transaction was rolled back (${failure.message})` };
}

function toFailure(error: unknown): EngineFailure {
  return { message: error instanceof Error ? error.message : String(error) };
}
