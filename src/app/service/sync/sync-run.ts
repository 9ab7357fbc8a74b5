import { Observable, ReplaySubject } from 'rxjs';

import { sourcesQuery, type QueryParam } from '../../../../contract/api';
import { parseSince, type SyncResponse } from '../page-object';
import { isAheadOfClock } from './cursor-clock';
import { delayedSink, hold, type StreamSink } from './delayed-sink';
import { NEWS_LOADING, type SyncPlan } from './sync-plan';
import type { SyncOutcome, SyncProgress } from './sync-records';

/** What a run needs of the app: the content API, the content repository and the catalogue. */
export interface SyncRunPorts {
  /** GET of the content API; fails on network errors, error statuses and malformed bodies. */
  fetch(query: readonly QueryParam[]): Promise<SyncResponse>;
  /** Stores the pages of a response and commits `cursor` with them; null leaves the cursor where it is. */
  store(response: SyncResponse, cursor: number | null): Promise<{ stored: number; skipped: number }>;
  /** The text of a catalogue key in the interface language. */
  translate(key: string): string;
}

/** The two requests of an initial or updating sync. */
type Side = 'sources' | 'news';

/**
 * What one response of a sync did: not there yet (its request or its hold is still running, or it waits to be
 * stored), stored with the cursor it carried (null when it carried none that can be used), or failed.
 */
export type ResponseOutcome = { state: 'pending' } | { state: 'stored'; since: number | null } | { state: 'failed' };

/**
 * The cursor to commit with a response of an initial or updating sync. The response stored first commits none;
 * the one stored second commits the smaller of the two cursors, so that nothing changed between them is skipped,
 * and only when the first was stored and both carried a usable cursor. A failed partner leaves the cursor where
 * it was, and the next sync asks again.
 */
export function cursorToCommit(own: number | null, partner: ResponseOutcome): number | null {
  if (partner.state !== 'stored' || own === null || partner.since === null) return null;
  return Math.min(own, partner.since);
}

/**
 * The cursor a response carries, or null when it carries none that can be used: none, not a whole number, or one
 * too far ahead of the clock (logged), whose pages are stored while the cursor stays.
 */
function usableSince(value: unknown): number | null {
  const since = parseSince(value);
  if (since === null || !isAheadOfClock(since, Date.now())) return since;
  console.warn('Cursor ahead of the clock, not stored', since);
  return null;
}

/** Where the stream of a run stands: still delivering, its end produced, its end received by the listener. */
type StreamState = 'running' | 'ended' | 'delivered';

const PARTNER: Record<Side, Side> = { sources: 'news', news: 'sources' };
const FAILURE_LINES: Record<Side, string> = { sources: 'Sources sync failed', news: 'News sync failed' };

/**
 * One initial or updating sync, from its first record to the end of its work. Both requests go out at once. The
 * stream ends with the news response (stored or failed); a sources response stored after that still counts, only
 * its record is dropped. The cursor moves once, with whichever response is stored second, and only when both were
 * stored.
 */
export class SyncRun {
  /**
   * One record per request, once its response is stored or it has failed, in that order; ends when both have one,
   * which may be after the stream ended. Replays to late listeners.
   */
  readonly outcomes: Observable<SyncOutcome>;
  /**
   * True when the sources response was stored only after the end reached the listener, so that what the listener
   * read at the end lacks the feeds; false when it was stored before or failed.
   */
  readonly sourcesStoredLate: Promise<boolean>;

  private readonly responses: Record<Side, ResponseOutcome> = {
    sources: { state: 'pending' },
    news: { state: 'pending' },
  };
  private stream: StreamState = 'running';
  // Stores run one after the other, so that the second knows whether the first was stored.
  private storing: Promise<unknown> = Promise.resolve();
  private readonly out: StreamSink<SyncProgress>;
  private readonly outcomeLog = new ReplaySubject<SyncOutcome>();
  private readonly recorded = new Set<SyncOutcome['request']>();
  private settleSourcesLate: (late: boolean) => void = () => undefined;

  private constructor(
    private readonly ports: SyncRunPorts,
    private readonly plan: SyncPlan,
    listener: StreamSink<SyncProgress>,
  ) {
    this.outcomes = this.outcomeLog.asObservable();
    this.sourcesStoredLate = new Promise((resolve) => (this.settleSourcesLate = resolve));
    const received: StreamSink<SyncProgress> = {
      next: (record) => listener.next(record),
      complete: () => {
        this.stream = 'delivered';
        listener.complete();
      },
    };
    this.out = delayedSink(received, plan.deliveryDelayMs);
  }

  /** Delivers the first record and sends both requests; the rest follows as the responses come. */
  static start(ports: SyncRunPorts, plan: SyncPlan, cursor: string, listener: StreamSink<SyncProgress>): SyncRun {
    const run = new SyncRun(ports, plan, listener);
    run.begin(cursor);
    return run;
  }

  private begin(cursor: string): void {
    try {
      this.deliver(this.plan.firstKey);
      const sources = this.ports.fetch(sourcesQuery(cursor));
      const news = this.ports.fetch(this.plan.newsQuery(cursor));
      void this.settle('sources', sources, this.plan.sourcesHoldMs).then((stored) => {
        if (stored) this.deliver(NEWS_LOADING);
      });
      void this.settle('news', news, this.plan.newsHoldMs).finally(() => this.end());
    } catch (err) {
      console.error('Sync failed', err);
      this.end();
      this.settleSourcesLate(false);
      this.outcomeLog.complete();
    }
  }

  /** Holds and stores one response; true once it is stored. A failure is logged and recorded, never thrown. */
  private async settle(side: Side, request: Promise<SyncResponse>, holdMs: number): Promise<boolean> {
    try {
      await this.storeInTurn(side, await hold(await request, holdMs));
      return true;
    } catch (err) {
      this.responses[side] = { state: 'failed' };
      console.error(FAILURE_LINES[side], err);
      this.record({ request: side, ok: false, error: err });
      return false;
    }
  }

  private storeInTurn(side: Side, response: SyncResponse): Promise<void> {
    const turn = this.storing.then(async () => {
      const since = usableSince(response.since);
      const cursor = cursorToCommit(since, this.responses[PARTNER[side]]);
      try {
        const { stored, skipped } = await this.ports.store(response, cursor);
        this.responses[side] = { state: 'stored', since };
        this.record({ request: side, ok: true, stored, skipped, cursor });
      } catch (err) {
        this.responses[side] = { state: 'failed' };
        throw err;
      }
    });
    this.storing = turn.catch(() => undefined);
    return turn;
  }

  private record(outcome: SyncOutcome): void {
    if (outcome.request === 'sources') this.settleSourcesLate(outcome.ok && this.stream === 'delivered');
    this.outcomeLog.next(outcome);
    this.recorded.add(outcome.request);
    if (this.recorded.size === 2) this.outcomeLog.complete();
  }

  private deliver(key: string): void {
    if (this.stream === 'running') this.out.next({ msg: this.ports.translate(key) });
  }

  private end(): void {
    if (this.stream !== 'running') return;
    this.stream = 'ended';
    this.out.complete();
  }
}
