import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { FeedStore } from '../../store/feed-store';
import { SettingsStore } from '../../store/settings-store';
import {
  SubscriptionOutboxStore,
  type OutboxEntry,
  type OutboxRequest,
  type SubscriptionAction,
} from '../../store/subscription-outbox-store';
import { RemoteService } from '../remote.service';
import {
  DEFAULT_OUTBOX_TIMING,
  confirmsRequest,
  retryDelayMs,
  settlementOfFailure,
  type OutboxTiming,
  type Settlement,
} from './subscription-settlement';

export type { Settlement } from './subscription-settlement';

export const OUTBOX_TIMING = new InjectionToken<OutboxTiming>('OUTBOX_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_OUTBOX_TIMING,
});

/** A push choice put into the outbox: the request it became (none without a token or push platform) and its fate. */
export interface RecordedChoice {
  request: SubscriptionAction | null;
  /** What became of the first attempt to send it. */
  settled: Promise<Settlement>;
}

/** An unsubscribe that a reset sends before it clears the local data. */
export interface ResetUnsubscribe {
  feedId: number;
  settled: Promise<Settlement>;
}

/** The requests of one token and feed go out one after another, so the server ends with the last one. */
interface Lane {
  /** Set when requests were added while the lane was running. */
  dirty: boolean;
}

interface Waiter {
  lane: string;
  resolve(settlement: Settlement): void;
}

const NOTHING_SENT: RecordedChoice = { request: null, settled: Promise.resolve('deferred') };

function laneKey(entry: { token: string; feedId: number }): string {
  return `${entry.feedId}\u0000${entry.token}`;
}

/**
 * Delivers the reader's subscription choices to the content server. Every change is stored first and stays
 * stored until the server has confirmed it (or answered that the feed does not exist), so none is lost to a
 * missing network, a server that is down, or the app being closed. Requests for the same token and feed go out
 * in the order they were made, one at a time; failed ones are tried again with a growing delay, and at once when
 * a new request is made, the app starts or the browser is online again. Nothing here waits for the network
 * on behalf of a screen.
 */
@Injectable({ providedIn: 'root' })
export class SubscriptionOutbox {
  private readonly store = inject(SubscriptionOutboxStore);
  private readonly settings = inject(SettingsStore);
  private readonly feeds = inject(FeedStore);
  private readonly remote = inject(RemoteService);
  private readonly timing = inject(OUTBOX_TIMING);

