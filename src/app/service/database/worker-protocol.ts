import type { OpenedDatabase, OpenProblem, Statement, StatementOutcome } from './engine';

/** Messages from the page to the database worker. Each carries an id that its reply repeats. */
export type WorkerRequest =
  | { id: number; type: 'open'; wasmUrl: string; filename: string }
  | { id: number; type: 'execute'; batch: Statement[] }
  | { id: number; type: 'close' };

/** Replies of the database worker, one per request, in request order. */
export type WorkerReply =
  | { id: number; type: 'opened'; opened: OpenedDatabase }
  | { id: number; type: 'open-failed'; problem: OpenProblem; message: string }
  | { id: number; type: 'executed'; outcomes: StatementOutcome[] }
  | { id: number; type: 'closed' }
  | { id: number; type: 'error'; message: string };
