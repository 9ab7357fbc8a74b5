import type { ContentStore, PushSettlement, QueuedPush } from '../store/content-store';
import type { PushKind, PushOutcome, PushSender } from './push-sender';

/** The kinds of device the queue knows; a kind without a sender keeps its notifications for `keepMs`. */
export const PUSH_KINDS: readonly PushKind[] = ['android', 'apple', 'web'];

/** Enough of a logger: Fastify's and pino's fit. */
export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface PushQueueOptions {
  senders: readonly PushSender[];
  /** Why a kind of device has no sender (a setting missing, a key unreadable); said once at start. */
  unavailable?: Partial<Record<PushKind, string>>;
  log: PushLog;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Sends in flight per service at most. */
  concurrency?: number;
  /** Notifications claimed at once; one log line each. */
  batchSize?: number;
  /** How often the queue looks for due notifications while idle (other processes queue too). */
  pollMs?: number;
  /**
   * How long a claim holds; a notification whose send did not finish by then (the server died) is sent again.
   * Longer than any send may take, so that a slow send is never doubled by this server itself.
   */
  leaseMs?: number;
  /** Tries before a notification is given up. */
  maxAttempts?: number;
  /** How long a notification waits for its device at most: news older than a day is no news. */
  keepMs?: number;
}

const DEFAULTS = {
  concurrency: 64,
  batchSize: 500,
  pollMs: 1_000,
  leaseMs: 120_000,
  maxAttempts: 8,
  keepMs: 24 * 60 * 60 * 1000,
};
/** First wait before a retry; it doubles with each try, up to `MAX_BACKOFF_MS`. */
const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 30 * 60 * 1000;
const EXPIRE_INTERVAL_MS = 60_000;
/** Results written in one transaction at most, and how long the first of them waits for the others. */
const SETTLE_ROWS = 256;
const SETTLE_MS = 20;

/** When a failed notification is tried again: back-off by tries, never before the service's Retry-After. */
export function retryDue(nowMs: number, attempts: number, retryAfterMs = 0): number {
  const backoff = Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
  return nowMs + Math.max(backoff, retryAfterMs);
}

interface BatchCounts {
  sent: number;
  retried: number;
  gone: number;
  dropped: number;
  /** Handed back unsent: the queue stopped, or the service asked to wait. */
  released: number;
}

/** One claimed batch on its way out: how far it is handed to the sends, how many are still to be settled. */
interface Batch {
  readonly pushes: readonly QueuedPush[];
  next: number;
  open: number;
  readonly counts: BatchCounts;
}

function newBatch(pushes: readonly QueuedPush[]): Batch {
  return { pushes, next: 0, open: pushes.length, counts: { sent: 0, retried: 0, gone: 0, dropped: 0, released: 0 } };
}

/**
 * Sends the notifications queued in the content store, service by service, each row once: a row is claimed under
 * a lease, and what became of it is recorded shortly after the service answers (`SETTLE_ROWS` or `SETTLE_MS`
 * together). A stop lets the sends in flight finish, records them and hands the claimed rest back, so a restart in
 * the middle of a fan-out sends nothing twice. A crash leaves the rows in flight and the answers not yet recorded
 * (at most `concurrency` + `SETTLE_ROWS` per service) to be sent again when their lease ends, under the item's
 * collapse id, so that the device shows them once; the rows it had claimed ahead wait for their lease too.
 */
