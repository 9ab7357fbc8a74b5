/*
 * Fills a signal with the stored feeds of the category named in the route and opens the settings
 * screen of the feed the user picks. The list is read on each entry rather than once at creation,
 * because Ionic can keep a page alive while another screen lies above it.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { FeedStore } from '../../store/feed-store';
import type { Feed } from '../../store/read-models';

/** The current feeds of one category (route `config/feeds/:id`), by title, active or not. */
@Component({
  selector: 'app-config-feeds',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './feeds.html',
})
export class FeedsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(FeedStore);
  private readonly nav = inject(NavController);

  protected readonly feeds = signal<Feed[]>([]);

  ionViewWillEnter(): void {
    void this.loadCategoryFeeds();
  }

  private async loadCategoryFeeds(): Promise<void> {
    // Null when the route carries no id; the store receives it unchanged.
    const categoryId = this.route.snapshot.paramMap.get('id');
    try {
      this.feeds.set(await this.store.ofCategory(categoryId));
    } catch (err) {
      // The signal keeps its earlier value: empty after a failed first read, the previous list
      // after a later one.
      console.error('Feeds of the category could not be read', err);
    }
  }

  protected openFeedSettings(feed: Feed): void {
    void this.nav.navigateForward(['/config/feed', String(feed.pageId)]);
  }
}
