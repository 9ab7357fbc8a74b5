/*
 * Runs the news, page, feed and settings stores against one database built in Node. Pages and one
 * feed's choices are written once through the offline service, and each test then reads them back
 * through a typed store. The tests share that database; only the last one writes to it, so a test
 * added after it would see its settings.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { FeedStore } from './feed-store';
import { NewsStore } from './news-store';
import { PageStore } from './page-store';
import { SettingsStore } from './settings-store';

/**
 * Serves both as the id of a stored language page and as the custom_integer2 value that ties a
 * news page to its language.
 */
const GERMAN = 366409;
const ENGLISH = 366410;

const consoleLines = captureConsoleInEachTest();

describe('the typed stores over the stored rows', () => {
  let store: NodeStore;
  // The service class is its own injection token, so the result type follows from the argument.
  const get = <T>(service: new () => T): T => store.injector.get(service);

  beforeAll(async () => {
    store = await createNodeStore();
    // The since value given here is the cursor that the settings test at the end reads back as 1.
    await store.offline.setData({
      since: 1,
      pages: [
        { page_id: 1, tree_id: 2501, title: 'Beta', custom_integer1: 900, custom_decimal1: 1, state: 'latest' },
        { page_id: 2, tree_id: 2501, title: 'Alpha', custom_integer1: 900, custom_decimal1: 0, state: 'latest' },
        { page_id: 900, tree_id: 2505, title: 'Regionen', state: 'latest' },
        { page_id: GERMAN, tree_id: 2506, title: 'Deutsch', state: 'latest' },
        {
          page_id: 10,
          tree_id: 2502,
          title: 'Titel',
          custom_text1: 'Anriss',
          custom_text2: 'Ort',
          custom_datetime1: 200,
          custom_integer1: 1,
          custom_integer2: GERMAN,
          state: 'latest',
          document: JSON.stringify({ long_html: '<p>Text</p>', link1: 'https://example.org/10' }),
          medias: [
            { media_id: 7, sorting: 2, reference: 'preview_org', ratio: 1.5 },
            { media_id: 8, sorting: 1, ratio: 0.75 },
          ],
          categories: [{ uuid: 900 }],
        },
        {
          page_id: 11,
          tree_id: 2502,
          title: 12345,
          custom_datetime1: 100,
          custom_integer1: 1,
          custom_integer2: ENGLISH,
          state: 'latest',
          document: 'kein JSON',
        },
      ],
    });
    // Feed 2 gets start off, feeds on and push on, in that argument order. Feed 1 gets no call, so
    // its choices show what holds when none were set.
    await store.offline.setFeedConfig(2, false, true, true);
  });
  afterAll(async () => {
    await store.close();
  });

  it('lists news as rows with their texts, language and first thumbnail', async () => {
    const news = get(NewsStore);
    // Page 10 comes first because its time, 200, is later than 100. Its thumbnail is media 8,
    // whose sorting of 1 comes before the 2 of media 7. The numeric title 12345 must come out as
    // text.
    expect(await news.latest(0, 20, [GERMAN, ENGLISH])).toEqual([
      {
        pageId: 10,
        title: 'Titel',
        teaser: 'Anriss',
        kicker: 'Ort',
        time: 200,
        languagePage: GERMAN,
        thumbnailId: 8,
        thumbnailRatio: 0.75,
        unread: true,
      },
      {
        pageId: 11,
        title: '12345',
        teaser: '',
        kicker: '',
        time: 100,
        languagePage: ENGLISH,
        thumbnailId: null,
        thumbnailRatio: null,
        unread: true,
      },
    ]);
    // The offset of 1 skips page 10, the newest of feed 1, and leaves page 11.
    expect((await news.ofFeed('1', 1, 20)).map((row) => row.pageId)).toEqual([11]);
    // An empty language choice means no news, not news in every language.
    expect(await news.latest(0, 20, [])).toEqual([]);
  });

  it('reads an article with its pictures in stored order, its category, body and web address', async () => {
    // Pictures keep the order in which they were stored, 7 before 8, although the list above picks
    // its thumbnail by sorting. The id is passed as text here and as a number below; both must
    // work.
    expect(await get(PageStore).article('10')).toEqual({
      pageId: 10,
      title: 'Titel',
      kicker: 'Ort',
      time: 200,
      languagePage: GERMAN,
      body: '<p>Text</p>',
      webAddress: 'https://example.org/10',
      pictures: [
        { mediaId: 7, reference: 'preview_org', ratio: 1.5 },
        { mediaId: 8, reference: null, ratio: 0.75 },
      ],
      categoryId: 900,
    });
    expect(await get(PageStore).article(424242)).toBeNull();
  });

  it('shows an article whose document is no JSON without a body, and logs it', async () => {
    // The expected message is announced before the read that logs it.
    consoleLines.allow('Article document is not valid JSON');
    expect(await get(PageStore).article(11)).toMatchObject({
      pageId: 11,
      body: '',
      webAddress: '',
      pictures: [],
      categoryId: null,
    });
    // The exact array also proves that the document is reported once, not once per field taken
    // from it.
    expect(consoleLines.texts('error')).toEqual([expect.stringMatching(/^Article document is not valid JSON/)]);
  });

  it('lists feeds, categories and content languages by id and title', async () => {
    const feeds = get(FeedStore);
    expect(await feeds.active()).toEqual([{ pageId: 1, title: 'Beta' }]);
    // Alpha comes before Beta although page 1 was stored first: the order follows the title.
    expect(await feeds.ofCategory('900')).toEqual([
      { pageId: 2, title: 'Alpha' },
      { pageId: 1, title: 'Beta' },
    ]);
    expect(await feeds.feed('2')).toEqual({ pageId: 2, title: 'Alpha' });
    // Page 10 exists but is a news page in tree 2502, so a lookup by id alone would wrongly return
    // it.
    expect(await feeds.feed(10)).toBeNull();
    expect(await feeds.categories()).toEqual([{ pageId: 900, title: 'Regionen' }]);
    // News page 11 refers to ENGLISH, but no page with that id was stored, so only German is
    // listed.
    expect(await get(PageStore).languagePages()).toEqual([{ pageId: GERMAN, title: 'Deutsch' }]);
  });

  it('reads a feed with its choices, and nothing for a page that is no feed', async () => {
    const feeds = get(FeedStore);
    expect(await feeds.withChoices('1')).toEqual({
      pageId: 1,
      title: 'Beta',
      choices: { start: true, feeds: true, push: false },
    });
    expect(await feeds.withChoices(2)).toEqual({
      pageId: 2,
      title: 'Alpha',
      choices: { start: false, feeds: true, push: true },
    });
    expect(await feeds.withChoices(10)).toBeNull();
    expect(await feeds.pushFeedIds()).toEqual([2]);
  });

  it('writes typed settings in their stored form and reads them back', async () => {
    const settings = get(SettingsStore);
    await settings.write('languages', [GERMAN, ENGLISH]);
    await settings.write('syncstart', false);
    await settings.write('deviceID', 'token-1');
    await settings.write('listtime', true);
    // Read past the typed layer, to show the text that lies in the table: joined ids and "yes" or
    // "no".
    expect(await store.offline.configAll()).toMatchObject({
      languages: `${GERMAN},${ENGLISH}`,
      syncstart: 'no',
      deviceID: 'token-1',
      listtime: 'yes',
    });
    // A single id is pure digits and may read back as a number, a case the two ids above cannot
    // show. It also has to replace the earlier row.
    await settings.write('languages', [ENGLISH]);
    // Compared in full, so unwritten keys count too: language and fontsize come from the defaults,
    // and lastsync is null because nothing here wrote it.
    expect(await settings.read()).toEqual({
      languages: [ENGLISH],
      language: 'de',
      fontsize: 'm',
      syncstart: false,
      since: 1,
      deviceID: 'token-1',
      listtime: true,
      lastsync: null,
    });
  });
});