export class PushQueue {
  private readonly options: typeof DEFAULTS;
  private readonly now: () => number;
  private readonly senders = new Map<PushKind, PushSender>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopping = false;
  private lastExpiry = Number.NEGATIVE_INFINITY;
  /** Per kind: no claims before this (the service asked to wait). */
  private readonly pausedUntil = new Map<PushKind, number>();
  private pending: PushSettlement[] = [];
  private flushing: Promise<void> | undefined;
  private settleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: ContentStore,
    private readonly config: PushQueueOptions,
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(config) };
    this.now = config.now ?? Date.now;
    for (const sender of config.senders) this.senders.set(sender.kind, sender);
  }

  /**
   * Starts looking for due notifications; says once for each kind of device that it cannot be sent to, why, and
   * how long their notifications wait in the queue for a restart with the credentials.
   */
  start(): void {
    const keepHours = this.options.keepMs / 3_600_000;
    for (const kind of PUSH_KINDS) {
      if (!this.senders.has(kind)) {
        const reason = this.config.unavailable?.[kind] ?? 'no credentials';
        this.config.log.warn(
          { kind, reason, keepHours },
          `Cannot send push notifications to ${kind} devices (${reason}); they stay queued for ${keepHours} h`,
        );
      }
    }
    this.stopping = false;
    this.schedule(0);
  }

  /** Stops claiming, lets the sends in flight finish and records them, then closes the senders. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
    await this.flush();
    await Promise.all([...this.senders.values()].map((sender) => sender.close()));
  }

  /**
   * Sends every notification due now, batch by batch, until none is left or the queue stops; also drops the
   * notifications kept too long. Resolves when all it claimed is recorded.
   */
  async runOnce(): Promise<void> {
    await this.expire();
    await Promise.all([...this.senders.values()].map((sender) => this.drainKind(sender)));
    await this.flush();
  }

  private schedule(delayMs: number): void {
    if (this.stopping) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .catch((error: unknown) => this.config.log.error({ err: error }, 'Push queue failed'))
        .finally(() => {
          this.running = undefined;
          this.schedule(this.options.pollMs);
        });
    }, delayMs);
    this.timer.unref();
  }

  private async expire(): Promise<void> {
    const now = this.now();
    if (now - this.lastExpiry < EXPIRE_INTERVAL_MS) return;
    this.lastExpiry = now;
    const dropped = await this.store.expirePushes(now - this.options.keepMs);
    for (const [kind, count] of Object.entries(dropped)) {
      this.config.log.warn({ kind, count }, `Push notifications dropped: ${count} for ${kind} devices waited too long`);
    }
  }

  /**
   * Keeps `concurrency` sends going to one service: the next batch is claimed while the last rows of the current one
   * are out, so the service never waits for the store. Every row is claimed before it is sent and settled after.
   */
  private async drainKind(sender: PushSender): Promise<void> {
    const kind = sender.kind;
    const claimed: Batch[] = [];
    // A device gone takes its other notifications with it, also those already claimed.
    const goneTokens = new Set<string>();
    let claiming: Promise<void> | undefined;
    let exhausted = false;
    let failure: Error | undefined;

    const claim = async (): Promise<void> => {
      // The claim holds the thread for a moment: the requests that came in meanwhile go first.
      if (claimed.length > 0) await new Promise((resolve) => setImmediate(resolve));
      const now = this.now();
      if (this.stopping || this.paused(kind, now)) {
        exhausted = true;
        return;
      }
      const pushes = await this.store.claimPushes(kind, this.options.batchSize, now, now + this.options.leaseMs);
      if (pushes.length === 0) exhausted = true;
      else claimed.push(newBatch(pushes));
    };
    // One claim at a time; the sends that run dry meanwhile wait for it.
    const claimNext = (): Promise<void> =>
      (claiming ??= claim()
        .catch((error: unknown) => {
          failure ??= error instanceof Error ? error : new Error(String(error));
          exhausted = true;
        })
        .finally(() => (claiming = undefined)));
    const unsent = (): number => claimed.reduce((sum, batch) => sum + batch.pushes.length - batch.next, 0);
    /** The next claimed row, without waiting when one is at hand. */
    const takeNow = (): [Batch, QueuedPush] | undefined => {
      const head = claimed[0];
      if (!head) return undefined;
      const push = head.pushes[head.next++];
      if (head.next === head.pushes.length) claimed.shift();
      if (!exhausted && unsent() < this.options.concurrency) void claimNext();
      return [head, push];
    };
    const worker = async (): Promise<void> => {
      for (;;) {
        const taken = takeNow();
        if (!taken) {
          if (exhausted) return;
          await claimNext();
          continue;
        }
        const [batch, push] = taken;
        const settlement = await this.deliver(sender, push, batch.counts, goneTokens);
        if (settlement.result === 'gone') goneTokens.add(push.token);
        this.record(settlement);
        if (--batch.open === 0) this.logBatch(kind, batch.counts);
      }
    };
    await Promise.all(Array.from({ length: this.options.concurrency }, worker));
    if (failure !== undefined) throw failure;
  }

  private paused(kind: PushKind, now: number): boolean {
    return (this.pausedUntil.get(kind) ?? 0) > now;
  }

  /** Sends one claimed notification, or hands it back unsent when the queue stops or the service asked to wait. */
  private async deliver(
    sender: PushSender,
    push: QueuedPush,
    counts: BatchCounts,
    goneTokens: ReadonlySet<string>,
  ): Promise<PushSettlement> {
    if (this.stopping || this.paused(sender.kind, this.now())) {
      counts.released++;
      return { pushId: push.pushId, result: 'released' };
    }
    if (goneTokens.has(push.token)) {
      counts.gone++;
      return { pushId: push.pushId, result: 'dropped' };
    }
    return this.settlementOf(sender.kind, push, await this.sendOne(sender, push), counts);
  }

  private logBatch(kind: PushKind, counts: BatchCounts): void {
    const { sent, retried, gone, dropped, released } = counts;
    const tail = (dropped > 0 ? `, ${dropped} given up` : '') + (released > 0 ? `, ${released} put back` : '');
    this.config.log.info(
      { kind, sent, retried, gone, dropped, released },
      `Push batch: ${sent} sent, ${retried} retried, ${gone} gone${tail}`,
    );
  }

  private async sendOne(sender: PushSender, push: QueuedPush): Promise<PushOutcome> {
    try {
      return await sender.send({ kind: push.kind, token: push.token }, push.message);
    } catch (error) {
      // A sender that throws broke its promise to answer with an outcome; the row is tried again all the same.
      return { ok: false, gone: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private settlementOf(kind: PushKind, push: QueuedPush, outcome: PushOutcome, counts: BatchCounts): PushSettlement {
    if (outcome.ok) {
      counts.sent++;
      return { pushId: push.pushId, result: 'sent' };
    }
    if (outcome.gone) {
      counts.gone++;
      return { pushId: push.pushId, result: 'gone', token: push.token };
    }
    const now = this.now();
    if (outcome.retryAfterMs !== undefined) {
      // The service asked the whole client to wait, not just this one message.
      this.pausedUntil.set(kind, Math.max(this.pausedUntil.get(kind) ?? 0, now + outcome.retryAfterMs));
    }
    if (push.attempts >= this.options.maxAttempts) {
      counts.dropped++;
      return { pushId: push.pushId, result: 'dropped' };
    }
    counts.retried++;
    return { pushId: push.pushId, result: 'retry', due: retryDue(now, push.attempts, outcome.retryAfterMs) };
  }

  /**
   * Results are written together, `SETTLE_ROWS` at a time or `SETTLE_MS` after the first answer: a commit per
   * answer would cost more than the send. What a crash loses of them is sent again (see the class comment).
   */
  private record(settlement: PushSettlement): void {
    this.pending.push(settlement);
    if (this.pending.length >= SETTLE_ROWS) void this.flush();
    else if (this.pending.length === 1) this.settleTimer = setTimeout(() => void this.flush(), SETTLE_MS);
  }

  private async flush(): Promise<void> {
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    while (this.flushing) await this.flushing;
    if (this.pending.length === 0) return;
    const settlements = this.pending;
    this.pending = [];
    this.flushing = this.store.settlePushes(settlements, this.now()).catch((error: unknown) => {
      // Not recorded: their leases run out and they are sent again, which is better than losing them.
      this.config.log.error({ err: error, count: settlements.length }, 'Push results not recorded');
    });
    await this.flushing;
    this.flushing = undefined;
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
