import { Component, EnvironmentInjector, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';

import { HeaderComponent } from '../../header/header.component';
import { completeWhenRendered } from '../../news-list/complete-when-rendered';
import { MarkAllRead } from '../../news-list/mark-all-read';
import { BATCH_SIZE, NewsBatches } from '../../news-list/news-batch';
import { NewsListComponent, type NewsLayout } from '../../news-list/news-list.component';
import { FillInService } from '../../service/fill-in.service';
import { NetworkStatusService } from '../../service/network-status.service';
import { wholeNumber } from '../../service/page-object';
import { PlatformService } from '../../service/platform.service';
import { RemoteService } from '../../service/remote.service';
import { FeedStore } from '../../store/feed-store';
import { NewsStore } from '../../store/news-store';
import type { Feed } from '../../store/read-models';

/**
 * The news of one feed in every content language, newest first, 20 at a time, with a link to the feed's
 * settings. Reads its first batch again each time it is shown; pulling down fetches this feed's news.
 */
@Component({
  selector: 'app-feed-news',
  imports: [
    HeaderComponent,
    IonButton,
    IonContent,
    IonListHeader,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NewsListComponent,
    TranslatePipe,
  ],
  templateUrl: './news.html',
  styleUrl: './news.scss',
})
export class NewsPage {
  private readonly environment = inject(EnvironmentInjector);
  private readonly feeds = inject(FeedStore);
  private readonly store = inject(NewsStore);
  private readonly remote = inject(RemoteService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly fillIn = inject(FillInService);
  private readonly network = inject(NetworkStatusService);
  private readonly markAll = inject(MarkAllRead);

  protected readonly layout: NewsLayout = inject(PlatformService).isTablet() ? 'tablet' : 'smartphone';
  /** The feed; undefined until loaded, null when the id names no current feed. */
  protected readonly feed = signal<Feed | null | undefined>(undefined);
  private readonly list = new NewsBatches();
  protected readonly news = this.list.news;
  protected readonly more = this.list.more;

  private readonly content = viewChild(IonContent);
  /** A feed short of a batch is fetched once per opening of the screen, not at every return to it. */
  private fillInTried = false;

  constructor() {
    addIcons({ arrowDown });
  }

  ionViewDidEnter(): void {
    void this.loadEntry().then(() => this.fillInOnce());
  }

  /**
   * A feed with fewer than a batch stored has most likely more on the server (a first start brings only the
   * newest items of all feeds), so its news are fetched once, while the server can be reached.
   */
  private async fillInOnce(): Promise<void> {
    const feed = this.feed();
    if (this.fillInTried || !feed || this.news().length >= BATCH_SIZE || this.network.note() === 'offline') return;
    this.fillInTried = true;
    const outcome = await this.fillIn.syncFeed(feed.pageId);
    if (outcome.ok && outcome.stored > 0) await this.rereadListed(feed.pageId);
  }

  /** The list read again as long as it stands, without moving the reader: fetched items join below. */
  private async rereadListed(feedId: number): Promise<void> {
    try {
      this.list.replace(await this.store.ofFeed(feedId, 0, Math.max(BATCH_SIZE, this.news().length)));
    } catch (err) {
      console.error('Feed news could not be read', err);
    }
  }

  private feedId(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  /** The feed and its newest batch, read independently; the list starts over with endless scrolling on. */
  async loadEntry(): Promise<void> {
    const feedId = this.feedId();
    const feedRead = this.feeds
      .feed(feedId)
      .then((feed) => this.feed.set(feed))
      .catch((err: unknown) => console.error('Feed could not be read', err));
    const newsRead = this.store
      .ofFeed(feedId, 0, BATCH_SIZE)
      .then(async (rows) => {
        // The list starts over, and so does the reader: at the top, not at the end of the longer list it replaces.
        await this.content()?.scrollToTop(0);
        this.list.replace(rows);
      })
      .catch((err: unknown) => console.error('Feed news could not be read', err));
    await Promise.all([feedRead, newsRead]);
  }

  /** Appends the next batch; a short batch switches endless scrolling off. */
  async loadData(event: InfiniteScrollCustomEvent): Promise<void> {
    const feedId = this.feedId();
    try {
      await this.list.appendNext((offset, count) => this.store.ofFeed(feedId, offset, count));
    } catch (err) {
      console.error('Further feed news could not be read', err);
    } finally {
      completeWhenRendered(event, this.environment);
    }
  }

  /** Pull-to-refresh: this feed's news from the content server, then the newest batch again. */
  doRefresh(event: RefresherCustomEvent): void {
    console.log('Begin refresh');
    const feedId = this.feed()?.pageId ?? wholeNumber(this.feedId());
    const finish = () => {
      void event.target.complete();
      void this.loadEntry();
    };
    if (feedId === null) {
      finish();
      return;
    }
    this.remote.feedSync(feedId).subscribe({
      next: (response) => console.log('Feed news received', Array.isArray(response?.pages) ? response.pages.length : 0),
      complete: finish,
    });
  }

  /** Marks every unread item of this feed read, with a few seconds to undo it. */
  protected markAllRead(): void {
    const feedId = this.feed()?.pageId ?? this.feedId();
    void this.markAll.run({ kind: 'feed', feedId }, () => this.rereadListed(wholeNumber(feedId) ?? 0));
  }

  protected openFeedSettings(event: Event): void {
    event.preventDefault();
    const feed = this.feed();
    if (feed) void this.nav.navigateForward(['/config/feed', String(feed.pageId)]);
  }
}
