import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { InterfaceLocale } from '../service/interface-locale';
import { formatTime } from '../service/item-time';
import { KeptPictureDirective } from '../service/kept-picture.directive';
import { ListTimeSetting } from './list-time-setting';
import { thumbnailSize, type NewsLayout, type NewsListEntry } from './news-list-entry';
import { RowPresses } from './row-presses';

/**
 * A few consecutive rows or tiles of a news list. Checked only when its own rows or a setting they show change,
 * so that a long list appending rows leaves the chunks already shown alone. The host adds no box: rows sit in the
 * list's own container, as the start-up painter (boot-paint.ts) draws them too; their styles live in the global
 * style sheet.
 * Thumbnails come from the content server at the size they are shown in, and load as they scroll into view.
 * Rows and tiles are links for assistive technology and the keyboard: focusable, opened with Enter.
 */
@Component({
  selector: 'app-news-list-chunk',
  imports: [KeptPictureDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news-list-chunk.component.html',
  styleUrl: './news-list-chunk.component.scss',
})
export class NewsListChunkComponent {
  readonly entries = input.required<readonly NewsListEntry[]>();
  readonly layout = input<NewsLayout>('smartphone');

  protected readonly presses = inject(RowPresses);
  protected readonly thumbnailSize = computed(() => thumbnailSize(this.layout()));
  /** One translation for every unread row, where a pipe in each row would look it up at every check. */
  protected readonly unreadLabel = inject(TranslateService).translate('ungelesen');

  private readonly listTime = inject(ListTimeSetting);
  protected readonly locale = inject(InterfaceLocale).code;
  /** Each row's compact time, by position, when the reader has the lists show times; none otherwise. */
  protected readonly times = computed(() => {
    if (!this.listTime.shown()) return [];
    const context = { locale: this.locale(), now: Date.now() };
    return this.entries().map((entry) => formatTime(entry.time, 'compact', context));
  });
}
