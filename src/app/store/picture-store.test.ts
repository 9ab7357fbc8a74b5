/*
 * Checks how media link rows become pictures per news item, against a real store filled once with
 * two feeds and five items. The items differ in feed, language, time and links, so each of them
 * exercises a different branch of the query and of the row grouping. The tests only read, which
 * lets them share one store.
 */
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { PictureStore } from './picture-store';

const GERMAN = 366409;
const ENGLISH = 366410;
const ACTIVE_FEED = 1;
const OTHER_FEED = 2;

function news(pageId: number, datetime: number, feed: number, language: number, medias: object[]): object {
  return {
    page_id: pageId,
    tree_id: 2502,
    title: `Meldung ${pageId}`,
    custom_datetime1: datetime,
    custom_integer1: feed,
    custom_integer2: language,
    state: 'latest',
    medias,
  };
}

describe('the pictures of the newest items', () => {
  let store: NodeStore;
  let pictures: PictureStore;

  beforeAll(async () => {
    // `deps` is empty because the class gets its database through `inject()` in a field, not
    // through a constructor parameter.
    store = await createNodeStore({ providers: [{ provide: PictureStore, useClass: PictureStore, deps: [] }] });
    pictures = store.injector.get(PictureStore);
    await store.offline.setData({
      since: 1,
      pages: [
        { page_id: ACTIVE_FEED, tree_id: 2501, title: 'Aktiv', custom_decimal1: 1, state: 'latest' },
        { page_id: OTHER_FEED, tree_id: 2501, title: 'Nicht auf der Startseite', custom_decimal1: 0, state: 'latest' },
        news(10, 100, ACTIVE_FEED, GERMAN, [
          { media_id: 7, sorting: 2, reference: 'preview_org' },
          { media_id: 8, sorting: 1 },
          { media_id: 9, sorting: 1 },
        ]),
        news(11, 300, OTHER_FEED, GERMAN, [
          { media_id: 20, sorting: 1 },
          { media_id: 21, sorting: 2 },
        ]),
        news(12, 200, ACTIVE_FEED, ENGLISH, [{ media_id: 30, sorting: 1 }]),
        news(13, 400, 999, GERMAN, [{ media_id: 40, sorting: 1 }]),
        news(14, 500, ACTIVE_FEED, GERMAN, []),
      ],
    });
  });
  afterAll(async () => {
    await store.close();
  });

  // Item 14 has no pictures but counts among the newest four.
  it('lists thumbnails of every item and slides of the active feeds only, newest first, in the given languages', async () => {
    // Feed 999 is not stored, so item 13 counts as inactive. For item 10, link 7 is first but has
    // `sorting` 2, so 8 becomes the thumbnail; 7 is no slide either, being the preview source.
    expect(await pictures.newest([GERMAN], 10)).toEqual([
      { pageId: 13, thumbnailId: 40, slideIds: [] },
      { pageId: 11, thumbnailId: 20, slideIds: [] },
      { pageId: 10, thumbnailId: 8, slideIds: [8, 9] },
    ]);
    // The limit takes 14, 13, 11 and 12, which leaves item 10 out.
    expect((await pictures.newest([GERMAN, ENGLISH], 4)).map((item) => item.pageId)).toEqual([13, 11, 12]);
    expect(await pictures.newest([], 10)).toEqual([]);
  });

  it('tells which media ids a current page still links', async () => {
    // A preview link such as 7 counts too. The query sets no order, hence the sort.
    expect([...(await pictures.linked([7, 30, 555, 40]))].sort((a, b) => a - b)).toEqual([7, 30, 40]);
    expect(await pictures.linked([])).toEqual(new Set());
  });
});
