import type { RecordedChoice, SubscriptionOutbox } from '../../service/subscriptions/subscription-outbox.service';
import type { FeedStore } from '../../store/feed-store';
import type { FeedChoices } from '../../store/read-models';

export type { FeedChoices } from '../../store/read-models';

export const ALL_OFF: FeedChoices = { start: false, feeds: false, push: false };

/** What one change came to; every failure has been logged by then. */
export type ChangeOutcome =
  { saved: false } | { saved: true; request: 'subscribe' | 'unsubscribe' | null; answered: boolean };

/** What a change needs from the store and the subscription outbox. */
export interface FeedChoiceSteps {
  /** Writes the three choices of the feed (page row and `page_config`). */
  save(feedId: string, choices: FeedChoices): Promise<unknown>;
  /** Stores the push choice as a request to the content server and sends it. */
  record(feedId: string, push: boolean): Promise<RecordedChoice>;
}

/** The steps as the app takes them: the local store and the subscription outbox. */
export function appFeedChoiceSteps(feeds: FeedStore, outbox: SubscriptionOutbox): FeedChoiceSteps {
  return {
    save: (feedId, choices) => feeds.setChoices(feedId, choices),
    record: (feedId, push) => outbox.recordChoice(feedId, push),
  };
}

/**
 * Saves each change of a feed's toggles at once and then tells the content server the push choice of the
 * moment. Writes are issued in the order of the changes, so the last change is what stays stored; the requests
 * are put into the subscription outbox in the same order, which sends them in that order until each is
 * confirmed, so the server ends with the push choice that the last request stated.
 */
export class FeedChoiceChanges {
  private writes: Promise<unknown> = Promise.resolve();
  private records: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly steps: FeedChoiceSteps,
    /** The push toggle as it stands when a request is about to be made. */
    private readonly pushNow: () => boolean,
  ) {}

  /**
   * Saves `choices` (taken as they are now) for the feed, then makes the matching request; resolves once its
   * first attempt is over (a failed one stays in the outbox).
   */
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
    const recorded = this.records.then(() => this.steps.record(feedId, this.pushNow()));
    this.records = recorded.catch(() => undefined);
    let choice: RecordedChoice;
    try {
      choice = await recorded;
    } catch (err) {
      console.error('Subscription request could not be made', err);
      return { saved: true, request: null, answered: false };
    }
    if (!choice.request) return { saved: true, request: null, answered: false };
    return { saved: true, request: choice.request, answered: (await choice.settled) === 'confirmed' };
  }
}
