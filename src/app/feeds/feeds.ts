import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../header/header.component';
import { DatabaseService, type Row } from '../service/database.service';
import { OfflineService } from '../service/offline.service';

/** The feeds whose news the home screen shows, by title; each leads to the news of that feed. */
@Component({
  selector: 'app-feeds',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './feeds.html',
})
export class FeedsPage {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly nav = inject(NavController);

  protected readonly feeds = signal<Row[]>([]);

  ionViewWillEnter(): void {
    void this.loadActiveFeeds();
  }

  /** Read again on every entry, so choices changed on the feed settings screen show at once. */
  private async loadActiveFeeds(): Promise<void> {
    try {
      await this.database.whenReady();
      this.feeds.set(this.database.fetchAll(await this.offline.getActiveFeeds()));
    } catch (err) {
      console.error('Active feeds could not be read', err);
    }
  }

  protected openFeedNews(feed: Row): void {
    void this.nav.navigateForward(['/feed', String(feed['page_id']), 'news']);
  }

  protected openSettings(): void {
    void this.nav.navigateForward('/config');
  }
}
