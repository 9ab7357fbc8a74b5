import { signal } from '@angular/core';

import { BATCH_SIZE } from '../store/read-models';
import type { NewsRow } from '../store/read-models';

export { BATCH_SIZE };

/** How a list looks after a further batch has been appended. */
export interface AppendedBatch<T> {
  news: T[];
  /** Offset of the next batch: the number of rows now listed. */
  currentPosition: number;
  /** False once a batch came back short: the store holds nothing beyond it. */
  more: boolean;
}

/** Appends a further batch, in the order received; a batch shorter than `BATCH_SIZE` marks the end of the list. */
export function appendBatch<T>(current: readonly T[], batch: readonly T[]): AppendedBatch<T> {
  const news = [...current, ...batch];
  return { news, currentPosition: news.length, more: batch.length >= BATCH_SIZE };
}

/**
 * A news list read from the store a batch at a time: the rows shown, whether endless scrolling may ask for more,
 * and the offset of the next batch. A batch asked for before the list was replaced is dropped, so that an
 * overlapping refresh and scroll never repeat rows.
 */
export class NewsBatches {
  readonly news = signal<NewsRow[]>([]);
  readonly more = signal(true);
  private position = 0;
  /** Counts replacements of the list. */
  private generation = 0;

  /** Replaces the list with a first batch (read at offset 0); endless scrolling starts over. */
  replace(rows: NewsRow[]): void {
    this.generation++;
    this.news.set(rows);
    this.position = rows.length;
    this.more.set(true);
  }

  /** Reads the next batch with `read` and appends it; a short batch switches endless scrolling off. */
  async appendNext(read: (offset: number, count: number) => Promise<NewsRow[]>): Promise<void> {
    const generation = this.generation;
    const rows = await read(this.position, BATCH_SIZE);
    if (generation !== this.generation) return;
    const next = appendBatch(this.news(), rows);
    this.news.set(next.news);
    this.position = next.currentPosition;
    if (!next.more) this.more.set(false);
  }
}
