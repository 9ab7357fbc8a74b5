/*
 * Runs searches end to end: pages go in through the same setData call a sync response uses, which
 * also writes their index entries, and the page ids a search returns are compared in order. The
 * first group builds a new store for each test, because several tests change, reset or drop what
 * is stored. The other two groups fill one store up front and only read from it, so their cases
 * must not write.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { generateDemoContent } from '../../../server/src/demo/demo-content';
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { SearchBacklog } from './search-backlog';
import { RANKED_MATCHES, SearchStore, type SearchOrder } from './search-store';

const GERMAN = 366409;
const ENGLISH = 366410;
const FRENCH = 366411;

const consoleLines = captureConsoleInEachTest(['Database seeded', 'Search index built']);

/**
 * A page in the shape setData takes. The teaser goes into custom_text1 and the kicker into
 * custom_text2, the body sits inside the JSON document, and `time` is the column that newest-first
 * order sorts by.
 */
function newsItem(pageId: number, language: number, time: number, texts: Record<string, string>, state = 'latest') {
  return {
    page_id: pageId,
    tree_id: 2502,
    title: texts['title'] ?? '',
    custom_text1: texts['teaser'] ?? '',
    custom_text2: texts['kicker'] ?? '',
    custom_datetime1: time,
    custom_integer1: 1,
    custom_integer2: language,
    state,
    document: JSON.stringify({ long_html: texts['body'] ?? '' }),
  };
}

/**
 * The times of the four items fall from 300 to 50, so newest first is 101, 102, 103, 105. This one
 * holds "Hilfe" as a word in its body only; in the kicker it is inside "Nothilfe". The script and
 * style texts must not become searchable.
 */
const FLOODS = newsItem(101, GERMAN, 300, {
  title: 'Ärzte helfen nach den Fluten in Mosambik',
  kicker: 'Nothilfe · Beira',
  teaser: 'Flüchtlinge erhalten Unterstützung',
  body: '<p>Die <b>Hilfe</b> kommt an.</p><script>var x = "Geheimwort"</script><style>.farbe{color:red}</style>',
});
const SCHOOLS = newsItem(102, FRENCH, 200, { title: 'Sénégal : des écoles rouvrent', teaser: 'Dakar accueille' });
const WATER = newsItem(103, ENGLISH, 100, { title: 'Clean water for Kenya', body: '<p>Teams came from Mosambik.</p>' });
const HELP = newsItem(105, GERMAN, 50, { title: 'Hilfe für Schulen', teaser: 'Lernmaterial' });
/**
 * Not a news item, so it gets no index entry and is not counted when the backlog is built.
 */
const FEED = { page_id: 1, tree_id: 2501, title: 'Quelle', custom_decimal1: 1, state: 'latest' };

