import { Component, computed, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { InfiniteScrollCustomEvent } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';

import { BATCH_SIZE, NewsBatches } from '../news-list/news-batch';
import type { NewsLayout } from '../news-list/news-list-entry';
import { StartSettledService } from '../service/start-settled.service';
import { PageStore } from '../store/page-store';
import { SearchBacklog } from '../store/search-backlog';
import { queryWords } from '../store/search-query';
import { SearchStore } from '../store/search-store';
import { SettingsStore } from '../store/settings-store';
import { StoreChanges } from '../store/store-changes';
import { SearchResultsComponent } from './search-results.component';
import { searchParamsOf, searchStateOf, type SearchState } from './search-route';

/** Wait after the last keystroke before searching: a word typed quickly asks once. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * The search at the top of the home screen, always shown: a field a pull would reveal is found by few and not
 * at all with a screen reader, and the pull already refreshes. While it holds a word, its results stand in for
 * the home screen's list (which `active` tells the screen), 20 at a time. The search is kept in the address.
 */
@Component({
  selector: 'app-search-panel',
  imports: [
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    SearchResultsComponent,
    TranslatePipe,
  ],
  templateUrl: './search-panel.component.html',
  styleUrl: './search-panel.component.scss',
})
export class SearchPanelComponent {
  readonly layout = input<NewsLayout>('smartphone');
  /** True while results stand in for the list. */
  readonly active = output<boolean>();

  private readonly store = inject(SearchStore);
  private readonly settings = inject(SettingsStore);
  private readonly pages = inject(PageStore);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  protected readonly debounce = SEARCH_DEBOUNCE_MS;
  protected readonly state = signal<SearchState>(searchStateOf(this.route.snapshot.queryParams));
  protected readonly searching = computed(() => queryWords(this.state().query).length > 0);
  private readonly list = new NewsBatches();
  protected readonly results = this.list.news;
  protected readonly more = this.list.more;
  /** The query the rows shown were found for; their marks follow it, not the text being typed. */
  protected readonly shownQuery = signal('');
  /** False until the first batch of the current search is in, so that no empty result shows meanwhile. */
  protected readonly answered = signal(false);
  /** True when the chosen content languages leave some out, so that searching all of them finds more. */
  protected readonly someLanguages = signal(false);
  private languages: readonly number[] = [];
  private searchCount = 0;

  private readonly backlog = inject(SearchBacklog);

  constructor() {
    // Items stored before the index existed are indexed once, when the start is over.
    inject(StartSettledService).settled.subscribe(() => void this.backlog.build());
    // A sync while results show may bring items that match, or change those shown: read them again.
    inject(StoreChanges)
      .stored.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.searching()) void this.searchFirst(this.results().length);
      });
    void this.startSearch();
  }

  /** The search of the address, if any. */
  private async startSearch(): Promise<void> {
    this.active.emit(this.searching());
    if (this.searching()) await this.searchFirst();
  }

  /**
   * The chosen content languages and whether they leave some out, read afresh for each search: on a first start
   * the language pages arrive with the first sync, after this screen was created.
   */
  private async readLanguages(): Promise<void> {
    try {
      const [config, languagePages] = await Promise.all([this.settings.read(), this.pages.languagePages()]);
      this.languages = config.languages;
      this.someLanguages.set(languagePages.some((page) => !config.languages.includes(page.pageId)));
    } catch (err) {
      console.error('Search languages could not be read', err);
    }
  }

  protected searchFor(text: string | null | undefined): void {
    const query = text ?? '';
    if (query === this.state().query) return;
    this.update({ ...this.state(), query });
  }

  protected orderBy(order: unknown): void {
    if (order !== 'newest' && order !== 'best') return;
    this.update({ ...this.state(), order });
  }

  protected searchAllLanguages(): void {
    this.update({ ...this.state(), allLanguages: true });
  }

  private update(state: SearchState): void {
    this.state.set(state);
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: searchParamsOf(state),
      queryParamsHandling: 'merge',
      replaceUrl: true,
    });
    this.active.emit(this.searching());
    if (this.searching()) void this.searchFirst();
    else {
      this.searchCount++;
      this.list.replace([]);
      this.answered.set(false);
    }
  }

  private languagesOf(state: SearchState): readonly number[] | null {
    return state.allLanguages || !this.someLanguages() ? null : this.languages;
  }

  /**
   * The first batch of the current search, or as many rows as `shown` when reading the results again; an
   * answer to an earlier search that comes late is dropped.
   */
  private async searchFirst(shown = 0): Promise<void> {
    const count = ++this.searchCount;
    const state = this.state();
    await this.readLanguages();
    if (count !== this.searchCount) return;
    try {
      const rows = await this.store.search({
        text: state.query,
        languages: this.languagesOf(state),
        order: state.order,
        offset: 0,
        count: Math.max(BATCH_SIZE, shown),
      });
      if (count !== this.searchCount) return;
      this.list.replace(rows);
      if (rows.length < Math.max(BATCH_SIZE, shown)) this.more.set(false);
      this.shownQuery.set(state.query);
      this.answered.set(true);
    } catch (err) {
      console.error('Search could not be run', err);
    }
  }

  async loadNextBatch(event: InfiniteScrollCustomEvent): Promise<void> {
    const state = this.state();
    try {
      await this.list.appendNext((offset, count) =>
        this.store.search({ text: state.query, languages: this.languagesOf(state), order: state.order, offset, count }),
      );
    } catch (err) {
      console.error('Further results could not be read', err);
    } finally {
      void event.target.complete();
    }
  }
}
