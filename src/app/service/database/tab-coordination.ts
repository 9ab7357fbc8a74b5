import type { OpenProblem, Statement, StatementOutcome } from './engine';
import type { PackedBatch, PackedOutcomes } from './worker-protocol';

/**
 * Several tabs of the app share one database: the OPFS storage admits one connection per origin. The worker of
 * the tab that holds the database lock owns the connection; the workers of the other tabs forward their tab's
 * batches to it over a broadcast channel. This file holds the two halves that need no browser: the owner's
 * queue with its transaction gate, and the forwarding side of a tab that does not own the database.
 */

/** The broadcast channel every tab's database worker joins. */
export const DATABASE_CHANNEL = 'vossipe-database';
/** Held by the owning worker for as long as it lives; the next tab's worker waits for it. */
export const OWNER_LOCK = 'vossipe-database';
/** Held by every worker for as long as it lives; another tab acquiring it learns that this tab has gone. */
export const tabLockName = (tabId: string) => `vossipe-database-tab-${tabId}`;

/** Messages between the database workers of the tabs of one origin. */
export type ChannelMessage =
  /** A new tab asks which tab owns the database. */
  | { kind: 'who-owns'; from: string }
  /** The owner introduces itself, when it takes over and in answer to `who-owns`; `problem` when its open failed. */
  | { kind: 'owner'; owner: string; persistent: boolean; problem?: OpenProblem; message?: string }
  /** A batch of a tab that does not own the database, for the owner. */
  | { kind: 'request'; from: string; to: string; seq: number; batch: PackedBatch }
  /** The owner's answer to one request. `inTransaction`: the requesting tab has a transaction open after it. */
  | { kind: 'reply'; to: string; seq: number; outcomes?: PackedOutcomes; error?: string; inTransaction: boolean };

/** What a batch ends with: its outcomes, or a failure of the whole batch. */
export type BatchResult = { outcomes: StatementOutcome[]; inTransaction: boolean } | { error: string };

/** The connection the owner runs batches on. */
export interface BatchRunner {
  runBatch(batch: readonly Statement[]): StatementOutcome[];
  /** True while a transaction is open on the connection (SQLite is out of autocommit mode). */
  inTransaction(): boolean;
}

/** The tab's own page, as a source of batches at the owner. */
export const OWN_PAGE = 'own-page';

interface Job {
  source: string;
  batch: readonly Statement[];
  done: (result: BatchResult) => void;
}

/**
 * The owner's queue: batches of every tab in arrival order, one at a time. When a batch leaves a transaction open,
 * the gate closes: only that tab's batches run until its transaction ends, so that no other tab's statement falls
 * inside it or inside its rollback; the others wait in their order. A tab that goes away with its transaction open
 * (`sourceGone`) has it rolled back.
 */
export class OwnerQueue {
  private jobs: Job[] = [];
  private holder: string | null = null;
  private running = false;

  /** `onHold(source)`: a transaction of `source` now keeps the gate closed; the owner watches that tab. */
  constructor(
    private readonly runner: BatchRunner,
    private readonly hooks: { onHold?: (source: string) => void; onRelease?: (source: string) => void } = {},
  ) {}

  /** The tab whose transaction holds the gate, or null. */
  get transactionHolder(): string | null {
    return this.holder;
  }

  submit(source: string, batch: readonly Statement[], done: (result: BatchResult) => void): void {
    this.jobs.push({ source, batch, done });
    this.pump();
  }

  /** The tab has gone: its waiting batches are dropped and a transaction it left open is rolled back. */
  sourceGone(source: string): void {
    this.jobs = this.jobs.filter((job) => job.source !== source);
    if (this.holder === source) {
      this.runner.runBatch([{ sql: 'ROLLBACK', bindings: [] }]);
      this.release();
    }
    this.pump();
  }

  private pump(): void {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const index =
          this.holder === null
            ? this.jobs.length > 0
              ? 0
              : -1
            : this.jobs.findIndex((job) => job.source === this.holder);
        if (index < 0) return;
        const [job] = this.jobs.splice(index, 1);
        let result: BatchResult;
        try {
          const outcomes = this.runner.runBatch(job.batch);
          result = { outcomes, inTransaction: this.runner.inTransaction() };
        } catch (error) {
          result = { error: error instanceof Error ? error.message : String(error) };
        }
        const open = 'outcomes' in result && result.inTransaction;
        if (open && this.holder === null) {
          this.holder = job.source;
          this.hooks.onHold?.(job.source);
        } else if (!open && this.holder === job.source) {
          this.release();
        }
        job.done(result);
      }
    } finally {
      this.running = false;
    }
  }

  private release(): void {
    const source = this.holder;
    this.holder = null;
    if (source !== null) this.hooks.onRelease?.(source);
  }
}

