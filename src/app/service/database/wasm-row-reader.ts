import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './engine';

/** SQLite's fundamental datatypes as sqlite3_column_type() reports them (sqlite3.h). */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The few column functions of the WASM module's own exports that a row needs; pointers are heap offsets. */
interface ColumnExports {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** The parts of the module's `wasm` namespace used here, some of which its typings leave out. */
interface WasmAccess {
  ptr: { size: number };
  exports: ColumnExports;
  heap8u(): Uint8Array;
  /** UTF-8 decoding of a part of the heap that also works on a shared heap, which TextDecoder refuses. */
  typedArrayToString(heap: Uint8Array, begin: number, end: number): string;
}

/** Builds the row of a statement that has just stepped onto one: column name to value. */
export type RowReader = (statement: number, columns: readonly string[]) => Row;

/**
 * Reads rows straight from the WASM module's exports. The library's `Stmt.get` wraps every column access in
 * argument checks and conversions that cost a list page more than SQLite's own work for it. Integers within
 * ±2^53 come back as numbers, beyond that as their exact decimal text; text as UTF-8 decoded; blobs as copies.
 */
export function wasmRowReader(sqlite3: Sqlite3Static): RowReader {
  const capi = sqlite3.capi;
  const wasm = sqlite3.wasm as unknown as WasmAccess;
  // A 64-bit build would pass pointers as bigints; the build we pin is 32-bit.
  if (wasm.ptr.size !== 4) throw new Error(`Rows can be read only from a 32-bit SQLite build (${wasm.ptr.size})`);
  const column = wasm.exports;

  const value = (statement: number, c: number): SqlValue => {
    switch (column.sqlite3_column_type(statement, c)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // Exact below 2^53; a larger integer rounds to a double beyond that bound, so it never passes for safe.
        const near = column.sqlite3_column_double(statement, c);
        return Number.isSafeInteger(near) ? near : String(capi.sqlite3_column_int64(statement, c));
      }
      case SQLITE_FLOAT:
        return column.sqlite3_column_double(statement, c);
      case SQLITE_TEXT: {
        const start = column.sqlite3_column_text(statement, c);
        if (start === 0) throw new Error('SQLite ran out of memory while reading a text');
        const end = start + column.sqlite3_column_bytes(statement, c);
        // The heap's view is taken after the call: a growing heap detaches the views taken before.
        return wasm.typedArrayToString(wasm.heap8u(), start, end);
      }
      default: {
        const start = column.sqlite3_column_blob(statement, c);
        const end = start + column.sqlite3_column_bytes(statement, c);
        return wasm.heap8u().slice(start, end);
      }
    }
  };

  return (statement, columns) => {
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = value(statement, c);
    return row;
  };
}
