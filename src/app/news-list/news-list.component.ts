import { ChangeDetectionStrategy, Component, computed, effect, inject, input, linkedSignal } from '@angular/core';
import { outputFromObservable } from '@angular/core/rxjs-interop';

import { APP_CONFIG } from '../service/app-config';
import type { NewsRow } from '../store/read-models';
import { ListTimeSetting } from './list-time-setting';
import { CHUNK_SIZE, chunksOf, extendsList } from './list-chunks';
import { NewsListChunkComponent } from './news-list-chunk.component';
import { NewsListEntries, type NewsLayout, type NewsListEntry } from './news-list-entry';
import { RowPresses } from './row-presses';

export type { NewsLayout } from './news-list-entry';

/**
 * The news rows of the home screen, of the news of one feed and of the saved items, in chunks of a few rows
 * (`NewsListChunkComponent`). A new list shows at once; rows appended to it by endless scrolling join a chunk a
 * frame, below the fold, so that no frame builds and lays out a whole batch while the reader scrolls.
 * The start-up painter (boot-paint.ts) builds the same markup for the home screen's first rows; the styles of both
 * live in the global style sheet.
 */
@Component({
  selector: 'app-news-list',
  imports: [NewsListChunkComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RowPresses],
  templateUrl: './news-list.component.html',
  styleUrl: './news-list.component.scss',
})
export class NewsListComponent {
  readonly news = input.required<readonly NewsRow[]>();
  readonly layout = input<NewsLayout>('smartphone');

  private readonly thumbnails = inject(APP_CONFIG);
  /** An item was saved or unsaved from its row. */
  readonly savedChanged = outputFromObservable(inject(RowPresses).saved);

  private readonly entryCache = computed(() => new NewsListEntries(this.layout(), this.thumbnails));
  private readonly entries = computed<NewsListEntry[]>(() => this.entryCache().of(this.news()));

  /** How many entries are rendered: all of a new list; of rows appended, one chunk at once and the rest a frame each. */
  private readonly shownCount = linkedSignal<NewsListEntry[], number>({
    source: this.entries,
    computation: (entries, previous) =>
      previous && extendsList(previous.source, entries)
        ? Math.min(entries.length, previous.value + (previous.value >= previous.source.length ? CHUNK_SIZE : 0))
        : entries.length,
  });

  protected readonly chunks = linkedSignal<NewsListEntry[], NewsListEntry[][]>({
    source: () => this.entries().slice(0, this.shownCount()),
    computation: (shown, previous) => chunksOf(shown, CHUNK_SIZE, previous?.value),
  });

  constructor() {
    void inject(ListTimeSetting).load();
    effect((onCleanup) => {
      const total = this.entries().length;
      const shown = this.shownCount();
      if (shown >= total) return;
      const frame = requestAnimationFrame(() => this.shownCount.set(Math.min(total, shown + CHUNK_SIZE)));
      onCleanup(() => cancelAnimationFrame(frame));
    });
  }
}
