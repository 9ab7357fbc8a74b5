import { Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { APP_CONFIG } from '../service/app-config';
import { InterfaceLocale } from '../service/interface-locale';
import { formatTime } from '../service/item-time';
import type { NewsRow } from '../store/read-models';
import { ListTimeSetting } from './list-time-setting';
import { newsListEntries, thumbnailSize, type NewsLayout, type NewsListEntry } from './news-list-entry';

export type { NewsLayout } from './news-list-entry';

/**
 * The news rows of the home screen and of the news of one feed. A tap opens the article as a forward step.
 * Thumbnails come from the content server at the size they are shown in, and load as they scroll into view.
 * Rows and tiles are links for assistive technology and the keyboard: focusable, opened with Enter.
 * The start-up painter (boot-paint.ts) builds the same markup for the home screen's snapshot; the styles of both
 * live in the global style sheet.
 */
@Component({
  selector: 'app-news-list',
  templateUrl: './news-list.component.html',
  styleUrl: './news-list.component.scss',
})
export class NewsListComponent {
  readonly news = input.required<readonly NewsRow[]>();
  readonly layout = input<NewsLayout>('smartphone');

  private readonly nav = inject(NavController);
  private readonly thumbnails = inject(APP_CONFIG);

  protected readonly thumbnailSize = computed(() => thumbnailSize(this.layout()));

  protected readonly entries = computed<NewsListEntry[]>(() =>
    newsListEntries(this.news(), this.layout(), this.thumbnails),
  );

  private readonly listTime = inject(ListTimeSetting);
  protected readonly locale = inject(InterfaceLocale).code;
  /** Each row's compact time, by position, when the reader has the lists show times; none otherwise. */
  protected readonly times = computed(() => {
    if (!this.listTime.shown()) return [];
    const context = { locale: this.locale(), now: Date.now() };
    return this.news().map((row) => formatTime(row.time, 'compact', context));
  });

  constructor() {
    void this.listTime.load();
  }

  protected openArticle(entry: NewsListEntry): void {
    void this.nav.navigateForward(['/news', String(entry.pageId)]);
  }
}
