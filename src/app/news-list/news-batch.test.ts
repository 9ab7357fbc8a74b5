/*
 * Drives `appendBatch` as endless scrolling does, over an in-memory array, to show that the
 * offsets neither skip nor repeat a row.
 */
import { BATCH_SIZE, appendBatch } from './news-batch';

type ListedRow = { page_id: number; title: string };

const rows = (from: number, count: number): ListedRow[] =>
  Array.from({ length: count }, (_, i) => ({ page_id: from + i, title: `Meldung ${from + i}` }));

/** Runs the endless-scroll loop over a store of `total` items: offsets asked for, and the rows listed. */
function scrollToEnd(total: number): { offsets: number[]; listed: ListedRow[] } {
  const stored = rows(1, total);
  let news = stored.slice(0, BATCH_SIZE);
  let position = news.length;
  // Starts true even after a short first batch, as in `NewsBatches.replace`: with 7 items one read
  // at offset 7 comes back empty and ends the loop.
  let more = true;
  const offsets: number[] = [];
  while (more) {
    offsets.push(position);
    const next = appendBatch(news, stored.slice(position, position + BATCH_SIZE));
    ({ news, currentPosition: position, more } = next);
  }
  return { offsets, listed: news };
}

describe('appendBatch', () => {
  // With 40 items the read at 20 is full, so the empty read at 40 is needed to stop; with 45 that
  // read brings the last 5.
  it.each([
    [45, [20, 40]],
    [40, [20, 40]],
    [20, [20]],
    [7, [7]],
    [0, [0]],
  ])('over %i stored items asks for the offsets %j and lists each item once', (total, offsets) => {
    const result = scrollToEnd(total);
    expect(result.offsets).toEqual(offsets);
    expect(result.listed.map((row) => row.page_id)).toEqual(rows(1, total).map((row) => row.page_id));
  });

  it('keeps endless scrolling on after a full batch and the offset at the number of rows', () => {
    const next = appendBatch(rows(1, 20), rows(21, 20));
    expect(next).toMatchObject({ currentPosition: 40, more: true });
  });
});
