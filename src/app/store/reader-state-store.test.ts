/*
 * Runs the reader's marks and saved copies against a real store: content is written as a sync
 * would, the reader acts on it, and the lists are read back through the news store. The main rule
 * under test is that content writes leave the reader's tables alone, while the two resets clear
 * them. The last suite runs no list at all, but asks SQLite for the plan of the list queries.
 */
import { feedPage, newsPage } from '../../../contract/testing/pages';
import { LANGUAGE_PAGE_IDS } from '../../../contract/trees';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { NewsStore, feedNewsSql, latestNewsSql } from './news-store';
import { PictureStore } from './picture-store';
import { ReaderStateStore, savedRowOf } from './reader-state-store';

const { de: GERMAN, en: ENGLISH } = LANGUAGE_PAGE_IDS;
const HOME_FEED = 1;
const OTHER_FEED = 2;

const consoleLines = captureConsoleInEachTest();

/** Two feeds (one on the home screen), five items: 10–12 of the home feed (12 in English), 20–21 of the other. */
const CONTENT = [
  feedPage(HOME_FEED, 'Auf der Startseite'),
  feedPage(OTHER_FEED, 'Nicht auf der Startseite', { home: false }),
  newsPage(10, {
    feedId: HOME_FEED,
    datetime: 100,
    medias: [{ media_id: 100, sorting: 1, reference: '', ratio: 1.5 }],
  }),
  newsPage(11, {
    feedId: HOME_FEED,
    datetime: 200,
    medias: [
      { media_id: 110, sorting: 1, reference: 'preview_org', ratio: 1.5 },
      { media_id: 111, sorting: 2, reference: 'slide', ratio: 1.5 },
    ],
  }),
  newsPage(12, { feedId: HOME_FEED, datetime: 300, language: ENGLISH }),
  newsPage(20, { feedId: OTHER_FEED, datetime: 400 }),
  newsPage(21, { feedId: OTHER_FEED, datetime: 500 }),
];