const TRANSACTION_END = /^\s*(commit|end|rollback)\b/i;

/** Why forwarded batches fail when the owning tab went away under them. */
export const OWNER_GONE = 'The tab that held the database closed before answering';
export const TRANSACTION_LOST = 'The transaction was lost when the tab that held the database closed';

interface Forwarded {
  batch: Statement[];
  done: (result: BatchResult) => void;
}

/**
 * The forwarding side of a tab that does not own the database. Batches go to the owner in issue order; while no
 * owner is known they wait. When the owner changes, batches it has not answered fail (they may or may not have
 * run; SQLite rolled back whatever transaction was open there), and when this tab had a transaction open there,
 * its remaining statements fail up to its end (COMMIT or ROLLBACK), so that none of them runs outside it.
 */
export class ForwardingClient {
  private owner: string | null = null;
  private nextSeq = 1;
  private readonly inFlight = new Map<number, Forwarded>();
  private waiting: Forwarded[] = [];
  private holdsTransaction = false;
  private transactionLost = false;

  /** `post(owner, seq, batch)` sends a batch to the owner. */
  constructor(private readonly post: (owner: string, seq: number, batch: Statement[]) => void) {}

  get currentOwner(): string | null {
    return this.owner;
  }

  /** Forwards a batch of the tab's own page to the owner, or keeps it until an owner is known. */
  send(batch: Statement[], done: (result: BatchResult) => void): void {
    this.passLostTransaction(
      batch,
      (rest, restDone) => {
        const forwarded = { batch: rest, done: restDone };
        if (this.owner === null) this.waiting.push(forwarded);
        else this.forward(forwarded);
      },
      done,
    );
  }

  /** An owner introduced itself: a new one means the previous one has gone (the owner lock is exclusive). */
  ownerIs(owner: string): void {
    if (owner === this.owner) return;
    this.dropOwner();
    this.owner = owner;
    const waiting = this.waiting;
    this.waiting = [];
    for (const forwarded of waiting) this.forward(forwarded);
  }

  /**
   * This tab becomes the owner itself: what it forwarded fails as for any change of owner, and the batches still
   * waiting for an owner are handed back in order, for the tab's own queue.
   */
  takeOver(): Forwarded[] {
    this.dropOwner();
    this.owner = null;
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }

  /**
   * Runs a batch through `run`, except the remainder of a transaction lost with the previous owner: its statements
   * fail up to and including its COMMIT or ROLLBACK; what follows that runs.
   */
  passLostTransaction(
    batch: Statement[],
    run: (batch: Statement[], done: (result: BatchResult) => void) => void,
    done: (result: BatchResult) => void,
  ): void {
    if (!this.transactionLost) {
      run(batch, done);
      return;
    }
    const end = batch.findIndex((statement) => TRANSACTION_END.test(statement.sql));
    if (end < 0) {
      done({ error: TRANSACTION_LOST });
      return;
    }
    this.transactionLost = false;
    const lost: StatementOutcome[] = batch
      .slice(0, end + 1)
      .map(() => ({ ok: false, failure: { message: TRANSACTION_LOST } }));
    if (end === batch.length - 1) {
      done({ outcomes: lost, inTransaction: false });
      return;
    }
    run(batch.slice(end + 1), (rest) =>
      done('outcomes' in rest ? { outcomes: [...lost, ...rest.outcomes], inTransaction: rest.inTransaction } : rest),
    );
  }

  /** The owner's answer to a forwarded batch. */
  reply(seq: number, result: BatchResult): void {
    const forwarded = this.inFlight.get(seq);
    if (!forwarded) return;
    this.inFlight.delete(seq);
    this.holdsTransaction = 'outcomes' in result && result.inTransaction;
    forwarded.done(result);
  }

  /** The owner could not open the database: everything waiting or forwarded fails with its reason. */
  failAll(message: string): void {
    for (const forwarded of [...this.inFlight.values(), ...this.waiting]) forwarded.done({ error: message });
    this.inFlight.clear();
    this.waiting = [];
  }

  private forward(forwarded: Forwarded): void {
    const seq = this.nextSeq++;
    this.inFlight.set(seq, forwarded);
    this.post(this.owner!, seq, forwarded.batch);
  }

  private dropOwner(): void {
    if (this.owner === null) return;
    const unanswered = [...this.inFlight.values()];
    this.inFlight.clear();
    // A batch that failed before its transaction was known to be open sends no ROLLBACK after it: only a
    // transaction the owner confirmed open is waited out.
    if (this.holdsTransaction) this.transactionLost = true;
    this.holdsTransaction = false;
    for (const forwarded of unanswered) forwarded.done({ error: OWNER_GONE });
  }
}
