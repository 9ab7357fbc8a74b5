import { Injectable, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';

import { FillInStore } from '../store/fill-in-store';
import { BATCH_SIZE } from '../store/read-models';
import { RemoteService, type SyncOutcome } from './remote.service';
import { runPooled } from './sync/task-pool';

/** Feed syncs of a fill-in in flight at once: enough to fill quickly, few enough to leave the reader's pictures room. */
export const FILL_IN_PARALLEL = 3;

/** What a fill-in did. */
export interface FillInResult {
  /** Feeds that were short of a batch. */
  feeds: number;
  /** Feed syncs that stored their response. */
  synced: number;
  /** News pages stored by them. */
  stored: number;
  /** True when a failed feed sync stopped the fill-in before every short feed was asked. */
  stopped: boolean;
}

/**
 * Brings the older news of the feeds that hold fewer than a batch: the first start's sync asks only for the
 * newest items of all languages, which leaves a reader of one language with a short home screen and most feeds
 * with a few items. Feed syncs never move the cursor, so the next updating sync still brings every change.
 */
@Injectable({ providedIn: 'root' })
export class FillInService {
  private readonly remote = inject(RemoteService);
  private readonly store = inject(FillInStore);
  /** Feed syncs in flight, by feed: a feed screen opened meanwhile waits for the same one. */
  private readonly running = new Map<number, Promise<SyncOutcome>>();

  /**
   * Runs the feed sync of every active feed of `languages` with fewer than a batch stored, a few at a time, and
   * then, when they stored pages, `stored` once: the items of the feeds interleave in time, so a list read while
   * some feeds are still missing would later get rows inserted between those it shows. A failed feed sync stops
   * the rest: the server is most likely out of reach, and each feed's screen and the reader's pull bring them
   * later. Never fails; ends with the log line "Fill-in done" and the number of pages stored.
   */
  async fillIn(
    languages: readonly number[],
    stored: () => Promise<void> = async () => undefined,
  ): Promise<FillInResult> {
    let feedIds: number[];
    try {
      feedIds = await this.store.shortFeeds(languages, BATCH_SIZE);
    } catch (err) {
      console.error('Short feeds could not be read', err);
      console.log('Fill-in done', 0);
      return { feeds: 0, synced: 0, stored: 0, stopped: true };
    }
    const result: FillInResult = { feeds: feedIds.length, synced: 0, stored: 0, stopped: false };
    if (feedIds.length === 0) {
      console.log('Fill-in done', 0);
      return result;
    }
    console.log('Fill-in started', feedIds.length);
    await runPooled(feedIds, FILL_IN_PARALLEL, async (feedId) => {
      const outcome = await this.syncFeed(feedId);
      if (!outcome.ok) {
        result.stopped = true;
        return 'stop';
      }
      result.synced++;
      result.stored += outcome.stored;
      return 'go-on';
    });
    if (result.stored > 0) {
      try {
        await stored();
      } catch (err) {
        console.error('Filled-in news could not be shown', err);
      }
    }
    console.log('Fill-in done', result.stored);
    return result;
  }

  /** One feed's sync, shared with any caller that asks for the same feed while it runs. Never fails. */
  syncFeed(feedId: number): Promise<SyncOutcome> {
    const running = this.running.get(feedId);
    if (running) return running;
    const none: SyncOutcome = { request: 'feed', ok: false, error: new Error('Feed sync ended without an outcome') };
    const outcome = lastValueFrom(this.remote.feedSync(feedId).outcomes, { defaultValue: none })
      .catch((err: unknown): SyncOutcome => ({ request: 'feed', ok: false, error: err }))
      .finally(() => this.running.delete(feedId));
    this.running.set(feedId, outcome);
    return outcome;
  }
}