describe('the reader state', () => {
  let store: NodeStore;
  let reader: ReaderStateStore;
  let news: NewsStore;

  // Reads the home list, so items 20 and 21 of the inactive feed do not appear here even when
  // unread. Ids come newest first.
  const unreadIds = async (languages = [GERMAN, ENGLISH]) =>
    (await news.latest(0, 20, languages)).filter((row) => row.unread).map((row) => row.pageId);

  // Each test gets a new store, since marks and saved copies left by one would change the lists of
  // the next.
  beforeEach(async () => {
    store = await createNodeStore({ providers: [{ provide: PictureStore, useClass: PictureStore, deps: [] }] });
    reader = store.injector.get(ReaderStateStore);
    news = store.injector.get(NewsStore);
    await store.offline.setData({ since: 1, pages: CONTENT });
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps read marks through syncs that store the items again, and across the lists', async () => {
    await reader.markRead(11);
    // The second mark meets the existing primary key and is ignored instead of failing.
    await reader.markRead(11);
    await store.offline.setData({ since: 2, pages: CONTENT });
    // Both write paths are covered, the bulk one and the single page one; a rewritten title must
    // not make item 11 unread.
    await store.offline.save(newsPage(11, { feedId: HOME_FEED, datetime: 200, title: 'Neu geschrieben' }));
    expect(await unreadIds()).toEqual([12, 10]);
    expect((await news.ofFeed(HOME_FEED, 0, 20)).map((row) => [row.pageId, row.unread])).toEqual([
      [12, true],
      [11, false],
      [10, true],
    ]);
  });

  it('marks all of a list read and undoes exactly that', async () => {
    await reader.markRead(10);
    // Item 10 is read already and 12 is English, so 11 alone is marked and returned. Undoing with
    // that list therefore leaves 10 read.
    const marked = await reader.markAllRead({ kind: 'home', languages: [GERMAN] });
    expect(marked).toEqual([11]);
    expect(await unreadIds()).toEqual([12]);
    await reader.markUnread(marked);
    expect(await unreadIds()).toEqual([12, 11]);

    // A feed id given as text is turned into a number before it is bound. The query has no order,
    // so the ids are compared without one.
    expect(await reader.markAllRead({ kind: 'feed', feedId: String(OTHER_FEED) })).toEqual(
      expect.arrayContaining([20, 21]),
    );
    expect((await news.ofFeed(OTHER_FEED, 0, 20)).some((row) => row.unread)).toBe(false);
    expect(await reader.markAllRead({ kind: 'feed', feedId: OTHER_FEED })).toEqual([]);
  });

  it('counts the unread items of each active feed in every language', async () => {
    await reader.markRead(10);
    // Of items 10, 11 and 12 one is read, leaving 2; the English item counts because no language
    // filter applies. The other feed is not active and has no entry.
    expect(await reader.unreadCounts()).toEqual(new Map([[HOME_FEED, 2]]));
    await reader.markAllRead({ kind: 'feed', feedId: HOME_FEED });
    // A feed with nothing unread yields no group, so it is missing from the map and not present
    // with 0.
    expect(await reader.unreadCounts()).toEqual(new Map());
  });

  it('lists saved items newest saved first, and forgets an unsaved one', async () => {
    // Replacing only `Date` gives the saves the distinct times 1000, 1001 and 1002 while real
    // timers keep running for the awaited database calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [i, id] of [10, 20, 12].entries()) {
        vi.setSystemTime(1_000 + i);
        expect((await reader.save(id))?.article.pageId).toBe(id);
      }
    } finally {
      vi.useRealTimers();
    }
    // The feed is a stored page but lies in another tree than the news, so it is refused just like
    // the unknown id 999.
    expect(await reader.save(HOME_FEED)).toBeNull();
    expect(await reader.save(999)).toBeNull();
    await reader.markRead(20);
    const saved = await reader.saved(0, 20);
    expect(saved.map((row) => [row.pageId, row.unread])).toEqual([
      [12, true],
      [20, false],
      [10, true],
    ]);
    expect(saved[2]).toMatchObject({ title: 'Meldung 10', thumbnailId: 100, thumbnailRatio: 1.5 });
    // The copy is read before its row is deleted, which is how its article can still be returned;
    // the second call finds no copy and gives null.
    expect(await reader.unsave(10)).toMatchObject({ article: { pageId: 10 }, thumbnailId: 100 });
    expect(await reader.unsave(10)).toBeNull();
    await reader.unsave(20);
    expect(await reader.isSaved(20)).toBe(false);
    expect(await reader.isSaved(12)).toBe(true);
    expect((await reader.saved(0, 20)).map((row) => row.pageId)).toEqual([12]);
  });

  // The server withdraws an item by sending it again in another state; a server may also empty it.
  it('keeps a saved item readable with its pictures when the server withdraws and empties it', async () => {
    await reader.save(11);
    await reader.markRead(11);
    // The page row stays but is no longer `latest`, and its own links are gone. What the reader
    // sees from here on has to come from the copy.
    await store.offline.setData({
      since: 3,
      pages: [
        newsPage(11, { feedId: HOME_FEED, state: 'archived', title: '', document: '{}', medias: [] }),
        feedPage(HOME_FEED, 'Auf der Startseite', { state: 'archived' }),
      ],
    });
    const article = await reader.readableArticle('11');
    expect(article).toMatchObject({ pageId: 11, title: 'Meldung 11', body: '<p>Text der Meldung 11.</p>' });
    expect(article?.pictures.map((picture) => [picture.mediaId, picture.reference])).toEqual([
      [110, 'preview_org'],
      [111, 'slide'],
    ]);
    // The read mark is looked up by the saved item's id, so it holds although the page is
    // withdrawn.
    expect(await reader.saved(0, 20)).toEqual([
      expect.objectContaining({ pageId: 11, title: 'Meldung 11', unread: false }),
    ]);
    // Their pictures count as linked, so that the picture store never lets them go to make room.
    expect(await store.injector.get(PictureStore).linked([110, 111, 100, 555])).toEqual(new Set([110, 111, 100]));

    // With the row gone altogether, the copy is the only source left.
    await store.database.query('DELETE FROM page WHERE page_id=11');
    expect(await reader.readableArticle(11)).toMatchObject({ title: 'Meldung 11' });
  });

  it('shows a current item as it is now, not as it was saved', async () => {
    await reader.save(10);
    await store.offline.save(
      newsPage(10, { feedId: HOME_FEED, datetime: 100, title: 'Berichtigt', html: '<p>Neu</p>' }),
    );
    // The saved copy still holds picture 100, yet the thumbnail is null: for a current page the
    // fields are not mixed with those of the copy.
    expect(await reader.readableArticle(10)).toMatchObject({ title: 'Berichtigt', body: '<p>Neu</p>' });
    expect((await reader.saved(0, 1))[0]).toMatchObject({ title: 'Berichtigt', thumbnailId: null });
  });

  it.each([
    ['content', (s: NodeStore) => s.database.resetPage()],
    ['full', (s: NodeStore) => s.database.resetAll()],
  ])('the %s reset removes read marks and saved items', async (_, reset) => {
    await reader.markRead(10);
    await reader.save(10);
    await reset(store);
    await store.offline.setData({ since: 1, pages: CONTENT });
    // Item 10 is unread again after the same content is loaded anew, so its mark went with the
    // reset and not merely with the page.
    expect(await unreadIds()).toEqual([12, 11, 10]);
    expect(await reader.saved(0, 20)).toEqual([]);
  });

  it('reads a saved copy whose media links cannot be read as one without pictures, logged', async () => {
    consoleLines.allow('Saved item media links unreadable');
    // `current` 0 selects the copy. Its links fail to parse and are taken as an empty list, so the
    // row is still shown, without a thumbnail.
    expect(savedRowOf({ page_id: 5, current: 0, saved_title: 'Alt', saved_medias: 'kaputt', unread: 0 })).toEqual([
      expect.objectContaining({ pageId: 5, title: 'Alt', thumbnailId: null, unread: false }),
    ]);
    expect(consoleLines.texts('error')).toEqual([expect.stringContaining('Saved item media links unreadable')]);
  });
});

