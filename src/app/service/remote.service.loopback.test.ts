/*
 * Runs whole syncs and push subscriptions over real HTTP and checks what is stored, which cursor
 * is kept and which requests went out. A content server and a proxy that forwards to it start
 * before a test, which then calls connect() to build the client, usually against the proxy so that
 * its request list can be read. Successive syncs in a test share one store, and settings() is read
 * anew before a full sync so that it starts from the cursor the last one left. Advancing the
 * content server's clock moves the cursor its next answers carry.
 */
import {
  CATEGORY_IDS,
  FEED_IDS,
  FixtureServer,
  LANGUAGE_IDS,
  T0,
  newsItem,
  startFixtureServer,
} from '../../testing/content-fixture';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { FaultServer, forwardTo, reply, startFaultServer } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';
import { DeviceKind } from './platform.service';

// The sync client against our real content server over loopback, with the fault server in between where a test
// needs one request late or failing. The delays are shortened; their exact timing is checked with fake timers
// in remote.service.test.ts.

const SOURCES = 'Quellen werden geladen';
const SOURCES_UPDATE = 'Quellen werden aktualisiert';
const NEWS = 'Meldungen werden geladen';
/**
 * The time-out stays far above the 100 and 150 ms by which tests delay the news, so a late answer
 * is not taken for a failed one.
 */
const TIMING = { sourcesHoldMs: 30, newsHoldMs: 10, deliveryDelayMs: 20, requestTimeoutMs: 5000 };

let content: FixtureServer;
let proxy: FaultServer;
let services: SyncServices;

const consoleLines = captureConsoleInEachTest(['Update Sync', 'Final']);

async function connect(server: string, platform: DeviceKind = 'web') {
  services = await createSyncServices({ server, timing: TIMING, platform });
}

beforeEach(async () => {
  content = await startFixtureServer();
  proxy = await startFaultServer(forwardTo(content.url));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The client closes first, then the proxy, then the server behind it, the reverse of the order
  // they were started in. The question mark covers a test that failed before connect() had built
  // the services.
  await services?.close();
  await proxy.close();
  await content.close();
});

async function idsOfTree(tree: number): Promise<number[]> {
  // Sorted by id so that whole lists can be compared; the expected id lists must therefore be in
  // ascending order too.
  const rs = await services.database.query('SELECT page_id FROM page WHERE tree_id=? ORDER BY page_id', [tree]);
  return rs.rows.map((r) => Number(r['page_id']));
}

async function settings() {
  return services.offline.configAll();
}

/** The news request comes back late, so that the sources are stored first. */
const newsLate = (delayMs: number, late = forwardTo(content.url, delayMs)) =>
  proxy.respondWith((req) => (req.query.get('tree_id') === '2502' ? late(req) : forwardTo(content.url)(req)));

describe('initial sync against the content server', () => {
  it('stores feeds, categories, language pages, the 25 newest news items and the cursor', async () => {
    await connect(proxy.url);
    // A sync ends with its news. If they were stored before the sources, the run would end without
    // the NEWS record and the check on the records would depend on luck.
    newsLate(100);
    const run = await finishSync(services.remote.sync(await settings()));

    expect(run.records).toEqual([SOURCES, NEWS]);
    expect(await idsOfTree(2501)).toEqual(FEED_IDS);
    expect(await idsOfTree(2505)).toEqual(CATEGORY_IDS);
    expect(await idsOfTree(2506)).toEqual(LANGUAGE_IDS);
    const news = await idsOfTree(2502);
    expect(news).toHaveLength(25);
    // Ids rise with i while the items get older, so the same sequence fits both this query, sorted
    // by id, and the home screen's list below, newest first: i runs from 0 to 24 here and from 0
    // to 19 there.
    expect(news).toEqual(Array.from({ length: 25 }, (_, i) => newsItem(i).page_id));
    expect((await settings())['since']).toBe(T0);
    expect(proxy.requests.map((r) => r.url)).toEqual([
      '/api/plugin/newsbackend/app_pages?tree_id=2501,2505,2506&type=all&since=0',
      '/api/plugin/newsbackend/app_pages?tree_id=2502&limit=25&type=latest&since=0',
    ]);

    // What the home screen then reads: the newest items of the two feeds that start switched on.
    const latest = await services.offline.getLatestNews(0, 20, (await settings())['languages']);
    expect(latest.rows.map((r) => r['page_id'])).toEqual(Array.from({ length: 20 }, (_, i) => newsItem(i).page_id));
    expect(latest.rows[0]).toMatchObject({ title: 'Item 0', media_media_id: 70_000, media_ratio: 1.5 });
  });
});

