import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { SubscriptionOutbox } from '../../service/subscriptions/subscription-outbox.service';
import { FeedStore } from '../../store/feed-store';
import { ALL_OFF, FeedChoiceChanges, appFeedChoiceSteps, type FeedChoices } from './feed-choices';

/** What the screen knows of its feed: not read yet, stored as a feed, or not stored as a feed. */
type FeedState = 'loading' | 'feed' | 'missing';

/** The three choices of one feed (route `config/feed/:id`), each saved at once when the user changes it. */
@Component({
  selector: 'app-feed',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonToggle, TranslatePipe],
  templateUrl: './feed.html',
  styleUrl: './feed.scss',
})
export class FeedPage {
  private readonly route = inject(ActivatedRoute);
  private readonly feeds = inject(FeedStore);

  protected readonly feedState = signal<FeedState>('loading');
  protected readonly feedTitle = signal('');
  protected readonly choices = signal<FeedChoices>(ALL_OFF);

  private readonly changes = new FeedChoiceChanges(
    appFeedChoiceSteps(this.feeds, inject(SubscriptionOutbox)),
    () => this.choices().push,
  );

  ionViewWillEnter(): void {
    void this.loadFeedChoices();
  }

  /** Shows the choices as stored; setting the toggles here is no change and writes nothing. */
  private async loadFeedChoices(): Promise<void> {
    try {
      const feed = await this.feeds.withChoices(this.feedId());
      if (!feed) {
        this.feedState.set('missing');
        return;
      }
      this.choices.set(feed.choices);
      this.feedTitle.set(feed.title);
      this.feedState.set('feed');
    } catch (err) {
      console.error('Feed settings could not be read', err);
    }
  }

  /** A toggle moved by the user: save all three choices and tell the content server the push choice. */
  protected saveFeedChoice(choice: keyof FeedChoices, on: boolean): void {
    if (this.choices()[choice] === on) return;
    this.choices.update((current) => ({ ...current, [choice]: on }));
    void this.changes.change(this.feedId(), this.choices());
  }

  private feedId(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }
}