describe('the news lists with the unread mark', () => {
  let store: NodeStore;
  beforeAll(async () => {
    store = await createNodeStore();
  });
  afterAll(async () => {
    await store.close();
  });

  // The bindings follow the placeholders: tree, then the two languages or the feed, then offset
  // and count.
  it.each([
    ['latest', latestNewsSql(2), [2502, GERMAN, ENGLISH, 0, 20], 'page_tree_state_time_language_feed'],
    ['feed', feedNewsSql(), [2502, HOME_FEED, 0, 20], 'page_tree_parent_state_time'],
  ])('the %s list probes read marks by key and still walks its index', async (_, sql, bindings, index) => {
    const plan = (await store.database.query(`EXPLAIN QUERY PLAN ${sql}`, bindings)).rows.map((row) =>
      String(row['detail']),
    );
    expect(plan.some((detail) => detail.includes(index))).toBe(true);
    // One key lookup per row keeps the unread mark cheap however many items have been read.
    expect(plan.some((detail) => /SEARCH read_item USING INTEGER PRIMARY KEY/.test(detail))).toBe(true);
    expect(plan.filter((detail) => /^SCAN (page|read_item)\b/.test(detail))).toEqual([]);
    // A temporary B-tree would mean that matching rows are sorted before the limit applies;
    // without one, the index already delivers them in order and reading can stop early.
    expect(plan.filter((detail) => /USE TEMP B-TREE/.test(detail))).toEqual([]);
  });
});
