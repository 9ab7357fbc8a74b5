/**
 * Whether a statement's result reports changed rows and an inserted key, as SQLite tells it. sqlite3_changes()
 * counts only INSERT, UPDATE and DELETE and keeps its last count through every other statement, so only those may
 * report it; and a look at the text's first word misses a write that begins with a WITH clause or a comment.
 *
 * So SQLite answers: sqlite3_stmt_readonly() rules out reads and transaction control, an EXPLAIN runs nothing,
 * and of what is left (CREATE, DROP, ALTER, pragmas that set, VACUUM, the row writes) the authorizer, called for
 * each action while the statement compiles, shows which inserts, updates or deletes rows without changing the
 * schema. Counting changes before and after cannot tell an UPDATE that matched no row from a CREATE.
 */

/** SQLite's authorizer action codes for row writes (sqlite3.h). */
const SQLITE_DELETE = 9;
const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;

/** SQLite's own schema table under its names; CREATE, DROP and ALTER write it. */
const SCHEMA_TABLES = new Set(['sqlite_master', 'sqlite_temp_master', 'sqlite_schema', 'sqlite_temp_schema']);

/** What a statement's result reports. */
export interface RowWrites {
  /** It inserts, updates or deletes rows: sqlite3_changes() holds its count once it has run. */
  changesRows: boolean;
  /** It inserts rows: sqlite3_last_insert_rowid() holds the key of the last one. */
  inserts: boolean;
}

/** The authorizer's report of a statement's own top-level actions (not its triggers'). */
export interface CompiledActions {
  writesRows: boolean;
  inserts: boolean;
  /** DROP TABLE also deletes the table's rows: a schema change says the statement is no row write. */
  changesSchema: boolean;
}

export const noActions = (): CompiledActions => ({ writesRows: false, inserts: false, changesSchema: false });

/** Records one authorizer call; `inTrigger`: the action belongs to a trigger or view the statement sets off. */
export function recordAction(seen: CompiledActions, action: number, table: string, inTrigger: boolean): void {
  if (inTrigger || (action !== SQLITE_INSERT && action !== SQLITE_UPDATE && action !== SQLITE_DELETE)) return;
  if (SCHEMA_TABLES.has(table)) {
    seen.changesSchema = true;
    return;
  }
  seen.writesRows = true;
  if (action === SQLITE_INSERT) seen.inserts = true;
}

export function rowWrites(seen: CompiledActions, statement: { readonly: boolean; explain: boolean }): RowWrites {
  if (statement.readonly || statement.explain || seen.changesSchema || !seen.writesRows) {
    return { changesRows: false, inserts: false };
  }
  return { changesRows: true, inserts: seen.inserts };
}
