import { Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { APP_CONFIG } from '../service/app-config';
import { PHONE_THUMBNAIL, TABLET_THUMBNAIL, mediaAddress } from '../service/media-address';
import { RemoteService } from '../service/remote.service';
import type { NewsListRow } from './news-batch';

/** Phone rows (thumbnail column and text) or tablet tiles that wrap into two or three columns. */
export type NewsLayout = 'smartphone' | 'tablet';

/** What a row or tile shows, worked out once per list change. */
interface NewsListEntry {
  pageId: unknown;
  title: string;
  teaser: string;
  kicker: string;
  thumbnail?: string;
  /** Width / height of the thumbnail, so that its space is held before it has loaded. */
  aspectRatio: string;
}

/**
 * The news rows of the home screen and of the news of one feed. A tap opens the article as a forward step.
 * Thumbnails come from the content server at the size they are shown in, and load as they scroll into view.
 * Rows and tiles are links for assistive technology and the keyboard: focusable, opened with Enter.
 */
@Component({
  selector: 'app-news-list',
  templateUrl: './news-list.component.html',
  styleUrl: './news-list.component.scss',
})
export class NewsListComponent {
  readonly news = input.required<readonly NewsListRow[]>();
  readonly layout = input<NewsLayout>('smartphone');

  private readonly nav = inject(NavController);
  private readonly server = inject(RemoteService).server;
  private readonly mediaApiKey = inject(APP_CONFIG).mediaApiKey;

  protected readonly thumbnailSize = computed(() => (this.layout() === 'tablet' ? TABLET_THUMBNAIL : PHONE_THUMBNAIL));

  protected readonly entries = computed<NewsListEntry[]>(() => {
    const size = this.thumbnailSize();
    return this.news().map((row) => ({
      pageId: row['page_id'],
      title: text(row['title']),
      teaser: text(row['custom_text1']),
      kicker: text(row['custom_text2']),
      thumbnail: mediaAddress(this.server, row['media_media_id'], size, this.mediaApiKey),
      aspectRatio: aspectRatio(row['media_ratio'], size.width / size.height),
    }));
  });

  protected openArticle(entry: NewsListEntry): void {
    void this.nav.navigateForward(['/news', String(entry.pageId)]);
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stored ratio when it is a usable number, else the ratio of the requested size. */
export function aspectRatio(ratio: unknown, fallback: number): string {
  const value = typeof ratio === 'number' ? ratio : Number.parseFloat(String(ratio));
  return String(Number.isFinite(value) && value > 0.05 && value < 20 ? value : fallback);
}
