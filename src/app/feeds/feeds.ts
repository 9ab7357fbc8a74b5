import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../header/header.component';
import { FeedStore } from '../store/feed-store';
import type { Feed } from '../store/read-models';

/** The feeds whose news the home screen shows, by title; each leads to the news of that feed. */
@Component({
  selector: 'app-feeds',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './feeds.html',
})
export class FeedsPage {
  private readonly store = inject(FeedStore);
  private readonly nav = inject(NavController);

  protected readonly feeds = signal<Feed[]>([]);

  ionViewWillEnter(): void {
    void this.loadActiveFeeds();
  }

  /** Read again on every entry, so choices changed on the feed settings screen show at once. */
  private async loadActiveFeeds(): Promise<void> {
    try {
      this.feeds.set(await this.store.active());
    } catch (err) {
      console.error('Active feeds could not be read', err);
    }
  }

  protected openFeedNews(feed: Feed): void {
    void this.nav.navigateForward(['/feed', String(feed.pageId), 'news']);
  }

  protected openSettings(): void {
    void this.nav.navigateForward('/config');
  }
}