describe('updating sync against the content server', () => {
  it('brings a page changed after the last sync, with the records in order', async () => {
    await connect(proxy.url);
    await finishSync(services.remote.sync(await settings()));
    // The clock moves before the save and again after it, so the changes fall between the old
    // cursor T0 and the new one, T0 + 60 + 60 = T0 + 120.
    content.advance(60);
    await content.store.savePages([
      newsItem(3, { title: 'Item 3, corrected' }),
      newsItem(-1, { custom_datetime1: T0 + 30 }),
    ]);
    content.advance(60);
    newsLate(150);

    const run = await finishSync(services.remote.sync(await settings()));
    expect(run.records).toEqual([SOURCES_UPDATE, NEWS]);
    // The last two requests are those of the second sync. Both carry the cursor the first sync
    // stored, and the sources get no newer one than the news.
    expect(proxy.requests.slice(-2).map((r) => r.query.get('since'))).toEqual([String(T0), String(T0)]);
    const [item] = (await services.offline.getNews(newsItem(3).page_id))[1].rows;
    expect(item['title']).toBe('Item 3, corrected');
    expect(await idsOfTree(2502)).toContain(newsItem(-1).page_id);
    expect((await settings())['since']).toBe(T0 + 120);
  });

  // Without the single cursor per sync, the cursor would have moved with the sources and the item added
  // meanwhile would never come.
  it('leaves the cursor when the news request fails after the sources were stored; the next sync brings the news', async () => {
    consoleLines.allow('News sync failed');
    await connect(proxy.url);
    await finishSync(services.remote.sync(await settings()));
    content.advance(60);
    const missed = newsItem(-1, { custom_datetime1: T0 + 30 });
    await content.store.savePages([missed]);
    // Gives the sources request a change of its own to bring. Finding the category archived
    // afterwards proves that the sources were stored although the news failed.
    await content.store.setPageState(CATEGORY_IDS[1], 'archived');
    content.advance(60);
    // The 503 is held back for 100 ms so that the sources are stored before the news fail; failing
    // at once could end the run before the NEWS record.
    proxy.respondWith(async (req) =>
      req.query.get('tree_id') === '2502'
        ? new Promise((resolve) => setTimeout(() => resolve(reply.status(503)), 100))
        : forwardTo(content.url)(req),
    );

    const failed = await finishSync(services.remote.sync(await settings()));
    expect(failed.records).toEqual([SOURCES_UPDATE, NEWS]);
    expect(failed.outcomes.map((o) => [o.request, o.ok])).toEqual([
      ['sources', true],
      ['news', false],
    ]);
    // Exactly one error line may appear. The s flag lets the dot match line breaks, since the
    // logged error can span several lines.
    expect(consoleLines.texts('error')).toEqual([
      expect.stringMatching(/^News sync failed HttpErrorResponse .*status: 503/s),
    ]);
    const categories = await services.database.query('SELECT page_state FROM page WHERE page_id=?', [CATEGORY_IDS[1]]);
    expect(categories.rows[0]['page_state']).toBe('archived');
    expect(await idsOfTree(2502)).not.toContain(missed.page_id);
    // With the cursor still at T0, the next sync asks again for the span that holds the missed
    // item, which is dated T0 + 30.
    expect((await settings())['since']).toBe(T0);

    proxy.respondWith(forwardTo(content.url));
    await finishSync(services.remote.sync(await settings()));
    expect(await idsOfTree(2502)).toContain(missed.page_id);
    expect((await settings())['since']).toBe(T0 + 120);
  });
});

describe('feed sync against the content server', () => {
  it("sends exactly one request, stores all of that feed's items and leaves the cursor", async () => {
    await connect(proxy.url);
    await finishSync(services.remote.sync(await settings()));
    // Moves the server's cursor away from T0; without this, a feed sync that wrote the cursor
    // would store the same value and go unnoticed.
    content.advance(600);
    // Requests of the full sync are already in the list, so only those after this count belong to
    // the feed sync.
    const before = proxy.requests.length;

    const run = await finishSync(services.remote.feedSync(FEED_IDS[0]));
    expect(run.outcomes).toMatchObject([{ request: 'feed', ok: true, stored: 20 }]);
    expect(proxy.requests.slice(before).map((r) => r.url)).toEqual([
      `/api/plugin/newsbackend/app_pages?tree_id=2502&type=latest&custom_integer1=${FEED_IDS[0]}&since=0`,
    ]);
    // The limit of 100 is well above the 20 items expected, so the length checked is the number
    // stored and not the page size.
    const feedNews = await services.offline.getNewsForFeed(FEED_IDS[0], 0, 100);
    expect(feedNews.rows).toHaveLength(20);
    expect((await settings())['since']).toBe(T0);
  });
});

describe('push subscriptions against the content server', () => {
  it('subscribes and unsubscribes the device on a simulated Android', async () => {
    // Connects straight to the content server, as no request needs to be late or fail. The
    // platform must be a mobile one: in the web browser subscribe() returns undefined and sends
    // nothing.
    await connect(content.url, 'android');
    const token = 'fcm:dev1_A-b.c';
    const answer = await new Promise((resolve, reject) =>
      services.remote.subscribe(token, FEED_IDS[1])!.subscribe({ next: resolve, error: reject }),
    );
    expect(answer).toMatchObject({ subscribed: true });
    expect(await content.store.listSubscriptions()).toMatchObject([{ token, type: 'android', feedId: FEED_IDS[1] }]);

    await new Promise((resolve, reject) =>
      services.remote.unsubscribe(token, FEED_IDS[1])!.subscribe({ next: resolve, error: reject }),
    );
    expect(await content.store.listSubscriptions()).toEqual([]);
  });
});
