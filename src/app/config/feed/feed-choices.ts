import { firstValueFrom, type Observable } from 'rxjs';

import type { RemoteService } from '../../service/remote.service';
import type { FeedStore } from '../../store/feed-store';
import type { FeedChoices } from '../../store/read-models';
import type { SettingsStore } from '../../store/settings-store';

export type { FeedChoices } from '../../store/read-models';

export const ALL_OFF: FeedChoices = { start: false, feeds: false, push: false };

/** What one change came to; every failure has been logged by then. */
export type ChangeOutcome =
  | { saved: false }
  | { saved: true; request: 'subscribe' | 'unsubscribe' | null; answered: boolean };

/** What a change needs from the store and the content server. */
export interface FeedChoiceSteps {
  /** Writes the three choices of the feed (page row and `page_config`). */
  save(feedId: string, choices: FeedChoices): Promise<unknown>;
  /** The stored device token (`deviceID` of the settings); null when none is stored. */
  readToken(): Promise<string | null>;
  /** The subscription request; undefined when none goes out (no push platform, no token). */
  subscribe(token: unknown, feedId: string): Observable<unknown> | undefined;
  unsubscribe(token: unknown, feedId: string): Observable<unknown> | undefined;
}

/** The steps as the app takes them: the local store, its settings and the content server. */
export function appFeedChoiceSteps(feeds: FeedStore, settings: SettingsStore, remote: RemoteService): FeedChoiceSteps {
  return {
    save: (feedId, choices) => feeds.setChoices(feedId, choices),
    readToken: async () => (await settings.read()).deviceID,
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
    const saved = this.writes.then(() => this.steps.save(feedId, snapshot));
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
    let token: string | null;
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

  private async send(feedId: string, token: string | null): Promise<ChangeOutcome> {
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
