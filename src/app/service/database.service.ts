import { Injectable, inject, signal, type Signal } from '@angular/core';
import { BehaviorSubject, Subscription, filter, type Observable } from 'rxjs';
import { DatabaseOpenError, type DatabaseEngine, type OpenProblem, type ResultSet, type Row } from './database/engine';
import { DATABASE_ENGINE } from './database/engine-factory';
import { StatementQueue, type TransactionScope } from './database/statement-queue';
import {
  INDEX_STATEMENTS,
  createTableStatement,
  tableCatalogue,
  type TableDescription,
} from './database/table-catalogue';
import { PlatformService } from './platform.service';
import { SEARCH_RESET_STATEMENTS, setUpSearchTables, type SearchMode } from '../store/search-index';

export type { ResultSet, Row, SqlValue } from './database/engine';
export type { TransactionScope } from './database/statement-queue';
export { SqlError } from './database/statement-queue';
export type { TableDescription } from './database/table-catalogue';

/**
 * The app's only access to its local SQLite database. Chooses the engine once the platform is ready, creates the
 * catalogued tables, raises the ready signal, and runs statements in the order they are issued.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly platform = inject(PlatformService);
  private readonly engineFactory = inject(DATABASE_ENGINE);

  /** The table catalogue, in creation order. */
  readonly tables: TableDescription[] = tableCatalogue();

  private readonly dbReady = new BehaviorSubject<boolean>(false);
  /** Why the start stopped short of ready, for the callers of `whenReady`. */
  private readonly startFailure = new BehaviorSubject<Error | null>(null);
  private readonly problem = signal<OpenProblem | null>(null);
  /**
   * Why the database is not open; null while it opens and once it is open. In the browser, tabs of the app share
   * one database (the first holds it, the others forward to it), so 'other-tab' means only that the tab holding
   * it does not answer.
   */
  readonly openProblem: Signal<OpenProblem | null> = this.problem.asReadonly();

  private statements?: StatementQueue;

  /** How this database searches, known once the ready signal is true: see `setUpSearchTables`. */
  searchMode: SearchMode = 'like';

  constructor() {
    void this.start();
  }

  /** The ready signal, read-only: false until the tables exist, then true for the rest of the run. */
  getDatabaseState(): Observable<boolean> {
    return this.dbReady.asObservable();
  }

  /**
   * Resolves once the ready signal is true (at once when it already is). Rejects when the database cannot be
   * opened or its tables cannot be created, so that work waiting for it (a sync's storing) ends with a logged
   * failure instead of waiting for the rest of the run; the ready signal itself stays false.
   */
  whenReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settled = new Subscription();
      settled.add(
        this.dbReady.pipe(filter((ready) => ready)).subscribe(() => {
          resolve();
          settled.unsubscribe();
        }),
      );
      settled.add(
        this.startFailure.pipe(filter((failure): failure is Error => failure !== null)).subscribe((failure) => {
          reject(failure);
          settled.unsubscribe();
        }),
      );
    });
  }

  /** Runs one statement; fails with the engine's error, or at once when no engine is open. */
  query(sql: string, bindings: unknown[] = []): Promise<ResultSet> {
    if (!this.statements) return Promise.reject(new Error('The database is not open'));
    return this.statements.query(sql, bindings);
  }

  /** Issues every statement at once; the result sets in list order, or the first failure (the others still run). */
  multipleQuery(queries: [string, unknown[]][]): Promise<ResultSet[]> {
    if (!this.statements) return Promise.reject(new Error('The database is not open'));
    return this.statements.multipleQuery(queries);
  }

  /**
   * Runs `work` as one unit: BEGIN, its statements, COMMIT; ROLLBACK and failure when the work fails. Other
   * callers' statements issued meanwhile wait until it is over. The work must use the scope it is given: a
   * statement issued through this service from inside the work would wait for the transaction to end.
   */
  transaction<T>(work: (tx: TransactionScope) => Promise<T>): Promise<T> {
    if (!this.statements) return Promise.reject(new Error('The database is not open'));
    return this.statements.transaction(work);
  }

  /** All rows, in order. */
  fetchAll(result: ResultSet): Row[] {
    return result.rows;
  }

  /** The first row, or undefined when there is none. */
  fetch(result: ResultSet): Row | undefined {
    return result.rows[0];
  }

  /** Sets `defaults[row[fieldKey]] = row[fieldValue]` for every row in order and returns the same map. */
  fetchHash<T extends Record<string, unknown>>(
    result: ResultSet,
    fieldKey: string,
    fieldValue: string,
    defaults: T,
  ): T {
    const map = defaults as Record<string, unknown>;
    for (const row of result.rows) map[String(row[fieldKey])] = row[fieldValue];
    return defaults;
  }

  /**
   * Empties the content tables (and the read and saved marks on that content) and removes the sync cursor, so that
   * the next start runs an initial sync and brings every feed, category and language page back. Every other setting
   * stays, `deviceID` included.
   */
  resetPage(): Promise<unknown> {
    return this.transaction((tx) =>
      tx.multipleQuery([
        ...this.deletions((table) => table.kind === 'payload' || table.kind === 'reader'),
        ...this.searchDeletions(),
        ["DELETE FROM config WHERE config_key='since'", []],
      ]),
    );
  }

  /**
   * Empties content, choices and settings. Subscription requests still to be sent stay: the reset service decides
   * which of them a reset keeps.
   */
  resetAll(): Promise<unknown> {
    return this.transaction((tx) =>
      tx.multipleQuery([...this.deletions((table) => table.kind !== 'outbox'), ...this.searchDeletions()]),
    );
  }

  /** Switches the stored push choice of every feed off; the rest of each feed's choices stays. */
  resetPush(): Promise<unknown> {
    return this.query("UPDATE page_config SET config_push='false'");
  }

  /** Creates the missing tables and indexes, then raises the ready signal. */
  async seedDatabase(): Promise<void> {
    await this.multipleQuery([
      ...this.tables.map((table): [string, unknown[]] => [createTableStatement(table), []]),
      ...INDEX_STATEMENTS.map((sql): [string, unknown[]] => [sql, []]),
    ]);
    this.searchMode = await setUpSearchTables((work) => this.transaction(work));
    console.log('Database seeded');
    if (!this.dbReady.value) this.dbReady.next(true);
  }

  private searchDeletions(): [string, unknown[]][] {
    return this.searchMode === 'index' ? SEARCH_RESET_STATEMENTS.map((sql) => [sql, []]) : [];
  }

  private deletions(which: (table: TableDescription) => boolean): [string, unknown[]][] {
    return this.tables.filter(which).map((table) => [`DELETE FROM ${table.name}`, []]);
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    let engine: DatabaseEngine;
    try {
      engine = await this.engineFactory();
    } catch (error) {
      this.problem.set('unavailable');
      console.error('Database engine could not be loaded', error);
      this.startFailure.next(new Error('The database engine could not be loaded', { cause: error }));
      return;
    }
    if (engine.kind === 'browser') console.log('Browser, use browser database for development or pwa');
    try {
      const opened = await engine.open();
      if (opened.notice) console.warn(opened.notice);
      if (opened.forwarded) console.log('Database held by another tab, statements forwarded to it');
    } catch (error) {
      const problem = error instanceof DatabaseOpenError ? error.problem : 'failed';
      this.problem.set(problem);
      if (problem === 'other-tab') console.warn('Database is open in another tab', error);
      else console.error('Database could not be opened', error);
      this.startFailure.next(new Error('The database could not be opened', { cause: error }));
      return;
    }
    this.statements = new StatementQueue(engine);
    if (engine.kind === 'device') console.log('DB ready, seed database now');
    try {
      await this.seedDatabase();
    } catch (error) {
      this.problem.set('failed');
      console.error('Database tables could not be created', error);
      this.startFailure.next(new Error('The database tables could not be created', { cause: error }));
    }
  }
}
