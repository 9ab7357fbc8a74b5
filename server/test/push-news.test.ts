/*
 * Checks which pages of a saved batch are chosen for notification, given the ids that were already
 * the latest before. Each row holds a name, the batch, those earlier ids and the ids expected.
 */
import { newsToNotify } from '../src/store/push-news';
import { feedPage, newsPage } from '../../contract/testing/pages';

/**
 * Sorted by number, so the rows do not depend on the order in which `newsToNotify` returns its
 * picks.
 */
const ids = (pages: { page_id: number }[]) => pages.map((p) => p.page_id).sort((a, b) => a - b);

describe('news to notify', () => {
  it.each([
    [
      'the newest item of each feed',
      [newsPage(1, { feedId: 7 }), newsPage(2, { feedId: 7 }), newsPage(3, { feedId: 8 })],
      [],
      [2, 3],
    ],
    [
      'the higher id where two items of a feed have one time',
      [newsPage(5, { feedId: 7, datetime: 100 }), newsPage(4, { feedId: 7, datetime: 100 })],
      [],
      [5],
    ],
    [
      'an older item where the newest was current before',
      [newsPage(1, { feedId: 7 }), newsPage(2, { feedId: 7 })],
      [2],
      [1],
    ],
    [
      'nothing for drafts, items without a feed and other trees',
      [newsPage(1, { feedId: 7, state: 'draft' }), newsPage(2), feedPage(7, 'Eins')],
      [],
      [],
    ],
  ])('picks %s', (_name, pages, wasLatest, expected) => {
    expect(ids(newsToNotify(pages, new Set(wasLatest)))).toEqual(expected);
  });
});
