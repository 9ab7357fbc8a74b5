import { Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { newsListEntries, thumbnailSize, type NewsLayout, type NewsListEntry } from '../news-list/news-list-entry';
import { APP_CONFIG } from '../service/app-config';
import type { NewsRow } from '../store/read-models';
import { MarkedTextComponent } from './marked-text.component';
import { highlightSegments, queryWords, type TextSegment } from '../store/search-query';

/** A result row: what a news row shows, its title and teaser cut into marked and unmarked pieces. */
interface ResultEntry extends NewsListEntry {
  titleSegments: TextSegment[];
  teaserSegments: TextSegment[];
}

/**
 * The results of a search in the rows and tiles of the news lists (the same entries, markup classes and global
 * styles), with the words searched for marked in title and teaser. The marks are data bound as text: nothing of
 * a stored text is ever read as markup.
 */
@Component({
  selector: 'app-search-results',
  imports: [MarkedTextComponent],
  templateUrl: './search-results.component.html',
})
export class SearchResultsComponent {
  readonly news = input.required<readonly NewsRow[]>();
  readonly query = input.required<string>();
  readonly layout = input<NewsLayout>('smartphone');

  private readonly nav = inject(NavController);
  private readonly thumbnails = inject(APP_CONFIG);

  protected readonly thumbnailSize = computed(() => thumbnailSize(this.layout()));

  protected readonly entries = computed<ResultEntry[]>(() => {
    const words = queryWords(this.query());
    return newsListEntries(this.news(), this.layout(), this.thumbnails).map((entry) => ({
      ...entry,
      titleSegments: highlightSegments(entry.title, words),
      teaserSegments: highlightSegments(entry.teaser, words),
    }));
  });

  protected openArticle(entry: NewsListEntry): void {
    void this.nav.navigateForward(['/news', String(entry.pageId)]);
  }
}
