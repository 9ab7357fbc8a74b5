import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import type { NativeConnection } from '../app/service/database/device-engine';

/**
 * A stand-in for the native SQLite plugin's database connection, on the WASM build in memory: the calls the device
 * engine makes, answered as the plugin answers them (rows as objects, numbers across a JSON bridge, changes and
 * the last row id after a run, failures as rejected promises with SQLite's message).
 */
export class FakeSqlitePlugin implements NativeConnection {
  private db?: InstanceType<Awaited<ReturnType<typeof sqlite3InitModule>>['oo1']['DB']>;

  async open(): Promise<void> {
    const sqlite3 = await sqlite3InitModule();
    this.db = new sqlite3.oo1.DB(':memory:', 'c');
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }

  async query(statement: string, values: unknown[] = []): Promise<{ values?: unknown[] }> {
    const rows = this.open_().exec({
      sql: statement,
      bind: bridged(values),
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return { values: rows.map((row) => acrossBridge(row)) };
  }

  async execute(statements: string): Promise<unknown> {
    this.open_().exec(statements);
    return { changes: { changes: this.open_().changes() } };
  }

  async run(statement: string, values: unknown[] = []): Promise<{ changes?: { changes?: number; lastId?: number } }> {
    const db = this.open_();
    db.exec({ sql: statement, bind: bridged(values) });
    const lastId = Number(db.selectValue('SELECT last_insert_rowid()'));
    return { changes: { changes: db.changes(), lastId } };
  }

  private open_() {
    if (!this.db) throw new Error('Connection not open');
    return this.db;
  }
}

/** The bridge carries JSON: what the web view sends arrives as JSON values. */
function bridged(values: unknown[]): never {
  return JSON.parse(JSON.stringify(values)) as never;
}

/** Rows come back through JSON as well: big integers as (rounded) numbers, blobs as arrays of bytes. */
function acrossBridge(row: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value)),
  ) as Record<string, unknown>;
}
