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
import { DatabaseService, type Row } from '../../service/database.service';
import { OfflineService } from '../../service/offline.service';

/** The current feeds of one category (route `config/feeds/:id`), by title, active or not. */
@Component({
  selector: 'app-config-feeds',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './feeds.html',
})
export class FeedsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly nav = inject(NavController);

  protected readonly feeds = signal<Row[]>([]);

  ionViewWillEnter(): void {
    void this.loadCategoryFeeds();
  }

  private async loadCategoryFeeds(): Promise<void> {
    const categoryId = this.route.snapshot.paramMap.get('id');
    try {
      await this.database.whenReady();
      this.feeds.set(this.database.fetchAll(await this.offline.getFeedsByCategory(categoryId)));
    } catch (err) {
      console.error('Feeds of the category could not be read', err);
    }
  }

  protected openFeedSettings(feed: Row): void {
    void this.nav.navigateForward(['/config/feed', String(feed['page_id'])]);
  }
}
