import { Component, inject, signal } from '@angular/core';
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

/** Every stored category, of every state, in the store's order; each leads to its feeds. */
@Component({
  selector: 'app-categories',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './categories.html',
})
export class CategoriesPage {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly nav = inject(NavController);

  protected readonly categories = signal<Row[]>([]);

  ionViewWillEnter(): void {
    void this.loadCategories();
  }

  /** Read again on every entry, so categories stored by a sync meanwhile show. */
  private async loadCategories(): Promise<void> {
    try {
      await this.database.whenReady();
      this.categories.set(this.database.fetchAll(await this.offline.categories()));
    } catch (err) {
      console.error('Categories could not be read', err);
    }
  }

  protected openCategoryFeeds(category: Row): void {
    void this.nav.navigateForward(['/config/feeds', String(category['page_id'])]);
  }
}
