/*
 * Checks that the entry cache goes by row object, not by pageId: the same object gets its earlier
 * entry back, a fresh one gets a new entry. Both tests also hold the cached result against plain
 * newsListEntries for the same layout and source.
 */
import type { NewsRow } from '../store/read-models';
import { NewsListEntries, newsListEntries } from './news-list-entry';

const SOURCE = { server: 'https://content.example', mediaApiKey: 'key' };

const row = (pageId: number, unread = true): NewsRow => ({
  pageId,
  title: `Meldung ${pageId}`,
  teaser: 'Anriss',
  kicker: 'Ort',
  time: 1_778_760_000,
  languagePage: null,
  thumbnailId: 40 + pageId,
  thumbnailRatio: 1.5,
  unread,
});

describe('NewsListEntries', () => {
  // Endless scrolling appends a batch to a list of hundreds of rows: only the new rows are worked out.
  it('hands a row listed before the same entry again, and works out the appended ones', () => {
    const entries = new NewsListEntries('smartphone', SOURCE);
    const first = [row(1), row(2)];
    const before = entries.of(first);
    const after = entries.of([...first, row(3)]);
    // toBe compares identity: the spread makes a new array but keeps the row objects, which are
    // the WeakMap's keys.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after).toEqual(newsListEntries([...first, row(3)], 'smartphone', SOURCE));
  });

  it('works out a row read again afresh, so that a mark changed since shows', () => {
    const entries = new NewsListEntries('tablet', SOURCE);
    const [unread] = entries.of([row(1, true)]);
    // Same pageId but a new object, so the lookup misses and the entry is built again.
    const [read] = entries.of([row(1, false)]);
    expect(unread?.unread).toBe(true);
    expect(read?.unread).toBe(false);
    expect(read).toEqual(newsListEntries([row(1, false)], 'tablet', SOURCE)[0]);
  });
});
