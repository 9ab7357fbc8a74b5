import type { DatabaseEngine, EngineFailure, ResultSet, SqlBinding, Statement, StatementOutcome } from './engine';

/** A failed statement: the engine's message, SQLite's result code when known, and the statement text. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
    readonly sql: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The statements a transaction's work may issue; they run inside the transaction, in issue order. */
export interface TransactionScope {
  query(sql: string, bindings?: unknown[]): Promise<ResultSet>;
  multipleQuery(queries: [string, unknown[]][]): Promise<ResultSet[]>;
}

/** Statements issued together (one query, or one multipleQuery) and the promise that waits for all of them. */
interface Issued {
  statements: Statement[];
  resolve: (results: ResultSet[]) => void;
  reject: (error: Error) => void;
}

type Held = { kind: 'statement'; issued: Issued } | { kind: 'transaction'; begin: () => void };

/** Identity of a running transaction; statements carrying it pass the gate. */
interface TransactionTicket {
  finished: boolean;
}

/**
 * Hands statements to the engine in issue order. Statements issued in the same turn of the event loop travel
 * as one batch. A transaction closes a gate: statements of other callers issued while it runs are held back,
 * in order, until its COMMIT or ROLLBACK has completed, so nothing foreign runs inside it or inside its
 * rollback.
 */
export class StatementQueue {
  private batch: Issued[] = [];
  private flushScheduled = false;
  private active: TransactionTicket | null = null;
  private held: Held[] = [];

  constructor(private readonly engine: DatabaseEngine) {}

  query(sql: string, bindings: unknown[] = []): Promise<ResultSet> {
    return this.issueOne(sql, bindings, null);
  }

  /** Every statement at once; the result sets in list order, or the first failure once all have run. */
  multipleQuery(queries: [string, unknown[]][]): Promise<ResultSet[]> {
    return this.issue(queries, null);
  }

  /**
   * Runs `work` as one transaction: BEGIN, the work's statements, COMMIT; ROLLBACK when the work or the COMMIT
   * fails, and then fails with that error. The work must issue its statements through the scope it is given;
   * a statement issued through the queue itself would wait for the transaction and never run.
   */
  async transaction<T>(work: (scope: TransactionScope) => Promise<T>): Promise<T> {
    const ticket = await this.enter();
    const scope: TransactionScope = {
      query: (sql, bindings = []) => this.issueOne(sql, bindings, ticket),
      multipleQuery: (queries) => this.issue(queries, ticket),
    };
    try {
      await this.issueOne('BEGIN', [], ticket);
      let value: T;
      try {
        value = await work(scope);
        await this.issueOne('COMMIT', [], ticket);
      } catch (error) {
        await this.issueOne('ROLLBACK', [], ticket).catch(() => undefined);
        throw error;
      }
      return value;
    } finally {
      this.leave(ticket);
    }
  }

  private enter(): Promise<TransactionTicket> {
    return new Promise((resolve) => {
      const begin = () => {
        const ticket: TransactionTicket = { finished: false };
        this.active = ticket;
        resolve(ticket);
      };
      if (this.active) this.held.push({ kind: 'transaction', begin });
      else begin();
    });
  }

  private leave(ticket: TransactionTicket): void {
    ticket.finished = true;
    this.active = null;
    while (this.held.length > 0 && !this.active) {
      const next = this.held.shift()!;
      if (next.kind === 'statement') this.enqueue(next.issued);
      else next.begin();
    }
  }

  private issueOne(sql: string, bindings: unknown[], ticket: TransactionTicket | null): Promise<ResultSet> {
    return this.issue([[sql, bindings]], ticket).then((results) => results[0]);
  }

  /** One promise per group rather than per statement: a response of thousands of statements stays cheap. */
  private issue(queries: [string, unknown[]][], ticket: TransactionTicket | null): Promise<ResultSet[]> {
    return new Promise<ResultSet[]>((resolve, reject) => {
      if (queries.length === 0) {
        resolve([]);
        return;
      }
      let statements: Statement[];
      try {
        statements = queries.map(([sql, bindings]) => ({ sql, bindings: (bindings ?? []).map(toBinding) }));
      } catch (error) {
        reject(error);
        return;
      }
      const issued: Issued = { statements, resolve, reject };
      if (ticket) {
        if (ticket.finished) reject(new Error('The transaction has already ended'));
        else this.enqueue(issued);
      } else if (this.active) {
        this.held.push({ kind: 'statement', issued });
      } else {
        this.enqueue(issued);
      }
    });
  }

  private enqueue(issued: Issued): void {
    this.batch.push(issued);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.batch;
    this.batch = [];
    const statements = batch.length === 1 ? batch[0].statements : batch.flatMap((issued) => issued.statements);
    try {
      void this.engine.execute(statements).then(
        (outcomes) => {
          let next = 0;
          for (const issued of batch) {
            settle(issued, outcomes, next);
            next += issued.statements.length;
          }
        },
        (error: unknown) => batch.forEach((issued) => issued.reject(asError(error))),
      );
    } catch (error) {
      batch.forEach((issued) => issued.reject(asError(error)));
    }
  }
}

/**
 * The values a binding list may hold: absent becomes NULL, a boolean 1 or 0, an ArrayBuffer its bytes; a
 * number that is not finite becomes NULL, as SQLite itself binds NaN. Anything else (objects, arrays) is refused
 * rather than bound as some text nobody asked for.
 */
export function toBinding(value: unknown): SqlBinding {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    default:
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new TypeError(`Cannot bind a value of type ${Array.isArray(value) ? 'array' : typeof value}`);
  }
}

/** Resolves a group with its result sets, or rejects it with its first failure. */
function settle(issued: Issued, outcomes: StatementOutcome[], first: number): void {
  const results = new Array<ResultSet>(issued.statements.length);
  for (let i = 0; i < issued.statements.length; i++) {
    const outcome = outcomes[first + i];
    if (!outcome?.ok) {
      issued.reject(toSqlError(outcome ? outcome.failure : { message: 'No result' }, issued.statements[i].sql));
      return;
    }
    results[i] = outcome.result;
  }
  issued.resolve(results);
}

function toSqlError(failure: EngineFailure, sql: string): SqlError {
  return new SqlError(failure.message, failure.code, sql);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
