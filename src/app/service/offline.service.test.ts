/*
 * Runs the offline repository against a real SQL store and checks it mostly from outside:
 * responses go in through `setData`, settings through `configSet`, and the tests read them back
 * with the repository's own queries. Groups that write get a new store for each test, while the
 * query group fills one store once and only reads from it. Where start-up order matters,
 * `offlineBeforeReady` builds a repository whose database is held back until the test releases it.
 * The index checks capture the SQL a method issues and ask the database for its plan.
 */
import { Injector } from '@angular/core';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { FakePlatformService } from '../../testing/fake-platform';
import { createNodeStore, storeProviders, type NodeStore } from '../../testing/node-store';
import { DatabaseService } from './database.service';
import { NodeEngine } from './database/node-engine';
import { OfflineService, isConfigOn } from './offline.service';

/**
 * A feed as the server sends it; tree 2501 is what makes a page a feed in these tests. `extra` is
 * spread last, so a test can replace any default, even with undefined.
 */
const feed = (page_id: number, extra: Record<string, unknown> = {}) => ({
  page_id,
  tree_id: 2501,
  title: `Feed ${page_id}`,
  custom_integer1: 900,
  custom_decimal1: 1,
  state: 'latest',
  ...extra,
});

/**
 * A news item in tree 2502. `custom_integer1` holds the id of its feed, `custom_integer2` its
 * language and `custom_datetime1` the time the lists sort by.
 */
const news = (
  page_id: number,
  feedId: number,
  language: number,
  time: number,
  extra: Record<string, unknown> = {},
) => ({
  page_id,
  tree_id: 2502,
  title: `News ${page_id}`,
  custom_text1: 'teaser',
  custom_text2: 'kicker',
  custom_datetime1: time,
  custom_integer1: feedId,
  custom_integer2: language,
  state: 'latest',
  document: '{"long_html":"<p>body</p>"}',
  ...extra,
});

/**
 * Language ids are page ids too: the query tests store pages under these two numbers in tree 2506,
 * and news rows refer to them.
 */
const GERMAN = 366409;
const ENGLISH = 366410;

/**
 * A test that provokes a log line on purpose names it with `allow` before the step that causes it.
 */
const consoleLines = captureConsoleInEachTest();

describe('OfflineService settings', () => {
  // The `language` default is the bare language part of the tag, while `languages` is a content
  // id. For pt-BR the two part ways: `language` stays `pt`, but the content falls back to 366409,
  // the same id as for German.
  it.each([
    ['de-CH', { language: 'de', languages: '366409' }],
    ['en-US', { language: 'en', languages: '366410' }],
    ['fr', { language: 'fr', languages: '366411' }],
    ['es-MX', { language: 'es', languages: '366517' }],
    ['pt-BR', { language: 'pt', languages: '366409' }],
  ])('an empty table gives exactly the four defaults for %s', async (languageTag, expected) => {
    const store = await createNodeStore({ languageTag });
    expect(await store.offline.configAll()).toEqual({ ...expected, fontsize: 'm', syncstart: 'yes' });
    await store.close();
  });

  // The column turns numeric text into numbers, so a reader must cope with both types:
  // `1700000000` comes back as a number, `366409,366410` stays text because of the comma.
  it('reads values back under the settings column affinity', async () => {
    const store = await createNodeStore();
    const { offline } = store;
    await Promise.all([
      offline.configSet('languages', '366409,366410'),
      offline.configSet('fontsize', 'xl'),
      offline.configSet('since', '1700000000'),
      offline.configSet('deviceID', 'abc123'),
      offline.configSet('custom', 'kept'),
    ]);
    expect(await offline.configAll()).toEqual({
      languages: '366409,366410',
      language: 'de',
      fontsize: 'xl',
      syncstart: 'yes',
      since: 1700000000,
      deviceID: 'abc123',
      custom: 'kept',
    });
    // With a single language chosen, the same setting changes type and is read back as the number
    // 366409.
    await offline.configSet('languages', '366409');
    expect((await offline.configAll())['languages']).toBe(366409);
    await store.close();
  });

  // The writes are deliberately not awaited. Callers may rely on the order of issue alone: the
  // read comes third, so it sees `l`, not `s` or the default `m`.
  it('sees a write that was issued before it without waiting for it, and the later of two writes stays', async () => {
    const store = await createNodeStore();
    void store.offline.configSet('fontsize', 's');
    void store.offline.configSet('fontsize', 'l');
    expect((await store.offline.configAll())['fontsize']).toBe('l');
    await store.close();
  });

  // The tag changes after the store was opened, so the defaults have to be worked out at each
  // read. Had they been stored at the start, this would still give the German id.
  it('follows a change of the device language for keys never stored', async () => {
    const store = await createNodeStore({ languageTag: 'de-DE' });
    store.platform.languageTagValue = 'en-GB';
    expect((await store.offline.configAll())['languages']).toBe('366410');
    await store.close();
  });
});

