/// <reference lib="webworker" />
/**
 * The reference for storing a response in the browser: a dedicated worker like the app's own, SQLite-WASM on an
 * OPFS SAH pool of its own (so it runs beside the app's open database), the statements in a bare loop.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { Statement } from '../../src/app/service/database/engine';
import { runRawTransaction } from '../support/raw-loop';

interface RunRequest {
  schema: string[];
  empty: string[];
  statements: Statement[];
}

let db: Database | undefined;

async function open(schema: string[]): Promise<Database> {
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ locateFile: (file: string) => new URL(file, self.location.href).href });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-reference',
    directory: '.bench-reference',
    clearOnInit: true,
  });
  const opened = new pool.OpfsSAHPoolDb('/reference.db');
  for (const sql of schema) opened.exec(sql);
  return opened;
}

async function answer(request: RunRequest): Promise<void> {
  try {
    db ??= await open(request.schema);
    for (const sql of request.empty) db.exec(sql);
    postMessage({ ms: runRawTransaction(db, request.statements) });
  } catch (error) {
    postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
}

// answer() reports its own failures back to the page.
addEventListener('message', (event: MessageEvent<RunRequest>) => void answer(event.data));
