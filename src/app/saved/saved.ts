import { Component, EnvironmentInjector, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { InfiniteScrollCustomEvent } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../header/header.component';
import { completeWhenRendered } from '../news-list/complete-when-rendered';
import { BATCH_SIZE, NewsBatches } from '../news-list/news-batch';
import { NewsListComponent, type NewsLayout } from '../news-list/news-list.component';
import { PlatformService } from '../service/platform.service';
import { ReaderStateStore } from '../store/reader-state-store';

/**
 * The saved items, newest saved first, in the rows of the news lists, 20 at a time. Read again each time it is
 * shown, and after an item is unsaved from its row.
 */
@Component({
  selector: 'app-saved',
  imports: [
    HeaderComponent,
    IonContent,
    IonListHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NewsListComponent,
    TranslatePipe,
  ],
  templateUrl: './saved.html',
  styleUrl: './saved.scss',
})
export class SavedPage {
  private readonly environment = inject(EnvironmentInjector);
  private readonly reader = inject(ReaderStateStore);

  protected readonly layout: NewsLayout = inject(PlatformService).isTablet() ? 'tablet' : 'smartphone';
  private readonly list = new NewsBatches();
  protected readonly news = this.list.news;
  protected readonly more = this.list.more;
  /** False until the first read has answered, so that the empty note does not flash before the rows. */
  protected readonly loaded = signal(false);

  ionViewDidEnter(): void {
    void this.rereadListed();
  }

  /** The list read again as long as it stands. */
  protected async rereadListed(): Promise<void> {
    try {
      this.list.replace(await this.reader.saved(0, Math.max(BATCH_SIZE, this.news().length)));
    } catch (err) {
      console.error('Saved news could not be read', err);
    } finally {
      this.loaded.set(true);
    }
  }

  /** Appends the next batch; a short batch switches endless scrolling off. */
  async loadData(event: InfiniteScrollCustomEvent): Promise<void> {
    try {
      await this.list.appendNext((offset, count) => this.reader.saved(offset, count));
    } catch (err) {
      console.error('Further saved news could not be read', err);
    } finally {
      completeWhenRendered(event, this.environment);
    }
  }
}