describe('OfflineService storing pages', () => {
  let store: NodeStore;
  beforeEach(async () => {
    store = await createNodeStore();
  });
  afterEach(async () => {
    await store.close();
  });

  // `getNews` answers with five results in fixed order: owning feed, the page itself, media links,
  // category links, feed choices. Index 1 is the page row, and this works for a feed's id as well.
  const pageRow = async (id: number) => (await store.offline.getNews(id))[1].rows[0];
  const links = async (id: number) => {
    const [, , media, category] = await store.offline.getNews(id);
    return { media: media.rows.map((row) => row['media_id']), category: category.rows.map((row) => row['uuid']) };
  };

  // On first storing, the one value sent fills both choice columns. `0.5` ends as 0, so a fraction
  // does not switch a feed on, and text that is no number gives NULL instead of 0.
  it.each([
    [1, 1],
    ['1.00000', 1],
    ['0.5', 0],
    [0, 0],
    ['off', null],
  ])('a feed stored for the first time with custom_decimal1 %j gets both choices %j', async (sent, expected) => {
    await store.offline.setData({ pages: [feed(1, { custom_decimal1: sent })] });
    expect(await pageRow(1)).toMatchObject({ custom_decimal1: expected, custom_decimal2: expected });
  });

  // The first two flags of `setFeedConfig` land in `custom_decimal1` and `custom_decimal2`, hence
  // 0 and 1 after false and true. The later response still updates the title, so only the choice
  // columns are held back.
  it("keeps the user's choices when the server sends other values later", async () => {
    await store.offline.setData({ pages: [feed(1, { custom_decimal1: 1 })] });
    await store.offline.setFeedConfig(1, false, true, false);
    await store.offline.setData({ pages: [feed(1, { custom_decimal1: 1, title: 'Renamed' })] });
    expect(await pageRow(1)).toMatchObject({ title: 'Renamed', custom_decimal1: 0, custom_decimal2: 1 });

    // Feed 2 never had a choice made by the user, yet the 0 from its first storing also outlasts
    // the 1 sent later: the server's value counts only while the row does not exist.
    await store.offline.setData({ pages: [feed(2, { custom_decimal1: 0 })] });
    await store.offline.setData({ pages: [feed(2, { custom_decimal1: 1 })] });
    expect(await pageRow(2)).toMatchObject({ custom_decimal1: 0, custom_decimal2: 0 });
  });

  // A missing list means "no links", not "unchanged". A response therefore has to carry the full
  // lists of a page each time, or its links are lost.
  it('replaces the links of a page as a whole, and removes them when the page comes without lists', async () => {
    await store.offline.setData({
      pages: [
        news(10, 1, GERMAN, 1, {
          medias: [
            { media_id: 1, sorting: 1 },
            { media_id: 2, sorting: 2 },
          ],
          categories: [{ uuid: 5 }],
        }),
      ],
    });
    await store.offline.setData({
      pages: [news(10, 1, GERMAN, 1, { medias: [{ media_id: 3, sorting: 1 }], categories: [{ uuid: 6 }] })],
    });
    expect(await links(10)).toEqual({ media: [3], category: [6] });
    await store.offline.setData({ pages: [news(10, 1, GERMAN, 1)] });
    expect(await links(10)).toEqual({ media: [], category: [] });
  });

  // Both copies read the row as it was before the response; the later copy's values land last.
  it('lets both copies of a page in one response see the row as it was before, the later copy landing last', async () => {
    await store.offline.setData({
      pages: [
        feed(1, { custom_decimal1: 0, title: 'first copy', medias: [{ media_id: 1, sorting: 1 }] }),
        feed(1, { custom_decimal1: 1, title: 'second copy', medias: [{ media_id: 2, sorting: 1 }] }),
      ],
    });
    // No row existed before the response, so the second copy counts as a first storing and its 1
    // wins. Had it seen the first copy's row, the 0 would have been kept as an existing choice.
    expect(await pageRow(1)).toMatchObject({ title: 'second copy', custom_decimal1: 1, custom_decimal2: 1 });
    expect(await links(1)).toEqual({ media: [2], category: [] });
  });

  // A page keeps one category link at most. The surplus link 8 is dropped silently: the page
  // counts as stored, not skipped, and the cursor still moves.
  it('keeps the first of several category links without failing the page', async () => {
    const result = await store.offline.setData({
      since: 5,
      pages: [feed(1, { categories: [{ uuid: 7 }, { uuid: 8 }] })],
    });
    expect(result).toEqual({ stored: 1, skipped: 0, cursor: 5 });
    expect(await links(1)).toEqual({ media: [], category: [7] });
  });

  // The undefined in `extra` overrides the helper's `latest`. In SQL a NULL state is not equal to
  // anything, so the feed drops out of the active list although it is switched on.
  it('stores a page without state with a NULL state, outside every list that asks for "latest"', async () => {
    await store.offline.setData({ pages: [feed(1, { state: undefined })] });
    expect((await pageRow(1))['page_state']).toBeNull();
    expect((await store.offline.getActiveFeeds()).rows).toEqual([]);
  });
});

