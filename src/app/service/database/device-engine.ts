import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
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

const READING_STATEMENT = /^\s*(select|pragma|explain|with|values)\b/i;
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * The device engine: a thin adapter over the native SQLite of the Capacitor SQLite plugin. The plugin's own
 * per-call transactions are switched off, so `BEGIN`/`COMMIT` issued by the store keep their meaning.
 */
export class DeviceEngine implements DatabaseEngine {
  readonly kind = 'device' as const;
  private connection?: SQLiteDBConnection;
  /** Plugin calls are asynchronous; chaining them keeps batches, and statements in them, in issue order. */
  private tail: Promise<unknown> = Promise.resolve();

  async open(): Promise<OpenedDatabase> {
    try {
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      // After a reload of the web view the native side may still hold the connection; the check closes
      // native connections that this page does not know, so that the create below does not fail.
      const consistent = (await sqlite.checkConnectionsConsistency().catch(() => ({ result: false }))).result;
      const existing = await sqlite.isConnection(DATABASE_NAME, false);
      this.connection = consistent && existing.result
        ? await sqlite.retrieveConnection(DATABASE_NAME, false)
        : await sqlite.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
      await this.connection.open();
      return { persistent: true };
    } catch (error) {
      throw new DatabaseOpenError('failed', 'news.db could not be opened', { cause: error });
    }
  }

  execute(batch: readonly Statement[]): Promise<StatementOutcome[]> {
    const run = this.tail.then(async () => {
      const outcomes: StatementOutcome[] = [];
      for (const statement of batch) outcomes.push(await this.runOne(statement));
      return outcomes;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.tail;
    await this.connection?.close();
    this.connection = undefined;
  }

  private async runOne({ sql, bindings }: Statement): Promise<StatementOutcome> {
    const connection = this.connection;
    if (!connection) return { ok: false, failure: { message: 'The database is not open' } };
    // The bridge carries JSON: bigints travel as their decimal text, which integer columns store exactly.
    const values = bindings.map((value) => (typeof value === 'bigint' ? value.toString() : value));
    try {
      if (READING_STATEMENT.test(sql)) {
        const answer = await connection.query(sql, values);
        return { ok: true, result: { rows: withoutColumnHeader(answer.values ?? []) } };
      }
      if (TRANSACTION_CONTROL.test(sql)) {
        await connection.execute(sql, false);
        return { ok: true, result: { rows: [] } };
      }
      const answer = await connection.run(sql, values, false, 'no');
      const result: ResultSet = { rows: [], rowsAffected: answer.changes?.changes ?? 0 };
      if (/^\s*(insert|replace)\b/i.test(sql) && answer.changes?.lastId !== undefined) {
        result.insertId = answer.changes.lastId;
      }
      return { ok: true, result };
    } catch (error) {
      return { ok: false, failure: toFailure(error) };
    }
  }
}

/** On iOS the plugin puts the column names in front of the rows. */
function withoutColumnHeader(values: unknown[]): Row[] {
  const first = values[0] as Record<string, unknown> | undefined;
  const rows = first && 'ios_columns' in first ? values.slice(1) : values;
  return rows as Row[];
}

function toFailure(error: unknown): EngineFailure {
  return { message: error instanceof Error ? error.message : String(error) };
}