describe('searching the stored news', () => {
  let store: NodeStore;
  let search: (text: string, languages?: number[] | null, order?: SearchOrder) => Promise<number[]>;

  beforeEach(async () => {
    store = await createNodeStore({
      providers: [SearchStore, SearchBacklog].map((s) => ({ provide: s, useClass: s, deps: [] })),
    });
    await store.offline.setData({ since: 1, pages: [FEED, FLOODS, SCHOOLS, WATER, HELP] });
    const searchStore = store.injector.get(SearchStore);
    search = async (text, languages = null, order = 'newest') =>
      (await searchStore.search({ text, languages, order, offset: 0, count: 20 })).map((row) => row.pageId);
  });
  afterEach(async () => {
    await store.close();
  });

  it.each([
    ['accents and case folded', 'arzte', [101]],
    ['accents in French', 'senegal', [102]],
    ['a word beginning', 'Flücht', [101]],
    ['a word inside a compound', 'hilfe', [101, 105]],
    ['every word required', 'mosambik fluten', [101]],
    ['in the body and any language', 'Mosambik', [101, 103]],
    ['not in a script', 'Geheimwort', []],
    ['not in a style', 'farbe', []],
    ['no match', 'Vulkan', []],
  ])('finds by %s: %s', async (_, text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it('searches the chosen languages only, or all of them', async () => {
    expect(await search('Mosambik', [GERMAN])).toEqual([101]);
    expect(await search('Mosambik', [GERMAN, ENGLISH])).toEqual([101, 103]);
    // An empty list means no language at all and yields no statement; null is the value that
    // searches every language.
    expect(await search('Mosambik', [])).toEqual([]);
  });

  it('ranks a title match above a body match, and newest first when asked', async () => {
    // Both items hold the word itself, 105 in the title (weight 10) and 101 in the body (weight
    // 1), so the older 105 comes first. The "Nothilfe" hit of 101 ranks from 1000 up and loses to
    // its word hit.
    expect(await search('Hilfe', null, 'best')).toEqual([105, 101]);
    expect(await search('Hilfe', null, 'newest')).toEqual([101, 105]);
  });

  // None of these may reach the index as query syntax: each gives rows or none, never an error.
  it.each([
    ['"', []],
    ['Hilfe"', [101, 105]],
    ['"Hilfe', [101, 105]],
    ['Hil*', [101, 105]],
    ['*', []],
    ['-Hilfe', [101, 105]],
    ['NEAR(Hilfe Fluten', []],
    ['NEAR(Hilfe, Fluten)', []],
    ['Hilfe AND', []],
    ['Hilfe OR Kenya', []],
    ['NOT', [101]],
    ['(Hilfe', [101, 105]],
    ['Hilfe))', [101, 105]],
    ['title:Hilfe', []],
    ['{title kicker}: Hilfe', []],
    ['^Hilfe', [101, 105]],
    ['Hilfe + Fluten', [101]],
    ['x'.repeat(1000), []],
    ['Hilfe '.repeat(200), [101, 105]],
    ['🌊', []],
    ['Hilfe 🌊', [101, 105]],
    ['مساعدة', []],
    ['עזרה Hilfe', []],
    ['%', []],
    ['H', []],
    ['', []],
  ])('takes %j as words only', async (text, expected) => {
    // Operators count as ordinary required words: "Hilfe OR Kenya" needs all three in one item and
    // finds none, while "NOT" finds 101 as the beginning of "Nothilfe". Two hundred copies of
    // "Hilfe" shrink to one word.
    expect(await search(text)).toEqual(expected);
  });

  it('finds a page changed by a later sync by its new words only, and a withdrawn page not at all', async () => {
    await store.offline.setData({
      pages: [
        newsItem(101, GERMAN, 400, { title: 'Neue Brunnen in Beira', body: '<p>Wasser für alle</p>' }),
        newsItem(105, GERMAN, 50, { title: 'Hilfe für Schulen' }, 'deleted'),
      ],
    });
    expect(await search('Brunnen')).toEqual([101]);
    expect(await search('Wasser')).toEqual([101]);
    expect(await search('arzte')).toEqual([]);
    // Empty for two reasons: the new copy of 101 no longer has the kicker "Nothilfe", and the
    // entry of 105 was removed with its state.
    expect(await search('hilfe')).toEqual([]);
  });

  it('keeps the words of the last copy of a page in one response', async () => {
    // Both directions are covered: 103 comes twice with different titles, and 105 is first deleted
    // and then latest again, so its removal must not win.
    await store.offline.setData({
      pages: [
        newsItem(103, ENGLISH, 100, { title: 'Wells for Kenya' }),
        newsItem(105, GERMAN, 50, { title: 'Hilfe für Schulen' }, 'deleted'),
        newsItem(103, ENGLISH, 100, { title: 'Solar lamps for Kenya' }),
        newsItem(105, GERMAN, 50, { title: 'Lehrer für Schulen' }),
      ],
    });
    expect(await search('Kenya')).toEqual([103]);
    expect(await search('Wells')).toEqual([]);
    expect(await search('Lehrer')).toEqual([105]);
  });

  it.each([
    ['content', (s: NodeStore) => s.database.resetPage()],
    ['everything', (s: NodeStore) => s.database.resetAll()],
  ])('finds nothing after a reset of %s, and the next sync is found again', async (_, reset) => {
    await reset(store);
    expect(await search('hilfe')).toEqual([]);
    await store.offline.setData({ pages: [FEED, HELP] });
    expect(await search('hilfe')).toEqual([105]);
  });

  it('indexes the items of a database stored before the index existed, in the background', async () => {
    // The backlog is filled only when `search_word` is missing at set-up, so the tables have to be
    // dropped to get the stored items queued.
    await store.database.multipleQuery(
      ['search_word', 'search_trigram', 'search_backlog'].map((t) => [`DROP TABLE ${t}`, []]),
    );
    await store.database.seedDatabase();
    expect(await search('hilfe')).toEqual([]);
    // The pause passed in resolves at once, so the test does not wait between batches.
    const indexed = await store.injector.get(SearchBacklog).build(async () => undefined);
    expect(indexed).toBe(4);
    expect(consoleLines.texts('log')).toContain('Search index built 4');
    expect(await search('hilfe')).toEqual([101, 105]);
    expect(await search('senegal')).toEqual([102]);
  });

  it('searches with LIKE where the engine has no full-text index', async () => {
    store.database.searchMode = 'like';
    expect(await search('Mosambik')).toEqual([101, 103]);
    expect(await search('Hilfe')).toEqual([101, 105]);
    // Neither character belongs to a word, so the query is empty and no LIKE statement runs.
    expect(await search('% _')).toEqual([]);
  });
});

describe('ranking the newest matches', () => {
  let store: NodeStore;
  let search: (offset: number, count: number, order?: SearchOrder) => Promise<number[]>;
  // Newest first: the ranked window's items name the word in the body, one of them (the 500th) in its title;
  // the 40 older ones all name it in their titles.
  const older = 40;
  // 1040 ids from 3001 on, the first being the newest; the item at index 499, id 3500, is the one
  // in the ranked window with a title match.
  const ids = Array.from({ length: RANKED_MATCHES + older }, (_, i) => 3001 + i);
  const inWindow = ids[499];
  beforeAll(async () => {
    store = await createNodeStore({ providers: [{ provide: SearchStore, useClass: SearchStore, deps: [] }] });
    const pages = ids.map((id, i) =>
      newsItem(
        id,
        GERMAN,
        100_000 - i,
        i >= RANKED_MATCHES || id === inWindow ? { title: 'Brunnen' } : { body: 'Brunnen' },
      ),
    );
    await store.offline.setData({ since: 1, pages: [FEED, ...pages] });
    const searchStore = store.injector.get(SearchStore);
    search = async (offset, count, order = 'best') =>
      (await searchStore.search({ text: 'Brunnen', languages: null, order, offset, count })).map((row) => row.pageId);
  });
  afterAll(async () => {
    await store.close();
  });

  it('ranks the newest matches only, and the older ones follow newest first', async () => {
    // The title match leads. The other 999 ranked items have identical texts, so they tie and fall
    // back to newest first. The 40 older ones stay last although their titles match, because they
    // are never ranked.
    const expected = [inWindow, ...ids.filter((id) => id !== inWindow)];
    expect(await search(0, ids.length)).toEqual(expected);
    expect(await search(0, ids.length, 'newest')).toEqual(ids);
  });

  it.each([
    ['in batches of 20', 20],
    ['in batches across the end of the ranked matches', 30],
  ])('gives every match once %s', async (_, count) => {
    const all = await search(0, ids.length);
    const batches: number[] = [];
    // With 20 a batch ends exactly at 1000. With 30 the batch at offset 990 takes 10 rows from the
    // ranked statement and 20 from the newest-first one starting at 1000. Nothing repeats or goes
    // missing, because the ranked set is exactly the first 1000 of the newest-first order.
    for (let offset = 0; offset < ids.length; offset += count) batches.push(...(await search(offset, count)));
    expect(batches).toEqual(all);
  });
});

describe('searching the demo content', () => {
  let store: NodeStore;
  beforeAll(async () => {
    store = await createNodeStore({ providers: [{ provide: SearchStore, useClass: SearchStore, deps: [] }] });
    await store.offline.setData({
      pages: generateDemoContent({ now: 1_800_000_000, newsCount: 2500 }, () => 1.5).pages,
    });
  });
  afterAll(async () => {
    await store.close();
  });

  // Over many rows the planner may move the ranking out of the index's own query, where bm25 cannot run.
  it.each([
    ['an', 'newest'],
    ['OR', 'newest'],
    ['or', 'best'],
    ['Nothilfe', 'best'],
    ['hilfe wasser', 'newest'],
  ] as const)('answers %j ordered %s with a full batch', async (text, order) => {
    // The two-letter queries are too short for the trigram index and use the word index alone; the
    // longer ones combine both, so either form of the statements runs over many rows.
    const rows = await store.injector
      .get(SearchStore)
      .search({ text, languages: [GERMAN], order, offset: 0, count: 20 });
    expect(rows.length).toBe(20);
  });
});
