import { firstValueFrom, type Observable } from 'rxjs';

import type { DatabaseService } from '../../service/database.service';
import { isConfigOn, type OfflineService } from '../../service/offline.service';
import type { RemoteService } from '../../service/remote.service';
import { TREE_FEEDS } from '../../../../contract/trees';

/** The three choices of one feed, as its toggles show them. */
export interface FeedChoices {
  /** Shown on the home screen and on the active feeds screen (`custom_decimal1`). */
  start: boolean;
  /** Listed under sources (`custom_decimal2`); stored and shown, read by no list. */
  feeds: boolean;
  /** Push notifications for the feed; kept only in `page_config`. */
  push: boolean;
}

export const ALL_OFF: FeedChoices = { start: false, feeds: false, push: false };

/** A stored row, as the store hands it out. */
type StoredRow = Readonly<Record<string, unknown>>;

/** True when the row is a stored feed page, the only kind of page whose choices this screen edits. */
export function isFeedRow(page: StoredRow | undefined): page is StoredRow {
  return page !== undefined && Number(page['tree_id']) === TREE_FEEDS;
}

/**
 * The choices as stored: home screen and list from the feed's page row (on above 0), push from its `page_config`
 * row (off without one).
 */
export function storedFeedChoices(page: StoredRow, config: StoredRow | undefined): FeedChoices {
  return {
    start: Number(page['custom_decimal1']) > 0,
    feeds: Number(page['custom_decimal2']) > 0,
    push: isConfigOn(config?.['config_push']),
  };
}

/** What one change came to; every failure has been logged by then. */
export type ChangeOutcome =
  | { saved: false }
  | { saved: true; request: 'subscribe' | 'unsubscribe' | null; answered: boolean };

/** What a change needs from the store and the content server. */
export interface FeedChoiceSteps {
  whenReady(): Promise<void>;
  /** Writes the three choices of the feed (page row and `page_config`). */
  save(feedId: string, choices: FeedChoices): Promise<unknown>;
  /** The stored device token (`deviceID` of the settings), whatever it holds. */
  readToken(): Promise<unknown>;
  /** The subscription request; undefined when none goes out (no push platform, no token). */
  subscribe(token: unknown, feedId: string): Observable<unknown> | undefined;
  unsubscribe(token: unknown, feedId: string): Observable<unknown> | undefined;
}

/** The steps as the app takes them: the local store, its settings and the content server. */
export function appFeedChoiceSteps(database: DatabaseService, offline: OfflineService, remote: RemoteService): FeedChoiceSteps {
  return {
    whenReady: () => database.whenReady(),
    save: (feedId, choices) => offline.setFeedConfig(feedId, choices.start, choices.feeds, choices.push),
    readToken: async () => (await offline.configAll())['deviceID'],
    subscribe: (token, feedId) => remote.subscribe(token, feedId),
    unsubscribe: (token, feedId) => remote.unsubscribe(token, feedId),
  };
}

/**
 * Saves each change of a feed's toggles at once and then tells the content server the push choice of the
 * moment. Writes are issued in the order of the changes, so the last change is what stays stored; requests go
 * out in the same order, each after the one before has been answered, so the server ends with the push choice
 * that the last request stated, however the network orders concurrent requests.
 */
export class FeedChoiceChanges {
  private writes: Promise<unknown> = Promise.resolve();
  private requests: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly steps: FeedChoiceSteps,
    /** The push toggle as it stands when a request is about to go out. */
    private readonly pushNow: () => boolean,
  ) {}

  /** Saves `choices` (taken as they are now) for the feed, then sends the matching request. */
  change(feedId: string, choices: FeedChoices): Promise<ChangeOutcome> {
    const snapshot = { ...choices };
    const saved = this.writes.then(async () => {
      await this.steps.whenReady();
      return this.steps.save(feedId, snapshot);
    });
    this.writes = saved.catch(() => undefined);
    return saved.then(
      () => this.afterSave(feedId),
      (err: unknown) => {
        console.error('Feed choices could not be saved', err);
        return { saved: false } as const;
      },
    );
  }

  private async afterSave(feedId: string): Promise<ChangeOutcome> {
    let token: unknown;
    try {
      token = await this.steps.readToken();
    } catch (err) {
      console.error('Settings could not be read', err);
      return { saved: true, request: null, answered: false };
    }
    const sent = this.requests.then(() => this.send(feedId, token));
    this.requests = sent;
    return sent;
  }

  private async send(feedId: string, token: unknown): Promise<ChangeOutcome> {
    const request = this.pushNow() ? 'subscribe' : 'unsubscribe';
    let answer$: Observable<unknown> | undefined;
    try {
      answer$ = this.steps[request](token, feedId);
    } catch (err) {
      console.error('Subscription request could not be made', err);
      return { saved: true, request, answered: false };
    }
    if (!answer$) return { saved: true, request: null, answered: false };
    try {
      console.log('Subscription answer', await firstValueFrom(answer$));
      return { saved: true, request, answered: true };
    } catch (err) {
      console.error('Subscription request failed', err);
      return { saved: true, request, answered: false };
    }
  }
}
