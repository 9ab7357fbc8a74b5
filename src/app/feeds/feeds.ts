import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookmarkOutline } from 'ionicons/icons';

import { HeaderComponent } from '../header/header.component';
import { FeedStore } from '../store/feed-store';
import type { Feed } from '../store/read-models';
import { ReaderStateStore } from '../store/reader-state-store';

/**
 * The feeds whose news the home screen shows, by title, each with its number of unread items; each leads to the
 * news of that feed. Below them, the way to the saved items.
 */
@Component({
  selector: 'app-feeds',
  imports: [HeaderComponent, IonContent, IonIcon, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './feeds.html',
  styleUrl: './feeds.scss',
})
export class FeedsPage {
  private readonly store = inject(FeedStore);
  private readonly nav = inject(NavController);

  private readonly reader = inject(ReaderStateStore);

  protected readonly feeds = signal<Feed[]>([]);
  /** Unread items per feed id; a feed without any shows no count. */
  protected readonly unread = signal<ReadonlyMap<number, number>>(new Map());

  constructor() {
    addIcons({ bookmarkOutline });
  }

  ionViewWillEnter(): void {
    void this.loadActiveFeeds();
    void this.loadUnreadCounts();
  }

  /** Read again on every entry, so that what was read meanwhile counts. */
  private async loadUnreadCounts(): Promise<void> {
    try {
      this.unread.set(await this.reader.unreadCounts());
    } catch (err) {
      console.error('Unread counts could not be read', err);
    }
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

  protected openSaved(): void {
    void this.nav.navigateForward('/saved');
  }

  protected openSettings(): void {
    void this.nav.navigateForward('/config');
  }
}
