/*
 * Reads the categories from the store into a signal whenever the screen is entered, and opens the
 * feeds of the one that is chosen. Setting the signal is what redraws the list, as the app runs
 * without zone-based change detection.
 */
import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';
import { FeedStore } from '../../store/feed-store';
import type { Category } from '../../store/read-models';

/** Every stored category, of every state, in the store's order; each leads to its feeds. */
@Component({
  selector: 'app-categories',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './categories.html',
})
export class CategoriesPage {
  private readonly store = inject(FeedStore);
  private readonly nav = inject(NavController);

  protected readonly categories = signal<Category[]>([]);

  ionViewWillEnter(): void {
    // Not awaited: the screen opens at once, and the method handles its own read errors.
    void this.loadCategories();
  }

  /** Read again on every entry, so categories stored by a sync meanwhile show. */
  private async loadCategories(): Promise<void> {
    try {
      this.categories.set(await this.store.categories());
    } catch (err) {
      // A failed read leaves the signal as it was, so the list of the previous entry stays, or an
      // empty one at first.
      console.error('Categories could not be read', err);
    }
  }

  protected openCategoryFeeds(category: Category): void {
    void this.nav.navigateForward(['/config/feeds', String(category.pageId)]);
  }
}