  private readonly lanes = new Map<string, Lane>();
  private readonly waiters = new Map<string, Waiter>();
  private failuresInARow = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private started = false;
  private stopped = false;
  private readonly online = () => this.flush();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Sends what earlier runs left, and from now on again whenever the browser reports a network. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    if (typeof window !== 'undefined') window.addEventListener('online', this.online);
    this.flush();
  }

  /** The push choice of a feed as just saved: stored with the device token, then sent. */
  async recordChoice(feedId: number | string, push: boolean): Promise<RecordedChoice> {
    if (!this.remote.sendsSubscriptions()) return NOTHING_SENT;
    const token = (await this.settings.read()).deviceID;
    if (!token) {
      // The next registration subscribes every feed whose push is on.
      console.log('No device token; subscription not sent');
      return NOTHING_SENT;
    }
    const [entry] = await this.store.add([
      { token, feedId: Number(feedId), action: push ? 'subscribe' : 'unsubscribe' },
    ]);
    return { request: entry.action, settled: this.send([entry])[0] };
  }

  /**
   * A device token other than the stored one: every feed whose push is on is subscribed with the new token, and
   * unsubscribed with the old one where that is known, so that notifications follow the reader's choices.
   */
  async renewForToken(previous: string | null, token: string): Promise<void> {
    if (previous === token || !token || !this.remote.sendsSubscriptions()) return;
    const feedIds = await this.feeds.pushFeedIds();
    const requests = feedIds.flatMap((feedId): OutboxRequest[] => [
      ...(previous ? [{ token: previous, feedId, action: 'unsubscribe' as const }] : []),
      { token, feedId, action: 'subscribe' },
    ]);
    if (requests.length === 0) return;
    console.log('Subscriptions renewed for a new device token', feedIds);
    void this.send(await this.store.add(requests));
  }

  /**
   * Before a reset, which switches every push choice off: subscribes still waiting are dropped, and one
   * unsubscribe per feed with push on is stored and sent. Those that fail stay for later attempts.
   */
  async unsubscribeBeforeReset(token: string | null, feedIds: readonly number[]): Promise<ResetUnsubscribe[]> {
    if (!this.remote.sendsSubscriptions()) return [];
    if (!token && feedIds.length > 0) console.log('No device token; subscription not sent');
    const requests = token ? feedIds.map((feedId): OutboxRequest => ({ token, feedId, action: 'unsubscribe' })) : [];
    const entries = await this.store.add(requests, { dropSubscribes: true });
    const settled = this.send(entries);
    return entries.map((entry, index) => ({ feedId: entry.feedId, settled: settled[index] }));
  }

  /** Registers a waiter for each entry, then sends everything waiting. */
  private send(entries: readonly OutboxEntry[]): Promise<Settlement>[] {
    const settled = entries.map(
      (entry) =>
        new Promise<Settlement>((resolve) => {
          if (this.stopped) resolve('deferred');
          else this.waiters.set(entry.entryId, { lane: laneKey(entry), resolve });
        }),
    );
    this.flush();
    return settled;
  }

  /** Starts a lane for every token and feed with requests waiting; a new request also cuts a retry delay short. */
  private flush(): void {
    if (this.stopped) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.store.pending().then(
      (entries) => {
        for (const entry of entries) this.runLane(entry.token, entry.feedId);
      },
      (error: unknown) => {
        console.error('Subscription requests could not be read', error);
        this.scheduleRetry();
      },
    );
  }

  private runLane(token: string, feedId: number): void {
    if (this.stopped) return;
    const key = laneKey({ token, feedId });
    const running = this.lanes.get(key);
    if (running) {
      running.dirty = true;
      return;
    }
    const lane: Lane = { dirty: false };
    this.lanes.set(key, lane);
    void this.drain(token, feedId, lane, key);
  }

  /** Sends the oldest request of the lane until none is left or one fails; read afresh each time, as a reset may drop some. */
  private async drain(token: string, feedId: number, lane: Lane, key: string): Promise<void> {
    try {
      for (;;) {
        lane.dirty = false;
        const [head] = await this.store.oldestFor(token, feedId);
        if (this.stopped) return;
        if (!head) {
          if (lane.dirty) continue;
          return;
        }
        const settlement = await this.attempt(head);
        if (this.stopped) return;
        this.settle(head.entryId, settlement);
        if (settlement === 'failed') this.scheduleRetry();
        if (settlement === 'failed' || settlement === 'deferred') return;
      }
    } catch (error) {
      if (this.stopped) return;
      console.error('Subscription requests could not be sent', error);
      this.scheduleRetry();
    } finally {
      // In the same step as the last look at `dirty`: a request added after it starts a lane of its own.
      this.lanes.delete(key);
      // Requests that this lane did not reach wait for the next attempt.
      for (const [entryId, waiter] of this.waiters) if (waiter.lane === key) this.settle(entryId, 'deferred');
    }
  }

  private async attempt(entry: OutboxEntry): Promise<Settlement> {
    const answer$ = this.remote[entry.action](entry.token, entry.feedId);
    // This platform sends no subscriptions (any more): the request waits.
    if (!answer$) return 'deferred';
    let answer: unknown;
    try {
      answer = await firstValueFrom(answer$);
    } catch (error) {
      if (this.stopped) return 'deferred';
      console.error('Subscription request failed', error);
      const settlement = settlementOfFailure(entry.action, error);
      if (settlement === 'feed-missing') {
        console.log('Subscription dropped: the content server does not know the feed', entry.feedId);
        await this.store.remove(entry.entryId);
      }
      return settlement;
    }
    if (!confirmsRequest(answer)) {
      console.error('Subscription request not confirmed', answer);
      return 'failed';
    }
    console.log('Subscription answer', answer);
    await this.store.remove(entry.entryId);
    this.failuresInARow = 0;
    return 'confirmed';
  }

  private settle(entryId: string, settlement: Settlement): void {
    const waiter = this.waiters.get(entryId);
    if (!waiter) return;
    this.waiters.delete(entryId);
    waiter.resolve(settlement);
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.failuresInARow++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        this.flush();
      },
      retryDelayMs(this.failuresInARow, this.timing),
    );
  }

  private stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.online);
    for (const entryId of [...this.waiters.keys()]) this.settle(entryId, 'deferred');
  }
}
