import { Injectable, InjectionToken, inject } from '@angular/core';

import { FeedStore } from '../store/feed-store';
import { clearHomeSnapshot } from '../store/home-snapshot-writes';
import { ResetGeneration } from '../store/reset-generation';
import { SettingsStore } from '../store/settings-store';
import { DatabaseService } from './database.service';
import { clearMediaCache } from './media-cache';
import { OneAtATime } from './one-at-a-time';
import { clearSavedPictures } from './saved-pictures';
import { SubscriptionOutbox, type ResetUnsubscribe } from './subscriptions/subscription-outbox.service';

/** The three resets of the settings screen: push choices only, content only, everything. */
export type ResetKind = 'push' | 'page' | 'all';

/**
 * How long a reset waits for the content server to confirm its unsubscribes before it clears the local data
 * anyway. A reset must not hang on a slow or absent network.
 */
export const RESET_UNSUBSCRIBE_TIMEOUT_MS = new InjectionToken<number>('RESET_UNSUBSCRIBE_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 3000,
});

/** What became of the unsubscribes that a reset sent before clearing. */
export interface UnsubscribeReport {
  /** Feeds whose stored push choice was on. */
  feeds: number[];
  /** Unsubscribes put into the outbox and sent (none on a platform without native push, or without a device token). */
  sent: number;
  /** Unsubscribes that the content server confirmed. */
  answered: number;
  /** True when the time-out ended the wait before every request was settled. */
  timedOut: boolean;
}

/** What the screen that runs a reset does around it. */
export interface ResetScreen {
  /** Shows that a reset runs and blocks the screen; resolves to the call that takes the indicator away. */
  showBusy(): Promise<() => Promise<unknown>>;
  /** Takes the app to a home screen created anew, whatever screens are open. */
  startOver(): Promise<unknown>;
}

/** What became of a reset asked for: done, failed (the local data may be partly cleared), or refused. */
export type ResetOutcome =
  { status: 'done'; report: UnsubscribeReport } | { status: 'failed'; error: unknown } | { status: 'refused' };

const NO_SCREEN: ResetScreen = {
  showBusy: async () => async () => undefined,
  startOver: async () => undefined,
};

/**
 * Runs the resets of the settings screen. Every reset removes the stored push choices (and the full reset the
 * device token too), after which nothing in the app could switch those notifications off again; so each reset
 * first asks the content server to stop the notifications of every feed whose push choice is on. The local data
 * is cleared whether or not the server answered; unanswered unsubscribes stay in the subscription outbox, which
 * the resets leave alone otherwise.
 *
 * One reset runs at a time, from its confirmation until the app has started over: a second one started meanwhile
 * (from a settings screen opened again while the first waits for the server) would clear the store under the new
 * home screen's first sync.
 */
@Injectable({ providedIn: 'root' })
export class ResetService {
  private readonly database = inject(DatabaseService);
  private readonly settings = inject(SettingsStore);
  private readonly feeds = inject(FeedStore);
  private readonly outbox = inject(SubscriptionOutbox);
  private readonly resets = inject(ResetGeneration);
  private readonly unsubscribeTimeoutMs = inject(RESET_UNSUBSCRIBE_TIMEOUT_MS);
  private readonly oneAtATime = new OneAtATime();

  /**
   * Unless a reset is running: shows the screen busy, unsubscribes this device from the feeds with push on, runs
   * the local reset and, when it succeeded, starts the app over. Failed or unanswered unsubscribes are logged and
   * sent again later; a failed local reset is logged, and the app does not start over.
   */
  async reset(kind: ResetKind, screen: ResetScreen = NO_SCREEN): Promise<ResetOutcome> {
    const turn = await this.oneAtATime.run(() => this.resetOnScreen(kind, screen));
    if (turn.ran) return turn.value;
    console.log('Reset already running');
    return { status: 'refused' };
  }

  private async resetOnScreen(kind: ResetKind, screen: ResetScreen): Promise<ResetOutcome> {
    const hideBusy = await screen.showBusy();
    try {
      let report: UnsubscribeReport;
      try {
        report = await this.clear(kind);
      } catch (error) {
        console.error('Reset failed', error);
        return { status: 'failed', error };
      }
      try {
        await screen.startOver();
      } catch (error) {
        console.error('Start over failed', error);
      }
      return { status: 'done', report };
    } finally {
      await hideBusy();
    }
  }

  private async clear(kind: ResetKind): Promise<UnsubscribeReport> {
    await this.database.whenReady();
    const report = await this.unsubscribePushFeeds();
    switch (kind) {
      case 'push':
        await this.database.resetPush();
        break;
      case 'page':
        this.resets.advance();
        await this.database.resetPage();
        await this.forgetPictures();
        break;
      case 'all':
        this.resets.advance();
        await this.database.resetAll();
        await this.forgetPictures();
        break;
    }
    // The next home screen must not paint rows of the content just cleared.
    clearHomeSnapshot();
    return report;
  }

  /** The pictures kept for offline reading, saved items' too, belong to the content that a reset removes. */
  private async forgetPictures(): Promise<void> {
    try {
      await Promise.all([clearMediaCache(), clearSavedPictures()]);
    } catch (error) {
      console.error('Kept pictures could not be removed', error);
    }
  }

  /**
   * Puts one unsubscribe for every feed whose stored push choice is on into the subscription outbox (dropping the
   * subscribes still waiting there) and waits for their first attempt, within the time-out. Those that fail stay
   * in the outbox, which tries them again after the reset.
   */
  async unsubscribePushFeeds(): Promise<UnsubscribeReport> {
    const report: UnsubscribeReport = { feeds: [], sent: 0, answered: 0, timedOut: false };
    let unsubscribes: ResetUnsubscribe[];
    try {
      const [feeds, settings] = await Promise.all([this.feeds.pushFeedIds(), this.settings.read()]);
      report.feeds = feeds;
      unsubscribes = await this.outbox.unsubscribeBeforeReset(settings.deviceID, feeds);
    } catch (error) {
      console.error('Push choices could not be read; resetting without unsubscribing', error);
      return report;
    }
    report.sent = unsubscribes.length;
    if (unsubscribes.length === 0) return report;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed-out'>(
      (resolve) => (timer = setTimeout(() => resolve('timed-out'), this.unsubscribeTimeoutMs)),
    );
    let waiting = true;
    const settled = Promise.all(
      unsubscribes.map(async ({ feedId, settled }) => {
        const settlement = await settled;
        // After the time-out the outbox carries on by itself, and speaks for itself.
        if (!waiting) return;
        if (settlement === 'confirmed') {
          report.answered++;
          console.log('Unsubscribed', feedId);
        } else console.error('Unsubscribe failed', feedId, settlement);
      }),
    );
    const ended = await Promise.race([settled, timedOut]);
    waiting = false;
    if (ended === 'timed-out') {
      report.timedOut = true;
      console.error('Unsubscribe requests timed out; resetting anyway', `${this.unsubscribeTimeoutMs} ms`);
    }
    clearTimeout(timer);
    return report;
  }
}
