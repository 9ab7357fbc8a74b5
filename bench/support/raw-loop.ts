import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

import type { Statement } from '../../src/app/service/database/engine';

/**
 * The reference for storing a response: the same statements, prepared once per text, bound, stepped and reset
 * in a plain loop inside one BEGIN ... COMMIT, with nothing around them. Returns the time taken in ms.
 */
export function runRawTransaction(db: Database, statements: readonly Statement[]): number {
  const started = performance.now();
  const prepared = new Map<string, PreparedStatement>();
  db.exec('BEGIN');
  try {
    for (const { sql, bindings } of statements) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      if (bindings.length > 0) statement.bind(bindings as never);
      while (statement.step()) {
        // rows of the reads are stepped through, as the store's engine does
      }
      statement.reset(true);
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
  return performance.now() - started;
}

/** The statements of a recording without its transaction frame, which the reference sets itself. */
export function withoutTransactionFrame(statements: readonly Statement[]): Statement[] {
  return statements.filter(({ sql }) => !/^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i.test(sql));
}
