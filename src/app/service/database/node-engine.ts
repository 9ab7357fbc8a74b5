import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DatabaseOpenError,
  type DatabaseEngine,
  type OpenedDatabase,
  type Statement,
  type StatementOutcome,
} from './engine';
import { WasmStatementRunner } from './wasm-runner';

export interface NodeEngineOptions {
  /**
   * A database file to start from and to write back on `save()` and `close()`. Absent: a fresh database that
   * lives in memory only. A path that does not exist yet starts empty and is created on the first save.
   */
  file?: string;
}

/** The part of node:fs/promises the engine uses. */
interface FileAccess {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** SQLite's `main` schema may be resized and is freed with the connection. */
const SQLITE_DESERIALIZE_FREEONCLOSE = 1;
const SQLITE_DESERIALIZE_RESIZEABLE = 2;

let sqlite3Ready: Promise<Sqlite3Static> | undefined;

/**
 * The engine for tests and operator tools in Node: the same SQLite-WASM build as the browser, in process, the
 * database held in memory and optionally loaded from and saved to a file.
 */
export class NodeEngine implements DatabaseEngine {
  readonly kind = 'node' as const;
  private runner?: WasmStatementRunner;
  private sqlite3?: Sqlite3Static;
  private closed = false;

  constructor(private readonly options: NodeEngineOptions = {}) {}

  async open(): Promise<OpenedDatabase> {
    try {
      sqlite3Ready ??= sqlite3InitModule();
      const sqlite3 = await sqlite3Ready;
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      if (this.options.file) {
        const image = await readIfPresent(this.options.file);
        if (image) loadImage(sqlite3, db, image);
      }
      this.sqlite3 = sqlite3;
      this.runner = new WasmStatementRunner(sqlite3, db);
      return { persistent: this.options.file !== undefined };
    } catch (error) {
      throw new DatabaseOpenError('failed', 'The database could not be opened', { cause: error });
    }
  }

  async execute(batch: readonly Statement[]): Promise<StatementOutcome[]> {
    return this.openRunner().runBatch(batch);
  }

  /**
   * Writes the database to its file, replacing the file only once the new copy is complete, with every statement
   * issued before the call included. Without a file this does nothing.
   */
  async save(): Promise<void> {
    // Statements issued just before travel in a batch that starts on the microtask queue; let it run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const runner = this.openRunner();
    if (!this.options.file) return;
    const image = this.sqlite3!.capi.sqlite3_js_db_export(runner.db);
    const fs = await fileAccess();
    const partial = `${this.options.file}.partial`;
    await fs.writeFile(partial, image);
    await fs.rename(partial, this.options.file);
  }

  /** Saves (when there is a file) and closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.runner) await this.save();
    this.closed = true;
    this.runner?.close();
    this.runner = undefined;
  }

  private openRunner(): WasmStatementRunner {
    if (!this.runner || this.closed) throw new Error('The database is not open');
    return this.runner;
  }
}

function loadImage(sqlite3: Sqlite3Static, db: InstanceType<Sqlite3Static['oo1']['DB']>, image: Uint8Array): void {
  const pointer = sqlite3.wasm.allocFromTypedArray(image);
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`The database file could not be loaded (SQLite result code ${rc})`);
  // Reading the schema here turns a file that is no database into an open failure, not a later query failure.
  db.exec('SELECT count(*) FROM sqlite_schema');
}

async function readIfPresent(path: string): Promise<Uint8Array | undefined> {
  const fs = await fileAccess();
  try {
    // The WASM heap takes a plain Uint8Array, not a Node Buffer.
    return new Uint8Array(await fs.readFile(path));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Loaded on first use so that the app's build, which never runs this engine, needs no Node typings. */
async function fileAccess(): Promise<FileAccess> {
  const specifier = 'node:fs/promises';
  return (await import(/* @vite-ignore */ specifier)) as FileAccess;
}