describe('OfflineService storing responses', () => {
  let store: NodeStore;
  beforeEach(async () => {
    store = await createNodeStore();
  });
  afterEach(async () => {
    await store.close();
  });

  const since = async () => (await store.offline.configAll())['since'];
  // Counts the table directly, since the repository's lists filter by tree and state and would
  // hide rows. `count(*)` gives a row even for an empty table, which is why the `!` holds.
  const pageCount = async () =>
    store.database.fetch(await store.database.query('SELECT count(*) AS n FROM page'))!['n'];

  // The cursor starts at 100, so an expected 100 means it was not touched. A cursor from the
  // caller beats `since`, and null differs from leaving the option out: it stops the move. The
  // page is stored in each case.
  it.each([
    ['a numeric since', { since: 1700000000 }, undefined, 1700000000],
    ['since as numeric text', { since: '1700000000' }, undefined, 1700000000],
    ['no since', {}, undefined, 100],
    ['a negative since', { since: -1 }, undefined, 100],
    ['a cursor given by the caller', { since: 1700000000 }, { cursor: 42 }, 42],
    ['the cursor left alone by the caller', { since: 1700000000 }, { cursor: null }, 100],
  ])('moves the cursor for %s', async (_, response, options, expected) => {
    await store.offline.configSet('since', 100);
    await store.offline.setData({ ...response, pages: [feed(1)] }, options);
    expect(await since()).toBe(expected);
    expect(await pageCount()).toBe(1);
  });

  // An empty answer must still move the cursor.
  it.each([
    ['without pages', {}],
    ['with an empty page list', { pages: [] }],
  ])('stores only the cursor for a response %s', async (_, pages) => {
    expect(await store.offline.setData({ since: 77, ...pages })).toEqual({ stored: 0, skipped: 0, cursor: 77 });
    expect(await since()).toBe(77);
  });

  // One unusable page does not hold the sync back: the cursor moves to 9 although a page was
  // skipped, and the result reports the skip to the caller.
  it('skips a page without usable id with a log line naming it, and stores the rest', async () => {
    consoleLines.allow('Page skipped');
    const result = await store.offline.setData({
      since: 9,
      pages: [feed(1), { page_id: 'x1', tree_id: 2501 }, feed(2)],
    });
    expect(result).toEqual({ stored: 2, skipped: 1, cursor: 9 });
    expect(consoleLines.texts('warn')).toEqual(['Page skipped, no usable page_id or tree_id x1 page_id unusable']);
    expect(await pageCount()).toBe(2);
  });

  // A write fails in the middle of a response (a trigger refuses one media link): nothing of the response stays,
  // the cursor keeps its value so that the next sync asks again, and a setting written meanwhile by another caller
  // is not rolled back with it.
  it('rolls a response back as a whole when a write fails midway, leaving the cursor', async () => {
    consoleLines.allow(/SQLITE_CONSTRAINT_TRIGGER/);
    await store.offline.setData({ since: 100, pages: [feed(1, { title: 'before' })] });
    // `RAISE(ABORT)` undoes only the statement that hit the trigger. The rest of the response
    // disappears only if `setData` rolls back its own transaction, which is what this test proves.
    await store.database.query(
      "CREATE TRIGGER refuse_media BEFORE INSERT ON page_media WHEN NEW.media_id = 666 BEGIN SELECT RAISE(ABORT, 'media refused'); END",
    );
    const failing = store.offline.setData({
      since: 200,
      pages: [
        feed(1, { title: 'after' }),
        news(10, 1, GERMAN, 1, { medias: [{ media_id: 666, sorting: 1 }] }),
        news(11, 1, GERMAN, 2),
      ],
    });
    // Issued while the response is still pending, so the two writes compete. If the setting were
    // caught in the same transaction, the rollback would take it along and `fontsize` would fall
    // back to its default.
    const meanwhile = store.offline.configSet('fontsize', 'l');
    await expect(failing).rejects.toThrow('media refused');
    await meanwhile;
    expect(await since()).toBe(100);
    expect(await pageCount()).toBe(1);
    expect((await store.offline.getNews(1))[1].rows[0]['title']).toBe('before');
    expect((await store.offline.configAll())['fontsize']).toBe('l');
  });

  it('waits for the ready signal before storing anything', async () => {
    const { offline, releasePlatform, engine } = offlineBeforeReady();
    const stored = offline.setData({ since: 3, pages: [feed(1)] });
    let done = false;
    void stored.then(() => (done = true));
    // Gives a premature write time to finish; without the pause `done` would be false simply
    // because no promise had been settled yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    releasePlatform();
    expect(await stored).toEqual({ stored: 1, skipped: 0, cursor: 3 });
    await engine.close();
  });
});

