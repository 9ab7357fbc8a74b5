import { Observable } from 'rxjs';

import type { SyncResponse } from '../page-object';
import type { StreamSink } from './delayed-sink';
import type { SyncOutcome, SyncProgress } from './sync-records';
import type { SyncRun } from './sync-run';

/**
 * The stream of an initial or updating sync. Cold: each listener runs one sync of its own, which goes on to its end
 * even when the listener leaves.
 */
export class SyncStream extends Observable<SyncProgress> {
  constructor(private readonly start: (listener: StreamSink<SyncProgress>) => SyncRun) {
    super((subscriber) => {
      let attached = true;
      start({
        next: (record) => attached && subscriber.next(record),
        complete: () => attached && subscriber.complete(),
      });
      return () => {
        attached = false;
      };
    });
  }

  /** Runs one sync for `listener` and hands back the run, for a caller that must know more than the records say. */
  run(listener: Partial<StreamSink<SyncProgress>> = {}): SyncRun {
    return this.start({ next: (record) => listener.next?.(record), complete: () => listener.complete?.() });
  }
}

/**
 * The stream of a feed sync, whose request went out when it was made: the response once it arrives, then the end
 * once it is stored (or the end alone when the request failed).
 */
export class FeedSyncStream extends Observable<SyncResponse> {
  constructor(
    responses: Observable<SyncResponse>,
    /** The request's one outcome, once its response is stored or it has failed; replays to late listeners. */
    readonly outcomes: Observable<SyncOutcome>,
  ) {
    super((subscriber) => responses.subscribe(subscriber));
  }
}
