import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { PushService } from '../../service/push';
import { SubscriptionOutbox } from '../../service/subscriptions/subscription-outbox.service';
import { FeedStore } from '../../store/feed-store';
import { ALL_OFF, FeedChoiceChanges, appFeedChoiceSteps, type FeedChoices } from './feed-choices';

/** Shown when the browser does not let the app show notifications, as the reader switches push on. */
export const NOTIFICATIONS_REFUSED = 'Benachrichtigungen sind in diesem Browser nicht erlaubt.';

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
  private readonly push = inject(PushService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly pushToggle = viewChild<string, ElementRef<HTMLIonToggleElement>>('pushToggle', { read: ElementRef });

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
    if (choice === 'push' && on) void this.switchPushOn();
    else void this.changes.change(this.feedId(), this.choices());
  }

  /**
   * A browser asks the reader for permission now, not at start. Refused, the toggle goes back off and nothing is
   * saved: the stored choice stays what the toggle shows.
   */
  private async switchPushOn(): Promise<void> {
    const answer = await this.push.askToReceive();
    if (answer !== 'refused') {
      await this.changes.change(this.feedId(), this.choices());
      return;
    }
    this.choices.update((current) => ({ ...current, push: false }));
    // The binding may not have seen the toggle on, so it would not set it off by itself.
    const toggle = this.pushToggle()?.nativeElement;
    if (toggle) toggle.checked = false;
    await this.showNotificationsRefused();
  }

  private async showNotificationsRefused(): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message: String(this.translate.instant(NOTIFICATIONS_REFUSED)),
        duration: 4000,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.error('Message could not be shown', err);
    }
  }

  private feedId(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }
}