describe('OfflineService before the database is ready', () => {
  // Nothing is awaited before the release, so all four calls are waiting at once. The settings
  // read must still see the `xl` written just before it, and the page queries must answer empty
  // instead of failing.
  it('holds reads and writes until the ready signal, then answers them in the order issued', async () => {
    const { offline, releasePlatform, engine } = offlineBeforeReady();
    const written = offline.configSet('fontsize', 'xl');
    const settings = offline.configAll();
    const latest = offline.getLatestNews(0, 20, String(GERMAN));
    const page = offline.getNews('1');
    releasePlatform();
    await written;
    expect(await settings).toMatchObject({ fontsize: 'xl' });
    expect((await latest).rows).toEqual([]);
    expect((await page).map((result) => result.rows)).toEqual([[], [], [], [], []]);
    await engine.close();
  });
});

describe('OfflineService queries', () => {
  let store: NodeStore;
  // Filled once and shared, so tests in this group must not write. The expected counts below
  // depend on this data: 22 German and 22 English items plus item 2000 make 45.
  beforeAll(async () => {
    store = await createNodeStore();
    // Even indexes are German, odd ones English, and the times rise with the index, so the last
    // item generated is the newest of these 44.
    const items = Array.from({ length: 44 }, (_, i) =>
      news(1000 + i, 1, i % 2 === 0 ? GERMAN : ENGLISH, 1_700_000_000 + i, {
        medias: [{ media_id: 5000 + i, sorting: 1, ratio: 1.5 }],
      }),
    );
    // The extra rows each miss one condition of the latest news: 2001 belongs to feed 2, which is
    // switched off, 2002 to a feed that is not stored, and 2003 is not `latest`. Feed 3 and page 6
    // do the same for the feed lists.
    await store.offline.setData({
      since: 1,
      pages: [
        feed(1, { title: 'Beta' }),
        feed(2, { title: 'alpha', custom_decimal1: 0 }),
        feed(3, { title: 'Alpha', state: 'archived' }),
        { page_id: 4, tree_id: 2505, title: 'Category latest', state: 'latest' },
        { page_id: 3000, tree_id: 2505, title: 'Category old', state: 'old' },
        { page_id: 5, tree_id: 2505, title: 'Category', state: 'latest' },
        // Not a feed, though "latest" and switched on.
        { page_id: 6, tree_id: 2502, title: 'News that looks active', custom_decimal1: 1, state: 'latest' },
        { page_id: GERMAN, tree_id: 2506, title: 'Deutsch', state: 'latest' },
        { page_id: ENGLISH, tree_id: 2506, title: 'English', state: 'latest' },
        ...items,
        // Two thumbnails: listed once, with the first in stored order.
        news(2000, 1, GERMAN, 1_800_000_000, {
          medias: [
            { media_id: 11, sorting: 2 },
            { media_id: 12, sorting: 1, ratio: 0.75 },
            { media_id: 13, sorting: 1, ratio: 2 },
          ],
        }),
        news(2001, 2, GERMAN, 1_800_000_001),
        news(2002, 99, GERMAN, 1_800_000_002),
        news(2003, 1, GERMAN, 1_800_000_003, { state: 'deleted' }),
      ],
    });
  });
  afterAll(async () => {
    await store.close();
  });

  const ids = (rows: { page_id?: unknown }[]) => rows.map((row) => row.page_id);

  it('pages through 45 latest news 20 at a time, newest first, each item once', async () => {
    const languages = `${GERMAN},${ENGLISH}`;
    const pages = await Promise.all([0, 20, 40].map((offset) => store.offline.getLatestNews(offset, 20, languages)));
    const all = pages.flatMap((page) => page.rows);
    expect(pages.map((page) => page.rows.length)).toEqual([20, 20, 5]);
    // Item 2000 has three media links, so a plain join would list it three times. The distinct
    // count shows that pages neither repeat nor lose an item.
    expect(new Set(ids(all)).size).toBe(45);
    expect(ids(all)[0]).toBe(2000);
    const times = all.map((row) => row['custom_datetime1'] as number);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Fixes the exact columns and their order. The `document` body is not among them, so a list
    // row does not carry the article text.
    expect(Object.keys(all[0])).toEqual([
      'media_ratio',
      'media_media_id',
      'page_id',
      'title',
      'custom_text1',
      'custom_text2',
      'custom_datetime1',
      'custom_integer2',
      'unread',
    ]);
    // Media 12 and 13 share the lowest sorting, 1, and 12 was stored first. Media 11 was stored
    // before both, but its sorting is 2.
    expect(all[0]).toMatchObject({ media_media_id: 12, media_ratio: 0.75 });
  });

  // A number must work as well as text, because a single id comes back from the settings as a
  // number. In the last row only the piece with the sign is ignored; the English id beside it
  // still counts.
  it.each([
    ['one id stored as a number', GERMAN, 23],
    ['one id as text', String(ENGLISH), 22],
    ['several ids', `${GERMAN},${ENGLISH}`, 45],
    ['no id', '', 0],
    ['no setting', null, 0],
    // Pieces that the content languages screen shows as no language choose none here either.
    ['an id with a decimal point', `${GERMAN}.0`, 0],
    ['an id with a sign', `+${GERMAN},${ENGLISH}`, 22],
  ])('filters the latest news by %s', async (_, languages, expected) => {
    expect((await store.offline.getLatestNews(0, 100, languages)).rows).toHaveLength(expected);
  });

  // Neither the language nor the feed's own state filters here: feed 1 gives both languages, 2001
  // appears though feed 2 is off, and 2002 though feed 99 has no page. The deleted item 2003 stays
  // out.
  it('lists the news of one feed by its id alone, with the id as text from a route', async () => {
    const rows = (await store.offline.getNewsForFeed('1', 0, 100)).rows;
    expect(rows).toHaveLength(45);
    expect(rows[0]).toMatchObject({ page_id: 2000, media_media_id: 12 });
    expect(ids((await store.offline.getNewsForFeed('99', 0, 20)).rows)).toEqual([2002]);
    expect(ids((await store.offline.getNewsForFeed(2, 0, 20)).rows)).toEqual([2001]);
  });

  it('answers the feed, category and language lists', async () => {
    expect(ids((await store.offline.getActiveFeeds()).rows)).toEqual([1]);
    expect(ids((await store.offline.getFeedsByCategory(900)).rows)).toEqual([1, 2]);
    expect(ids((await store.offline.getFeed('3')).rows)).toEqual([]);
    expect(ids((await store.offline.getFeed(2)).rows)).toEqual([2]);
    // Unlike the feed queries, this one does not filter by state: 3000 is `old` and still listed.
    expect(ids((await store.offline.categories()).rows)).toEqual([4, 5, 3000]);
    expect((await store.offline.languages()).rows.map((row) => row['title'])).toEqual(['Deutsch', 'English']);
  });

  // Media come in the order they were stored, not by `sorting`: 11 leads here, while the latest
  // news pick 12 as the thumbnail.
  it('gives a news item with its feed, links and choices, media in stored order', async () => {
    const [owner, self, media, category, config] = await store.offline.getNews('2000');
    expect(ids(owner.rows)).toEqual([1]);
    expect(ids(self.rows)).toEqual([2000]);
    expect(media.rows.map((row) => row['media_id'])).toEqual([11, 12, 13]);
    expect(category.rows).toEqual([]);
    expect(config.rows).toEqual([]);
  });

  // Callers take the answer apart by position, so an unknown page must still give all five
  // results, each one empty.
  it('gives five empty results for a page that is not stored', async () => {
    const results = await store.offline.getFeedComplete(424242);
    expect(results.map((result) => result.rows)).toEqual([[], [], [], [], []]);
  });

  it.each([
    [
      'getLatestNews',
      () => ['page_tree_state_time_language_feed', 'page_media_page_sorting'],
      (o: NodeStore['offline']) => o.getLatestNews(0, 20, '1,2'),
    ],
    [
      'getNewsForFeed',
      () => ['page_tree_parent_state_time', 'page_media_page_sorting'],
      (o: NodeStore['offline']) => o.getNewsForFeed(1, 0, 20),
    ],
  ])('%s reads through indexes rather than scanning page', async (_, expectedIndexes, run) => {
    // The SQL is taken from a real call, so the plan checked is that of the statement the app
    // runs, not of a copy that could drift from it.
    const sql = await capturedSql(store, () => run(store.offline));
    const plan = store.database.fetchAll(await store.database.query(`EXPLAIN QUERY PLAN ${sql}`, bindingsFor(sql)));
    const details = plan.map((row) => String(row['detail']));
    for (const index of expectedIndexes()) expect(details.some((detail) => detail.includes(index))).toBe(true);
    // The word boundary limits this to the `page` table itself; a line such as `SCAN page_media`
    // does not match, as the underscore counts as part of the word.
    expect(details.filter((detail) => /^SCAN page\b/.test(detail))).toEqual([]);
    // A temporary tree would mean that all matching rows are read and sorted before the limit
    // applies. The index has to deliver the order by itself.
    expect(details.filter((detail) => /USE TEMP B-TREE FOR ORDER BY/.test(detail))).toEqual([]);
  });
});

