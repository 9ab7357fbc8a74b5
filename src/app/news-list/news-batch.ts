import type { Row } from '../service/database.service';

/** Rows asked for at a time, for the first batch and every further one. */
export const BATCH_SIZE = 20;

/** A row of the news lists, as the two news list queries return it. */
export type NewsListRow = Row;

/** How a list looks after a further batch has been appended. */
export interface AppendedBatch {
  news: NewsListRow[];
  /** Offset of the next batch: the number of rows now listed. */
  currentPosition: number;
  /** False once a batch came back short: the store holds nothing beyond it. */
  more: boolean;
}

/** Appends a further batch, in the order received; a batch shorter than `BATCH_SIZE` marks the end of the list. */
export function appendBatch(current: readonly NewsListRow[], batch: readonly NewsListRow[]): AppendedBatch {
  const news = [...current, ...batch];
  return { news, currentPosition: news.length, more: batch.length >= BATCH_SIZE };
}