describe('OfflineService feed choices', () => {
  // Choices are kept apart from the page, so they can exist before the feed is stored. The flags
  // are start, feeds and push, in that order; a mix-up of the first two would show, as they
  // differ.
  it('writes the choices of a feed without page row and reads them back as the same state', async () => {
    const store = await createNodeStore();
    await store.offline.setFeedConfig('77', true, false, true);
    const [, self, , , config] = await store.offline.getFeedComplete(77);
    expect(self.rows).toEqual([]);
    const row = config.rows[0];
    expect([isConfigOn(row['config_start']), isConfigOn(row['config_feeds']), isConfigOn(row['config_push'])]).toEqual([
      true,
      false,
      true,
    ]);
    await store.close();
  });
});

/** The repository of a store whose database starts only when `releasePlatform` is called. */
function offlineBeforeReady(): { offline: OfflineService; releasePlatform: () => void; engine: NodeEngine } {
  // Has to come before the release, since the database logs this line only once it starts.
  consoleLines.allow('Database seeded');
  let releasePlatform = () => undefined as void;
  const platform = new FakePlatformService();
  // The promise runs its callback at once, so `releasePlatform` is already the real resolver when
  // it is returned below.
  const platformReady = new Promise<void>((resolve) => (releasePlatform = resolve));
  platform.ready = () => platformReady;
  const engine = new NodeEngine();
  const injector = Injector.create({ providers: storeProviders(platform, engine) });
  // Creates the database service before the repository, with `ready` already replaced above. The
  // caller has to close the engine itself, as there is no store to do it.
  injector.get(DatabaseService);
  return { offline: injector.get(OfflineService), releasePlatform, engine };
}

/** The SQL text of the one statement that `run` issues. */
async function capturedSql(store: NodeStore, run: () => Promise<unknown>): Promise<string> {
  // The spy still calls the real method. Nothing else may be using the store at this moment,
  // because the first recorded call is taken to be the one from `run`.
  const execute = vi.spyOn(store.engine, 'execute');
  await run();
  const sql = execute.mock.calls[0][0][0].sql;
  // The store is shared with the next case, which puts its own spy on the same engine.
  execute.mockRestore();
  return sql;
}

/**
 * One value for each `?` in the text, so `1,2` as languages needs no special care. The values only
 * fill the places: the plan is wanted, not the rows.
 */
function bindingsFor(sql: string): unknown[] {
  return Array.from(sql.matchAll(/\?/g), () => 1);
}
